/**
 * Bundles bench/hermes/entry.ts as the app's JavaScript reaches the phone (esbuild, then Babel with
 * babel-preset-expo and the class transform, since the registry's Hermes 0.12 has no classes) and
 * runs it in that VM. Yields the entry's result, or why the VM could not run it.
 */
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

/**
 * Each return of runInHermes sets one of the two fields, so a missing result means failure holds
 * the reason.
 */
export interface HermesOutcome {
  result?: Record<string, unknown>;
  failure?: string;
}

/**
 * This is a 64-bit Linux binary; where it cannot start, the run ends as a failure outcome.
 */
const HERMES = join(__dirname, '..', '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

export async function runInHermes(pipelineMib: number, stageMib: number): Promise<HermesOutcome> {
  const work = await mkdtemp(join(tmpdir(), 'hermes-bench-'));
  try {
    const bundled = await build({
      entryPoints: [join(__dirname, 'entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2019',
      // As Metro resolves for a phone: a package's react-native or browser build, never its Node one.
      platform: 'neutral',
      mainFields: ['react-native', 'browser', 'module', 'main'],
      conditions: ['react-native', 'browser'],
      define: {
        BENCH_PIPELINE_MIB: String(pipelineMib),
        BENCH_STAGE_MIB: String(stageMib),
        // The app's deployment settings, as the core's imports read them; the bench reaches no server.
        'process.env': JSON.stringify({
          EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9',
          EXPO_PUBLIC_SITE_URL: 'http://127.0.0.1:9',
        }),
      },
      logLevel: 'silent',
    });
    const source = bundled.outputFiles[0]!.text;
    const transformed = await transformAsync(source, {
      filename: join(work, 'bundle.js'),
      babelrc: false,
      configFile: false,
      compact: true,
      presets: [
        [
          require.resolve('babel-preset-expo'),
          { disableImportExportTransform: true, enableBabelRuntime: false },
        ],
      ],
      plugins: [
        require.resolve('@babel/plugin-transform-classes'),
        require.resolve('@babel/plugin-transform-async-to-generator'),
      ],
      caller: { name: 'metro', platform: 'android', engine: 'hermes' } as never,
    });
    const path = join(work, 'bundle.js');
    await writeFile(path, transformed!.code!);
    const { stdout, stderr } = await promisify(execFile)(HERMES, ['-O', path], {
      maxBuffer: 16 << 20,
      timeout: 600_000,
    });
    const line = stdout.split('\n').find((l) => l.startsWith('HERMES '));
    if (!line) return { failure: `the VM printed no result: ${(stdout + stderr).slice(0, 2000)}` };
    return { result: JSON.parse(line.slice('HERMES '.length)) as Record<string, unknown> };
  } catch (error) {
    const failure = error as { message?: string; stderr?: string };
    return { failure: `${failure.message ?? String(error)} ${failure.stderr ?? ''}`.trim().slice(0, 2000) };
  } finally {
    if (!process.env.KEEP_HERMES_BUNDLE) await rm(work, { recursive: true, force: true });
  }
}

// Runs when started directly, not on import; without arguments it uses 2 MiB for the pipeline and
// 1 MiB for the stages.
if (require.main === module) {
  void runInHermes(Number(process.argv[2] ?? 2), Number(process.argv[3] ?? 1)).then((outcome) =>
    console.log(JSON.stringify(outcome, null, 1)),
  );
}

// Builds dist/cli.js: the command line as one plain JavaScript file, so a run compiles nothing.
import { build } from 'esbuild';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
export const CLI_PATH = join(ROOT, 'dist', 'cli.js');

export async function buildCli(outFile: string = CLI_PATH): Promise<string> {
  await build({
    entryPoints: [join(ROOT, 'src', 'cli.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outFile;
}

if (require.main === module) {
  buildCli().then(
    (file) => process.stdout.write(`${file}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

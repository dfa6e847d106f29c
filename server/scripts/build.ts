// Builds the server and its commands to plain JavaScript in dist/, so production runs `node` alone.
// Packages from the registry stay outside the bundle and load from node_modules at run time; the
// contract workspace is TypeScript and is bundled in.
import { build, type Plugin } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';

const SERVER = path.join(__dirname, '..');
export const DIST = path.join(SERVER, 'dist');

/**
 * One file each, side by side in `dist/`: configuration finds the repository root two folders up
 * from the running file, as it does from `src/`.
 */
export const ENTRY_POINTS = {
  main: 'src/main.ts',
  user: 'src/cli/user.ts',
  custody: 'src/cli/custody.ts',
  backup: 'src/cli/backup.ts',
} as const;

const registryPackagesOutside: Plugin = {
  name: 'registry-packages-outside',
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@vaultkin/') ? undefined : { path: args.path, external: true },
    );
  },
};

export async function buildDist(outDir: string = DIST): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: SERVER,
    entryPoints: Object.entries(ENTRY_POINTS).map(([out, entry]) => ({ in: entry, out })),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [registryPackagesOutside],
  });
  return outDir;
}

if (require.main === module) {
  buildDist().then(
    (dir) => process.stdout.write(`${dir}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

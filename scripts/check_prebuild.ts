/**
 * npm run check:prebuild: generates the Android project of the development build
 * (`npx expo prebuild --platform android --no-install`) from a copy of app/ in a temporary
 * folder, so the config plugins of the native modules are proven to apply without leaving
 * android/ in the tree. The copy sees the installed packages through links.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const root = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'prebuild-check-'));
  try {
    const app = join(work, 'app');
    await cp(join(root, 'app'), app, {
      recursive: true,
      filter: (source) => !SKIPPED.has(basename(source)),
    });
    await symlink(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    const own = join(root, 'app', 'node_modules');
    if (await stat(own).catch(() => null)) await symlink(own, join(app, 'node_modules'), 'dir');
    await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: app,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: 180_000,
    });
    await stat(join(app, 'android', 'app', 'build.gradle'));
    process.stdout.write('prebuild android: ok\n');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  const failure = error as { stderr?: string; message?: string };
  process.stderr.write(`prebuild android failed: ${failure.stderr ?? failure.message ?? String(error)}\n`);
  process.exitCode = 1;
});

// Drives the app's own protect command, the other implementation of the formats.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..', '..', '..');
/** The app's command; another implementation of the formats can be checked by naming its entry. */
export const PROTECT_ENTRY =
  process.env.RECOVERY_PROTECT_ENTRY ?? join(REPO_ROOT, 'app', 'cli', 'protect.ts');

export const appProtectAvailable = (): boolean => existsSync(PROTECT_ENTRY);

/** One protection: secret.json's values with the text, and the shares read from their own files. */
export interface ProtectedSecret {
  text: string;
  shares: string[];
  shareCRC32s: string[];
  textFileName: string;
  tempZipFileName: string;
  tempZipFileMd5: string;
  tempZipFileSize: number;
  tempZipFileCRC32: string;
  encryptedZipFileName: string;
  encryptedZipFileMd5: string;
  encryptedZipFileSize: number;
  encryptedZipFileCRC32: string;
}

export async function runAppProtect(
  text: string,
  file?: string,
): Promise<{ secret: ProtectedSecret; pkg: Uint8Array; pkgPath: string; out: string }> {
  const out = await mkdtemp(join(tmpdir(), 'app-protect-'));
  // The text is written only when asked; the shares each lie in a file of their own.
  const args = [
    'tsx',
    PROTECT_ENTRY,
    '--text',
    text,
    ...(file ? ['--file', file] : []),
    '--out',
    out,
    '--with-plaintext',
  ];
  await new Promise<void>((resolve, reject) => {
    execFile('npx', args, { cwd: REPO_ROOT, maxBuffer: 16 << 20 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`protect failed (${String(error.code)}): ${stderr}`));
      else resolve();
    });
  });
  const summary = JSON.parse(await readFile(join(out, 'secret.json'), 'utf8')) as Omit<
    ProtectedSecret,
    'shares'
  > & { shareFiles: string[] };
  const { shareFiles, ...values } = summary;
  const shares = await Promise.all(
    shareFiles.map(async (name) => (await readFile(join(out, name), 'utf8')).trim()),
  );
  const secret: ProtectedSecret = { ...values, shares };
  const names = (await readdir(out)).filter((n) => /^enc_sk_\d{14}\.zip$/.test(n));
  if (names.length !== 1 || names[0] !== secret.encryptedZipFileName) {
    throw new Error(
      `protect wrote ${names.join(', ') || 'no package'}, secret.json names ${secret.encryptedZipFileName}`,
    );
  }
  const pkgPath = join(out, names[0]);
  return { secret, pkg: new Uint8Array(await readFile(pkgPath)), pkgPath, out };
}

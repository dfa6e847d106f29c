/*
 * Copies the server's data to a folder or brings it back, by handing the loaded settings and a
 * checked command line to takeBackup or restoreBackup. Notices go to stderr and the closing result
 * to stdout, so the two can be redirected apart. The number main returns becomes the exit code,
 * and a rejection ends in 1.
 */
import path from 'node:path';
import { ConfigError, loadConfig } from '../config';
import { BackupError, keptElsewhere, restoreBackup, takeBackup } from '../ops/backup';

const USAGE = 'usage: backup <dir> | restore <dir>';

const note = (line: string) => process.stderr.write(`${line}\n`);

/** Exit codes: 0 done, 1 failure, 2 usage, or nothing this command can copy (it says what to use). */
async function main(args: string[]): Promise<number> {
  const [command, dir, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || dir === undefined || rest.length > 0) {
    note(USAGE);
    return 2;
  }
  const config = loadConfig(process.env);
  const elsewhere = keptElsewhere(config);
  // One line from keptElsewhere is enough to stop, before the folder is resolved or either
  // operation starts.
  if (elsewhere.length > 0) {
    for (const line of elsewhere) note(line);
    return 2;
  }
  // npm runs scripts from the package's directory and puts the caller's own in INIT_CWD, so
  // `../copy` typed in /srv/app/docs means /srv/app/copy. An absolute dir ignores both bases.
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  if (command === 'backup') {
    const manifest = await takeBackup(config, folder, note);
    process.stdout.write(
      `backed up ${config.dataDir} to ${folder}: the database (schema version ${manifest.schemaVersion}) and ` +
        `${manifest.packages} deposited packages\n`,
    );
    note(
      'SHARE_AT_REST_KEY is not in the backup: the key shares in it open only with that key, so keep the key ' +
        'with your settings, apart from the backup. Restore with: npm run server:restore -- <dir>',
    );
    return 0;
  }
  const manifest = await restoreBackup(config, folder, note);
  process.stdout.write(
    `restored the backup of ${manifest.createdAt} into ${config.dataDir}: ${manifest.packages} deposited packages; ` +
      'start the server with this SERVER_DATA_DIR and the SHARE_AT_REST_KEY it ran with\n',
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected failures print their message alone; anything else keeps its stack for diagnosis.
    const known = error instanceof BackupError || error instanceof ConfigError;
    note(known ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

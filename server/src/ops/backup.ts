import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { chunksKey, packageKey } from '../blobs/chunks';
import { packagesPlace } from '../blobs/open';
import type { ServerConfig } from '../config';
import { backupSqlite, snapshotContents, type SnapshotContents } from '../db/backup';
import { MIGRATIONS } from '../db/migrations';

/** Written last: a folder without it is not a finished backup. */
export const MANIFEST = 'backup.json';
const DATABASE_FILE = 'server.sqlite';
const BLOBS = 'blobs';
// Development mode's generated secrets: without them a development backup's key shares stay sealed.
const DEV_SECRETS = 'dev-secrets.json';
const ATTEMPTS = 3;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** A backup or restore that cannot go on; the message says why and what to do. */
export class BackupError extends Error {}

const manifestSchema = z.object({
  format: z.literal(1),
  createdAt: z.string(),
  schemaVersion: z.number().int(),
  packages: z.number().int(),
  bytes: z.number(),
});
export type Manifest = z.infer<typeof manifestSchema>;

export type Say = (line: string) => void;

/**
 * What this command cannot copy, and what to use instead: a PostgreSQL database is dumped by its own
 * tools, and a bucket keeps its own history. Empty when the data folder holds everything.
 */
export function keptElsewhere(config: Pick<ServerConfig, 'databaseUrl' | 'blobStore'>): string[] {
  const notes: string[] = [];
  if (config.databaseUrl) {
    notes.push(
      'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump --format=custom --file=<file> "$DATABASE_URL" ' +
        '(from a replica or at a quiet hour) and bring it back with pg_restore into an empty database.',
    );
  }
  if (config.blobStore.kind === 's3') {
    notes.push(
      `Packages are kept in the bucket (${packagesPlace(config.blobStore)}): turn on the bucket's versioning, ` +
        'and replication to another site, instead of copying it; take the database dump first.',
    );
  } else if (config.databaseUrl) {
    notes.push(`Then copy the blob folder ${config.blobStore.dir} (cp -a), after the dump.`);
  }
  return notes;
}

async function emptyFolder(dir: string, what: string, besides: readonly string[] = []): Promise<void> {
  try {
    const entries = (await fsp.readdir(dir)).filter((name) => !besides.includes(name));
    if (entries.length > 0) throw new BackupError(`${dir} is not empty: ${what}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
}

/** Copies one file privately; false when the source is missing. */
async function copyPrivate(source: string, target: string, replace = false): Promise<boolean> {
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
    // A clone where the file system offers one, a copy otherwise.
    const mode = (replace ? 0 : fs.constants.COPYFILE_EXCL) | fs.constants.COPYFILE_FICLONE;
    await fsp.copyFile(source, target, mode);
    await fsp.chmod(target, FILE_MODE);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      found.push(
        ...(await filesBelow(path.join(dir, entry.name))).map((name) => path.join(entry.name, name)),
      );
    } else {
      found.push(entry.name);
    }
  }
  return found;
}

const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

/** Progress lines at most every two seconds, and the last one always. */
function progress(say: Say, total: number, verb: string): (bytes: number) => void {
  let done = 0;
  let bytes = 0;
  let said = 0;
  return (size) => {
    done++;
    bytes += size;
    if (done === total || Date.now() - said >= 2000) {
      said = Date.now();
      say(`${verb} ${done}/${total} files, ${mib(bytes)}`);
    }
  };
}

/**
 * The blobs a database copy refers to, copied beside it. Answers the deposited packages that were
 * not found: removed since the copy was taken (the server replaced or erased them), or lost.
 */
async function copyBlobs(
  from: string,
  to: string,
  contents: SnapshotContents,
  say: Say,
): Promise<{ missing: SnapshotContents['deposited']; bytes: number }> {
  const chunkFiles = (
    await Promise.all(
      contents.openUploads.map(async (id) =>
        (await filesBelow(path.join(from, chunksKey(id)))).map((name) => path.join(chunksKey(id), name)),
      ),
    )
  ).flat();
  const wanted = [
    ...contents.deposited.map((d) => ({ key: packageKey(d.uploadId), deposit: d })),
    ...contents.otherPackages.map((id) => ({ key: packageKey(id), deposit: undefined })),
    ...chunkFiles.map((key) => ({ key, deposit: undefined })),
  ];
  const copied = progress(say, wanted.length, 'copied');
  const missing: SnapshotContents['deposited'] = [];
  let bytes = 0;
  for (const { key, deposit } of wanted) {
    const size = (await copyPrivate(path.join(from, key), path.join(to, key)))
      ? (await fsp.stat(path.join(to, key))).size
      : undefined;
    if (size === undefined && deposit) missing.push(deposit);
    bytes += size ?? 0;
    copied(size ?? 0);
  }
  return { missing, bytes };
}

async function writePrivate(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, 'wx', FILE_MODE);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A consistent copy of a data folder whose database is SQLite and whose blobs are in its folder: the
 * database through SQLite's online backup, then exactly the packages and chunks that copy refers to.
 * A deposited package the copy names but the folder no longer holds was removed after the copy was
 * taken: the whole copy starts again.
 */
export async function takeBackup(config: ServerConfig, target: string, say: Say): Promise<Manifest> {
  if (config.blobStore.kind !== 'directory' || config.databaseUrl)
    throw new BackupError(keptElsewhere(config).join(' '));
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source))
    throw new BackupError(`there is no database at ${source}: check SERVER_DATA_DIR`);
  await emptyFolder(target, 'a backup goes into a new or empty folder');
  for (let attempt = 1; ; attempt++) {
    say(`copying the database ${source}`);
    const database = path.join(target, DATABASE_FILE);
    await backupSqlite(source, database);
    const contents = snapshotContents(database);
    const { missing, bytes } = await copyBlobs(config.blobStore.dir, path.join(target, BLOBS), contents, say);
    if (missing.length === 0) {
      await copyPrivate(path.join(config.dataDir, DEV_SECRETS), path.join(target, DEV_SECRETS));
      const manifest: Manifest = {
        format: 1,
        createdAt: new Date().toISOString(),
        schemaVersion: contents.schemaVersion,
        packages: contents.deposited.length,
        bytes,
      };
      await writePrivate(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
      return manifest;
    }
    await fsp.rm(database, { force: true });
    await fsp.rm(path.join(target, BLOBS), { recursive: true, force: true });
    if (attempt === ATTEMPTS) {
      const secrets = missing.map((m) => m.secretId);
      throw new BackupError(
        `${missing.length} deposited packages are missing from ${packagesPlace(config.blobStore)}, secrets ` +
          `${secrets.slice(0, 5).join(', ')}${secrets.length > 5 ? ', …' : ''}: look at them with ` +
          '`npm run server:custody -- status <secretId>`, and bring their packages back from an earlier backup',
      );
    }
    say(`packages changed while they were copied; starting again (${attempt + 1}/${ATTEMPTS})`);
  }
}

/** Brings a backup back into an empty data folder, and checks that every deposited package came with it. */
export async function restoreBackup(config: ServerConfig, source: string, say: Say): Promise<Manifest> {
  if (config.blobStore.kind !== 'directory' || config.databaseUrl)
    throw new BackupError(keptElsewhere(config).join(' '));
  let manifest: Manifest;
  try {
    manifest = manifestSchema.parse(JSON.parse(await fsp.readFile(path.join(source, MANIFEST), 'utf8')));
  } catch {
    throw new BackupError(`${source} holds no finished backup (${MANIFEST} is missing or unreadable)`);
  }
  const known = Math.max(...MIGRATIONS.map((m) => m.version));
  if (manifest.schemaVersion > known) {
    throw new BackupError(
      `the backup's schema is version ${manifest.schemaVersion}, newer than this build knows (version ${known}): restore it with the build that took it`,
    );
  }
  const dataDir = config.dataDir;
  // Development settings generate their secrets into the folder as they are read; the backup's replace them.
  await emptyFolder(
    dataDir,
    'restore into a new or empty data folder (SERVER_DATA_DIR), never over a server’s data',
    [DEV_SECRETS],
  );
  try {
    const files = [
      DATABASE_FILE,
      ...(await filesBelow(path.join(source, BLOBS))).map((f) => path.join(BLOBS, f)),
    ];
    const copied = progress(say, files.length, 'restored');
    for (const file of files) {
      if (!(await copyPrivate(path.join(source, file), path.join(dataDir, file)))) {
        throw new BackupError(`${path.join(source, file)} disappeared while it was restored`);
      }
      copied((await fsp.stat(path.join(dataDir, file))).size);
    }
    await copyPrivate(path.join(source, DEV_SECRETS), path.join(dataDir, DEV_SECRETS), true);
    const contents = snapshotContents(path.join(dataDir, DATABASE_FILE));
    for (const deposit of contents.deposited) {
      const stat = await fsp
        .stat(path.join(dataDir, BLOBS, packageKey(deposit.uploadId)))
        .catch(() => undefined);
      if (stat?.size !== deposit.size) {
        throw new BackupError(
          `the backup lacks the package of secret ${deposit.secretId}, or holds it cut short: take the backup again`,
        );
      }
    }
    return manifest;
  } catch (error) {
    // The folder was empty: whatever is in it now came from this restore.
    for (const entry of (await fsp.readdir(dataDir)).filter((name) => name !== DEV_SECRETS)) {
      await fsp.rm(path.join(dataDir, entry), { recursive: true, force: true });
    }
    throw error;
  }
}

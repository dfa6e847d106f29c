/*
 * Lets an operator inspect and steer the custody of one secret from the command line, and take out
 * what the server holds for its keepers. Arguments first decide between the schedule commands,
 * which work through the custody object or a status lookup, and the two reading commands, which go
 * through the database store and, for a package, the blob store. Each path opens the database
 * itself and closes it in a finally block, so outcomes are returned as exit codes and process.exit
 * is called only after main settles. Code 0 means done, 1 refused or failed, 2 wrong usage.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';
import { pipeline } from 'node:stream/promises';
import { openBlobStore } from '../blobs/open';
import { digesting } from '../crypto/checksums';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { openShare } from '../crypto/share_seal';
import { custodyStatus, findOwner, operatorCustody } from '../custody/operator';
import { shareLabel } from '../custody/secrets';
import { packageKey } from '../blobs/chunks';

const USAGE = [
  'usage: custody keyshares <secretId> | custody package <secretId> <outFile>',
  '       custody status <secretId|userId|username> | custody hold <secretId> | custody resume <secretId>',
  '       custody release-now <secretId> [--yes]',
].join('\n');

/** The schedule's commands: an owner's status, holding a secret back and resuming it, releasing one at once. */
async function schedule(command: string, target: string, yes: boolean): Promise<number> {
  const config = loadConfig(process.env);
  const db = await openDatabase(config);
  try {
    // Status comes first because its target may be a secret, a user id or a username; the commands
    // below accept only a secret id.
    if (command === 'status') {
      const owner = await findOwner(db, target);
      if (!owner) {
        process.stderr.write(`no secret or user ${target}\n`);
        return 1;
      }
      process.stdout.write(`${JSON.stringify(await custodyStatus(db, config, owner), null, 2)}\n`);
      return 0;
    }
    // Only 32 lowercase hex digits reach the database; any other target is answered as an unknown
    // secret.
    const secret = /^[0-9a-f]{32}$/.test(target) ? await new Store(db).secretById(target) : undefined;
    if (!secret) {
      process.stderr.write(`no secret ${target}\n`);
      return 1;
    }
    const custody = operatorCustody(db, config);
    if (command === 'hold') {
      const outcome = await custody.hold(secret.id);
      process.stdout.write(
        outcome === 'held'
          ? `secret ${secret.id} is held: no warning and no release until release-now\n`
          : `secret ${secret.id} was released already; nothing held\n`,
      );
      return outcome === 'held' ? 0 : 1;
    }
    if (command === 'resume') {
      const outcome = await custody.resume(secret.id);
      // Keyed by outcome, so each result of resume has its own sentence; only `resumed` exits with
      // 0, letting a script tell a change from a no-op.
      const said = {
        resumed: `secret ${secret.id} is watched again: warnings and release follow the owner's silence as before the hold\n`,
        'not-held': `secret ${secret.id} was not held; nothing changed\n`,
        released: `secret ${secret.id} was released already; nothing changed\n`,
        missing: `no secret ${secret.id} in custody\n`,
      };
      process.stdout.write(said[outcome]);
      return outcome === 'resumed' ? 0 : 1;
    }
    // Counted before the prompt so the operator sees how many people a confirmation would reach.
    const keepers = (await new Store(db).keepersOf(secret.id)).length;
    if (!yes) {
      // The question goes to stderr, leaving stdout with nothing but the outcome.
      const prompt = readline.createInterface({ input: process.stdin, output: process.stderr });
      const answer = await prompt.question(
        `This sends each of the ${keepers} keepers of secret ${secret.id} their personal link now, whatever the schedule says.\nType the secret id to confirm: `,
      );
      prompt.close();
      // The full id has to be typed, surrounding spaces aside; an empty answer or `y` releases
      // nothing.
      if (answer.trim() !== secret.id) {
        process.stderr.write('not confirmed; nothing released\n');
        return 1;
      }
    }
    const outcome = await custody.releaseNow(secret.id);
    process.stdout.write(
      outcome === 'released'
        ? `secret ${secret.id} released: the running server sends the keepers' links from its outbox\n`
        : `secret ${secret.id} was released already\n`,
    );
    return outcome === 'released' ? 0 : 1;
  } finally {
    await db.close();
  }
}

/** What the server holds in custody, read through the server's own storage code for the keepers' side. */
async function main(args: string[]): Promise<number> {
  const [command, secretId, outFile, ...rest] = args;
  const scheduled = ['status', 'hold', 'resume', 'release-now'];
  // Schedule commands with surplus arguments are not run: they fall through to the check below,
  // which knows only `keyshares` and `package`, and end in the usage text. `hold <id> --yes` goes
  // that way, as `--yes` counts only for `release-now`.
  if (command !== undefined && scheduled.includes(command) && secretId !== undefined) {
    const yes = command === 'release-now' && outFile === '--yes';
    if (rest.length === 0 && (outFile === undefined || yes)) return schedule(command, secretId, yes);
  }
  const valid =
    rest.length === 0 &&
    secretId !== undefined &&
    ((command === 'keyshares' && outFile === undefined) || (command === 'package' && outFile !== undefined));
  if (!valid) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig(process.env);
  const db = await openDatabase(config);
  try {
    const store = new Store(db);
    const secret = /^[0-9a-f]{32}$/.test(secretId) ? await store.secretById(secretId) : undefined;
    if (!secret) {
      process.stderr.write(`no secret ${secretId}\n`);
      return 1;
    }
    if (command === 'keyshares') {
      if (secret.custodyMode !== 'keyCustody') {
        process.stderr.write(`secret ${secretId} is in file custody: the server holds no key shares\n`);
        return 1;
      }
      const keepers = await store.keepersOf(secret.id);
      const report = {
        secretId: secret.id,
        encryptedZipFileName: secret.encryptedName,
        encryptedZipFileSize: secret.encryptedSize,
        encryptedZipFileCRC32: secret.encryptedCrc32,
        tempZipFileCRC32: secret.tempCrc32,
        owner: { mobile: secret.ownerMobile, email: secret.ownerEmail, note: secret.ownerNote },
        keyShares: keepers.map((k, position) => ({
          name: k.name,
          mobile: k.mobile,
          email: k.email,
          contact: k.contact,
          note: k.note,
          keyShare: openShare(config.shareKey, k.shareSealed ?? '', shareLabel(secret.id, position)),
          keyShareCRC32: k.shareCrc32,
        })),
      };
      // The custody reading itself: its output is meant for the keepers' side, and goes where the caller sends it.
      process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
      return 0;
    }
    if (secret.custodyMode !== 'fileCustody' || secret.uploadId === null) {
      process.stderr.write(`secret ${secretId} is in key custody: the server holds no package\n`);
      return 1;
    }
    // Staging is left alone because the server may be running beside this command, and clearing
    // would delete blobs it has written but not yet renamed into place.
    const blobs = await openBlobStore(config.blobStore, { clearStaging: false });
    const where =
      config.blobStore.kind === 'directory'
        ? config.dataDir
        : `s3://${[config.blobStore.bucket, config.blobStore.prefix].filter(Boolean).join('/')}`;
    try {
      const key = packageKey(secret.uploadId);
      const target = path.resolve(outFile ?? '');
      // Asked before anything is opened for writing, so a missing package gets its own message and
      // leaves no partial file.
      if ((await blobs.size(key)) === undefined) {
        process.stderr.write(`the package of secret ${secretId} is missing from ${where}; nothing written\n`);
        return 1;
      }
      // Written beside the target under a private name and renamed only once its checksums hold, so the
      // keepers never receive a partial or damaged package under the name they asked for.
      const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
      // The bytes pass through the digest on their way to disk, so the package is read once and
      // never held whole in memory; the result is taken only after the pipeline has finished.
      const digest = digesting(blobs.read(key));
      try {
        // `wx` refuses to write over an existing file, and mode 0o600 keeps the copy readable by
        // its owner alone.
        await pipeline(digest.bytes, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        const { size, md5, crc32 } = digest.result();
        // The first mismatch is the one reported, size before checksums. The MD5 is compared with
        // the secret's id itself, which for a package in file custody is that digest in hex.
        const fault =
          size !== secret.encryptedSize
            ? `its size is ${size} bytes, not ${secret.encryptedSize}`
            : md5 !== secret.id
              ? `its MD5 is ${md5}, not ${secret.id}`
              : crc32 !== secret.encryptedCrc32
                ? `its CRC-32 is ${crc32}, not ${secret.encryptedCrc32}`
                : undefined;
        if (fault) {
          process.stderr.write(
            `the stored package of secret ${secretId} is damaged: ${fault}; nothing written\n`,
          );
          return 1;
        }
        // The partial file sits in the target's own directory, so this rename stays on one file
        // system; a file already at the target is replaced.
        fs.renameSync(partial, target);
      } finally {
        // Runs on success, damage and a failed copy alike. After the rename the partial name no
        // longer exists, and `force` makes that no error.
        fs.rmSync(partial, { force: true });
      }
      process.stdout.write(`wrote ${secret.encryptedSize} bytes to ${target} (MD5 and CRC-32 checked)\n`);
      return 0;
    } finally {
      // The blob store closes before the database, since this block is nested inside the one that
      // closes the connection.
      blobs.close();
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

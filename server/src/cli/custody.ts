import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openBlobStore } from '../blobs/open';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { openShare } from '../crypto/share_seal';
import { shareLabel } from '../routes/custody';
import { packageKey } from '../routes/upload';

const USAGE = 'usage: custody keyshares <secretId> | custody package <secretId> <outFile>';

/** What the server holds in custody, read through the server's own storage code for the keepers' side. */
async function main(args: string[]): Promise<number> {
  const [command, secretId, outFile, ...rest] = args;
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
    const blobs = await openBlobStore(config.blobStore, { clearStaging: false });
    const target = path.resolve(outFile ?? '');
    try {
      await pipeline(blobs.read(packageKey(secret.uploadId)), fs.createWriteStream(target));
    } finally {
      blobs.close();
    }
    process.stdout.write(`wrote ${secret.encryptedSize} bytes to ${target}\n`);
    return 0;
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

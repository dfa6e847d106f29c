// Regenerates demo/: an example secret for a recovery drill, with the five keeper texts, the
// package description, the encrypted package and a README. Uses the app's protect command when
// it is present, and the independent fixture maker otherwise.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appProtectAvailable, runAppProtect } from '../src/testing/app_protect';
import { fileShareText, keyShareText, makeSecret, TEST_INVITE_URL } from '../src/testing/fixture';

/**
 * `main` empties this directory on each run, so nothing kept by hand survives in it.
 */
const DEMO = join(__dirname, '..', 'demo');
/**
 * Both the secret's text and the result the README tells the reader to expect, so the two can't
 * drift apart.
 */
export const DEMO_TEXT = [
  '这是一次恢复演练。',
  '如果你读到了这段文字，说明三位守护者的分片和这个加密文件都完好无损。',
  '附带的文件"演练附件.txt"里有一份示例清单，请把它也保存下来看看。',
].join('\n');
export const DEMO_FILE_NAME = '演练附件.txt';
/**
 * The empty last item ends the file with a newline.
 */
export const DEMO_FILE = ['示例清单', '1. 保险箱在书房左侧柜子里', '2. 银行卡的开户行：示例银行', ''].join(
  '\n',
);

/**
 * The common shape of both makers' results, whose field names differ, so that `main` and `readme`
 * needn't know which one ran. `shares` and `shareCrcs` are paired by index.
 */
interface Made {
  generator: string;
  shares: string[];
  shareCrcs: string[];
  secretId: string;
  encryptedCrc: string;
  plainCrc: string;
  packageName: string;
  pkg: Uint8Array;
}

/**
 * Prefers the app's own protect command and falls back to the fixture maker; `generator` records
 * which one ran, for the README and the final message.
 */
async function make(): Promise<Made> {
  if (appProtectAvailable()) {
    // The protect command takes the attachment as a path, so it is first written out under the
    // name the recovered file should carry.
    const work = await mkdtemp(join(tmpdir(), 'demo-'));
    const file = join(work, DEMO_FILE_NAME);
    await writeFile(file, DEMO_FILE);
    const { secret, pkg, out } = await runAppProtect(DEMO_TEXT, file);
    await rm(work, { recursive: true, force: true });
    // The package bytes are already held in `pkg`, so the command's output directory can go as
    // well.
    await rm(out, { recursive: true, force: true });
    return {
      generator: "the app's protect command (`npx tsx app/cli/protect.ts`)",
      shares: secret.shares,
      shareCrcs: secret.shareCRC32s,
      secretId: secret.encryptedZipFileMd5,
      encryptedCrc: secret.encryptedZipFileCRC32,
      plainCrc: secret.tempZipFileCRC32,
      packageName: secret.encryptedZipFileName,
      pkg,
    };
  }
  // The fixture maker takes the attachment as bytes, so this branch needs no temporary files.
  const secret = makeSecret(DEMO_TEXT, { name: DEMO_FILE_NAME, data: new TextEncoder().encode(DEMO_FILE) });
  return {
    generator:
      "the recovery tool's own independent fixture maker (`recovery/src/testing/fixture.ts`), because the app's protect command was not present",
    shares: secret.shares,
    shareCrcs: secret.shareCrcs,
    secretId: secret.secretId,
    encryptedCrc: secret.encryptedCrc,
    plainCrc: secret.plainCrc,
    packageName: secret.encryptedZipFileName,
    pkg: secret.pkg,
  };
}

/**
 * Fills in the package name, secret ID and text of this very run, so the commands shown match the
 * files beside them. Backticks and backslashes are escaped because the Markdown sits in a template
 * literal.
 */
function readme(made: Made): string {
  return `# Recovery drill

An example secret, made by ${made.generator}, for practising a recovery
before it matters. Regenerate with \`npm run demo -w @vaultkin/recovery\`.

| File | What a keeper holds it as |
|---|---|
| \`keeper-1.txt\` … \`keeper-5.txt\` | the texts the five keepers received, each with one key share and its CRC |
| \`${made.packageName}\` | the encrypted package (what the server sends the keepers) |
| \`package.txt\` | the description handed with the package in key custody ("CRC校验码: 加密-压缩包") |

The invite address inside the texts is the placeholder \`${TEST_INVITE_URL}\`.

## The drill

Any three keepers together, for example 1, 3 and 5:

\`\`\`sh
npx recover --share @recovery/demo/keeper-1.txt --share @recovery/demo/keeper-3.txt \\
  --share @recovery/demo/keeper-5.txt --package recovery/demo/${made.packageName} \\
  --package-text @recovery/demo/package.txt --out /tmp/drill
\`\`\`

Or in the browser: \`npm run build -w @vaultkin/recovery\`, open \`recovery/dist/recover.html\`
from disk (the network may be off), paste three keeper texts, choose the package, press
"恢复秘密", then save "${DEMO_FILE_NAME}".

Expected: every check passes and the secret text reads

\`\`\`
${DEMO_TEXT}
\`\`\`

Each keeper alone can confirm that their text is intact:
\`npx recover --check @recovery/demo/keeper-2.txt\`.

Things worth trying: only two keepers (refused), the same keeper twice (refused), one digit
changed in a share (refused with three shares; named with four or five), the package cut short
(refused). Secret ID of this example: \`${made.secretId}\`.
`;
}

async function main(): Promise<void> {
  // Made before anything is deleted, so a failure here leaves the previous demo whole.
  const made = await make();
  // Clears old files first, since a package under another name would otherwise stay beside the new
  // one. The directory itself must exist, or `readdir` rejects.
  for (const name of await readdir(DEMO)) await rm(join(DEMO, name), { recursive: true, force: true });
  // Keeper files count from 1 and the arrays from 0: `shares[0]` and its CRC go to `keeper-1.txt`.
  await Promise.all(
    made.shares.map((share, i) =>
      writeFile(
        join(DEMO, `keeper-${i + 1}.txt`),
        keyShareText(made.secretId, TEST_INVITE_URL, share, made.shareCrcs[i]!),
      ),
    ),
  );
  // Carries the CRCs of both the encrypted and the plain archive, for the recovery command's
  // `--package-text`.
  await writeFile(
    join(DEMO, 'package.txt'),
    fileShareText(made.encryptedCrc, made.secretId, made.packageName, TEST_INVITE_URL, made.plainCrc),
  );
  await writeFile(join(DEMO, made.packageName), made.pkg);
  await writeFile(join(DEMO, 'README.md'), readme(made));
  process.stdout.write(`demo written to ${DEMO} by ${made.generator}\n`);
}

// Lets other modules import the demo constants without rewriting the demo.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}

/*
 * Turns the arguments into one of three actions: printing the help, checking a single share, or
 * recovering a secret into an output folder. Failures travel upwards as exceptions, and main alone
 * prints them and turns them into an exit code. Results go to standard output, progress and errors
 * to standard error, so redirecting one does not mix in the other. During a recovery the data
 * passes through a working folder and is put in its final place only after the recovery has
 * returned.
 */
import { readFile } from 'node:fs/promises';
import { EXIT_CODES, RecoveryError } from './core/errors';
import {
  recoverFrom,
  STEP_TEXT,
  type RecoveredFrom,
  type StreamRecoverInput,
  type Step,
} from './core/recover';
import { selfCheck } from './core/self_check';
import type { ByteSource } from './core/stream';
import { fileSource, fileStore, nodeStreamPlatform } from './node/stream_platform';
import { OutputFolder } from './node/write_entries';

/**
 * The exit code list must stay in step with EXIT_CODES. Its layout matters too: the tests look for
 * two spaces, the number and two more spaces at the start of a line.
 */
const HELP = `恢复工具 / Recovery tool

用三到五位守护者的密钥分片重建密钥，解密并解压加密文件。全部校验通过之前，输出文件夹里
只有一个隐藏的工作文件夹（失败时删除）。
Rebuilds the key from three to five keepers' shares, decrypts and unpacks the encrypted
package. Until every check has passed, the output folder holds only a hidden working folder
(removed on failure).

恢复 / Recover:
  npx recover --share <分片> --share <分片> --share <分片> --package <加密文件> --out <文件夹>

自检一个分片 / Self-check one share:
  npx recover --check <分片> [--share-crc <CRC>]

选项 / Options:
  --share <text>         分片，或收到的含"密钥分片"的完整文字（3至5次）
                         a share, or the whole text received with it (3 to 5 times)
  --package <file>       加密文件 enc_sk_….zip / the encrypted package
  --out <dir>            输出文件夹，必须是新的或空的 / output folder, new or empty
  --package-text <text>  随加密文件收到的说明文字（含"CRC校验码: 加密-压缩包"）
                         the description received with the package
  --crc <enc>-<zip>      加密文件与压缩包的CRC校验码 / CRCs of package and ZIP
  --md5 <md5>            加密文件的MD5（即秘密ID）/ the package's MD5 (the secret ID)
  --check <text>         只检查一个分片，不需要其他分片 / check one share on its own
  --share-crc <crc>      与 --check 一起：分片的CRC校验码 / with --check: the share's CRC
  -h, --help             显示本说明 / show this help

  文字参数写成 @路径 时从该文件读取，分片就不会留在命令历史里。
  A text argument written as @path is read from that file, keeping shares out of shell history.

退出码 / Exit codes:
  0  成功 / success
  1  意外错误 / unexpected error
  2  用法错误（参数缺失、分片不足3个）/ usage error (missing argument, fewer than 3 shares)
  3  分片无效（格式、CRC、重复、属于别的秘密）/ a share is invalid (form, CRC, duplicate, other secret)
  4  分片组合不出密钥或相互矛盾 / the shares do not combine or contradict each other
  5  加密文件无效（长度、MD5、CRC）/ the package is invalid (length, MD5, CRC)
  6  解密或解压校验失败 / decryption or unpacking checks failed
  7  无法写出（文件夹非空、不安全的文件名）/ cannot write (folder not empty, unsafe name)
`;

interface Options {
  shares: string[];
  pkg?: string;
  out?: string;
  packageText?: string;
  crc?: string;
  md5?: string;
  check?: string;
  shareCrc?: string;
  help: boolean;
}

/**
 * Returns the error instead of throwing it, so that callers write throw themselves and TypeScript
 * sees that the code after it is not reached.
 */
function usage(zh: string, en: string): RecoveryError {
  return new RecoveryError(
    'usage',
    `${zh} 运行 npx recover --help 查看用法。`,
    `${en} Run npx recover --help for usage.`,
  );
}

/**
 * Reads from left to right, and a flag takes the next argument as its value whatever it looks
 * like: in --out --crc, the folder is named --crc. A help flag does not stop the scan, so a
 * mistake after it is still reported.
 */
function parseArgs(argv: readonly string[]): Options {
  const options: Options = { shares: [], help: false };
  // Maps each flag that may appear once to its field. The repeatable --share is absent and handled
  // separately.
  const single = {
    '--package': 'pkg',
    '--out': 'out',
    '--package-text': 'packageText',
    '--crc': 'crc',
    '--md5': 'md5',
    '--check': 'check',
    '--share-crc': 'shareCrc',
  } as const;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '-h' || flag === '--help') {
      options.help = true;
      continue;
    }
    if (flag !== '--share' && !(flag in single))
      throw usage(`未知参数 ${flag}。`, `Unknown argument ${flag}.`);
    // Advancing i here consumes the value, so the loop continues with the next flag. Past the end
    // this yields undefined, whereas an empty string counts as a value.
    const value = argv[++i];
    if (value === undefined) throw usage(`${flag} 后面缺少值。`, `${flag} needs a value.`);
    if (flag === '--share') {
      options.shares.push(value);
      continue;
    }
    const key = single[flag as keyof typeof single];
    if (options[key] !== undefined) throw usage(`${flag} 只能给一次。`, `${flag} may be given once only.`);
    options[key] = value;
  }
  return options;
}

/**
 * A value without a leading @ is the text itself. The failure message quotes only the path and
 * counts as a usage error, exit code 2.
 */
async function readText(value: string): Promise<string> {
  if (!value.startsWith('@')) return value;
  try {
    return await readFile(value.slice(1), 'utf8');
  } catch {
    throw usage(`无法读取文件"${value.slice(1)}"。`, `Cannot read the file "${value.slice(1)}".`);
  }
}

function say(line: string): void {
  // eslint-disable-next-line no-console -- the command's output is its job
  console.log(line);
}

function note(line: string): void {
  // eslint-disable-next-line no-console -- progress and failures go to standard error
  console.error(line);
}

async function runCheck(options: Options): Promise<void> {
  const result = selfCheck(await readText(options.check!), options.shareCrc);
  say(`分片格式正确：序号 x=${result.x}，共${result.pieces}段。`);
  say(`The share is well formed: x=${result.x}, ${result.pieces} pieces.`);
  if (result.secretId !== undefined) say(`秘密ID / Secret ID: ${result.secretId}`);
  if (result.crcMatched) {
    say('CRC校验码一致：分片完好无损。');
    say('Its CRC matches: the share is intact.');
  } else {
    // This branch means that no CRC was available. A CRC that does not match ends the command with
    // exit code 3 before anything is printed here.
    say(
      '没有CRC校验码，只检查了格式。粘贴收到的完整文字（含"CRC校验码"），或用 --share-crc 给出，才能确认内容完好。',
    );
    say(
      'No CRC was given, so only the form was checked. Paste the whole text received (with "CRC校验码"), or give --share-crc, to confirm the content.',
    );
  }
}

async function runRecover(options: Options): Promise<void> {
  // Catches only a complete absence of shares; one or two pass this check and are left to the
  // recovery itself.
  if (options.shares.length === 0 || options.pkg === undefined || options.out === undefined) {
    throw usage(
      '恢复需要 --share（至少3次）、--package 和 --out。',
      'Recovery needs --share (at least 3 times), --package and --out.',
    );
  }
  let pkg: ByteSource;
  try {
    // Opened before the share texts are read. A failure becomes a package error, exit code 5,
    // instead of an unexpected one.
    pkg = await fileSource(options.pkg);
  } catch {
    throw new RecoveryError(
      'package',
      `无法读取加密文件"${options.pkg}"。请检查路径。`,
      `Cannot read the package "${options.pkg}". Check the path.`,
    );
  }
  // Promise.all keeps the order of the --share flags whichever file is read first, so a share
  // number in an error message matches the user's input.
  const input: StreamRecoverInput = { shares: await Promise.all(options.shares.map(readText)), pkg };
  if (options.packageText !== undefined) input.packageText = await readText(options.packageText);
  if (options.crc !== undefined) input.crc = options.crc;
  if (options.md5 !== undefined) input.md5 = options.md5;

  const output = new OutputFolder(options.out);
  // Passing a function instead of a path lets the working folder be requested when it is needed,
  // not before the shares have been looked at.
  const store = fileStore(() => output.workingFolder());
  // Step numbers follow the key order of STEP_TEXT. The total is one higher for the writing step:
  // five keys give [1/6] to [5/6], then [6/6].
  const steps = Object.keys(STEP_TEXT) as Step[];
  let result: RecoveredFrom<string>;
  let written: string[];
  // Placing the files is inside the try as well, so a failure while writing also discards the
  // working folder.
  try {
    result = await recoverFrom(input, nodeStreamPlatform(store), (step) => {
      const text = STEP_TEXT[step];
      note(`[${steps.indexOf(step) + 1}/${steps.length + 1}] ${text.zh} / ${text.en}`);
    });
    note(`[${steps.length + 1}/${steps.length + 1}] 写出文件 / Writing the files`);
    written = await output.place(result.entries);
  } catch (error) {
    // Awaited before rethrowing so that the cleanup has finished by the time main reports the
    // failure.
    await output.abandon();
    throw error;
  }

  // Reached only once the files are in place, so the secret text is not shown when writing fails.
  say('秘密已恢复，所有校验均已通过。 / The secret is recovered; every check passed.');
  for (const v of result.verified) say(`  已核对 / verified: ${v.zh} / ${v.en}`);
  for (const v of result.unverified) say(`  未核对 / not verified: ${v.zh} / ${v.en}`);
  if (result.text !== undefined) {
    say('');
    say('秘密内容 / Secret text:');
    say('----------------------------------------');
    say(result.text);
    say('----------------------------------------');
  }
  say('');
  say('已写入 / Written:');
  // Pairs paths with sizes by index, which requires written to follow the order of the entries
  // without folders. For entries a/ and a/b.txt, written[0] belongs to a/b.txt; without the filter
  // it would get the folder's size.
  written.forEach((path, i) =>
    say(`  ${path} (${result.entries.filter((e) => !e.name.endsWith('/'))[i]!.size} 字节 / bytes)`),
  );
}

/**
 * Returns the exit code instead of ending the process, which leaves that to the caller.
 */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    const options = parseArgs(argv);
    // Help wins over the other actions, but only after parsing has succeeded. Running without
    // arguments also prints it and counts as success.
    if (options.help || argv.length === 0) {
      say(HELP);
      return EXIT_CODES.ok;
    }
    if (options.check !== undefined) {
      if (options.shares.length > 0 || options.pkg !== undefined) {
        throw usage(
          '--check 只检查一个分片，不能和 --share、--package 一起用。',
          '--check checks one share alone; it does not combine with --share or --package.',
        );
      }
      await runCheck(options);
    } else {
      await runRecover(options);
    }
    return EXIT_CODES.ok;
  } catch (error) {
    if (error instanceof RecoveryError) {
      note(`错误：${error.zh}`);
      note(`Error: ${error.en}`);
      // The kind doubles as the key of the exit code table: combine gives 4.
      return EXIT_CODES[error.kind];
    }
    // Only the kind of failure is shown: an unexpected error's text could quote its input.
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    // A system error shows its code, for example ENOSPC when the disk is full; without one the
    // brackets are left out.
    note(`意外错误${code ? `（${code}）` : ''}，未完成恢复。请检查磁盘空间和权限后重试。`);
    note(
      `Unexpected error${code ? ` (${code})` : ''}; the recovery did not finish. Check disk space and permissions, then try again.`,
    );
    return EXIT_CODES.internal;
  }
}

/*
 * Runs Logger on a real temporary folder, with console output collected in an array and the clock
 * fixed at one moment. The tests then compare the files on disk with the collected lines, since
 * the two outputs differ on purpose. Failures are produced by swapping a single file system
 * method.
 */
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../platform/file_system.node';
import type { FileSystemPort } from '../platform/file_system_port';
import { LogLevel, Logger } from './logger';

/**
 * Months count from zero, so 4 is May and the hour stamp becomes 2024051309. The date is built and
 * formatted in local time, so the expected texts do not depend on the machine's time zone.
 */
const LAUNCH = new Date(2024, 4, 13, 9, 41, 7);

describe('Logger', () => {
  let documents: string;
  let logs: string;
  let lines: string[];

  // The default file system is built at call time, so it points at the folder beforeEach has just
  // made.
  const make = (fileSystem: FileSystemPort = new NodeFileSystem({ documents, temporary: documents })) =>
    new Logger({ fileSystem, console: (line) => lines.push(line), now: () => LAUNCH });

  beforeEach(() => {
    documents = mkdtempSync(path.join(os.tmpdir(), 'logger-'));
    logs = path.join(documents, 'logs');
    lines = [];
  });
  afterEach(() => rmSync(documents, { recursive: true, force: true }));

  it('writes the entry file form to the hour file of the launch', async () => {
    const logger = make();
    await logger.init();
    await logger.log(LogLevel.info, '用户信息解析成功', { sk_uid: 'u1' });
    await logger.log(LogLevel.warning, '多行\n消息');
    await logger.log(LogLevel.error, '失败', new Error('boom'), 'at main');
    // log writes a stack trace only together with an error, so this one must vanish from both
    // outputs.
    await logger.log(LogLevel.debug, '无错误对象', undefined, 'ignored trace');

    expect(logger.currentLogFile).toBe(path.join(logs, 'sk2024051309.log'));
    // The empty last element stands for the newline that ends every entry.
    expect(readFileSync(path.join(logs, 'sk2024051309.log'), 'utf8')).toBe(
      [
        '[2024-05-13 09:41:07][INFO] 日志系统初始化完成',
        '[2024-05-13 09:41:07][INFO] 用户信息解析成功',
        'Error: {"sk_uid":"u1"}',
        '[2024-05-13 09:41:07][WARNING] 多行',
        '消息',
        '[2024-05-13 09:41:07][ERROR] 失败',
        'Error: Error: boom',
        'StackTrace: at main',
        '[2024-05-13 09:41:07][DEBUG] 无错误对象',
        '',
      ].join('\n'),
    );
    // init prints the folder straight to the console before a log file is set, so this line is
    // absent from the file.
    expect(lines[0]).toBe(`日志目录: ${logs}`);
    expect(lines).not.toContain('StackTrace: ignored trace');
    // The console labels details of an info line as details, and a real failure as an error.
    expect(lines).toContain('详情: {"sk_uid":"u1"}');
    expect(lines).not.toContain('Error: {"sk_uid":"u1"}');
    expect(lines).toContain('Error: Error: boom');
  });

  it('keeps the five newest .log files and ignores other entries', async () => {
    mkdirSync(logs);
    // Age is judged by modification time, so it is set by hand; files written in quick succession
    // would have no dependable order.
    for (let i = 0; i < 7; i++) {
      const file = path.join(logs, `sk20240101${String(i).padStart(2, '0')}.log`);
      writeFileSync(file, 'old');
      utimesSync(file, new Date(2024, 0, 1, i), new Date(2024, 0, 1, i));
    }
    writeFileSync(path.join(logs, 'notes.txt'), 'keep');
    // A folder with a log-like name and the oldest time of all: it would be first to go if
    // directories were not filtered out.
    mkdirSync(path.join(logs, 'old.log'));
    utimesSync(path.join(logs, 'old.log'), new Date(2000, 0, 1), new Date(2000, 0, 1));

    await make().init();

    // Cleaning runs before the first line is written, so the five newest old files, hours 02 to
    // 06, remain and the launch file comes as a sixth.
    expect(readdirSync(logs).sort()).toEqual([
      'notes.txt',
      'old.log',
      'sk2024010102.log',
      'sk2024010103.log',
      'sk2024010104.log',
      'sk2024010105.log',
      'sk2024010106.log',
      'sk2024051309.log',
    ]);
  });

  it.each([
    ['init', 'documentsDirectory', 'Logger初始化失败: Error: no documents'],
    ['cleaning', 'list', '清理旧日志失败: Error: no documents'],
    ['appending', 'appendText', '写入日志文件失败: Error: no documents'],
  ] as const)('a failure while %s is reported on the console and never thrown', async (_, method, line) => {
    const real = new NodeFileSystem({ documents, temporary: documents });
    // Only the named method rejects; the others are bound to the real object so that they keep
    // working through the proxy.
    const broken = new Proxy(real, {
      get: (target, key: string) =>
        key === method
          ? () => Promise.reject(new Error('no documents'))
          : (target[key as keyof NodeFileSystem] as (...a: unknown[]) => unknown).bind(target),
    });
    const logger = make(broken);
    await expect(logger.init()).resolves.toBeUndefined();
    // The line is printed before any file access. When init failed early there is no log file and
    // appending is skipped; when appending itself fails, that is reported separately.
    await expect(logger.info('still printed')).resolves.toBeUndefined();
    expect(lines).toContain(line);
    expect(lines).toContain('[2024-05-13 09:41:07][INFO] still printed');
  });

  it('prints to the console without a log file when init never ran', async () => {
    const logger = make();
    await logger.debug('只打印');
    expect(lines).toEqual(['[2024-05-13 09:41:07][DEBUG] 只打印']);
    // The logs folder is created by init alone, so nothing may appear on disk here.
    expect(readdirSync(documents)).toEqual([]);
  });

  it('splits long console output without losing any of it', async () => {
    const logger = make();
    const long = 'x'.repeat(2000);
    await logger.info(long);
    // The prefix takes 28 characters, so 2028 are cut into pieces of 800, 800 and 428. Three
    // pieces stay below the rate limit, so they are printed at once without waiting for a timer.
    expect(lines.join('')).toBe(`[2024-05-13 09:41:07][INFO] ${long}`);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(800);
  });
});

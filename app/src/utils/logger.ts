import type { FileSystemPort } from '../platform/file_system_port';
import { joinPath } from '../platform/path';
import { formatDateTime, formatHourStamp } from './date_format';

export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

/** Where console output goes; the platform log on phones, the devtools console on the web. */
export type ConsoleSink = (text: string) => void;

export interface LoggerDeps {
  fileSystem: FileSystemPort;
  console: ConsoleSink;
  now: () => Date;
}

const KEPT_FILES = 5;
/** Long output is cut into pieces so the platform log does not drop or truncate it. */
const CONSOLE_PIECE = 800;
/** At most this many console pieces are printed per THROTTLE_WINDOW_MS; the rest wait. */
const CONSOLE_PIECES_PER_WINDOW = 50;
const THROTTLE_WINDOW_MS = 100;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/**
 * Prints console output in pieces of bounded length at a bounded rate, keeping order.
 */
class ThrottledPrinter {
  private readonly queue: string[] = [];
  private printedInWindow = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly sink: ConsoleSink) {}

  print(text: string): void {
    for (let start = 0; start < text.length || start === 0; start += CONSOLE_PIECE) {
      this.queue.push(text.slice(start, start + CONSOLE_PIECE));
    }
    this.drain();
  }

  private drain(): void {
    while (this.queue.length > 0 && this.printedInWindow < CONSOLE_PIECES_PER_WINDOW) {
      this.sink(this.queue.shift() as string);
      this.printedInWindow += 1;
    }
    if (this.timer === undefined && (this.queue.length > 0 || this.printedInWindow > 0)) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.printedInWindow = 0;
        this.drain();
      }, THROTTLE_WINDOW_MS);
    }
  }
}

export class Logger {
  private static shared: Logger | undefined;
  private static defaultDeps: (() => LoggerDeps) | undefined;

  private logFile: string | undefined;
  private readonly printer: ThrottledPrinter;

  constructor(readonly deps: LoggerDeps) {
    this.printer = new ThrottledPrinter(deps.console);
  }

  /** Start-up names the platform pieces once, before the first `getInstance`. */
  static configure(deps: () => LoggerDeps): void {
    Logger.defaultDeps = deps;
  }

  /** The process-wide logger; it is never replaced once made. */
  static getInstance(): Logger {
    if (!Logger.shared) {
      if (!Logger.defaultDeps) throw new Error('Logger.configure must run before Logger.getInstance');
      Logger.shared = new Logger(Logger.defaultDeps());
    }
    return Logger.shared;
  }

  /**
   * Tests only: the next `getInstance` makes a fresh logger. Console output an earlier logger still
   * holds back (the rate limit) goes to that logger's sink, never to the new one's.
   */
  static resetForTests(): void {
    Logger.shared = undefined;
  }

  /** The current log file, once `init` has succeeded. */
  get currentLogFile(): string | undefined {
    return this.logFile;
  }

  async init(): Promise<void> {
    try {
      const folder = joinPath(await this.deps.fileSystem.documentsDirectory(), 'logs');
      if (!(await this.deps.fileSystem.exists(folder))) await this.deps.fileSystem.makeDirectory(folder);
      this.printer.print(`日志目录: ${folder}`);
      this.logFile = joinPath(folder, `sk${formatHourStamp(this.deps.now())}.log`);
      await this.cleanOldFiles(folder);
      await this.info('日志系统初始化完成');
    } catch (error) {
      this.printer.print(`Logger初始化失败: ${textOf(error)}`);
    }
  }

  private async cleanOldFiles(folder: string): Promise<void> {
    try {
      const logs = (await this.deps.fileSystem.list(folder)).filter(
        (entry) => !entry.isDirectory && entry.path.endsWith('.log'),
      );
      if (logs.length <= KEPT_FILES) return;
      logs.sort((a, b) => b.modificationTime.getTime() - a.modificationTime.getTime());
      for (const old of logs.slice(KEPT_FILES)) await this.deps.fileSystem.delete(old.path);
    } catch (error) {
      this.printer.print(`清理旧日志失败: ${textOf(error)}`);
    }
  }

  async log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): Promise<void> {
    try {
      const line = `[${formatDateTime(this.deps.now())}][${level.toUpperCase()}] ${message}`;
      const hasError = error !== undefined && error !== null;
      let entry = line;
      this.printer.print(line);
      if (hasError) {
        const errorLine = `Error: ${textOf(error)}`;
        // The file keeps its fixed form; on the console only a real failure is labelled an error, so
        // details given with a debug or info line do not read as one.
        const failure = error instanceof Error || level === LogLevel.error || level === LogLevel.warning;
        this.printer.print(failure ? errorLine : `详情: ${textOf(error)}`);
        entry += `\n${errorLine}`;
        if (stackTrace) {
          const stackLine = `StackTrace: ${stackTrace}`;
          this.printer.print(stackLine);
          entry += `\n${stackLine}`;
        }
      }
      if (this.logFile) await this.append(`${entry}\n`);
    } catch {
      // Logging never fails its caller.
    }
  }

  private async append(entry: string): Promise<void> {
    try {
      await this.deps.fileSystem.appendText(this.logFile as string, entry);
    } catch (error) {
      this.printer.print(`写入日志文件失败: ${textOf(error)}`);
    }
  }

  debug(message: string): Promise<void> {
    return this.log(LogLevel.debug, message);
  }

  info(message: string): Promise<void> {
    return this.log(LogLevel.info, message);
  }

  error(message: string, error?: unknown): Promise<void> {
    return this.log(LogLevel.error, message, error);
  }

  /** Console-only output, for the lines that must not reach the log file. */
  console(text: string): void {
    this.printer.print(text);
  }
}

/** Shared fakes for the platform ports; tests build fresh services over them. */
import type { PlatformPorts } from '../container';
import { Logger } from '../utils/logger';
import type { FileSystemPort } from '../platform/file_system_port';
import type { PackageInfo, PackageInfoPort } from '../platform/package_info_port';
import type { PreferencesBackend, PreferencesStore } from '../platform/preferences_port';
import { openPreferences } from '../platform/preferences';
import type { SecureStorePort } from '../platform/secure_store_port';

/**
 * Preferences kept as encoded strings, so a test that fills `saved` directly must store JSON text:
 * true goes in as the text `true`. Writes apply at once unless `hold` is set.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly saved = new Map<string, string>();
  /** Resolves pending writes only when released, to show reads do not wait for them. */
  hold = false;
  /**
   * Held writes in call order; running one applies it and then settles the promise its caller is
   * waiting on.
   */
  private readonly pending: (() => void)[] = [];

  loadAll(): Promise<Record<string, string>> {
    // A snapshot: later writes to `saved` do not change an object already handed out.
    return Promise.resolve(Object.fromEntries(this.saved));
  }

  save(key: string, encoded: string): Promise<void> {
    return this.later(() => this.saved.set(key, encoded));
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.saved.delete(key));
  }

  clear(): Promise<void> {
    return this.later(() => this.saved.clear());
  }

  /**
   * Lets held writes through in the order they were made: a held save and then a remove of the
   * same key end with the key gone. `hold` is turned off as well, so later writes apply at once
   * until a test sets it again. `splice` empties the queue, so a second release repeats nothing.
   */
  release(): void {
    this.hold = false;
    for (const run of this.pending.splice(0)) run();
  }

  private later(step: () => void): Promise<void> {
    if (!this.hold) {
      // Runs before the promise is returned, so `saved` already shows the change even if the
      // caller does not await it.
      step();
      return Promise.resolve();
    }
    // The step comes before `resolve`, so a caller that awaited the write finds it applied.
    return new Promise((resolve) => this.pending.push(() => (step(), resolve())));
  }
}

export async function memoryPreferences(
  initial: Record<string, unknown> = {},
): Promise<{ preferences: PreferencesStore; backend: MemoryPreferencesBackend }> {
  const backend = new MemoryPreferencesBackend();
  // Seeding must precede `openPreferences`, so that the values are there when the backend is
  // loaded.
  for (const [key, value] of Object.entries(initial)) backend.saved.set(key, JSON.stringify(value));
  return { preferences: await openPreferences(backend), backend };
}

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  /**
   * Affects `setItem` only; reads and deletes still succeed, and tests can still fill `values`
   * directly.
   */
  failWrites = false;

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    // Refuses before touching the map, so the previous value survives a failed write.
    if (this.failWrites) return Promise.reject(new Error('secure store refused the write'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export function fakePackageInfo(info: PackageInfo | Error): PackageInfoPort {
  return {
    // The rejection is made on each call, not up front, so an unused failing fake leaves no
    // unhandled rejection.
    getPackageInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
  };
}

/** A logger that keeps every console line in memory and writes no file unless given one. */
export function captureLogger(
  fileSystem?: FileSystemPort,
  now: () => Date = () => new Date(),
): {
  logger: Logger;
  /**
   * The same array the logger goes on appending to, so it grows after this function returns.
   */
  lines: string[];
} {
  const lines: string[] = [];
  // Whatever method is asked for, the result is a function that rejects, so file access fails as a
  // promise and not as a throw.
  const noFiles: FileSystemPort = new Proxy({} as FileSystemPort, {
    get: () => () => Promise.reject(new Error('no file system in this test')),
  });
  const logger = new Logger({ fileSystem: fileSystem ?? noFiles, console: (line) => lines.push(line), now });
  return { logger, lines };
}

/**
 * Every platform port for a test: the ones given, and for the rest a stand-in whose every method
 * fails, so a screen reaching for a port the test did not expect says which.
 */
export function fakePorts(given: Partial<PlatformPorts> = {}): PlatformPorts {
  const absent = <K extends keyof PlatformPorts>(name: K): PlatformPorts[K] =>
    new Proxy({} as PlatformPorts[K], {
      // Reading a member is allowed and only calling it throws, so a port can be passed around
      // unused.
      get: (_, member) => () => {
        // `String` is needed because a member may be a symbol, which a template literal cannot
        // convert by itself.
        throw new Error(`测试未提供 ${name}.${String(member)}`);
      },
    });
  return {
    fileSystem: given.fileSystem ?? absent('fileSystem'),
    permissions: given.permissions ?? absent('permissions'),
    randomBytes: given.randomBytes ?? absent('randomBytes'),
    clipboard: given.clipboard ?? absent('clipboard'),
    filePicker: given.filePicker ?? absent('filePicker'),
    shareSheet: given.shareSheet ?? absent('shareSheet'),
    urlLauncher: given.urlLauncher ?? absent('urlLauncher'),
    appExit: given.appExit ?? absent('appExit'),
    pullToRefresh: given.pullToRefresh ?? { available: true },
  };
}

import type { SecretDetail } from '../models/secret_detail';
import type { FileSystemPort } from '../platform/file_system_port';
import { baseName, dirName, joinPath } from '../platform/path';
import type { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import type { CustodyService } from './custody_service';
import type { SecretStorageService } from './secret_storage_service';

const SECRET_FOLDER = /^sk_\d{14}$/;

export type ClearingStorage = Pick<
  SecretStorageService,
  | 'updateSecret'
  | 'removeSecret'
  | 'pendingNotifiedReports'
  | 'addPendingNotifiedReport'
  | 'removePendingNotifiedReport'
>;

export interface ClearingResult {
  cleared: SecretDetail;
  /** Whether the server has the notified status already; otherwise it is sent again later. */
  reported: boolean;
}

/**
 * Clears a secret's local data once its keepers hold their parts, and makes sure the server
 * learns of it: a report that fails is kept and sent again at the next start and profile sync.
 */
export class SecretClearingService {
  private retrying: Promise<number> | undefined;

  constructor(
    private readonly storage: ClearingStorage,
    private readonly custody: Pick<CustodyService, 'markNotified'>,
    private readonly fileSystem: FileSystemPort,
    private readonly logger: Logger,
  ) {}

  /**
   * Removes every local copy of the package (the secret folder's, the plain package's, the copy
   * handed to the share sheet, the emptied folder), empties the shares in the record and marks it
   * notified. Fails, with a message for the user, when anything of that did not happen.
   */
  async clear(secret: SecretDetail): Promise<ClearingResult> {
    await this.removeCopies(secret);
    const cleared = secret.copyWith({
      encryptedZipFilePath: '',
      tempZipFilePath: '',
      secretKeepers: secret.secretKeepers.map((keeper) => keeper.copyWith({ keyShare: '' })),
      isNotified: true,
    });
    if (!(await this.storage.updateSecret(cleared))) throw new Error('本机找不到该秘密的记录');
    await this.storage.addPendingNotifiedReport(cleared.encryptedZipFileMd5);
    return { cleared, reported: await this.report(cleared.encryptedZipFileMd5) };
  }

  /**
   * After the secret left custody: removes every local copy of its package and then its record,
   * shares and all. The user's own source files stay.
   */
  async forget(secret: SecretDetail): Promise<void> {
    await this.removeCopies(secret);
    await this.storage.removeSecret(secret.id);
  }

  /** Sends the notified report of `md5` again, at once; yields whether the server has it now. */
  reportAgain(md5: string): Promise<boolean> {
    return this.report(md5);
  }

  private async removeCopies(secret: SecretDetail): Promise<void> {
    const copies = [secret.encryptedZipFilePath, secret.tempZipFilePath];
    if (secret.encryptedZipFileName) {
      copies.push(joinPath(await this.fileSystem.temporaryDirectory(), secret.encryptedZipFileName));
    }
    for (const path of copies) {
      if (path && (await this.fileSystem.exists(path))) await this.fileSystem.delete(path);
    }
    const folder = secret.encryptedZipFilePath ? dirName(secret.encryptedZipFilePath) : '';
    if (SECRET_FOLDER.test(baseName(folder)) && (await this.fileSystem.exists(folder))) {
      if ((await this.fileSystem.list(folder)).length === 0) await this.fileSystem.delete(folder);
    }
  }

  /** Sends every report the server has not confirmed yet; yields how many it confirmed now. */
  retryPendingReports(): Promise<number> {
    this.retrying ??= this.sendPending().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  private async sendPending(): Promise<number> {
    let sent = 0;
    try {
      for (const md5 of await this.storage.pendingNotifiedReports()) {
        if (await this.report(md5)) sent += 1;
      }
    } catch (error) {
      void this.logger.error(`重试同步通知状态失败: ${safeLogText(error)}`);
    }
    return sent;
  }

  private async report(md5: string): Promise<boolean> {
    try {
      await this.custody.markNotified(md5);
      await this.storage.removePendingNotifiedReport(md5);
      return true;
    } catch (error) {
      void this.logger.error(`同步通知状态失败，将在下次启动或同步时重试: ${safeLogText(error)}`);
      return false;
    }
  }
}

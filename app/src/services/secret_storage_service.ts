import { SecretDetail } from '../models/secret_detail';
import { secureStore } from '../platform/secure_store';
import type { SecureStorePort } from '../platform/secure_store_port';
import type { Logger } from '../utils/logger';
import { parseJsonSafely, safeLogText } from '../utils/redact';

const SECRET_IDS = 'secret_ids';

function recordKey(id: string): string {
  return `secret_${id}`;
}

/**
 * The finished secrets recorded on this phone, in the secure store: every record holds all
 * share texts of its secret. Reads never fail towards the caller.
 */
export class SecretStorageService {
  constructor(
    private readonly logger: Logger,
    private readonly store: SecureStorePort = secureStore,
  ) {}

  /** The stored ids in the order they were added; a damaged list fails. */
  private async readIds(): Promise<string[]> {
    const stored = await this.store.getItem(SECRET_IDS);
    if (stored === null) return [];
    const ids = parseJsonSafely(stored, SECRET_IDS);
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new TypeError(`${SECRET_IDS} 不是文本数组`);
    }
    return ids;
  }

  /** The record under `id`, null when absent or empty; fails when it cannot be read. */
  private async readRecord(id: string): Promise<SecretDetail | null> {
    const stored = await this.store.getItem(recordKey(id));
    if (!stored) {
      void this.logger.error(`秘密JSON为空或不存在: secretId = ${id}`);
      return null;
    }
    return SecretDetail.fromStoredJson(parseJsonSafely(stored, '秘密记录'));
  }

  /** Adds a record; an id already stored keeps its record as it was. */
  async addSecret(secret: SecretDetail): Promise<void> {
    try {
      const ids = await this.readIds();
      if (ids.includes(secret.id)) return;
      // The record goes first: a failed write then leaves no listed id without a record,
      // and the caller's retry is not mistaken for a duplicate.
      await this.store.setItem(recordKey(secret.id), JSON.stringify(secret.toStoredJson()));
      await this.store.setItem(SECRET_IDS, JSON.stringify([...ids, secret.id]));
      void this.logger.info(`成功添加新秘密: ${secret.id}`);
    } catch (error) {
      void this.logger.error(`添加秘密时出错: ${safeLogText(error)}`);
      throw error;
    }
  }

  /** Overwrites a stored record; an id not stored is logged and left alone. */
  async updateSecret(secret: SecretDetail): Promise<void> {
    try {
      const ids = await this.readIds();
      if (!ids.includes(secret.id)) {
        void this.logger.error(`更新失败，秘密ID不存在: ${secret.id}`);
        return;
      }
      await this.store.setItem(recordKey(secret.id), JSON.stringify(secret.toStoredJson()));
      void this.logger.info(`成功更新秘密: ${secret.id}`);
    } catch (error) {
      void this.logger.error(`更新秘密时出错: ${safeLogText(error)}`);
      throw error;
    }
  }

  async getSecretDetail(id: string): Promise<SecretDetail | null> {
    try {
      return await this.readRecord(id);
    } catch (error) {
      void this.logger.error(`获取秘密详情失败: ${safeLogText(error)}`);
      return null;
    }
  }

  /** Every readable record, in the order added; unreadable ones are left out. */
  async getAllSecrets(): Promise<SecretDetail[]> {
    try {
      const secrets: SecretDetail[] = [];
      for (const id of await this.readIds()) {
        try {
          const secret = await this.readRecord(id);
          if (secret) secrets.push(secret);
        } catch (error) {
          void this.logger.error(`解析秘密详情失败 (ID: ${id}): ${safeLogText(error)}`);
        }
      }
      return secrets;
    } catch (error) {
      void this.logger.error(`获取秘密列表失败: ${safeLogText(error)}`);
      return [];
    }
  }

  /** The number of stored ids, readable or not. */
  async getSecretCount(): Promise<number> {
    try {
      return (await this.readIds()).length;
    } catch (error) {
      void this.logger.error(`获取秘密数量失败: ${safeLogText(error)}`);
      return 0;
    }
  }

  /** The earliest creation time among the readable records, or null when there are none. */
  async getFirstSecretTime(): Promise<Date | null> {
    const secrets = await this.getAllSecrets();
    let first: Date | null = null;
    for (const secret of secrets) {
      if (first === null || secret.createTime.getTime() < first.getTime()) first = secret.createTime;
    }
    return first;
  }
}

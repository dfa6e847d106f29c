import { SecretDetail } from '../models/secret_detail';
import type { SecureStorePort } from '../platform/secure_store_port';
import type { Logger } from '../utils/logger';
import { parseJsonSafely, safeLogText } from '../utils/redact';

/** The one phone-wide list earlier versions kept; read once and split by owner. */
const LEGACY_IDS = 'secret_ids';
/** Every user who has a list on this phone, so that work over all records can find them. */
const OWNERS = 'secret_owner_uids';
/** Earlier records that name no owner: the next user to sign in takes them. */
const UNCLAIMED = 'unclaimed';

/** The signed-in user's id, or null when nobody is signed in. */
export type CurrentUid = () => Promise<string | null>;

/** Secure-store keys allow letters, digits, ".", "-" and "_": anything else is spelt out. */
function keyPart(text: string): string {
  return text.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

function recordKey(id: string): string {
  return `secret_${id}`;
}

function idsKey(owner: string): string {
  return `secret_ids_${keyPart(owner)}`;
}

function pendingKey(uid: string): string {
  return `secret_notify_pending_${keyPart(uid)}`;
}

/** The owner a stored record names, or null when it names none. */
function ownerOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null) return null;
  const owner = (json as { secretOwner?: unknown }).secretOwner;
  if (typeof owner !== 'object' || owner === null) return null;
  const uid = (owner as { sk_uid?: unknown }).sk_uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/**
 * The finished secrets recorded on this phone, in the secure store, each in the list of the user
 * who made it: every read and write concerns the signed-in user's secrets only. Every record holds
 * all share texts of its secret. Reads never fail towards the caller.
 */
export class SecretStorageService {
  private splitting: Promise<void> | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly store: SecureStorePort,
    private readonly currentUid: CurrentUid,
  ) {}

  /** The ids stored under `key` in the order they were added; a damaged list fails. */
  private async readList(key: string): Promise<string[]> {
    const stored = await this.store.getItem(key);
    if (stored === null) return [];
    const ids = parseJsonSafely(stored, key);
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new TypeError(`${key} 不是文本数组`);
    }
    return ids;
  }

  private async addToList(key: string, ids: readonly string[]): Promise<void> {
    const listed = await this.readList(key);
    const added = ids.filter((id) => !listed.includes(id));
    if (added.length > 0) await this.store.setItem(key, JSON.stringify([...listed, ...added]));
  }

  private async registerOwner(owner: string): Promise<void> {
    await this.addToList(OWNERS, [owner]);
  }

  /**
   * Splits the phone-wide list of earlier versions into per-user lists, each record going to
   * the user its owner contact names. Runs once; later calls wait for it.
   */
  migrateLegacyRecords(): Promise<void> {
    this.splitting ??= this.splitLegacyList().catch((error: unknown) => {
      this.splitting = undefined;
      throw error;
    });
    return this.splitting;
  }

  private async splitLegacyList(): Promise<void> {
    const legacy = await this.store.getItem(LEGACY_IDS);
    if (legacy === null) return;
    const byOwner = new Map<string, string[]>();
    for (const id of await this.readList(LEGACY_IDS)) {
      let owner: string | null = null;
      try {
        const stored = await this.store.getItem(recordKey(id));
        owner = stored ? ownerOf(parseJsonSafely(stored, '秘密记录')) : null;
      } catch {
        // An unreadable record stays unreadable wherever it is listed.
      }
      const key = owner ?? UNCLAIMED;
      byOwner.set(key, [...(byOwner.get(key) ?? []), id]);
    }
    for (const [owner, ids] of byOwner) {
      await this.addToList(idsKey(owner), ids);
      await this.registerOwner(owner);
    }
    await this.store.deleteItem(LEGACY_IDS);
    void this.logger.info(`本机秘密记录已按用户分开: ${byOwner.size} 位用户`);
  }

  /** The signed-in user and the ids of their secrets; null when nobody is signed in. */
  private async userList(): Promise<{ uid: string; key: string; ids: string[] } | null> {
    await this.migrateLegacyRecords();
    const uid = await this.currentUid();
    if (!uid) return null;
    const key = idsKey(uid);
    const unclaimed = await this.readList(idsKey(UNCLAIMED));
    if (unclaimed.length > 0) {
      await this.addToList(key, unclaimed);
      await this.registerOwner(uid);
      await this.store.deleteItem(idsKey(UNCLAIMED));
    }
    return { uid, key, ids: await this.readList(key) };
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

  /** Adds a record for the signed-in user; an id already stored keeps its record as it was. */
  async addSecret(secret: SecretDetail): Promise<void> {
    try {
      const list = await this.userList();
      if (!list) throw new Error('未登录，无法保存秘密，请登录后重试');
      if (list.ids.includes(secret.id)) return;
      // The record goes first: a failed write then leaves no listed id without a record,
      // and the caller's retry is not mistaken for a duplicate.
      await this.store.setItem(recordKey(secret.id), JSON.stringify(secret.toStoredJson()));
      await this.registerOwner(list.uid);
      await this.store.setItem(list.key, JSON.stringify([...list.ids, secret.id]));
      void this.logger.info(`成功添加新秘密: ${secret.id}`);
    } catch (error) {
      void this.logger.error(`添加秘密时出错: ${safeLogText(error)}`);
      throw error;
    }
  }

  /**
   * Overwrites one of the signed-in user's records; any other id is logged and left alone.
   * Yields whether the record was written.
   */
  async updateSecret(secret: SecretDetail): Promise<boolean> {
    try {
      const list = await this.userList();
      if (!list?.ids.includes(secret.id)) {
        void this.logger.error(`更新失败，秘密ID不存在: ${secret.id}`);
        return false;
      }
      await this.store.setItem(recordKey(secret.id), JSON.stringify(secret.toStoredJson()));
      void this.logger.info(`成功更新秘密: ${secret.id}`);
      return true;
    } catch (error) {
      void this.logger.error(`更新秘密时出错: ${safeLogText(error)}`);
      throw error;
    }
  }

  /**
   * Removes one of the signed-in user's records, with any notified report still waiting for it.
   * Yields whether there was one to remove.
   */
  async removeSecret(id: string): Promise<boolean> {
    try {
      const list = await this.userList();
      if (!list?.ids.includes(id)) return false;
      // The list first: a failed delete then leaves an unlisted record, never a listed id without one.
      await this.store.setItem(list.key, JSON.stringify(list.ids.filter((listed) => listed !== id)));
      await this.store.deleteItem(recordKey(id));
      await this.removePendingNotifiedReport(id);
      void this.logger.info(`成功删除秘密: ${id}`);
      return true;
    } catch (error) {
      void this.logger.error(`删除秘密时出错: ${safeLogText(error)}`);
      throw error;
    }
  }

  /** One of the signed-in user's records; null for anyone else's, or when it cannot be read. */
  async getSecretDetail(id: string): Promise<SecretDetail | null> {
    try {
      const list = await this.userList();
      if (!list?.ids.includes(id)) {
        void this.logger.error(`秘密不属于当前用户: secretId = ${id}`);
        return null;
      }
      return await this.readRecord(id);
    } catch (error) {
      void this.logger.error(`获取秘密详情失败: ${safeLogText(error)}`);
      return null;
    }
  }

  /** Every readable record of the signed-in user, in the order added; unreadable ones are left out. */
  async getAllSecrets(): Promise<SecretDetail[]> {
    try {
      const secrets: SecretDetail[] = [];
      for (const id of (await this.userList())?.ids ?? []) {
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

  /** The number of the signed-in user's ids, readable or not. */
  async getSecretCount(): Promise<number> {
    try {
      return (await this.userList())?.ids.length ?? 0;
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

  /**
   * Start-up work over every record on the phone, whoever made it: `change` yields the record to
   * store instead, or null to leave it. Unreadable records are left alone.
   */
  async rewriteEveryRecord(change: (secret: SecretDetail) => SecretDetail | null): Promise<number> {
    await this.migrateLegacyRecords();
    let changed = 0;
    for (const owner of await this.readList(OWNERS)) {
      for (const id of await this.readList(idsKey(owner))) {
        let secret: SecretDetail | null;
        try {
          secret = await this.readRecord(id);
        } catch {
          continue;
        }
        const next = secret && change(secret);
        if (!next) continue;
        await this.store.setItem(recordKey(id), JSON.stringify(next.toStoredJson()));
        changed += 1;
      }
    }
    return changed;
  }

  /** The signed-in user's secrets whose notified status the server has not confirmed yet. */
  async pendingNotifiedReports(): Promise<string[]> {
    const uid = await this.currentUid();
    return uid ? this.readList(pendingKey(uid)) : [];
  }

  /** Remembers that the server still has to learn that `id` was handed out and cleared. */
  async addPendingNotifiedReport(id: string): Promise<void> {
    const uid = await this.currentUid();
    if (uid) await this.addToList(pendingKey(uid), [id]);
  }

  async removePendingNotifiedReport(id: string): Promise<void> {
    const uid = await this.currentUid();
    if (!uid) return;
    const left = (await this.readList(pendingKey(uid))).filter((pending) => pending !== id);
    if (left.length > 0) await this.store.setItem(pendingKey(uid), JSON.stringify(left));
    else await this.store.deleteItem(pendingKey(uid));
  }
}

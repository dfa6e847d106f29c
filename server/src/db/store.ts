import type { Database, Sql } from './driver';

export type LoginType = 'normal' | 'wechat';
export type CustodyMode = 'fileCustody' | 'keyCustody';
export type UploadStatus = 'open' | 'complete' | 'expired';

export interface User {
  id: string;
  username: string | null;
  passwordHash: string | null;
  wechatOpenid: string | null;
  nickname: string | null;
  avatarUrl: string | null;
  loginType: LoginType;
  inviteCode: string | null;
  invitedBy: string | null;
  /** When the user entered an invite code (an inviter's or the service's own fallback code). */
  inviteUsedAt: number | null;
  createdAt: number;
  lastContactAt: number | null;
  deletionRequestedAt: number | null;
  /** Lower-cased; null for accounts made without one. */
  email: string | null;
  emailVerifiedAt: number | null;
}

export type NewUser = Pick<
  User,
  'id' | 'username' | 'passwordHash' | 'wechatOpenid' | 'nickname' | 'avatarUrl' | 'loginType' | 'createdAt'
>;

/** A new account, with the address and invitation it registered with, if any. */
export type NewAccount = NewUser & Partial<Pick<User, 'email' | 'invitedBy' | 'inviteUsedAt'>>;

/**
 * Inserts an account; false when its WeChat identity has one already. Any other taken unique field
 * (name, address) is refused by its index.
 */
export async function createUser(sql: Sql, user: NewAccount): Promise<boolean> {
  const created = await sql.run(
    `INSERT INTO users (id, username, password_hash, wechat_openid, nickname, avatar_url, login_type, created_at,
       email, invited_by, invite_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (wechat_openid) DO NOTHING`,
    [
      user.id,
      user.username,
      user.passwordHash,
      user.wechatOpenid,
      user.nickname,
      user.avatarUrl,
      user.loginType,
      user.createdAt,
      user.email ?? null,
      user.invitedBy ?? null,
      user.inviteUsedAt ?? null,
    ],
  );
  return created === 1;
}

export interface NewRefreshToken {
  tokenHash: string;
  userId: string;
  familyId: string;
  createdAt: number;
  expiresAt: number;
}

export type RotateResult =
  | { outcome: 'rotated'; userId: string; familyId: string }
  | { outcome: 'reused' | 'invalid'; userId?: undefined; familyId?: undefined };

/** Why an account may not begin another upload. */
export type UploadRefusal = 'quota' | 'openUploads';

export interface Upload {
  id: string;
  userId: string;
  filename: string;
  totalSize: number;
  totalChunks: number;
  fileMd5: string;
  fileCrc32: string | null;
  status: UploadStatus;
  /** Until when a completion request holds the upload (ms); undefined when none does. */
  completingUntil: number | undefined;
  createdAt: number;
}

export type NewUpload = Omit<Upload, 'fileCrc32' | 'status' | 'completingUntil'>;

export interface Secret {
  id: string;
  userId: string;
  custodyMode: CustodyMode;
  uploadId: string | null;
  encryptedName: string;
  encryptedSize: number;
  encryptedCrc32: string;
  encryptedCreatedTime: string;
  tempName: string;
  tempSize: number;
  tempMd5: string;
  tempCrc32: string;
  clientVersion: string;
  clientPlatform: string;
  ownerMobile: string | null;
  ownerEmail: string | null;
  ownerNote: string | null;
  notifiedAt: number | null;
  createdAt: number;
  /** When the server's half was removed (withdrawn, or a draft past its lifetime). */
  removedAt: number | null;
}

export type NewSecret = Omit<Secret, 'ownerMobile' | 'ownerEmail' | 'ownerNote' | 'notifiedAt' | 'removedAt'>;

export interface Keeper {
  name: string;
  mobile: string;
  email: string;
  contact: string;
  note: string;
  shareCrc32: string;
  /** The share sealed for storage; key custody only. */
  shareSealed: string | null;
}

export interface OwnerContact {
  mobile: string;
  email: string;
  note: string;
}

/** Why a secret could not be saved. */
export type SecretConflict = 'takenByOther' | 'otherCustody' | 'uploadClosed';

class Refused extends Error {
  constructor(readonly reason: SecretConflict) {
    super(reason);
  }
}

interface UserRow {
  id: string;
  username: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string | null;
  avatar_url: string | null;
  login_type: LoginType;
  invite_code: string | null;
  invited_by: string | null;
  invite_used_at: number | null;
  created_at: number;
  last_contact_at: number | null;
  deletion_requested_at: number | null;
  email: string | null;
  email_verified_at: number | null;
}

const toUser = (r: UserRow): User => ({
  id: r.id,
  username: r.username,
  passwordHash: r.password_hash,
  wechatOpenid: r.wechat_openid,
  nickname: r.nickname,
  avatarUrl: r.avatar_url,
  loginType: r.login_type,
  inviteCode: r.invite_code,
  invitedBy: r.invited_by,
  inviteUsedAt: r.invite_used_at === null ? null : Number(r.invite_used_at),
  createdAt: r.created_at,
  lastContactAt: r.last_contact_at,
  deletionRequestedAt: r.deletion_requested_at,
  email: r.email,
  emailVerifiedAt: r.email_verified_at,
});

interface UploadRow {
  id: string;
  user_id: string;
  filename: string;
  total_size: number;
  total_chunks: number;
  file_md5: string;
  file_crc32: string | null;
  status: UploadStatus;
  completing_by: string | null;
  completing_until: number | null;
  created_at: number;
}

const toUpload = (r: UploadRow): Upload => ({
  id: r.id,
  userId: r.user_id,
  filename: r.filename,
  totalSize: r.total_size,
  totalChunks: r.total_chunks,
  fileMd5: r.file_md5,
  fileCrc32: r.file_crc32,
  status: r.status,
  completingUntil: r.completing_by === null ? undefined : (r.completing_until ?? undefined),
  createdAt: r.created_at,
});

interface SecretRow {
  id: string;
  user_id: string;
  custody_mode: CustodyMode;
  upload_id: string | null;
  encrypted_name: string;
  encrypted_size: number;
  encrypted_crc32: string;
  encrypted_created_time: string;
  temp_name: string;
  temp_size: number;
  temp_md5: string;
  temp_crc32: string;
  client_version: string;
  client_platform: string;
  owner_mobile: string | null;
  owner_email: string | null;
  owner_note: string | null;
  notified_at: number | null;
  created_at: number;
  removed_at: number | null;
}

const toSecret = (r: SecretRow): Secret => ({
  id: r.id,
  userId: r.user_id,
  custodyMode: r.custody_mode,
  uploadId: r.upload_id,
  encryptedName: r.encrypted_name,
  encryptedSize: r.encrypted_size,
  encryptedCrc32: r.encrypted_crc32,
  encryptedCreatedTime: r.encrypted_created_time,
  tempName: r.temp_name,
  tempSize: r.temp_size,
  tempMd5: r.temp_md5,
  tempCrc32: r.temp_crc32,
  clientVersion: r.client_version,
  clientPlatform: r.client_platform,
  ownerMobile: r.owner_mobile,
  ownerEmail: r.owner_email,
  ownerNote: r.owner_note,
  notifiedAt: r.notified_at,
  createdAt: r.created_at,
  removedAt: r.removed_at,
});

interface KeeperRow {
  name: string;
  mobile: string;
  email: string;
  contact: string;
  note: string;
  share_crc32: string;
  share_sealed: string | null;
}

/** Every query the server makes, typed, over either dialect. */
export class Store {
  constructor(readonly db: Database) {}

  // ---- accounts

  async createUser(user: NewAccount): Promise<void> {
    await createUser(this.db, user);
  }

  async userById(id: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row && toUser(row);
  }

  async userByUsername(username: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
    return row && toUser(row);
  }

  /** The account of a mailbox; addresses are kept lower-cased. */
  async userByEmail(email: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email.toLowerCase()]);
    return row && toUser(row);
  }

  /** The account of a WeChat identity, if it has one. */
  async userByWechat(openid: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE wechat_openid = ?', [openid]);
    return row && toUser(row);
  }

  async userByInviteCode(code: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code]);
    return row && toUser(row);
  }

  /** The account of a WeChat identity, created on its first sign-in. */
  async wechatUser(user: NewUser & { wechatOpenid: string }): Promise<{ user: User; isNew: boolean }> {
    const created = await createUser(this.db, {
      ...user,
      username: null,
      passwordHash: null,
      loginType: 'wechat',
    });
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE wechat_openid = ?', [
      user.wechatOpenid,
    ]);
    if (!row) throw new Error('WeChat account vanished after its creation');
    return { user: toUser(row), isNew: created };
  }

  async touchContact(userId: string, now: number): Promise<void> {
    await this.db.run('UPDATE users SET last_contact_at = ? WHERE id = ?', [now, userId]);
  }

  /**
   * Marks the account for removal and revokes every refresh token it holds; false when it was
   * marked already, which changes nothing.
   */
  async requestDeletion(userId: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const marked = await tx.run(
        'UPDATE users SET deletion_requested_at = ? WHERE id = ? AND deletion_requested_at IS NULL',
        [now, userId],
      );
      if (marked !== 1) return false;
      await tx.run('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
        now,
        userId,
      ]);
      return true;
    });
  }

  /** Gives the user `code` unless they already have one; answers the code they hold afterwards. */
  async assignInviteCode(userId: string, code: string): Promise<string | undefined> {
    await this.db.run('UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL', [
      code,
      userId,
    ]);
    return (await this.userById(userId))?.inviteCode ?? undefined;
  }

  /**
   * Records that the user entered a code, with its inviter (none for the service's own fallback
   * code), once; answers false when the user had already used a code.
   */
  async useInviteCode(userId: string, inviterId: string | null, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE users SET invited_by = ?, invite_used_at = ? WHERE id = ? AND invited_by IS NULL AND invite_used_at IS NULL',
      [inviterId, now, userId],
    );
    return changed === 1;
  }

  async invitationStats(userId: string): Promise<{ totalInvites: number; paidInvites: number }> {
    const row = await this.db.get<{ total: number }>(
      'SELECT COUNT(*) AS total FROM users WHERE invited_by = ?',
      [userId],
    );
    // Paid plans do not exist in this service, so no invitee has become a paying user.
    return { totalInvites: Number(row?.total ?? 0), paidInvites: 0 };
  }

  // ---- WeChat authorisation codes

  /** Marks a code (by its hash) used; false when any server used it before. */
  async spendWechatCode(codeHash: string, now: number): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO wechat_codes (code_hash, used_at) VALUES (?, ?) ON CONFLICT (code_hash) DO NOTHING',
      [codeHash, now],
    );
    return added === 1;
  }

  async forgetWechatCodes(usedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM wechat_codes WHERE used_at < ?', [usedBefore]);
  }

  // ---- refresh tokens

  async addRefreshToken(token: NewRefreshToken): Promise<void> {
    await this.db.run(
      'INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [token.tokenHash, token.userId, token.familyId, token.createdAt, token.expiresAt],
    );
  }

  /**
   * Spends the token behind `tokenHash` and stores its successor in the same family. A token spent
   * again within `graceMs` of its first use is the app refreshing twice at once and gets a successor
   * too; spent again later, it is a sign of theft: the whole family is revoked.
   */
  async rotateRefreshToken(
    tokenHash: string,
    next: Omit<NewRefreshToken, 'userId' | 'familyId'>,
    now: number,
    graceMs = 0,
  ): Promise<RotateResult> {
    return this.db.transaction(async (tx): Promise<RotateResult> => {
      const row = await tx.get<{
        user_id: string;
        family_id: string;
        expires_at: number;
        used_at: number | null;
        revoked_at: number | null;
      }>(
        'SELECT user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
        [tokenHash],
      );
      if (!row || row.revoked_at !== null || row.expires_at <= now) return { outcome: 'invalid' };
      // A successor stored while its family was being revoked belongs to the revoked family too.
      const revoked = await tx.get(
        'SELECT 1 AS revoked FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1',
        [row.family_id],
      );
      if (revoked) return { outcome: 'invalid' };
      const spent = await tx.run(
        'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND revoked_at IS NULL',
        [now, tokenHash],
      );
      if (spent !== 1) {
        // Read again: under PostgreSQL a concurrent rotation may have committed since the first read.
        const usedAt = (
          await tx.get<{ used_at: number | null }>(
            'SELECT used_at FROM refresh_tokens WHERE token_hash = ?',
            [tokenHash],
          )
        )?.used_at;
        if (usedAt === null || usedAt === undefined || now - usedAt > graceMs) {
          await revokeFamily(tx, row.family_id, now);
          return { outcome: 'reused' };
        }
      }
      await tx.run(
        'INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [next.tokenHash, row.user_id, row.family_id, next.createdAt, next.expiresAt],
      );
      return { outcome: 'rotated', userId: row.user_id, familyId: row.family_id };
    });
  }

  /**
   * True when the session family has stored tokens of `userId` and none of them was revoked. A
   * family never stored, or stored for another user, counts as revoked: its access tokens were not
   * issued here, whatever their signature says.
   */
  async familyActive(familyId: string, userId: string): Promise<boolean> {
    const row = await this.db.get<{ stored: number; revoked: number | null }>(
      `SELECT COUNT(*) AS stored, SUM(CASE WHEN revoked_at IS NULL THEN 0 ELSE 1 END) AS revoked
       FROM refresh_tokens WHERE family_id = ? AND user_id = ?`,
      [familyId, userId],
    );
    return Number(row?.stored ?? 0) > 0 && Number(row?.revoked ?? 0) === 0;
  }

  // ---- uploads

  /**
   * Registers an upload unless the account would pass `limits`: bytes in its unfinished uploads and
   * held packages together, and the number of unfinished uploads. Checked and inserted under a lock
   * on the account's row, so concurrent requests cannot all pass the check.
   */
  async createUpload(
    upload: NewUpload,
    limits: { quotaBytes: number; openUploads: number } = {
      quotaBytes: Number.MAX_SAFE_INTEGER,
      openUploads: Number.MAX_SAFE_INTEGER,
    },
  ): Promise<UploadRefusal | undefined> {
    return this.db.transaction(async (tx) => {
      // An update takes the row lock in PostgreSQL; SQLite's write transaction is exclusive already.
      await tx.run('UPDATE users SET id = id WHERE id = ?', [upload.userId]);
      const usage = await tx.get<{ bytes: number | null; open: number }>(
        `SELECT SUM(total_size) AS bytes, SUM(CASE WHEN status = 'open' THEN 1 ELSE 0 END) AS open FROM uploads
         WHERE user_id = ? AND (status = 'open'
           OR (status = 'complete' AND id IN (SELECT upload_id FROM secrets WHERE user_id = ?)))`,
        [upload.userId, upload.userId],
      );
      if (Number(usage?.bytes ?? 0) + upload.totalSize > limits.quotaBytes) return 'quota';
      if (Number(usage?.open ?? 0) >= limits.openUploads) return 'openUploads';
      await tx.run(
        `INSERT INTO uploads (id, user_id, filename, total_size, total_chunks, file_md5, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
        [
          upload.id,
          upload.userId,
          upload.filename,
          upload.totalSize,
          upload.totalChunks,
          upload.fileMd5,
          upload.createdAt,
        ],
      );
      return undefined;
    });
  }

  /**
   * Takes the open upload for one completion request until `until`; answers false while another
   * request holds it or once it is no longer open.
   */
  async claimCompletion(uploadId: string, claim: string, now: number, until: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE uploads SET completing_by = ?, completing_until = ?
       WHERE id = ? AND status = 'open' AND (completing_by IS NULL OR completing_until < ?)`,
      [claim, until, uploadId, now],
    );
    return changed === 1;
  }

  async releaseCompletion(uploadId: string, claim: string): Promise<void> {
    await this.db.run(
      'UPDATE uploads SET completing_by = NULL, completing_until = NULL WHERE id = ? AND completing_by = ?',
      [uploadId, claim],
    );
  }

  /** Drops the holds of a previous process, whose requests are gone with it. */
  async releaseAllCompletions(): Promise<void> {
    await this.db.run(
      'UPDATE uploads SET completing_by = NULL, completing_until = NULL WHERE completing_by IS NOT NULL',
    );
  }

  async uploadById(id: string): Promise<Upload | undefined> {
    const row = await this.db.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', [id]);
    return row && toUpload(row);
  }

  /** Records the package CRC-32 the first chunk announced; answers false when a chunk announces another. */
  async pinUploadCrc32(uploadId: string, crc32: string): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE uploads SET file_crc32 = ? WHERE id = ? AND (file_crc32 IS NULL OR file_crc32 = ?)',
      [crc32, uploadId, crc32],
    );
    return changed === 1;
  }

  /** Open uploads begun before `before` and not being completed at `now`, now given up; answers their ids. */
  async expireUploads(before: number, now: number): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      "SELECT id FROM uploads WHERE status = 'open' AND created_at < ?",
      [before],
    );
    const expired: string[] = [];
    for (const { id } of rows) {
      const changed = await this.db.run(
        `UPDATE uploads SET status = 'expired'
         WHERE id = ? AND status = 'open' AND (completing_by IS NULL OR completing_until < ?)`,
        [id, now],
      );
      if (changed === 1) expired.push(id);
    }
    return expired;
  }

  // ---- secrets

  async secretById(id: string): Promise<Secret | undefined> {
    const row = await this.db.get<SecretRow>('SELECT * FROM secrets WHERE id = ?', [id]);
    return row && toSecret(row);
  }

  async keepersOf(secretId: string): Promise<Keeper[]> {
    const rows = await this.db.all<KeeperRow>(
      'SELECT name, mobile, email, contact, note, share_crc32, share_sealed FROM keepers WHERE secret_id = ? ORDER BY position',
      [secretId],
    );
    return rows.map((r) => ({
      name: r.name,
      mobile: r.mobile,
      email: r.email,
      contact: r.contact,
      note: r.note,
      shareCrc32: r.share_crc32,
      shareSealed: r.share_sealed,
    }));
  }

  /**
   * Stores a secret with its keepers, or replaces the owner's earlier deposit of the same package in
   * the same custody (a retried request); a deposit whose server half was removed starts over, in
   * either custody. A file-custody secret also closes its upload, which the request holding `claim`
   * (when given) must still hold. `admit` runs first in the same transaction: what it throws
   * refuses the deposit and leaves everything as it was.
   */
  async saveSecret(
    secret: NewSecret,
    keepers: readonly Keeper[],
    claim?: string,
    admit?: (tx: Sql) => Promise<void>,
  ): Promise<SecretConflict | undefined> {
    try {
      await this.db.transaction(async (tx) => {
        await admit?.(tx);
        if (secret.uploadId !== null) {
          const closed = await tx.run(
            `UPDATE uploads SET status = 'complete', completed_at = ?, completing_by = NULL, completing_until = NULL
             WHERE id = ? AND user_id = ? AND status = 'open'${claim === undefined ? '' : ' AND completing_by = ?'}`,
            [secret.createdAt, secret.uploadId, secret.userId, ...(claim === undefined ? [] : [claim])],
          );
          if (closed !== 1) throw new Refused('uploadClosed');
        }
        const fields = [
          secret.custodyMode,
          secret.uploadId,
          secret.encryptedName,
          secret.encryptedSize,
          secret.encryptedCrc32,
          secret.encryptedCreatedTime,
          secret.tempName,
          secret.tempSize,
          secret.tempMd5,
          secret.tempCrc32,
          secret.clientVersion,
          secret.clientPlatform,
        ];
        const inserted = await tx.run(
          `INSERT INTO secrets (id, user_id, custody_mode, upload_id, encrypted_name, encrypted_size, encrypted_crc32,
             encrypted_created_time, temp_name, temp_size, temp_md5, temp_crc32, client_version, client_platform,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
          [secret.id, secret.userId, ...fields, secret.createdAt, secret.createdAt],
        );
        if (inserted !== 1) {
          const existing = await tx.get<{
            user_id: string;
            custody_mode: CustodyMode;
            removed_at: number | null;
          }>('SELECT user_id, custody_mode, removed_at FROM secrets WHERE id = ?', [secret.id]);
          if (existing?.user_id !== secret.userId) throw new Refused('takenByOther');
          if (existing.removed_at !== null) await restartRemoved(tx, secret.id, secret.createdAt);
          else if (existing.custody_mode !== secret.custodyMode) throw new Refused('otherCustody');
          await tx.run(
            `UPDATE secrets SET custody_mode = ?, upload_id = ?, encrypted_name = ?, encrypted_size = ?,
               encrypted_crc32 = ?, encrypted_created_time = ?, temp_name = ?, temp_size = ?, temp_md5 = ?,
               temp_crc32 = ?, client_version = ?, client_platform = ?, updated_at = ?
             WHERE id = ?`,
            [...fields, secret.createdAt, secret.id],
          );
          await tx.run('DELETE FROM keepers WHERE secret_id = ?', [secret.id]);
        }
        for (const [position, k] of keepers.entries()) {
          await tx.run(
            `INSERT INTO keepers (secret_id, position, name, mobile, email, contact, note, share_crc32, share_sealed)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [secret.id, position, k.name, k.mobile, k.email, k.contact, k.note, k.shareCrc32, k.shareSealed],
          );
        }
      });
      return undefined;
    } catch (error) {
      if (error instanceof Refused) return error.reason;
      throw error;
    }
  }

  /** The owner's mobile number and address on every secret of the account; answers how many. */
  async setAccountOwnerContact(
    userId: string,
    owner: Pick<OwnerContact, 'mobile' | 'email'>,
    now: number,
  ): Promise<number> {
    return this.db.run(
      'UPDATE secrets SET owner_mobile = ?, owner_email = ?, owner_updated_at = ?, updated_at = ? WHERE user_id = ?',
      [owner.mobile, owner.email, now, now, userId],
    );
  }

  /** The owner contact given last on any secret of the account. */
  async accountOwnerContact(userId: string): Promise<Pick<OwnerContact, 'mobile' | 'email'> | undefined> {
    const row = await this.db.get<{ owner_mobile: string | null; owner_email: string | null }>(
      `SELECT owner_mobile, owner_email FROM secrets WHERE user_id = ? AND owner_updated_at IS NOT NULL
       ORDER BY owner_updated_at DESC LIMIT 1`,
      [userId],
    );
    return row && { mobile: row.owner_mobile ?? '', email: row.owner_email ?? '' };
  }

  async setOwnerContact(secretId: string, owner: OwnerContact, now: number): Promise<void> {
    await this.db.run(
      'UPDATE secrets SET owner_mobile = ?, owner_email = ?, owner_note = ?, owner_updated_at = ?, updated_at = ? WHERE id = ?',
      [owner.mobile, owner.email, owner.note, now, now, secretId],
    );
  }

  /** The first notification counts; later reports change nothing. */
  async markNotified(secretId: string, now: number): Promise<void> {
    await this.db.run(
      'UPDATE secrets SET notified_at = ?, updated_at = ? WHERE id = ? AND notified_at IS NULL',
      [now, now, secretId],
    );
  }
}

async function revokeFamily(tx: Sql, familyId: string, now: number): Promise<void> {
  await tx.run('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL', [
    now,
    familyId,
  ]);
}

/** A deposit made again after its removal starts over as a new draft. */
async function restartRemoved(tx: Sql, secretId: string, now: number): Promise<void> {
  const changed = await tx.run(
    `UPDATE secrets SET removed_at = NULL, removed_why = NULL, armed_at = NULL, notified_at = NULL,
       draft_reminded_at = NULL, draft_notice_at = NULL, created_at = ?
     WHERE id = ? AND removed_at IS NOT NULL`,
    [now, secretId],
  );
  if (changed === 1) await tx.run('DELETE FROM custody_secrets WHERE secret_id = ?', [secretId]);
}

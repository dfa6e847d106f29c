import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import { tokenHash } from '../crypto/tokens';
import type { Database, Sql } from '../db/driver';
import type { CustodyMode } from '../db/store';
import { enqueue, sortableId, type Channel, type MessageKind } from '../outbox/outbox';
import { usableAddresses, type Address } from './contacts';
import {
  forChannel,
  keeperAllClear,
  keeperRelease,
  keeperWarning,
  ownerWarning,
  type Text,
} from './messages';

export interface CustodyOptions {
  db: Database;
  config: ServerConfig;
  now: () => number;
  /** The site's origin for links in messages. */
  origin: () => string;
  /** Channels some sender of this server delivers; a release waits for warnings on these. */
  channels: () => readonly Channel[];
}

/** What showed the owner is alive. */
export type SignOfLife = 'sign-in' | 'refresh' | 'request' | 'check-in-link' | 'contact';

export type StepOutcome = 'none' | 'warned' | 'reminded' | 'waiting' | 'released' | 'cancelled';

export type AuditEvent =
  | 'warning'
  | 'check-in'
  | 'release'
  | 'keeper-page-open'
  | 'keeper-package-download'
  | 'keeper-unreachable'
  | 'hold'
  | 'release-now'
  | 'account-deleted'
  | 'account-restored'
  | 'account-erased';

interface UserRow {
  id: string;
  username: string | null;
  nickname: string | null;
  last_contact_at: number | null;
  created_at: number;
  deletion_requested_at: number | null;
}

interface OwnerRow {
  warned_at: number | null;
  last_warned_at: number | null;
  warnings: number;
  released_at: number | null;
}

interface ActiveSecret {
  id: string;
  custody_mode: CustodyMode;
  owner_mobile: string | null;
  owner_email: string | null;
}

interface KeeperRow {
  secret_id: string;
  position: number;
  name: string;
  mobile: string;
  email: string;
  contact: string;
}

/** What the app shows the owner. Times in ms; `nextKeeperMessageAt` is when keepers would next be written to. */
export interface OwnerStatus {
  lastContactAt: number | null;
  secretsInCustody: number;
  state: 'none' | 'watching' | 'warned' | 'released';
  warnedAt: number | null;
  releaseAt: number | null;
  nextKeeperMessageAt: number | null;
}

export const newToken = (): string => randomBytes(32).toString('base64url');

const ownerName = (user: Pick<UserRow, 'nickname' | 'username'>): string =>
  user.nickname?.trim() || user.username?.trim() || '安匣用户';

/**
 * The promise kept to owners and keepers: an owner silent for the warning period is warned, with
 * their keepers; every sign of life cancels that; only when the release period after the first
 * warning has passed, with the warnings delivered, does each keeper receive their own part.
 * Every step runs in one transaction holding the owner's row, so of several servers on one
 * database exactly one takes it, and its messages exist exactly when the step does.
 */
export class Custody {
  constructor(private readonly o: CustodyOptions) {}

  private get periods() {
    return this.o.config.custody;
  }

  /**
   * A recent contact is not written again: warnings need a silence of `warnAfterMs`, far longer
   * than this, so a skipped write can never hide a pending warning.
   */
  private get quietMs(): number {
    return Math.min(60_000, Math.floor(this.periods.warnAfterMs / 2));
  }

  /** Records that the owner is alive; a pending warning is cancelled and its keepers told all is well. */
  async signOfLife(userId: string, via: SignOfLife, lastKnownContact?: number | null): Promise<void> {
    const now = this.o.now();
    if (
      lastKnownContact !== undefined &&
      lastKnownContact !== null &&
      now - lastKnownContact < this.quietMs
    ) {
      return;
    }
    await this.o.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET last_contact_at = ? WHERE id = ?', [now, userId]);
      const cancelled = await this.cancelWarning(tx, userId, now);
      if (cancelled || via === 'check-in-link') {
        await audit(tx, now, 'check-in', { userId, detail: { via, cancelled } });
      }
    });
  }

  /** The owner behind a check-in link, alive; false when the link is unknown, expired or its account gone. */
  async checkIn(token: string): Promise<boolean> {
    const now = this.o.now();
    const row = await this.o.db.get<{ user_id: string; deletion_requested_at: number | null }>(
      `SELECT c.user_id, u.deletion_requested_at FROM checkin_links c JOIN users u ON u.id = c.user_id
       WHERE c.token_hash = ? AND c.expires_at > ?`,
      [tokenHash(token), now],
    );
    if (!row || row.deletion_requested_at !== null) return false;
    await this.o.db.run('UPDATE checkin_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
      now,
      tokenHash(token),
    ]);
    await this.signOfLife(row.user_id, 'check-in-link');
    return true;
  }

  /**
   * A removed account is out of custody: nothing more is sent or released for it, the messages not
   * yet sent are dropped and keeper links already given stop working.
   */
  async accountDeleted(userId: string): Promise<void> {
    const now = this.o.now();
    await this.o.db.transaction(async (tx) => {
      await lockUser(tx, userId);
      const links = await tx.run(
        `UPDATE keeper_links SET revoked_at = ? WHERE revoked_at IS NULL
           AND secret_id IN (SELECT id FROM secrets WHERE user_id = ?)`,
        [now, userId],
      );
      const dropped = await tx.run(
        'DELETE FROM outbox WHERE user_id = ? AND sent_at IS NULL AND claimed_by IS NULL',
        [userId],
      );
      await audit(tx, now, 'account-deleted', {
        userId,
        detail: { revokedLinks: links, droppedMessages: dropped },
      });
    });
  }

  /**
   * The owner took the deletion back within its period: custody watches again from this sign of
   * life. Keeper links revoked by the deletion stay revoked, and dropped messages stay dropped.
   */
  async accountRestored(userId: string): Promise<void> {
    const now = this.o.now();
    await this.o.db.transaction((tx) => audit(tx, now, 'account-restored', { userId, detail: {} }));
  }

  /** Looks at every owner due for a step and takes it; answers what happened to whom. */
  async sweep(): Promise<Map<string, StepOutcome>> {
    const now = this.o.now();
    const due = await this.o.db.all<{ user_id: string }>(
      `SELECT DISTINCT s.user_id FROM secrets s
         JOIN users u ON u.id = s.user_id
         LEFT JOIN custody_secrets c ON c.secret_id = s.id
       WHERE c.released_at IS NULL AND c.held_at IS NULL AND u.deletion_requested_at IS NULL
         AND COALESCE(u.last_contact_at, u.created_at) <= ?
       ORDER BY s.user_id`,
      [now - this.periods.warnAfterMs],
    );
    const outcomes = new Map<string, StepOutcome>();
    for (const { user_id } of due) {
      outcomes.set(user_id, await this.o.db.transaction((tx) => this.step(tx, user_id, now)));
    }
    return outcomes;
  }

  private async step(tx: Sql, userId: string, now: number): Promise<StepOutcome> {
    const user = await lockUser(tx, userId);
    if (!user || user.deletion_requested_at !== null) return 'none';
    const lastContact = user.last_contact_at ?? user.created_at;
    const owner = await ownerState(tx, userId);
    if (owner?.warned_at != null && owner.released_at === null && lastContact > owner.warned_at) {
      await this.cancelWarning(tx, userId, now);
      await audit(tx, now, 'check-in', { userId, detail: { via: 'contact', cancelled: true } });
      return 'cancelled';
    }
    if (owner?.released_at != null || now - lastContact < this.periods.warnAfterMs) return 'none';
    const active = await activeSecrets(tx, userId);
    if (active.length === 0) return 'none';

    if (owner?.warned_at == null) {
      await this.warn(tx, user, active, now, now, 1);
      return 'warned';
    }
    const episode = owner.warned_at;
    if (now >= episode + this.periods.releaseAfterMs) {
      if (await this.warningsPending(tx, userId, episode)) return 'waiting';
      for (const secret of active) await this.releaseSecret(tx, user, secret, now, 'release');
      await tx.run('UPDATE custody_owners SET released_at = ?, updated_at = ? WHERE user_id = ?', [
        now,
        now,
        userId,
      ]);
      return 'released';
    }
    if (now - (owner.last_warned_at ?? episode) >= this.periods.warnEveryMs) {
      await this.warn(tx, user, active, episode, now, owner.warnings + 1);
      return 'reminded';
    }
    return 'none';
  }

  /** A warning round: the owner on every registered contact with a check-in link, each keeper once. */
  private async warn(
    tx: Sql,
    user: UserRow,
    active: readonly ActiveSecret[],
    episode: number,
    now: number,
    round: number,
  ): Promise<void> {
    const { config } = this.o;
    const origin = this.o.origin();
    const releaseAt = episode + this.periods.releaseAfterMs;
    const owner = ownerName(user);
    const send = (kind: MessageKind, address: Address, text: Text, extra = {}) =>
      enqueue(
        tx,
        config.shareKey,
        {
          channel: address.channel,
          to: address.to,
          ...forChannel(address.channel, text),
          kind,
          userId: user.id,
          episode,
          ...extra,
        },
        now,
      );

    const ownerAddresses = usableAddresses(active.flatMap((s) => [s.owner_email, s.owner_mobile]));
    if (ownerAddresses.length > 0) {
      const token = newToken();
      await tx.run(
        'INSERT INTO checkin_links (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash(token), user.id, now, now + this.periods.keeperLinkTtlMs],
      );
      const text = ownerWarning({ owner, secrets: active.length, releaseAt, origin });
      for (const address of ownerAddresses) {
        await send('owner-warning', address, text, { link: `${origin}/check-in/${token}` });
      }
    }

    const seen = new Set<string>();
    let unreachable = 0;
    for (const keeper of await keepersOf(tx, active)) {
      const addresses = usableAddresses([keeper.email, keeper.mobile, keeper.contact]);
      if (addresses.length === 0) {
        unreachable++;
        if (round === 1) {
          await audit(tx, now, 'keeper-unreachable', {
            userId: user.id,
            secretId: keeper.secret_id,
            detail: { position: keeper.position, during: 'warning' },
          });
        }
      }
      for (const address of addresses) {
        const key = `${address.channel}:${address.to}`;
        if (seen.has(key)) continue;
        seen.add(key);
        await send(
          'keeper-warning',
          address,
          keeperWarning({ keeper: keeper.name, owner, releaseAt, origin }),
          {
            secretId: keeper.secret_id,
          },
        );
      }
    }

    await tx.run(
      `INSERT INTO custody_owners (user_id, warned_at, last_warned_at, warnings, released_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (user_id) DO UPDATE SET warned_at = excluded.warned_at, last_warned_at = excluded.last_warned_at,
         warnings = excluded.warnings, released_at = NULL, updated_at = excluded.updated_at`,
      [user.id, episode, now, round, now],
    );
    await audit(tx, now, 'warning', {
      userId: user.id,
      detail: { round, owner: ownerAddresses.length, keepers: seen.size, unreachable, releaseAt },
    });
  }

  /**
   * Whether the owner may not have been told yet: a warning of the episode still waits on a channel
   * this server delivers, or none of its warnings has reached anyone although some were written.
   * Warnings on a channel no sender here serves (text messages without a gateway) wait for nothing.
   */
  private async warningsPending(tx: Sql, userId: string, episode: number): Promise<boolean> {
    const channels = this.o.channels();
    const rows = await tx.all<{ channel: Channel; sent: number; undeliverable: number; total: number }>(
      `SELECT channel, SUM(CASE WHEN sent_at IS NULL THEN 0 ELSE 1 END) AS sent,
         SUM(CASE WHEN undeliverable_at IS NULL THEN 0 ELSE 1 END) AS undeliverable, COUNT(*) AS total FROM outbox
       WHERE user_id = ? AND episode = ? AND kind IN ('owner-warning', 'keeper-warning') GROUP BY channel`,
      [userId, episode],
    );
    // An undeliverable warning waits for nothing: no retry will ever deliver it.
    const waiting = rows.some(
      (r) => channels.includes(r.channel) && Number(r.sent) + Number(r.undeliverable) < Number(r.total),
    );
    const reachedSomeone = rows.some((r) => Number(r.sent) > 0);
    return waiting || (rows.length > 0 && !reachedSomeone);
  }

  /** Gives each keeper of the secret a personal link to their part; nothing when it was released already. */
  private async releaseSecret(
    tx: Sql,
    user: UserRow,
    secret: ActiveSecret,
    now: number,
    event: 'release' | 'release-now',
  ): Promise<boolean> {
    const marked = await tx.run(
      `INSERT INTO custody_secrets (secret_id, held_at, released_at) VALUES (?, NULL, ?)
       ON CONFLICT (secret_id) DO UPDATE SET released_at = excluded.released_at
       WHERE custody_secrets.released_at IS NULL`,
      [secret.id, now],
    );
    if (marked !== 1) return false;
    const origin = this.o.origin();
    const expiresAt = now + this.periods.keeperLinkTtlMs;
    const owner = ownerName(user);
    let links = 0;
    let unreachable = 0;
    for (const keeper of await keepersOf(tx, [secret])) {
      const addresses = usableAddresses([keeper.email, keeper.mobile, keeper.contact]);
      if (addresses.length === 0) {
        // No link is made that nobody could receive; the operator's status command lists the keeper.
        unreachable++;
        await audit(tx, now, 'keeper-unreachable', {
          userId: user.id,
          secretId: secret.id,
          detail: { position: keeper.position, during: 'release' },
        });
        continue;
      }
      const token = newToken();
      await tx.run(
        'INSERT INTO keeper_links (token_hash, secret_id, position, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [tokenHash(token), secret.id, keeper.position, now, expiresAt],
      );
      links++;
      const text = keeperRelease({
        keeper: keeper.name,
        owner,
        mode: secret.custody_mode,
        expiresAt,
        origin,
      });
      for (const address of addresses) {
        await enqueue(
          tx,
          this.o.config.shareKey,
          {
            channel: address.channel,
            to: address.to,
            ...forChannel(address.channel, text),
            link: `${origin}/keeper/${token}`,
            kind: 'keeper-release',
            userId: user.id,
            secretId: secret.id,
          },
          now,
        );
      }
    }
    await audit(tx, now, event, {
      userId: user.id,
      secretId: secret.id,
      detail: { mode: secret.custody_mode, links, unreachable },
    });
    return true;
  }

  /** Ends a pending warning: unsent warnings are dropped, keepers already warned get the all-clear. */
  private async cancelWarning(tx: Sql, userId: string, now: number): Promise<boolean> {
    const owner = await ownerState(tx, userId);
    if (!owner || owner.warned_at === null) return false;
    if (owner.released_at === null) {
      const episode = owner.warned_at;
      await tx.run(
        `DELETE FROM outbox WHERE user_id = ? AND episode = ? AND kind IN ('owner-warning', 'keeper-warning')
           AND sent_at IS NULL AND claimed_by IS NULL`,
        [userId, episode],
      );
      const warned = await tx.all<{ channel: Channel; recipient: string }>(
        `SELECT DISTINCT channel, recipient FROM outbox WHERE user_id = ? AND episode = ? AND kind = 'keeper-warning'
         ORDER BY channel, recipient`,
        [userId, episode],
      );
      const user = await tx.get<UserRow>('SELECT * FROM users WHERE id = ?', [userId]);
      const text = keeperAllClear({
        owner: ownerName(user ?? { nickname: null, username: null }),
        origin: this.o.origin(),
      });
      for (const to of warned) {
        await enqueue(
          tx,
          this.o.config.shareKey,
          {
            channel: to.channel,
            to: to.recipient,
            ...forChannel(to.channel, text),
            kind: 'keeper-all-clear',
            userId,
            episode,
          },
          now,
        );
      }
    }
    await tx.run(
      `UPDATE custody_owners SET warned_at = NULL, last_warned_at = NULL, warnings = 0, released_at = NULL,
         updated_at = ? WHERE user_id = ?`,
      [now, userId],
    );
    return true;
  }

  /** The operator's hold: the secret is neither warned about nor released until released by hand. */
  async hold(secretId: string): Promise<'held' | 'released' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await tx.get<{ user_id: string }>('SELECT user_id FROM secrets WHERE id = ?', [
        secretId,
      ]);
      if (!secret) return 'missing';
      const state = await tx.get<{ released_at: number | null }>(
        'SELECT released_at FROM custody_secrets WHERE secret_id = ?',
        [secretId],
      );
      if (state?.released_at != null) return 'released';
      await tx.run(
        `INSERT INTO custody_secrets (secret_id, held_at, released_at) VALUES (?, ?, NULL)
         ON CONFLICT (secret_id) DO UPDATE SET held_at = excluded.held_at`,
        [secretId, now],
      );
      await audit(tx, now, 'hold', { userId: secret.user_id, secretId, detail: {} });
      return 'held';
    });
  }

  /** The operator's release of one secret now, whatever the schedule says. */
  async releaseNow(secretId: string): Promise<'released' | 'already' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await tx.get<ActiveSecret & { user_id: string }>(
        'SELECT id, user_id, custody_mode, owner_mobile, owner_email FROM secrets WHERE id = ?',
        [secretId],
      );
      if (!secret) return 'missing';
      const user = await lockUser(tx, secret.user_id);
      if (!user) return 'missing';
      return (await this.releaseSecret(tx, user, secret, now, 'release-now')) ? 'released' : 'already';
    });
  }

  /** The owner's own view: when the service last heard from them, and when it would write to the keepers. */
  async ownerStatus(userId: string): Promise<OwnerStatus> {
    const user = await this.o.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [userId]);
    const active = await activeSecrets(this.o.db, userId);
    const owner = await ownerState(this.o.db, userId);
    const lastContactAt = user?.last_contact_at ?? null;
    if (owner?.released_at != null) {
      return {
        lastContactAt,
        secretsInCustody: active.length,
        state: 'released',
        warnedAt: owner.warned_at,
        releaseAt: owner.released_at,
        nextKeeperMessageAt: null,
      };
    }
    if (active.length === 0) {
      return {
        lastContactAt,
        secretsInCustody: 0,
        state: 'none',
        warnedAt: null,
        releaseAt: null,
        nextKeeperMessageAt: null,
      };
    }
    const since = lastContactAt ?? user?.created_at ?? 0;
    if (owner?.warned_at != null) {
      const releaseAt = owner.warned_at + this.periods.releaseAfterMs;
      const reminder = (owner.last_warned_at ?? owner.warned_at) + this.periods.warnEveryMs;
      return {
        lastContactAt,
        secretsInCustody: active.length,
        state: 'warned',
        warnedAt: owner.warned_at,
        releaseAt,
        nextKeeperMessageAt: Math.min(reminder, releaseAt),
      };
    }
    const warnAt = since + this.periods.warnAfterMs;
    return {
      lastContactAt,
      secretsInCustody: active.length,
      state: 'watching',
      warnedAt: null,
      releaseAt: warnAt + this.periods.releaseAfterMs,
      nextKeeperMessageAt: warnAt,
    };
  }
}

async function lockUser(tx: Sql, userId: string): Promise<UserRow | undefined> {
  // SQLite's write transaction already excludes every other writer.
  return tx.get<UserRow>(
    `SELECT id, username, nickname, last_contact_at, created_at, deletion_requested_at FROM users WHERE id = ?${
      tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
    }`,
    [userId],
  );
}

const ownerState = (tx: Sql, userId: string) =>
  tx.get<OwnerRow>(
    'SELECT warned_at, last_warned_at, warnings, released_at FROM custody_owners WHERE user_id = ?',
    [userId],
  );

const activeSecrets = (tx: Sql, userId: string) =>
  tx.all<ActiveSecret>(
    `SELECT s.id, s.custody_mode, s.owner_mobile, s.owner_email FROM secrets s
       LEFT JOIN custody_secrets c ON c.secret_id = s.id
     WHERE s.user_id = ? AND c.released_at IS NULL AND c.held_at IS NULL ORDER BY s.created_at, s.id`,
    [userId],
  );

async function keepersOf(tx: Sql, secrets: readonly { id: string }[]): Promise<KeeperRow[]> {
  const all: KeeperRow[] = [];
  for (const secret of secrets) {
    all.push(
      ...(await tx.all<KeeperRow>(
        'SELECT secret_id, position, name, mobile, email, contact FROM keepers WHERE secret_id = ? ORDER BY position',
        [secret.id],
      )),
    );
  }
  return all;
}

/** One line of the custody audit; `detail` never holds a token, share or contact. */
export async function audit(
  tx: Sql,
  now: number,
  event: AuditEvent,
  about: { userId?: string; secretId?: string; detail: Record<string, unknown> },
): Promise<void> {
  await tx.run(
    'INSERT INTO custody_audit (id, at, event, user_id, secret_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
    [sortableId(now), now, event, about.userId ?? null, about.secretId ?? null, JSON.stringify(about.detail)],
  );
}

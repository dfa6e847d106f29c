import type { ServerConfig } from '../config';
import { newToken } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import type { Database, Sql } from '../db/driver';
import { enqueue, type Channel, type MessageKind } from '../outbox/outbox';
import { usableAddresses, type Address } from './contacts';
import {
  forChannel,
  keeperAllClear,
  keeperRelease,
  keeperWarning,
  ownerWarning,
  type Text,
} from './messages';
import { keeperName, ownerName } from './shown_names';
import {
  activeSecrets,
  addCheckInLink,
  addKeeperLink,
  audit,
  checkInLink,
  clearEpisode,
  custodySecret,
  dropUnsentMessages,
  dropUnsentWarnings,
  episodeOf,
  holdSecret,
  keepersOf,
  markSecretReleased,
  ownerRow,
  recordOwnerReleased,
  recordWarning,
  revokeKeeperLinks,
  secretReleasedAt,
  silentOwners,
  touchContact,
  useCheckInLink,
  warnedKeepers,
  warningCounts,
  type ActiveSecret,
  type OwnerRow,
} from './queries';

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

export type { AuditEvent } from './queries';

/** What the app shows the owner. Times in ms; `nextKeeperMessageAt` is when keepers would next be written to. */
export interface OwnerStatus {
  lastContactAt: number | null;
  secretsInCustody: number;
  state: 'none' | 'watching' | 'warned' | 'released';
  warnedAt: number | null;
  releaseAt: number | null;
  nextKeeperMessageAt: number | null;
}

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
      await touchContact(tx, userId, now);
      const cancelled = await this.cancelWarning(tx, userId, now);
      if (cancelled || via === 'check-in-link') {
        await audit(tx, now, 'check-in', { userId, detail: { via, cancelled } });
      }
    });
  }

  /** The owner behind a check-in link, alive; false when the link is unknown, expired or its account gone. */
  async checkIn(token: string): Promise<boolean> {
    const now = this.o.now();
    const row = await checkInLink(this.o.db, tokenHash(token), now);
    if (!row || row.deletion_requested_at !== null) return false;
    await useCheckInLink(this.o.db, tokenHash(token), now);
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
      await ownerRow(tx, userId, true);
      const links = await revokeKeeperLinks(tx, userId, now);
      const dropped = await dropUnsentMessages(tx, userId);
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
    const due = await silentOwners(this.o.db, now - this.periods.warnAfterMs);
    const outcomes = new Map<string, StepOutcome>();
    for (const user_id of due) {
      outcomes.set(user_id, await this.o.db.transaction((tx) => this.step(tx, user_id, now)));
    }
    return outcomes;
  }

  private async step(tx: Sql, userId: string, now: number): Promise<StepOutcome> {
    const user = await ownerRow(tx, userId, true);
    if (!user || user.deletion_requested_at !== null) return 'none';
    const lastContact = user.last_contact_at ?? user.created_at;
    const owner = await episodeOf(tx, userId);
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
      await recordOwnerReleased(tx, userId, now);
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
    user: OwnerRow,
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
      await addCheckInLink(tx, {
        tokenHash: tokenHash(token),
        userId: user.id,
        now,
        expiresAt: now + this.periods.keeperLinkTtlMs,
      });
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
          keeperWarning({ keeper: keeperName(keeper.name), owner, releaseAt, origin }),
          {
            secretId: keeper.secret_id,
          },
        );
      }
    }

    await recordWarning(tx, user.id, { episode, now, round });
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
    const rows = await warningCounts(tx, userId, episode);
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
    user: OwnerRow,
    secret: ActiveSecret,
    now: number,
    event: 'release' | 'release-now',
  ): Promise<boolean> {
    if (!(await markSecretReleased(tx, secret.id, now))) return false;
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
      await addKeeperLink(tx, {
        tokenHash: tokenHash(token),
        secretId: secret.id,
        position: keeper.position,
        now,
        expiresAt,
      });
      links++;
      const text = keeperRelease({
        keeper: keeperName(keeper.name),
        owner,
        mode: secret.custody_mode,
        secretId: secret.id,
        fileName: secret.encrypted_name,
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
    const owner = await episodeOf(tx, userId);
    if (!owner || owner.warned_at === null) return false;
    if (owner.released_at === null) {
      const episode = owner.warned_at;
      await dropUnsentWarnings(tx, userId, episode);
      const warned = await warnedKeepers(tx, userId, episode);
      const user = await ownerRow(tx, userId);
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
    await clearEpisode(tx, userId, now);
    return true;
  }

  /** The operator's hold: the secret is neither warned about nor released until released by hand. */
  async hold(secretId: string): Promise<'held' | 'released' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await custodySecret(tx, secretId);
      if (!secret) return 'missing';
      if ((await secretReleasedAt(tx, secretId)) != null) return 'released';
      await holdSecret(tx, secretId, now);
      await audit(tx, now, 'hold', { userId: secret.user_id, secretId, detail: {} });
      return 'held';
    });
  }

  /** The operator's release of one secret now, whatever the schedule says. */
  async releaseNow(secretId: string): Promise<'released' | 'already' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await custodySecret(tx, secretId);
      if (!secret) return 'missing';
      const user = await ownerRow(tx, secret.user_id, true);
      if (!user) return 'missing';
      return (await this.releaseSecret(tx, user, secret, now, 'release-now')) ? 'released' : 'already';
    });
  }

  /** The owner's own view: when the service last heard from them, and when it would write to the keepers. */
  async ownerStatus(userId: string): Promise<OwnerStatus> {
    const user = await ownerRow(this.o.db, userId);
    const active = await activeSecrets(this.o.db, userId);
    const owner = await episodeOf(this.o.db, userId);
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

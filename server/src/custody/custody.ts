import type { CustodyStatusData } from '@vaultkin/contract';
import { newToken } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import type { Sql } from '../db/driver';
import type { CustodyMode } from '../db/store';
import { maskAddress } from '../outbox/outcome';
import { enqueue, type MessageKind } from '../outbox/outbox';
import { undeliverableAmong } from '../outbox/queries';
import {
  addressKey,
  lockUser,
  ownerChannels,
  ownerName,
  sendTo,
  type CustodyOptions,
  type UserRow,
} from './common';
import { usableAddresses, type Address } from './contacts';
import {
  cancelRequests,
  confirmKeeperRequest,
  openRequests,
  requestPage,
  requestReleaseAt,
  submitRequest,
  type ConfirmOutcome,
} from './keeper_requests';
import { scheduleOf, shortestWarnMs, type Schedule } from './schedule';
import { armReady, draftSchedule, draftStep, missingOf, stateOf, type DraftOutcome } from './drafts';
import {
  correctKeeper,
  leaveContact,
  tellOwnersOfUndeliverable,
  withdraw,
  type CorrectionOutcome,
  type LeaveContactOutcome,
  type WithdrawOutcome,
} from './keeper_care';
import {
  forChannel,
  keeperAllClear,
  keeperRelease,
  keeperWarning,
  ownerRelease,
  ownerWarning,
  type Text,
} from './messages';
import { keeperName } from './shown_names';
import {
  activeSecrets,
  addCheckInLink,
  addKeeperLink,
  audit,
  auditPackageRemoved,
  checkInLink,
  clearEpisode,
  confirmedEmailOf,
  custodySecret,
  dropUnsentMessages,
  dropUnsentWarnings,
  episodeOf,
  firstOwnerWarningSent,
  holdSecret,
  keeperLinkCount,
  keepersOf,
  keeperWarningsWaiting,
  endRequest,
  lastReleaseSince,
  markSecretReleased,
  ownerRow,
  ownersWithDrafts,
  ownersWithDueRequests,
  saveSchedule,
  type ScheduleRow,
  openRequestsOfOwner,
  secretState,
  recordOwnerReleased,
  recordWarning,
  resumeSecret,
  revokeKeeperLinks,
  secretReleasedAt,
  secretStatesOf,
  silentOwners,
  touchContact,
  useCheckInLink,
  warnedKeepers,
  type ActiveSecret,
  type SecretStateRow,
} from './queries';

export type { CustodyOptions } from './common';
export type { AuditEvent } from './queries';

/** What showed the owner is alive. */
export type SignOfLife = 'sign-in' | 'refresh' | 'request' | 'check-in-link' | 'check-in' | 'contact';

export type StepOutcome = 'none' | 'warned' | 'reminded' | 'waiting' | 'released' | 'cancelled';

/**
 * Why a release that is due waits: no owner channel can be reached, no owner warning was taken by a
 * mail server or gateway yet, the first one taken is younger than the release period, or a keeper's
 * warning is still on its way.
 */
export type ReleaseBlocker =
  'owner-unreachable' | 'owner-not-warned' | 'owner-warned-recently' | 'keeper-warnings-waiting';

/** What the app shows the owner. Times in ms; `nextKeeperMessageAt` is when keepers would next be written to. */
export interface OwnerStatus {
  lastContactAt: number | null;
  secretsInCustody: number;
  state: 'none' | 'watching' | 'warned' | 'released';
  warnedAt: number | null;
  releaseAt: number | null;
  nextKeeperMessageAt: number | null;
  /** Set while a release is due but waits; the operator's status names it. */
  releaseBlockedBy: ReleaseBlocker | undefined;
  ownerReachable: boolean;
  ownerUndeliverable: Address[];
  schedule: Schedule;
  requests: OpenRequest[];
  secrets: SecretStatus[];
}

/** A keeper's confirmed request as the owner sees it. */
export interface OpenRequest {
  secretId: string;
  keeperName: string;
  requestedAt: number;
  releaseAt: number;
}

export interface SecretStatus {
  row: SecretStateRow;
  state: ReturnType<typeof stateOf>;
  missing: ReturnType<typeof missingOf>;
  draftRemovalAt: number | null;
  releasedTo: number | null;
  undeliverable: { index: number; name: string; address: Address }[];
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The owner's status as the app reads it (`custodyStatusData` of the contract). */
export function statusAnswer(status: OwnerStatus): CustodyStatusData {
  return {
    last_contact_at: iso(status.lastContactAt),
    secrets_in_custody: status.secretsInCustody,
    state: status.state,
    warned_at: iso(status.warnedAt),
    release_at: iso(status.releaseAt),
    next_keeper_message_at: iso(status.nextKeeperMessageAt),
    owner_reachable: status.ownerReachable,
    owner_undeliverable: status.ownerUndeliverable.map((a) => ({
      channel: a.channel,
      address: maskAddress(a.channel, a.to),
    })),
    warn_after_days: status.schedule.warnAfterDays,
    release_after_days: status.schedule.releaseAfterDays,
    request_wait_days: status.schedule.requestWaitDays,
    schedule_chosen: status.schedule.chosen,
    keeper_requests: status.requests.map((r) => ({
      secret_id: r.secretId,
      keeper_name: r.keeperName,
      requested_at: new Date(r.requestedAt).toISOString(),
      release_at: new Date(r.releaseAt).toISOString(),
    })),
    secrets: status.secrets.map((s) => ({
      secret_id: s.row.id,
      custody_mode: s.row.custody_mode,
      created_at: new Date(s.row.created_at).toISOString(),
      state: s.state,
      missing: s.missing,
      draft_removal_at: iso(s.draftRemovalAt),
      released_at: iso(s.row.released_at),
      released_to: s.releasedTo,
      undeliverable: s.undeliverable.map((u) => ({
        keeper_index: u.index,
        name: u.name,
        channel: u.address.channel,
        address: maskAddress(u.address.channel, u.address.to),
      })),
    })),
  };
}

/**
 * The promise kept to owners and keepers: an owner silent for the warning period is warned first,
 * on every channel, with their keepers; every sign of life cancels that; only when an owner warning
 * was taken by a mail server or gateway the whole release period ago, and each keeper's warning was
 * delivered or refused for good, does each keeper receive their own part. A draft (a deposit not
 * yet handed out, or whose owner cannot be reached) is never warned about or released.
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
    return Math.min(60_000, Math.floor(shortestWarnMs(this.periods) / 2));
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
      const requests = await cancelRequests(tx, this.o, userId, now);
      if (cancelled || requests > 0 || via === 'check-in-link' || via === 'check-in') {
        await audit(tx, now, 'check-in', { userId, detail: { via, cancelled, requests } });
      }
    });
  }

  /**
   * What a check-in link's page says: undefined when the link is unknown, expired or its account
   * gone; otherwise when the owner's secrets went to their keepers after the link was made, if so.
   */
  async checkInPage(token: string): Promise<{ releasedAt: number | undefined } | undefined> {
    const link = await checkInLink(this.o.db, tokenHash(token), this.o.now());
    if (!link || link.deletion_requested_at !== null) return undefined;
    return { releasedAt: await lastReleaseSince(this.o.db, link.user_id, link.created_at) };
  }

  /** The owner behind a check-in link, alive; undefined when the link is unknown, expired or its account gone. */
  async checkIn(token: string): Promise<{ releasedAt: number | undefined } | undefined> {
    const now = this.o.now();
    const shown = await this.checkInPage(token);
    const link = shown && (await checkInLink(this.o.db, tokenHash(token), now));
    if (!shown || !link) return undefined;
    await useCheckInLink(this.o.db, tokenHash(token), now);
    await this.signOfLife(link.user_id, 'check-in-link');
    return shown;
  }

  /**
   * A removed account is out of custody: nothing more is sent or released for it, the messages not
   * yet sent are dropped and keeper links already given stop working.
   */
  async accountDeleted(userId: string): Promise<void> {
    const now = this.o.now();
    await this.o.db.transaction(async (tx) => {
      await lockUser(tx, userId);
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

  /** Arms the owner's drafts that are complete now (a hand-out report, an owner channel). */
  async arm(userId: string): Promise<number> {
    const now = this.o.now();
    return this.o.db.transaction((tx) => armReady(tx, userId, now));
  }

  /**
   * Looks at every owner due for a step and takes it; answers what happened to whom. Drafts are
   * looked at first (`sweepDrafts`), and owners are told of keepers' addresses refused since.
   */
  async sweep(): Promise<Map<string, StepOutcome>> {
    await this.sweepDrafts();
    const now = this.o.now();
    const due = await silentOwners(this.o.db, now, {
      defaultMs: this.periods.warnAfterMs,
      dayMs: this.periods.dayMs,
    });
    const outcomes = new Map<string, StepOutcome>();
    for (const userId of due) {
      outcomes.set(userId, await this.o.db.transaction((tx) => this.step(tx, userId, now)));
    }
    for (const userId of await ownersWithDueRequests(this.o.db, now)) {
      const outcome = await this.o.db.transaction((tx) => this.requestStep(tx, userId, now));
      if (outcome !== 'none' && outcomes.get(userId) !== 'released') outcomes.set(userId, outcome);
    }
    await this.tellOwnersOfUndeliverable();
    return outcomes;
  }

  /** Owners are told, once per keeper and address, of keepers' messages refused for good. */
  tellOwnersOfUndeliverable(): Promise<number> {
    return tellOwnersOfUndeliverable(this.o);
  }

  /** The owner takes a secret out of custody. */
  withdraw(userId: string, secretId: string): Promise<WithdrawOutcome> {
    return withdraw(this.o, userId, secretId);
  }

  /** The owner corrects keeper `position`'s mobile and e-mail; the new addresses get what was missed. */
  correctKeeper(c: {
    userId: string;
    secretId: string;
    position: number;
    mobile: string;
    email: string;
  }): Promise<CorrectionOutcome> {
    return correctKeeper(this.o, (...args) => this.sendRelease(...args), c);
  }

  /** A released keeper leaves a contact for the other keepers of the secret. */
  leaveContact(token: string, contact: string): Promise<LeaveContactOutcome> {
    return leaveContact(this.o, token, contact);
  }

  /** Every owner's drafts: armed once complete, reminded, told of their removal, removed. */
  async sweepDrafts(): Promise<Map<string, DraftOutcome[]>> {
    const now = this.o.now();
    const outcomes = new Map<string, DraftOutcome[]>();
    for (const userId of await ownersWithDrafts(this.o.db)) {
      const { outcomes: done, uploads } = await this.o.db.transaction(async (tx) => {
        const user = await lockUser(tx, userId);
        if (!user || user.deletion_requested_at !== null) return { outcomes: [], uploads: [] };
        return draftStep(tx, user, { key: this.o.config.shareKey, ttlMs: this.periods.draftTtlMs, now });
      });
      for (const upload of uploads) await this.o.dropPackage?.(upload);
      if (done.length > 0) outcomes.set(userId, done);
    }
    return outcomes;
  }

  /** The owner's own schedule, in days; the periods of a pending warning follow it from the next sweep. */
  async setSchedule(userId: string, days: ScheduleRow): Promise<void> {
    const now = this.o.now();
    await this.o.db.transaction(async (tx) => {
      await saveSchedule(tx, userId, days, now);
      await audit(tx, now, 'schedule', { userId, detail: { ...days } });
    });
  }

  /** A keeper asks for the release of one secret; answered alike whatever becomes of it. */
  submitRequest(form: { text: string; contact: string }): Promise<void> {
    return submitRequest(this.o, form);
  }

  requestPage(token: string) {
    return requestPage(this.o, token);
  }

  confirmRequest(token: string): Promise<ConfirmOutcome> {
    return confirmKeeperRequest(this.o, token);
  }

  /**
   * Releases the secrets of the owner's open requests whose wait is over: only when no sign of life
   * came since the confirmation and an owner warning was taken the whole wait ago.
   */
  private async requestStep(tx: Sql, userId: string, now: number): Promise<StepOutcome> {
    const user = await lockUser(tx, userId);
    if (!user || user.deletion_requested_at !== null) return 'none';
    const lastContact = user.last_contact_at ?? user.created_at;
    const open = await openRequestsOfOwner(tx, userId);
    if (open.some((r) => r.confirmed_at !== null && lastContact > r.confirmed_at)) {
      await cancelRequests(tx, this.o, userId, now);
      return 'cancelled';
    }
    const active = await activeSecrets(tx, userId);
    let outcome: StepOutcome = 'none';
    const released: ReleasedSecret[] = [];
    for (const request of open) {
      if (request.release_at === null || request.release_at > now) continue;
      const secret = active.find((s) => s.id === request.secret_id);
      if (!secret) {
        // Released, withdrawn or removed meanwhile: nothing is left to wait for. A held one waits.
        const state = await secretState(tx, request.secret_id);
        if (state && stateOf(state) !== 'held') {
          await endRequest(tx, request.id, state.released_at !== null ? 'released' : 'cancelled', now);
        }
        continue;
      }
      const due = await requestReleaseAt(tx, request, now);
      if (!due.ownerWarned || now < due.at) {
        outcome = 'waiting';
        continue;
      }
      const count = await this.releaseSecret(tx, user, secret, now, 'request-release');
      await endRequest(tx, request.id, 'released', now);
      if (count !== undefined) released.push({ id: secret.id, createdAt: secret.created_at, ...count });
    }
    if (released.length === 0) return outcome;
    await this.tellOwnerOfRelease(tx, user, active, released, now);
    return 'released';
  }

  private async step(tx: Sql, userId: string, now: number): Promise<StepOutcome> {
    const user = await lockUser(tx, userId);
    if (!user || user.deletion_requested_at !== null) return 'none';
    const lastContact = user.last_contact_at ?? user.created_at;
    const schedule = await scheduleOf(tx, this.periods, userId);
    const owner = await episodeOf(tx, userId);
    if (owner?.warned_at != null && owner.released_at === null && lastContact > owner.warned_at) {
      await this.cancelWarning(tx, userId, now);
      await audit(tx, now, 'check-in', { userId, detail: { via: 'contact', cancelled: true } });
      return 'cancelled';
    }
    if (owner?.released_at != null || now - lastContact < schedule.warnAfterMs) return 'none';
    const active = await activeSecrets(tx, userId);
    if (active.length === 0) return 'none';

    if (owner?.warned_at == null) {
      await this.warn(tx, user, active, now, now, 1, schedule);
      return 'warned';
    }
    const episode = owner.warned_at;
    if (now >= episode + schedule.releaseAfterMs) {
      if (await this.releaseBlocker(tx, userId, active, episode, now, schedule)) return 'waiting';
      const released: ReleasedSecret[] = [];
      for (const secret of active) {
        const count = await this.releaseSecret(tx, user, secret, now, 'release');
        if (count !== undefined) released.push({ id: secret.id, createdAt: secret.created_at, ...count });
      }
      await this.tellOwnerOfRelease(tx, user, active, released, now);
      await recordOwnerReleased(tx, userId, now);
      return 'released';
    }
    if (now - (owner.last_warned_at ?? episode) >= this.periods.warnEveryMs) {
      await this.warn(tx, user, active, episode, now, owner.warnings + 1, schedule);
      return 'reminded';
    }
    return 'none';
  }

  /** A warning round: the owner first, on every channel, with a check-in link; then each keeper once. */
  private async warn(
    tx: Sql,
    user: UserRow,
    active: readonly ActiveSecret[],
    episode: number,
    now: number,
    round: number,
    schedule: Schedule,
  ): Promise<void> {
    const { config } = this.o;
    const origin = this.o.origin();
    const releaseAt = episode + schedule.releaseAfterMs;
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

    const ownerAddresses = await ownerChannels(tx, user.id, active);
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
    for (const secret of active) {
      const keepers = await keepersOf(tx, [secret]);
      for (const keeper of keepers) {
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
        const text = keeperWarning({
          keeper: keeperName(keeper.name),
          owner,
          others: othersOf(keepers, keeper),
          releaseAt,
          origin,
        });
        for (const address of addresses) {
          if (seen.has(addressKey(address))) continue;
          seen.add(addressKey(address));
          await send('keeper-warning', address, text, {
            secretId: keeper.secret_id,
            keeperPosition: keeper.position,
          });
        }
      }
    }

    await recordWarning(tx, user.id, { episode, now, round });
    await audit(tx, now, 'warning', {
      userId: user.id,
      detail: { round, owner: ownerAddresses.length, keepers: seen.size, unreachable, releaseAt },
    });
  }

  /**
   * Why a due release must wait, or undefined when it may go ahead. Keeper warnings on a channel no
   * sender here serves (text messages without a gateway) wait for nothing; one refused for good
   * holds back nobody.
   */
  private async releaseBlocker(
    tx: Sql,
    userId: string,
    active: readonly ActiveSecret[],
    episode: number,
    now: number,
    schedule: Schedule,
  ): Promise<ReleaseBlocker | undefined> {
    const channels = await ownerChannels(tx, userId, active);
    const refused = await undeliverableAmong(tx, channels);
    if (channels.every((c) => refused.has(addressKey(c)))) return 'owner-unreachable';
    const firstTaken = await firstOwnerWarningSent(tx, userId, episode);
    if (firstTaken === undefined) return 'owner-not-warned';
    if (now < firstTaken + schedule.releaseAfterMs) return 'owner-warned-recently';
    if ((await keeperWarningsWaiting(tx, userId, episode, this.o.channels())) > 0) {
      return 'keeper-warnings-waiting';
    }
    return undefined;
  }

  /**
   * Gives each keeper of the secret a personal link to their part; answers how many keepers it can
   * reach and how many it cannot (no address, or every address refused for good: their message is
   * written and skipped, so a corrected address gets it), or undefined when it was released already.
   */
  private async releaseSecret(
    tx: Sql,
    user: UserRow,
    secret: ActiveSecret,
    now: number,
    event: 'release' | 'release-now' | 'request-release',
  ): Promise<{ reached: number; unreached: number } | undefined> {
    if (!(await markSecretReleased(tx, secret.id, now))) return undefined;
    let links = 0;
    let unreachable = 0;
    let refused = 0;
    const keepers = await keepersOf(tx, [secret]);
    for (const keeper of keepers) {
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
      await this.sendRelease(tx, user, secret, keeper, othersOf(keepers, keeper), addresses, now);
      links++;
      const marked = await undeliverableAmong(tx, addresses);
      if (addresses.every((a) => marked.has(addressKey(a)))) refused++;
    }
    await audit(tx, now, event, {
      userId: user.id,
      secretId: secret.id,
      detail: { mode: secret.custody_mode, links, unreachable, refused },
    });
    return { reached: links - refused, unreached: unreachable + refused };
  }

  /** One keeper's personal link, made now, in a release message to each of their addresses. */
  async sendRelease(
    tx: Sql,
    user: UserRow,
    secret: { id: string; custody_mode: CustodyMode; encrypted_name: string },
    keeper: { position: number; name: string },
    others: readonly string[],
    addresses: readonly Address[],
    now: number,
  ): Promise<void> {
    const origin = this.o.origin();
    const token = newToken();
    const expiresAt = now + this.periods.keeperLinkTtlMs;
    await addKeeperLink(tx, {
      tokenHash: tokenHash(token),
      secretId: secret.id,
      position: keeper.position,
      now,
      expiresAt,
    });
    const text = keeperRelease({
      keeper: keeperName(keeper.name),
      owner: ownerName(user),
      others: others.map(keeperName),
      mode: secret.custody_mode,
      secretId: secret.id,
      fileName: secret.encrypted_name,
      expiresAt,
      origin,
    });
    await sendTo(
      tx,
      this.o.config.shareKey,
      addresses,
      text,
      {
        kind: 'keeper-release',
        userId: user.id,
        secretId: secret.id,
        keeperPosition: keeper.position,
        link: `${origin}/keeper/${token}`,
      },
      now,
    );
  }

  /** The owner hears of a release on every channel: which secrets, deposited when, to how many keepers. */
  private async tellOwnerOfRelease(
    tx: Sql,
    user: UserRow,
    secrets: readonly ActiveSecret[],
    released: readonly ReleasedSecret[],
    now: number,
  ): Promise<void> {
    if (released.length === 0) return;
    const channels = await ownerChannels(tx, user.id, secrets);
    await sendTo(
      tx,
      this.o.config.shareKey,
      channels,
      ownerRelease({ owner: ownerName(user), secrets: released }),
      { kind: 'owner-release', userId: user.id },
      now,
    );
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

  /**
   * Undoes the operator's hold: the schedule takes the secret up again at its next sweep, by the
   * owner's silence as it stands (a hold never counted as a sign of life).
   */
  async resume(secretId: string): Promise<'resumed' | 'not-held' | 'released' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await custodySecret(tx, secretId);
      if (!secret) return 'missing';
      if ((await secretReleasedAt(tx, secretId)) != null) return 'released';
      if (!(await resumeSecret(tx, secretId))) return 'not-held';
      await audit(tx, now, 'resume', { userId: secret.user_id, secretId, detail: {} });
      return 'resumed';
    });
  }

  /** Records that a stored package was removed; the blob itself is the caller's to remove. */
  async packageRemoved(removal: Parameters<typeof auditPackageRemoved>[2]): Promise<void> {
    const now = this.o.now();
    await this.o.db.transaction((tx) => auditPackageRemoved(tx, now, removal));
  }

  /** The operator's release of one secret now, whatever the schedule says; the owner is told. */
  async releaseNow(secretId: string): Promise<'released' | 'already' | 'missing'> {
    const now = this.o.now();
    return this.o.db.transaction(async (tx) => {
      const secret = await custodySecret(tx, secretId);
      if (!secret || secret.removed_at !== null) return 'missing';
      const user = await lockUser(tx, secret.user_id);
      if (!user) return 'missing';
      const count = await this.releaseSecret(tx, user, secret, now, 'release-now');
      if (count === undefined) return 'already';
      await this.tellOwnerOfRelease(
        tx,
        user,
        [secret],
        [{ id: secret.id, createdAt: secret.created_at, ...count }],
        now,
      );
      return 'released';
    });
  }

  /**
   * The owner's own view: when the service last heard from them, when it would write to the
   * keepers, and where each secret stands (drafts with what they lack, keepers' refused addresses).
   */
  async ownerStatus(userId: string): Promise<OwnerStatus> {
    const now = this.o.now();
    const db = this.o.db;
    const user = await ownerRow(db, userId);
    const active = await activeSecrets(db, userId);
    const owner = await episodeOf(db, userId);
    const rows = await secretStatesOf(db, userId);
    const account = await confirmedEmailOf(db, userId);
    const schedule = await scheduleOf(db, this.periods, userId);
    const held = rows.filter((r) => r.removed_at === null);
    const channels = await ownerChannels(db, userId, held);
    const refused = await undeliverableAmong(db, channels);
    const secrets: SecretStatus[] = [];
    for (const row of rows) {
      const state = stateOf(row);
      const undeliverable: SecretStatus['undeliverable'] = [];
      if (row.removed_at === null) {
        for (const keeper of await keepersOf(db, [row])) {
          const addresses = usableAddresses([keeper.email, keeper.mobile, keeper.contact]);
          const marked = await undeliverableAmong(db, addresses);
          for (const address of addresses.filter((a) => marked.has(addressKey(a)))) {
            undeliverable.push({ index: keeper.position + 1, name: keeper.name, address });
          }
        }
      }
      secrets.push({
        row,
        state,
        missing: state === 'draft' ? missingOf(row, account) : [],
        draftRemovalAt: state === 'draft' ? draftSchedule(row, this.periods.draftTtlMs, now).removalAt : null,
        releasedTo:
          row.released_at === null || row.removed_at !== null ? null : await keeperLinkCount(db, row.id),
        undeliverable,
      });
    }
    const base = {
      lastContactAt: user?.last_contact_at ?? null,
      secretsInCustody: active.length,
      releaseBlockedBy: undefined,
      ownerReachable: channels.some((c) => !refused.has(addressKey(c))),
      ownerUndeliverable: channels.filter((c) => refused.has(addressKey(c))),
      schedule,
      requests: await openRequests(db, userId, now),
      secrets,
    };
    const anyReleased = rows.some((r) => r.released_at !== null && r.removed_at === null);
    if (owner?.released_at != null || (active.length === 0 && anyReleased)) {
      return {
        ...base,
        state: 'released',
        warnedAt: owner?.warned_at ?? null,
        releaseAt: owner?.released_at ?? Math.max(...rows.map((r) => r.released_at ?? 0)),
        nextKeeperMessageAt: null,
      };
    }
    if (active.length === 0) {
      return { ...base, state: 'none', warnedAt: null, releaseAt: null, nextKeeperMessageAt: null };
    }
    const since = base.lastContactAt ?? user?.created_at ?? 0;
    if (owner?.warned_at != null) {
      const taken = await firstOwnerWarningSent(db, userId, owner.warned_at);
      const releaseAt = (taken ?? Math.max(now, owner.warned_at)) + schedule.releaseAfterMs;
      const reminder = (owner.last_warned_at ?? owner.warned_at) + this.periods.warnEveryMs;
      const blocker =
        now >= owner.warned_at + schedule.releaseAfterMs
          ? await this.releaseBlocker(db, userId, active, owner.warned_at, now, schedule)
          : undefined;
      return {
        ...base,
        state: 'warned',
        warnedAt: owner.warned_at,
        releaseAt,
        nextKeeperMessageAt: Math.min(reminder, releaseAt),
        releaseBlockedBy: blocker,
      };
    }
    const warnAt = since + schedule.warnAfterMs;
    return {
      ...base,
      state: 'watching',
      warnedAt: null,
      releaseAt: warnAt + schedule.releaseAfterMs,
      nextKeeperMessageAt: warnAt,
    };
  }
}

/** What the owner is told of one released secret. */
type ReleasedSecret = { id: string; createdAt: number; reached: number; unreached: number };

/** The names of a secret's other keepers, as messages show them. */
const othersOf = (keepers: readonly { position: number; name: string }[], keeper: { position: number }) =>
  keepers.filter((k) => k.position !== keeper.position).map((k) => keeperName(k.name));

import { textCrc32 } from '../crypto/checksums';
import { newToken, sortableId } from '../crypto/ids';
import { tokenHash } from '../crypto/tokens';
import type { Sql } from '../db/driver';
import { enqueue } from '../outbox/outbox';
import { lockUser, ownerChannels, ownerName, sendTo, type CustodyOptions } from './common';
import { keeperName } from './shown_names';
import { addressOf, usableAddresses, type Address } from './contacts';
import { stateOf } from './drafts';
import {
  keeperRequestCancelled,
  keeperRequestConfirm,
  keeperRequestOpen,
  ownerRequestWarning,
  type Text,
} from './messages';
import {
  activeSecrets,
  addCheckInLink,
  addKeeperRequest,
  audit,
  confirmRequest,
  dropUnsentRequestNotices,
  endRequest,
  firstRequestWarningSent,
  keepersForRequest,
  keepersOf,
  lastCancelledRequest,
  openRequestOf,
  openRequestsOfOwner,
  ownerRow,
  requestByToken,
  secretState,
  toldOfRequest,
  type KeeperRequestRow,
} from './queries';
import { scheduleOf } from './schedule';

/** How long a confirmation link works. */
export const REQUEST_LINK_TTL_MS = 7 * 86_400_000;
/** After a cancelled request the same keeper may ask again this many of the owner's days later. */
export const ASK_AGAIN_DAYS = 30;
/** Requests one client address may send. */
export const REQUESTS_PER_ADDRESS = { count: 5, windowMs: 3600_000 } as const;

// The labels as the keeper texts write them: some with an ASCII colon and a space, some full-width.
const SECRET_ID = /^秘密ID[:：] ?([0-9a-f]{32})\s*$/m;
const SHARE = /^密钥分片[:：] ?(\S+)\s*$/m;
const PACKAGE_CRC = /^CRC校验码[:：] ?([0-9A-Fa-f]{8})-([0-9A-Fa-f]{8})\s*$/m;

const sameAddress = (a: Address, field: string): boolean => {
  const b = addressOf(field);
  return b !== undefined && b.channel === a.channel && b.to === a.to;
};

/** Whether the text is one this keeper was given: their own share, or the deposited package's checksums. */
function proofHolds(
  mode: 'fileCustody' | 'keyCustody',
  keeper: { share_crc32: string; encrypted_crc32: string; temp_crc32: string },
  text: string,
): boolean {
  if (mode === 'fileCustody') {
    const share = SHARE.exec(text)?.[1];
    return share !== undefined && textCrc32(share) === keeper.share_crc32.toLowerCase();
  }
  const crc = PACKAGE_CRC.exec(text);
  return (
    crc !== null &&
    crc[1]?.toLowerCase() === keeper.encrypted_crc32.toLowerCase() &&
    crc[2]?.toLowerCase() === keeper.temp_crc32.toLowerCase()
  );
}

/**
 * A keeper asks for the release: when the text proves them a keeper of an armed secret with no open
 * request, a confirmation link goes to the address the owner entered for them. Whatever the
 * outcome, the caller answers alike, so the form tells nobody which secrets or keepers exist.
 */
export async function submitRequest(
  o: CustodyOptions,
  form: { text: string; contact: string },
): Promise<void> {
  const secretId = SECRET_ID.exec(form.text)?.[1];
  const contact = addressOf(form.contact);
  if (!secretId || !contact) return;
  const now = o.now();
  await o.db.transaction(async (tx) => {
    const secret = await secretState(tx, secretId);
    if (!secret || stateOf(secret) !== 'armed') return;
    const user = await lockUser(tx, secret.user_id);
    if (!user || user.deletion_requested_at !== null) return;
    const keeper = (await keepersForRequest(tx, secretId)).find((k) =>
      [k.mobile, k.email, k.contact].some((field) => sameAddress(contact, field)),
    );
    if (!keeper || !proofHolds(secret.custody_mode, keeper, form.text)) return;
    if (await openRequestOf(tx, secretId)) return;
    const cancelled = await lastCancelledRequest(tx, secretId, keeper.position);
    if (cancelled !== undefined && now < cancelled + ASK_AGAIN_DAYS * o.config.custody.dayMs) return;
    const token = newToken();
    await addKeeperRequest(tx, {
      id: sortableId(now),
      secret_id: secretId,
      user_id: user.id,
      position: keeper.position,
      channel: contact.channel,
      address: contact.to,
      tokenHash: tokenHash(token),
      now,
      expiresAt: now + REQUEST_LINK_TTL_MS,
    });
    const schedule = await scheduleOf(tx, o.config.custody, user.id);
    await enqueue(
      tx,
      o.config.shareKey,
      {
        channel: contact.channel,
        to: contact.to,
        ...keeperRequestConfirm({
          keeper: keeperName(keeper.name),
          owner: ownerName(user),
          waitDays: schedule.requestWaitDays,
        }),
        link: `${o.origin()}/keeper-request/${token}`,
        kind: 'keeper-request-confirm',
        userId: user.id,
        secretId,
        keeperPosition: keeper.position,
      },
      now,
    );
  });
}

/** What a confirmation link's page shows; undefined when the link is unknown, used or expired. */
export async function requestPage(
  o: CustodyOptions,
  token: string,
): Promise<{ keeper: string; owner: string; waitDays: number } | undefined> {
  const request = await requestByToken(o.db, tokenHash(token), o.now());
  if (!request) return undefined;
  const user = await ownerRow(o.db, request.user_id);
  const keeper = (await keepersOf(o.db, [{ id: request.secret_id }])).find(
    (k) => k.position === request.position,
  );
  if (!user || user.deletion_requested_at !== null || !keeper) return undefined;
  const schedule = await scheduleOf(o.db, o.config.custody, user.id);
  return { keeper: keeperName(keeper.name), owner: ownerName(user), waitDays: schedule.requestWaitDays };
}

export type ConfirmOutcome =
  { outcome: 'confirmed'; owner: string; releaseAt: number } | { outcome: 'open' } | { outcome: 'invalid' };

/**
 * The keeper confirms: the owner is warned at once on every channel, the other keepers are told, and
 * the secret is released after the owner's request wait unless the owner shows a sign of life.
 */
export async function confirmKeeperRequest(o: CustodyOptions, token: string): Promise<ConfirmOutcome> {
  const now = o.now();
  return o.db.transaction(async (tx): Promise<ConfirmOutcome> => {
    const request = await requestByToken(tx, tokenHash(token), now);
    if (!request) return { outcome: 'invalid' };
    const user = await lockUser(tx, request.user_id);
    const secret = await secretState(tx, request.secret_id);
    if (!user || user.deletion_requested_at !== null || !secret || stateOf(secret) !== 'armed') {
      return { outcome: 'invalid' };
    }
    if (await openRequestOf(tx, request.secret_id)) return { outcome: 'open' };
    const schedule = await scheduleOf(tx, o.config.custody, user.id);
    const releaseAt = now + schedule.requestWaitMs;
    if (!(await confirmRequest(tx, request.id, now, releaseAt))) return { outcome: 'invalid' };

    const origin = o.origin();
    const owner = ownerName(user);
    const keepers = await keepersOf(tx, [secret]);
    const requester = keeperName(keepers.find((k) => k.position === request.position)?.name ?? '');
    const about = { userId: user.id, secretId: secret.id, episode: now };
    const channels = await ownerChannels(tx, user.id, await activeSecrets(tx, user.id));
    const checkIn = newToken();
    await addCheckInLink(tx, {
      tokenHash: tokenHash(checkIn),
      userId: user.id,
      now,
      expiresAt: now + o.config.custody.keeperLinkTtlMs,
    });
    await sendTo(
      tx,
      o.config.shareKey,
      channels,
      ownerRequestWarning({ owner, keeper: requester, secretId: secret.id, releaseAt, origin }),
      { ...about, kind: 'owner-request-warning', link: `${origin}/check-in/${checkIn}` },
      now,
    );
    let told = 0;
    for (const keeper of keepers) {
      if (keeper.position === request.position) continue;
      const addresses = usableAddresses([keeper.email, keeper.mobile, keeper.contact]);
      told += await sendTo(
        tx,
        o.config.shareKey,
        addresses,
        keeperRequestOpen({ keeper: keeperName(keeper.name), owner, requester, releaseAt, origin }),
        { ...about, kind: 'keeper-request-open', keeperPosition: keeper.position },
        now,
      );
    }
    await audit(tx, now, 'keeper-request', {
      userId: user.id,
      secretId: secret.id,
      detail: { position: request.position, releaseAt, owner: channels.length, keepers: told },
    });
    return { outcome: 'confirmed', owner, releaseAt };
  });
}

/**
 * A sign of life ends every open request of the owner: notices not yet sent are dropped, and the
 * requesting keeper and every keeper already told hear that it was cancelled. Answers how many.
 */
export async function cancelRequests(
  tx: Sql,
  o: CustodyOptions,
  userId: string,
  now: number,
): Promise<number> {
  const open = await openRequestsOfOwner(tx, userId);
  if (open.length === 0) return 0;
  const user = await ownerRow(tx, userId);
  const text = keeperRequestCancelled({
    owner: ownerName(user ?? { nickname: null, username: null }),
    origin: o.origin(),
  });
  for (const request of open) await cancelOne(tx, o, request, text, now);
  return open.length;
}

async function cancelOne(
  tx: Sql,
  o: CustodyOptions,
  request: KeeperRequestRow,
  text: Text,
  now: number,
): Promise<void> {
  const confirmedAt = request.confirmed_at ?? now;
  await dropUnsentRequestNotices(tx, request.secret_id, confirmedAt);
  const told = await toldOfRequest(tx, request.secret_id, confirmedAt);
  const addresses = new Map<string, Address>([
    [`${request.channel}:${request.address}`, { channel: request.channel, to: request.address }],
  ]);
  for (const t of told) addresses.set(`${t.channel}:${t.recipient}`, { channel: t.channel, to: t.recipient });
  await sendTo(
    tx,
    o.config.shareKey,
    [...addresses.values()],
    text,
    { kind: 'keeper-request-cancelled', userId: request.user_id, secretId: request.secret_id },
    now,
  );
  await endRequest(tx, request.id, 'cancelled', now);
  await audit(tx, now, 'keeper-request-cancelled', {
    userId: request.user_id,
    secretId: request.secret_id,
    detail: { position: request.position, told: addresses.size },
  });
}

/**
 * When an open request releases its secret: its wait after an owner warning a mail server or gateway
 * took, and never before the wait after confirmation.
 */
export async function requestReleaseAt(
  sql: Sql,
  request: KeeperRequestRow,
  now: number,
): Promise<{ at: number; ownerWarned: boolean }> {
  const confirmedAt = request.confirmed_at ?? now;
  const wait = (request.release_at ?? confirmedAt) - confirmedAt;
  const taken = await firstRequestWarningSent(sql, request.secret_id, confirmedAt);
  return {
    at: Math.max(request.release_at ?? now, (taken ?? Math.max(now, confirmedAt)) + wait),
    ownerWarned: taken !== undefined,
  };
}

/** The owner's open requests as the app shows them. */
export async function openRequests(sql: Sql, userId: string, now: number) {
  const rows = await openRequestsOfOwner(sql, userId);
  const shown = [];
  for (const row of rows) {
    shown.push({
      secretId: row.secret_id,
      keeperName: row.keeper_name,
      requestedAt: row.confirmed_at ?? row.created_at,
      releaseAt: (await requestReleaseAt(sql, row, now)).at,
    });
  }
  return shown;
}

import type { DraftMissing } from '@vaultkin/contract';
import type { Sql } from '../db/driver';
import { ownerChannels, ownerName, sendTo, type UserRow } from './common';
import { usableAddresses } from './contacts';
import { ownerDraftNotice, ownerDraftReminder } from './messages';
import {
  auditPackageRemoved,
  armSecret,
  audit,
  confirmedEmailOf,
  markDraftMessage,
  removeSecretHalf,
  secretStatesOf,
  type SecretStateRow,
} from './queries';

const DAY = 86_400_000;
/** A draft's owner is reminded once when it is this old. */
const DRAFT_REMINDER_AFTER_MS = 7 * DAY;
/** And told this long before its removal. */
const DRAFT_NOTICE_LEAD_MS = 7 * DAY;

/** Where a secret stands, as the owner's app and the operator read it. */
export type SecretState = 'draft' | 'armed' | 'held' | 'released' | 'withdrawn' | 'removed';

export function stateOf(s: SecretStateRow): SecretState {
  if (s.removed_at !== null) return s.removed_why === 'withdrawn' ? 'withdrawn' : 'removed';
  if (s.released_at !== null) return 'released';
  if (s.held_at !== null) return 'held';
  return s.armed_at === null ? 'draft' : 'armed';
}

/** What a deposit lacks before it is armed: the hand-out report, and a way to reach its owner. */
export function missingOf(s: SecretStateRow, accountEmail: string | null): DraftMissing[] {
  const missing: DraftMissing[] = [];
  if (s.notified_at === null) missing.push('hand_out');
  if (usableAddresses([s.owner_email, s.owner_mobile, accountEmail]).length === 0)
    missing.push('owner_contact');
  return missing;
}

/**
 * When a draft is told of its removal, and when it is removed: never sooner than the notice's lead
 * after the notice, which is sent no sooner than `now` when it has not been yet.
 */
export function draftSchedule(
  s: SecretStateRow,
  ttlMs: number,
  now: number,
): { noticeAt: number; removalAt: number } {
  const lead = Math.min(DRAFT_NOTICE_LEAD_MS, ttlMs);
  const noticeAt = s.created_at + ttlMs - lead;
  const noticed = s.draft_notice_at ?? Math.max(noticeAt, now);
  return { noticeAt, removalAt: Math.max(s.created_at + ttlMs, noticed + lead) };
}

/** Arms every draft of the owner that now has its hand-out report and an owner channel; answers how many. */
export async function armReady(tx: Sql, userId: string, now: number): Promise<number> {
  const account = await confirmedEmailOf(tx, userId);
  let armed = 0;
  for (const s of await secretStatesOf(tx, userId)) {
    if (s.armed_at !== null || s.removed_at !== null || missingOf(s, account).length > 0) continue;
    if (await armSecret(tx, s.id, now)) {
      armed++;
      await audit(tx, now, 'armed', { userId, secretId: s.id, detail: { after: now - s.created_at } });
    }
  }
  return armed;
}

export type DraftOutcome = 'armed' | 'reminded' | 'noticed' | 'removed';

/**
 * One owner's drafts, in the transaction holding the owner's row: each is armed once complete,
 * its owner reminded at a week, told a week before its removal, and its server half removed at
 * `ttlMs`. Answers what happened, and the uploads whose packages are to be deleted after the commit.
 */
export async function draftStep(
  tx: Sql,
  user: UserRow,
  o: { key: Buffer; ttlMs: number; now: number },
): Promise<{ outcomes: DraftOutcome[]; uploads: string[] }> {
  const { now } = o;
  const outcomes: DraftOutcome[] = [];
  const uploads: string[] = [];
  if ((await armReady(tx, user.id, now)) > 0) outcomes.push('armed');
  const account = await confirmedEmailOf(tx, user.id);
  for (const s of await secretStatesOf(tx, user.id)) {
    if (stateOf(s) !== 'draft') continue;
    const missing = missingOf(s, account);
    const { noticeAt, removalAt } = draftSchedule(s, o.ttlMs, now);
    const channels = await ownerChannels(tx, user.id, [s]);
    const about = { userId: user.id, secretId: s.id };
    if (s.draft_notice_at === null && now >= noticeAt) {
      const text = ownerDraftNotice({
        owner: ownerName(user),
        secretId: s.id,
        mode: s.custody_mode,
        createdAt: s.created_at,
        missing,
        removalAt,
      });
      const sent = await sendTo(tx, o.key, channels, text, { kind: 'owner-draft-notice', ...about }, now);
      await markDraftMessage(tx, s.id, 'notice', now);
      await audit(tx, now, 'draft-notice', { ...about, detail: { missing, owner: sent } });
      outcomes.push('noticed');
    } else if (s.draft_notice_at !== null && now >= removalAt) {
      const removed = await removeSecretHalf(tx, s.id, 'draft-expired', now);
      if (removed?.uploadId) {
        uploads.push(removed.uploadId);
        await auditPackageRemoved(tx, now, { ...about, uploadId: removed.uploadId, why: 'draft-expiry' });
      }
      await audit(tx, now, 'draft-removed', { ...about, detail: { missing, mode: s.custody_mode } });
      outcomes.push('removed');
    } else if (s.draft_reminded_at === null && now >= s.created_at + DRAFT_REMINDER_AFTER_MS) {
      const text = ownerDraftReminder({
        owner: ownerName(user),
        secretId: s.id,
        createdAt: s.created_at,
        missing,
        removalAt,
      });
      const sent = await sendTo(tx, o.key, channels, text, { kind: 'owner-draft-reminder', ...about }, now);
      await markDraftMessage(tx, s.id, 'reminder', now);
      await audit(tx, now, 'draft-reminder', { ...about, detail: { missing, owner: sent } });
      outcomes.push('reminded');
    }
  }
  return { outcomes, uploads };
}

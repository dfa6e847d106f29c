/*
 * Gives the operator's command line its custody engine and a JSON-ready report on one owner. A
 * caller resolves a name or id with findOwner and passes the row to custodyStatus, which takes
 * states and deadlines from the engine and reads keepers, links, messages and audit through the
 * query modules. Times leave as ISO strings or null, and addresses of owner and keepers pass
 * through addressKey. The reads follow one another with no transaction opened here, so a running
 * server may change data between them.
 */
import type { ServerConfig } from '../config';
import type { Database } from '../db/driver';
import { undeliverableAmong, unsentOf } from '../outbox/queries';
import { addressKey } from './common';
import { usableAddresses } from './contacts';
import { Custody } from './custody';
import { findOwner, keeperLinksOf, keepersOf, recentAudit, sentMessageCount } from './queries';

export { findOwner };

/**
 * Tests for null and undefined rather than falsiness, so 0 still gives 1970-01-01T00:00:00.000Z. A
 * number outside the range of Date makes toISOString throw.
 */
const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();

/** The engine as the operator's command line uses it: against the server's database, at the wall clock. */
export function operatorCustody(db: Database, config: ServerConfig): Custody {
  return new Custody({
    db,
    config,
    now: Date.now,
    origin: () =>
      config.publicBaseUrl ??
      `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`,
    // The running server delivers; the release waits for nothing here.
    channels: () => [],
  });
}

/**
 * findOwner gives undefined for an unknown name; this type excludes it, so the caller must deal
 * with that case before asking for a status.
 */
type Owner = NonNullable<Awaited<ReturnType<typeof findOwner>>>;

/**
 * Everything the operator needs to judge an owner's custody: the schedule, each secret's keepers with
 * the addresses the server can use (keepers without one are listed apart), the links given and
 * opened, undelivered messages, and the audit. Never a token, a share or a message text.
 */
export async function custodyStatus(db: Database, config: ServerConfig, user: Owner): Promise<unknown> {
  const status = await operatorCustody(db, config).ownerStatus(user.id);
  // Filled as a side effect while the keeper rows are mapped below, so it is complete only after
  // the loop over the secrets.
  const unreachable: { secretId: string; position: number; name: string }[] = [];
  const described = [];
  for (const { row: secret, state, missing, draftRemovalAt } of status.secrets) {
    const keepers = await keepersOf(db, [secret]);
    const links = await keeperLinksOf(db, secret.id);
    const keeperRows = [];
    // The lookups are awaited here, one keeper at a time, because the map that shapes the rows
    // below is synchronous.
    for (const k of keepers) {
      // The free-text contact is tried along with email and mobile, so a keeper is reachable if
      // any of the three yields an address.
      const addresses = usableAddresses([k.email, k.mobile, k.contact]);
      const refused = await undeliverableAmong(db, addresses);
      keeperRows.push({ k, addresses, refused });
    }
    described.push({
      secretId: secret.id,
      custodyMode: secret.custody_mode,
      state,
      missing,
      draftRemovalAt: iso(draftRemovalAt),
      createdAt: iso(secret.created_at),
      heldAt: iso(secret.held_at),
      releasedAt: iso(secret.released_at),
      removedAt: iso(secret.removed_at),
      keepers: keeperRows.map(({ k, addresses, refused }) => {
        // Counts only keepers with no usable address at all. One whose addresses have all been
        // refused is not listed here, but shows the same entries under addresses and
        // undeliverable. A keeper listed here still appears among the secret's keepers, with an
        // empty address list.
        if (addresses.length === 0)
          unreachable.push({ secretId: secret.id, position: k.position, name: k.name });
        // Stays undefined for a keeper without a link, and JSON.stringify then drops the key
        // instead of writing null.
        const link = links.find((l) => l.position === k.position);
        return {
          position: k.position,
          name: k.name,
          addresses: addresses.map(addressKey),
          undeliverable: addresses.filter((a) => refused.has(addressKey(a))).map(addressKey),
          link: link && {
            createdAt: iso(link.created_at),
            expiresAt: iso(link.expires_at),
            revokedAt: iso(link.revoked_at),
            opens: link.opens,
            lastOpenedAt: iso(link.last_opened_at),
          },
        };
      }),
    });
  }
  const unsent = await unsentOf(db, user.id);
  // undeliverable_at splits the unsent messages in two with no overlap: null means delivery may
  // still be tried, a time means it was given up. Sent messages are only counted.
  const waiting = unsent.filter((m) => m.undeliverable_at === null);
  const undeliverable = unsent.filter((m) => m.undeliverable_at !== null);
  const sent = await sentMessageCount(db, user.id);
  // At most the 30 newest entries, newest first. Their detail is stored as JSON text and parsed
  // below, so a row that does not parse would fail the whole report.
  const audit = await recentAudit(db, user.id);
  // The attention key is present only when the owner cannot be reached and at least one secret is
  // in custody; releaseBlockedBy is instead written as null when nothing blocks.
  return {
    owner: {
      id: user.id,
      username: user.username,
      nickname: user.nickname,
      deletionRequested: user.deletion_requested_at !== null,
      state: status.state,
      lastContactAt: iso(status.lastContactAt),
      warnedAt: iso(status.warnedAt),
      releaseAt: iso(status.releaseAt),
      nextKeeperMessageAt: iso(status.nextKeeperMessageAt),
      reachable: status.ownerReachable,
      undeliverable: status.ownerUndeliverable.map(addressKey),
      releaseBlockedBy: status.releaseBlockedBy ?? null,
    },
    ...(status.ownerReachable || status.secretsInCustody === 0
      ? {}
      : { attention: 'no owner channel can be reached: nothing is released until the owner has one' }),
    schedule: {
      warnAfterMs: config.custody.warnAfterMs,
      releaseAfterMs: config.custody.releaseAfterMs,
      warnEveryMs: config.custody.warnEveryMs,
    },
    secrets: described,
    keepersWithoutUsableContact: unreachable,
    outbox: {
      sent,
      waiting: waiting.map((w) => ({
        kind: w.kind,
        channel: w.channel,
        to: w.recipient,
        attempts: w.attempts,
        lastError: w.last_error,
        nextAttemptAt: iso(w.next_attempt_at),
      })),
      undeliverable: undeliverable.map((m) => ({
        kind: m.kind,
        channel: m.channel,
        to: m.recipient,
        failure: m.failure,
        attempts: m.attempts,
        lastError: m.last_error,
        at: iso(m.undeliverable_at),
      })),
    },
    audit: audit.map((a) => ({
      at: iso(a.at),
      event: a.event,
      secretId: a.secret_id,
      detail: JSON.parse(a.detail) as unknown,
    })),
  };
}

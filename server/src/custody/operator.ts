import type { ServerConfig } from '../config';
import type { Database } from '../db/driver';
import { undeliverableAmong, unsentOf } from '../db/deliveries';
import { addressKey } from './common';
import { usableAddresses } from './contacts';
import { Custody } from './custody';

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

interface UserRow {
  id: string;
  username: string | null;
  nickname: string | null;
  deletion_requested_at: number | null;
}

/** The owner of a secret id, or the account named by id or user name. */
export async function findOwner(db: Database, what: string): Promise<UserRow | undefined> {
  const bySecret = /^[0-9a-f]{32}$/.test(what)
    ? await db.get<UserRow>(
        'SELECT u.id, u.username, u.nickname, u.deletion_requested_at FROM secrets s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
        [what],
      )
    : undefined;
  return (
    bySecret ??
    (await db.get<UserRow>(
      'SELECT id, username, nickname, deletion_requested_at FROM users WHERE id = ? OR username = ?',
      [what, what],
    ))
  );
}

/**
 * Everything the operator needs to judge an owner's custody: the schedule, each secret's keepers with
 * the addresses the server can use (keepers without one are listed apart), the links given and
 * opened, undelivered messages, and the audit. Never a token, a share or a message text.
 */
export async function custodyStatus(db: Database, config: ServerConfig, user: UserRow): Promise<unknown> {
  const status = await operatorCustody(db, config).ownerStatus(user.id);
  const unreachable: { secretId: string; position: number; name: string }[] = [];
  const described = [];
  for (const { row: secret, state, missing, draftRemovalAt } of status.secrets) {
    const keepers = await db.all<{
      position: number;
      name: string;
      mobile: string;
      email: string;
      contact: string;
    }>('SELECT position, name, mobile, email, contact FROM keepers WHERE secret_id = ? ORDER BY position', [
      secret.id,
    ]);
    const links = await db.all<{
      position: number;
      created_at: number;
      expires_at: number;
      revoked_at: number | null;
      opens: number;
      last_opened_at: number | null;
    }>(
      'SELECT position, created_at, expires_at, revoked_at, opens, last_opened_at FROM keeper_links WHERE secret_id = ?',
      [secret.id],
    );
    const keeperRows = [];
    for (const k of keepers) {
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
        if (addresses.length === 0)
          unreachable.push({ secretId: secret.id, position: k.position, name: k.name });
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
  const waiting = unsent.filter((m) => m.failed_at === null);
  const ended = unsent.filter((m) => m.failed_at !== null);
  const sent = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM outbox WHERE user_id = ? AND sent_at IS NOT NULL',
    [user.id],
  );
  const audit = await db.all<{ at: number; event: string; secret_id: string | null; detail: string }>(
    'SELECT at, event, secret_id, detail FROM custody_audit WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 30',
    [user.id],
  );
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
      sent: Number(sent?.n ?? 0),
      waiting: waiting.map((w) => ({
        kind: w.kind,
        channel: w.channel,
        to: w.recipient,
        attempts: w.attempts,
        lastError: w.last_error,
        nextAttemptAt: iso(w.next_attempt_at),
      })),
      ended: ended.map((m) => ({
        kind: m.kind,
        channel: m.channel,
        to: m.recipient,
        failure: m.failure,
        attempts: m.attempts,
        lastError: m.last_error,
        at: iso(m.failed_at),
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

/** Schema of owner liveness, warnings, releases, keeper links, the outbox and the custody audit. */
export const CUSTODY_MIGRATION = {
  version: 3,
  name: 'custody schedule, keeper links, outbox and audit',
  statements: [
    // One row per owner once watched: the pending warning episode, if any.
    `CREATE TABLE custody_owners (
      user_id TEXT PRIMARY KEY REFERENCES users(id),
      warned_at BIGINT,
      last_warned_at BIGINT,
      warnings INTEGER NOT NULL DEFAULT 0,
      released_at BIGINT,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE TABLE custody_secrets (
      secret_id TEXT PRIMARY KEY REFERENCES secrets(id) ON DELETE CASCADE,
      held_at BIGINT,
      released_at BIGINT
    )`,
    `CREATE TABLE keeper_links (
      token_hash TEXT PRIMARY KEY,
      secret_id TEXT NOT NULL REFERENCES secrets(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      revoked_at BIGINT,
      opens INTEGER NOT NULL DEFAULT 0,
      last_opened_at BIGINT
    )`,
    'CREATE INDEX keeper_links_secret ON keeper_links(secret_id)',
    `CREATE TABLE checkin_links (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    )`,
    'CREATE INDEX checkin_links_user ON checkin_links(user_id)',
    // A message's link is kept sealed only until it has been handed to a real sender.
    `CREATE TABLE outbox (
      id TEXT PRIMARY KEY,
      channel TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      sealed_link TEXT,
      kind TEXT NOT NULL,
      user_id TEXT,
      secret_id TEXT,
      episode BIGINT,
      created_at BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at BIGINT NOT NULL,
      claimed_by TEXT,
      claimed_until BIGINT,
      sent_at BIGINT,
      last_error TEXT
    )`,
    'CREATE INDEX outbox_pending ON outbox(sent_at, next_attempt_at)',
    'CREATE INDEX outbox_episode ON outbox(user_id, kind, episode)',
    `CREATE TABLE custody_audit (
      id TEXT PRIMARY KEY,
      at BIGINT NOT NULL,
      event TEXT NOT NULL,
      user_id TEXT,
      secret_id TEXT,
      detail TEXT NOT NULL
    )`,
    'CREATE INDEX custody_audit_user ON custody_audit(user_id, at)',
    'CREATE INDEX custody_audit_secret ON custody_audit(secret_id, at)',
  ],
} as const;

/**
 * Drafts and armed secrets, delivery outcomes and undeliverable addresses, keepers' contacts left
 * for one another. A deposit already reported as handed out is armed; any other stays a draft.
 */
export const CUSTODY_DRAFTS_MIGRATION = {
  version: 7,
  name: 'drafts, undeliverable addresses and keeper contacts',
  statements: [
    // Set once the hand-out was reported and the owner had a channel; never cleared again.
    'ALTER TABLE secrets ADD COLUMN armed_at BIGINT',
    'ALTER TABLE secrets ADD COLUMN draft_reminded_at BIGINT',
    'ALTER TABLE secrets ADD COLUMN draft_notice_at BIGINT',
    // The server's half is gone: withdrawn by the owner, or a draft past its lifetime.
    'ALTER TABLE secrets ADD COLUMN removed_at BIGINT',
    'ALTER TABLE secrets ADD COLUMN removed_why TEXT',
    'UPDATE secrets SET armed_at = notified_at WHERE notified_at IS NOT NULL',
    'CREATE INDEX secrets_drafts ON secrets(armed_at, removed_at)',
    // Why a message ended unsent (`undeliverable_at`): refused for good, or not tried because its
    // address was refused before ('skipped'). Those already ended were refused.
    'ALTER TABLE outbox ADD COLUMN failure TEXT',
    "UPDATE outbox SET failure = 'undeliverable' WHERE undeliverable_at IS NOT NULL",
    // Which keeper of `secret_id` a keeper's message is for.
    'ALTER TABLE outbox ADD COLUMN keeper_position INTEGER',
    // For a keeper's failed message: when the owner was told, and the copy sent to a corrected address.
    'ALTER TABLE outbox ADD COLUMN owner_told_at BIGINT',
    'ALTER TABLE outbox ADD COLUMN replaced_by TEXT',
    'CREATE INDEX outbox_secret ON outbox(secret_id, keeper_position)',
    // The sweep looks for keepers' failed messages whose owner has not been told yet.
    'CREATE INDEX outbox_failed ON outbox(undeliverable_at, owner_told_at)',
    `CREATE TABLE undeliverable_addresses (
      channel TEXT NOT NULL,
      address TEXT NOT NULL,
      marked_at BIGINT NOT NULL,
      message_id TEXT NOT NULL,
      reply TEXT NOT NULL,
      PRIMARY KEY (channel, address)
    )`,
    `CREATE TABLE keeper_contacts (
      id TEXT PRIMARY KEY,
      secret_id TEXT NOT NULL REFERENCES secrets(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      contact TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX keeper_contacts_secret ON keeper_contacts(secret_id, position, created_at)',
  ],
} as const;

/** Owners' own schedules, and keepers' requests for an early release of one secret. */
export const CUSTODY_REQUESTS_MIGRATION = {
  version: 8,
  name: 'owner schedules and keeper requests',
  statements: [
    // Days of the owner's choosing; an owner without a row has the server's defaults.
    `CREATE TABLE custody_schedules (
      user_id TEXT PRIMARY KEY REFERENCES users(id),
      warn_after_days INTEGER NOT NULL,
      release_after_days INTEGER NOT NULL,
      request_wait_days INTEGER NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    // Open from confirmation until cancelled by a sign of life or released; nothing of the keeper's text is kept.
    `CREATE TABLE keeper_requests (
      id TEXT PRIMARY KEY,
      secret_id TEXT NOT NULL REFERENCES secrets(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id),
      position INTEGER NOT NULL,
      channel TEXT NOT NULL,
      address TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE,
      created_at BIGINT NOT NULL,
      link_expires_at BIGINT NOT NULL,
      confirmed_at BIGINT,
      release_at BIGINT,
      cancelled_at BIGINT,
      released_at BIGINT
    )`,
    'CREATE INDEX keeper_requests_secret ON keeper_requests(secret_id, confirmed_at)',
    'CREATE INDEX keeper_requests_open ON keeper_requests(confirmed_at, cancelled_at, released_at)',
  ],
} as const;

/** Keeper addresses each account named in deposits, per day, for the daily limit. */
export const DEPOSIT_LIMITS_MIGRATION = {
  version: 9,
  name: 'keeper addresses per account and day',
  statements: [
    // Keyed hashes only: the table tells whether an address came up that day, not which one it was.
    `CREATE TABLE deposit_addresses (
      user_id TEXT NOT NULL,
      day INTEGER NOT NULL,
      address_hash TEXT NOT NULL,
      PRIMARY KEY (user_id, day, address_hash)
    )`,
  ],
} as const;

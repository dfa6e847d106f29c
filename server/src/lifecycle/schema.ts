/** Schema of self-service accounts: e-mail addresses, their one-time links, and erasure after deletion. */
export const LIFECYCLE_MIGRATION = {
  version: 4,
  name: 'e-mail addresses, one-time account links and erasure',
  statements: [
    // Kept lower-cased, so one mailbox cannot hold two accounts by spelling its address differently.
    'ALTER TABLE users ADD COLUMN email TEXT',
    'ALTER TABLE users ADD COLUMN email_verified_at BIGINT',
    // Set once the account's data is gone; the row stays so that references to the id still resolve.
    'ALTER TABLE users ADD COLUMN erased_at BIGINT',
    'CREATE UNIQUE INDEX users_email ON users(email)',
    'CREATE INDEX users_deletion ON users(deletion_requested_at, erased_at)',
    // One-time links sent by e-mail; only the token's SHA-256 hash is kept.
    `CREATE TABLE account_links (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      purpose TEXT NOT NULL,
      email TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    )`,
    'CREATE INDEX account_links_user ON account_links(user_id, purpose)',
  ],
} as const;

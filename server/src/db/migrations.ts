import { ConfigError } from '../config';
import {
  CUSTODY_DRAFTS_MIGRATION,
  CUSTODY_MIGRATION,
  CUSTODY_REQUESTS_MIGRATION,
  DEPOSIT_LIMITS_MIGRATION,
} from '../custody/schema';
import { LIFECYCLE_MIGRATION } from '../lifecycle/schema';
import type { Database, Sql } from './driver';

interface Migration {
  readonly version: number;
  readonly name: string;
  /** Statements valid in both dialects: TEXT, INTEGER and BIGINT only, yes/no as 0/1, times in ms. */
  readonly statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, uploads and custody',
    statements: [
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT UNIQUE,
        password_hash TEXT,
        wechat_openid TEXT UNIQUE,
        nickname TEXT,
        avatar_url TEXT,
        login_type TEXT NOT NULL,
        invite_code TEXT UNIQUE,
        invited_by TEXT REFERENCES users(id),
        invite_used_at BIGINT,
        created_at BIGINT NOT NULL,
        last_contact_at BIGINT,
        deletion_requested_at BIGINT
      )`,
      'CREATE INDEX users_invited_by ON users(invited_by)',
      `CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        family_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT,
        revoked_at BIGINT
      )`,
      'CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id)',
      'CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id)',
      `CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        filename TEXT NOT NULL,
        total_size BIGINT NOT NULL,
        total_chunks INTEGER NOT NULL,
        file_md5 TEXT NOT NULL,
        file_crc32 TEXT,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        completed_at BIGINT
      )`,
      'CREATE INDEX uploads_status_created ON uploads(status, created_at)',
      `CREATE TABLE secrets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        custody_mode TEXT NOT NULL,
        upload_id TEXT REFERENCES uploads(id),
        encrypted_name TEXT NOT NULL,
        encrypted_size BIGINT NOT NULL,
        encrypted_crc32 TEXT NOT NULL,
        encrypted_created_time TEXT NOT NULL,
        temp_name TEXT NOT NULL,
        temp_size BIGINT NOT NULL,
        temp_md5 TEXT NOT NULL,
        temp_crc32 TEXT NOT NULL,
        client_version TEXT NOT NULL,
        client_platform TEXT NOT NULL,
        owner_mobile TEXT,
        owner_email TEXT,
        owner_note TEXT,
        owner_updated_at BIGINT,
        notified_at BIGINT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      'CREATE INDEX secrets_user ON secrets(user_id)',
      `CREATE TABLE keepers (
        secret_id TEXT NOT NULL REFERENCES secrets(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        email TEXT NOT NULL,
        contact TEXT NOT NULL,
        note TEXT NOT NULL,
        share_crc32 TEXT NOT NULL,
        share_sealed TEXT,
        PRIMARY KEY (secret_id, position)
      )`,
    ],
  },
  {
    version: 2,
    name: 'upload completion claims',
    statements: [
      // The request assembling an upload's package holds it until it finishes or its lease runs out.
      'ALTER TABLE uploads ADD COLUMN completing_by TEXT',
      'ALTER TABLE uploads ADD COLUMN completing_until BIGINT',
      'CREATE INDEX uploads_user_status ON uploads(user_id, status)',
    ],
  },
  CUSTODY_MIGRATION,
  LIFECYCLE_MIGRATION,
  {
    version: 5,
    name: 'sign-in throttle, rate limits and used WeChat codes',
    statements: [
      // Kept here rather than in a process, so every server counts the same guesses. Keys are SHA-256
      // hashes: a password typed into the name field is never stored as typed.
      `CREATE TABLE login_failures (
        key_hash TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at BIGINT NOT NULL,
        blocked_until BIGINT NOT NULL
      )`,
      'CREATE INDEX login_failures_last ON login_failures(last_failure_at)',
      `CREATE TABLE login_known_addresses (
        name_hash TEXT NOT NULL,
        address_hash TEXT NOT NULL,
        seen_at BIGINT NOT NULL,
        PRIMARY KEY (name_hash, address_hash)
      )`,
      'CREATE INDEX login_known_addresses_seen ON login_known_addresses(seen_at)',
      // Token buckets in thousandths of a token: the shared SQL has no floating-point column.
      `CREATE TABLE rate_buckets (
        name TEXT PRIMARY KEY,
        milli_tokens BIGINT NOT NULL,
        refilled_at BIGINT NOT NULL
      )`,
      // Each key's uses within its window, as comma-separated times; a rule allows a few dozen at most.
      `CREATE TABLE rate_windows (
        key_hash TEXT PRIMARY KEY,
        uses TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      'CREATE INDEX rate_windows_updated ON rate_windows(updated_at)',
      `CREATE TABLE wechat_codes (
        code_hash TEXT PRIMARY KEY,
        used_at BIGINT NOT NULL
      )`,
      'CREATE INDEX wechat_codes_used ON wechat_codes(used_at)',
    ],
  },
  {
    version: 6,
    name: 'text-message parameters and undeliverable messages',
    statements: [
      // A text message's template parameters as JSON; its link stands as the link mark, like the body's.
      'ALTER TABLE outbox ADD COLUMN params TEXT',
      // Set when the address refused the message for good: it is never tried again.
      'ALTER TABLE outbox ADD COLUMN undeliverable_at BIGINT',
    ],
  },
  CUSTODY_DRAFTS_MIGRATION,
  CUSTODY_REQUESTS_MIGRATION,
  DEPOSIT_LIMITS_MIGRATION,
];

/**
 * Two servers starting against one PostgreSQL database must not both apply a version, and a command
 * looking at the schema waits while a server changes it. Held until the transaction ends.
 */
export async function lockSchema(tx: Sql): Promise<void> {
  if (tx.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(8787001)');
}

/** Whether the versions table exists, that is whether any server ever migrated this database. */
export async function hasSchema(tx: Sql): Promise<boolean> {
  const found =
    tx.dialect === 'postgres'
      ? await tx.get<{ found: string | null }>("SELECT to_regclass('schema_migrations')::text AS found")
      : await tx.get<{ found: string }>(
          "SELECT name AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
        );
  return Boolean(found?.found);
}

/**
 * Brings the schema up to the newest version; each version is applied in its own transaction. A
 * schema newer than `migrations` knows is refused: this build would misread what a later one wrote.
 */
export async function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const current = await db.transaction(async (tx) => {
    // Under the same lock as the versions: two servers creating the table at once collide in PostgreSQL.
    await lockSchema(tx);
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const row = await tx.get<{ newest: number | null }>(
      'SELECT MAX(version) AS newest FROM schema_migrations',
    );
    return Number(row?.newest ?? 0);
  });
  const known = Math.max(0, ...migrations.map((m) => m.version));
  if (current > known) {
    throw new ConfigError(
      `the database's schema is version ${current}, newer than this build knows (version ${known}): ` +
        'run the build that upgraded it, or restore the backup taken before the upgrade',
    );
  }
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      await lockSchema(tx);
      if (await tx.get('SELECT version FROM schema_migrations WHERE version = ?', [migration.version])) {
        return false;
      }
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}

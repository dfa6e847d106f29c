import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { armSecret } from '../custody/queries';
import { Store } from '../db/store';
import { keyCustodyPackage, keepers, shareTexts } from './fixtures';
import type { ReceivedMail } from './smtp_sink';

/** Each seeded owner is warned once on the owner's address and once on each of three e-mail keepers. */
export const WARNINGS_PER_OWNER = 4;

/**
 * An owner silent for two days with a handed-out secret in key custody, whose keepers have the given
 * contacts (one each; an empty one has none): due for a warning at once. The owner becomes due only
 * once fully recorded, so a server already sweeping never sees half of one. Answers the secret's id.
 */
async function seedSilentOwner(
  store: Store,
  owner: { name: string; nickname: string; email: string },
  keeperContacts: readonly string[],
): Promise<string> {
  const id = randomBytes(12).toString('hex');
  await store.createUser({
    id,
    username: owner.name,
    passwordHash: null,
    wechatOpenid: null,
    nickname: owner.nickname,
    avatarUrl: null,
    loginType: 'normal',
    createdAt: Date.now() - 3 * 86_400_000,
  });
  await store.touchContact(id, Date.now());
  const pkg = keyCustodyPackage();
  const conflict = await store.saveSecret(
    {
      id: pkg.md5,
      userId: id,
      custodyMode: 'keyCustody',
      uploadId: null,
      encryptedName: pkg.name,
      encryptedSize: pkg.size,
      encryptedCrc32: pkg.crc32,
      encryptedCreatedTime: '2025-01-01 12:00:00',
      tempName: 'sk.zip',
      tempSize: 1,
      tempMd5: 'e'.repeat(32),
      tempCrc32: '00000000',
      clientVersion: '1.0.1',
      clientPlatform: 'android',
      createdAt: Date.now() - 3 * 86_400_000,
    },
    keepers(shareTexts(), false)
      .slice(0, keeperContacts.length)
      .map((k, position) => ({
        ...k,
        contact: keeperContacts[position] ?? '',
        shareCrc32: k.keyShareCRC32,
        shareSealed: null,
      })),
  );
  assert.equal(conflict, undefined);
  await store.setOwnerContact(pkg.md5, { mobile: '', email: owner.email, note: '' }, Date.now());
  // Handed out, so armed: warned about and released like any finished deposit.
  await store.markNotified(pkg.md5, Date.now());
  await armSecret(store.db, pkg.md5, Date.now());
  await store.touchContact(id, Date.now() - 2 * 86_400_000);
  return pkg.md5;
}

const withStore = async <T>(env: Record<string, string>, work: (store: Store) => Promise<T>): Promise<T> => {
  const db = await openDatabase(loadConfig(env));
  try {
    return await work(new Store(db));
  } finally {
    await db.close();
  }
};

/** Owners due for a warning at once, each warned on the owner's address and on three e-mail keepers. */
export async function seedSilentOwners(env: Record<string, string>, owners: number): Promise<void> {
  await withStore(env, async (store) => {
    for (let i = 0; i < owners; i++) {
      const contacts = [0, 1, 2, 3, 4].map((p) => (p % 2 ? '' : `keeper${p}.${i}@example.com`));
      await seedSilentOwner(
        store,
        { name: `silent${i}`, nickname: `沉默${i}`, email: `owner${i}@example.com` },
        contacts,
      );
    }
  });
}

/** One owner due for a warning at once, with five keepers at the given addresses. */
export const seedOneSilentOwner = (
  env: Record<string, string>,
  ownerEmail: string,
  keeperEmails: readonly string[],
): Promise<string> =>
  withStore(env, (store) =>
    seedSilentOwner(store, { name: 'silent', nickname: '沉默', email: ownerEmail }, keeperEmails),
  );

/** The ids of every outbox message, sorted; how many are sent, and how many took more than one attempt. */
export async function outboxState(
  env: Record<string, string>,
): Promise<{ all: string[]; sent: number; retried: number }> {
  const db = await openDatabase(loadConfig(env));
  try {
    const rows = await db.all<{ id: string; sent_at: number | null; attempts: number }>(
      'SELECT id, sent_at, attempts FROM outbox',
    );
    return {
      all: rows.map((r) => r.id).sort(),
      sent: rows.filter((r) => r.sent_at !== null).length,
      retried: rows.filter((r) => Number(r.attempts) > 1).length,
    };
  } finally {
    await db.close();
  }
}

/** Every message in the outbox reached the SMTP servers once, and nothing else did. */
export function assertExactlyOnce(mail: readonly ReceivedMail[], ids: readonly string[]): void {
  const received = mail.map((m) => m.messageId.replace(/@outbox\.vaultkin$/, '')).sort();
  assert.deepEqual(received, ids);
  assert.equal(new Set(received).size, received.length, 'no message twice');
}

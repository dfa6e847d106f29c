import { createHash } from 'node:crypto';
import type { Store, User } from './db/store';
import { hashSecret } from './crypto/password';
import { newId } from './routes/context';

export class AccountError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid' | 'exists',
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
export const USERNAME = /^(?!\s)[^\u0000-\u001f\u007f]{1,64}(?<!\s)$/;

/** The digest the app sends instead of the password: SHA-256 of its UTF-8 bytes, in lower-case hex. */
export const passwordDigest = (password: string): string =>
  createHash('sha256').update(password, 'utf8').digest('hex');

/** Creates a password account; only a slow salted hash of the password's digest is kept. */
export async function createPasswordAccount(
  store: Store,
  username: string,
  password: string,
  now: number,
): Promise<User> {
  if (!USERNAME.test(username)) {
    throw new AccountError(
      'username must be 1-64 characters, without control characters or outer spaces',
      'invalid',
    );
  }
  if ([...password].length < 6) throw new AccountError('password must have at least 6 characters', 'invalid');
  if (await store.userByUsername(username))
    throw new AccountError(`user ${username} already exists`, 'exists');
  const user = {
    id: newId(12),
    username,
    passwordHash: await hashSecret(passwordDigest(password)),
    wechatOpenid: null,
    nickname: username,
    avatarUrl: null,
    loginType: 'normal' as const,
    createdAt: now,
  };
  await store.createUser(user);
  return (await store.userById(user.id))!;
}

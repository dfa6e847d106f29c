/*
 * Builds a set of helpers bound to one running test server, which drive account endpoints through
 * its in-process requests. Requests made without an explicit sender go out from a new client
 * address, and names come from a counter behind the given prefix. Mail is not received anywhere:
 * it is read back from the server's outbox table, rendered to text and searched for links, which
 * can then be requested as pages. Confirming an account therefore runs registration, outbox lookup
 * and page request in that order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { passwordDigest } from '../accounts';
import { allMessages, renderText, type OutboxRow } from '../outbox/outbox';
import { dataOf, type Reply, type TestServer } from './harness';

export const sessionData = z.object({
  sk_uid: z.string(),
  sk_token: z.string(),
  sk_refresh_token: z.string(),
});

/** What the account tests do against one server, each case from client addresses of its own. */
export function accountClient(server: TestServer, prefix: string, origin = 'https://vault.example') {
  let address = 0;
  let n = 0;
  const headers = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  /** A new client address, so the per-address limits of one case do not reach another. */
  const client = () => `10.1.${Math.floor(++address / 250)}.${address % 250}`;
  // Takes the sender's address from the caller, for cases where several requests must come from
  // the same client.
  const postFrom = (from: string, url: string, body: unknown, token?: string): Promise<Reply> =>
    server.inject({
      method: 'POST',
      url,
      payload: body as object,
      remoteAddress: from,
      headers: headers(token),
    });
  const post = (url: string, body: unknown, token?: string) => postFrom(client(), url, body, token);
  const page = (method: 'GET' | 'POST', url: string) =>
    server.inject({ method, url, remoteAddress: client() });
  const fresh = () => `${prefix}_${++n}`;

  /** Messages to the account, oldest first, with their links in place. */
  const messagesOf = async (userId: string): Promise<(OutboxRow & { text: string })[]> =>
    (await allMessages(server.store.db))
      .filter((m) => m.user_id === userId)
      .map((m) => ({ ...m, text: renderText(m, server.config.shareKey) }));
  /** Every link to `page` sent to `to`, newest first. */
  const linksTo = async (userId: string, to: string, linkPage: string): Promise<string[]> => {
    // The dots of the origin are escaped so they match literally. The captured group leaves the
    // origin out, so a result such as `/verify-email/<43 characters>` can be passed straight to
    // `page`.
    const pattern = new RegExp(`${origin.replace(/[.]/g, '\\.')}(/${linkPage}/[A-Za-z0-9_-]{43})`);
    // The messages arrive oldest first, so the final reverse is what puts the newest link at index
    // 0, where `newestLink` takes it.
    return (await messagesOf(userId))
      .filter((m) => m.recipient === to)
      .map((m) => pattern.exec(m.text)?.[1])
      .filter((link): link is string => link !== undefined)
      .reverse();
  };
  const newestLink = async (userId: string, to: string, linkPage: string): Promise<string> => {
    const [link] = await linksTo(userId, to, linkPage);
    assert.ok(link, `no ${linkPage} link to ${to}`);
    return link;
  };

  // Throws through `dataOf` unless registration succeeds. Without an invite code the key is left
  // out of the body rather than sent as undefined.
  const register = async (name: string, email: string, password = 'pass word', inviteCode?: string) =>
    dataOf(
      await post('/sk/v1/auth/register', {
        username: name,
        email,
        password_hash: passwordDigest(password),
        ...(inviteCode === undefined ? {} : { invite_code: inviteCode }),
      }),
      sessionData,
    );
  // Returns the raw reply, unlike `register`, so a case can also assert on a refused login.
  const login = (name: string, password = 'pass word') =>
    post('/sk/v1/auth/login', { username: name, password_hash: passwordDigest(password) });
  /** An account with a confirmed address. */
  const confirmedAccount = async (password = 'pass word') => {
    const name = fresh();
    const email = `${name}@example.com`;
    const user = await register(name, email, password);
    // The link is followed with a POST, and anything but status 200 fails the calling test here.
    assert.equal((await page('POST', await newestLink(user.sk_uid, email, 'verify-email'))).status, 200);
    return { ...user, name, email };
  };
  /** A code the WeChat simulator accepts, for `identity`; each one signs in once. */
  const wechatCode = (identity: string) => `devsim.${identity}.${randomBytes(8).toString('hex')}`;
  const wechat = (identity: string, url = '/sk/v1/auth/wechat/success') =>
    post(url, { code: wechatCode(identity), device_info: { platform: 'mobile' } });
  /** Whether the access token still opens the account. */
  const signedIn = async (token: string) =>
    (await post('/sk/v1/user/profile-sync', { platform: 'normal' }, token)).status === 200;
  const deleteAccount = async (user: { sk_uid: string; sk_token: string }) =>
    dataOf(
      await post('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, user.sk_token),
      z.object({ effective_in_days: z.number(), effective_at: z.string() }),
    );

  return {
    client,
    post,
    postFrom,
    page,
    fresh,
    messagesOf,
    linksTo,
    newestLink,
    register,
    login,
    confirmedAccount,
    wechatCode,
    wechat,
    signedIn,
    deleteAccount,
  };
}

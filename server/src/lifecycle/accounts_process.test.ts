/*
 * Runs the account flows against a real server process, once per database dialect, over HTTP. Each
 * suite starts one server with its own data directory and database, and its tests share both, so
 * they keep apart by account name. Links are found by opening the server's database a second time
 * and rendering the stored messages, then posting to the path found there. The tests follow an
 * account through deletion and restore, and through a change of password and address.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from '../accounts';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { allMessages, renderText } from '../outbox/outbox';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import { post, type Answer } from '../testing/http_client';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { until } from '../testing/until';

for (const dialect of TEST_DIALECTS) {
  describe(`accounts through a running server (${dialect})`, () => {
    let dataDir: string;
    let database: IsolatedDatabase;
    let server: ServerProcess;
    let env: Record<string, string>;

    before(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-accounts-'));
      database = await isolatedDatabase(dialect);
      // This env both starts the server and is loaded again in linkTo, so the test reads the
      // outbox with the same settings and share key. The grace of 3 days is what the deletion
      // tests expect back: 259,200,000 ms divided by 86,400,000 gives 3.
      env = {
        SERVER_DATA_DIR: dataDir,
        ACCOUNT_DELETION_GRACE: '3d',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      server = await startServerProcess(env);
    });
    // The server stops first, since it still uses the database and the directory removed after it.
    after(async () => {
      await server.stop();
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const call = (url: string, body: unknown, token?: string) => post(`${server.url}${url}`, body, token);
    const ok = (answer: Answer) => {
      assert.equal(answer.body.code, 0, JSON.stringify(answer.body));
      return answer.body.data ?? {};
    };
    const signedIn = async (token: string) =>
      (await call('/sk/v1/user/profile-sync', { platform: 'normal' }, token)).status === 200;
    const press = async (link: string) => (await fetch(`${server.url}${link}`, { method: 'POST' })).status;
    /** The newest link to `page` the server wrote to `to`, read from its outbox as a mail program would. */
    const linkTo = async (to: string, page: string): Promise<string> => {
      // Loaded per call, because env is filled in only by the before hook.
      const config = loadConfig(env);
      const db = await openDatabase(config);
      let found: string | undefined;
      try {
        await until(`a ${page} link to ${to}`, async () => {
          const texts = (await allMessages(db))
            .filter((m) => m.recipient === to)
            .map((m) => renderText(m, config.shareKey))
            .reverse();
          // The list was reversed, so the first hit is the newest message that has such a link;
          // messages without one give undefined and are skipped. The 43 characters are the token
          // form that usableLink accepts.
          found = texts.map((t) => new RegExp(`(/${page}/[A-Za-z0-9_-]{43})`).exec(t)?.[1]).find(Boolean);
          return found !== undefined;
        });
      } finally {
        await db.close();
      }
      return found ?? '';
    };
    const register = async (name: string) =>
      ok(
        await call('/sk/v1/auth/register', {
          username: name,
          email: `${name}@example.com`,
          password_hash: passwordDigest('pass word'),
          invite_code: 'VAULTKIN',
        }),
      );
    // Gives the raw answer instead of passing it through ok, because a test also expects a refusal
    // here.
    const login = (name: string, password = 'pass word') =>
      call('/sk/v1/auth/login', { username: name, password_hash: passwordDigest(password) });
    // The random part makes a new code on every call, while the same identity leads back to the
    // same account.
    const wechat = (identity: string, url = '/sk/v1/auth/wechat/success') =>
      call(url, {
        code: `devsim.${identity}.${randomBytes(8).toString('hex')}`,
        device_info: { platform: 'mobile' },
      });

    it('names its own deletion period, and a WeChat account takes its deletion back by signing in again', async () => {
      const period = (await (
        await fetch(`${server.url}/sk/v1/account/deletion-period`)
      ).json()) as Answer['body'];
      assert.deepEqual(period.data, { effective_in_days: 3 });
      const first = ok(await wechat('process'));
      const deleted = ok(
        await call('/sk/v1/user/delete-account', { sk_uid: first.sk_uid }, String(first.sk_token)),
      );
      assert.equal(deleted.effective_in_days, 3);
      // With the deletion pending, signing in is answered with 40102 and does not restore; that
      // takes the separate restore route.
      assert.equal((await wechat('process')).body.code, 40102);
      const restored = ok(await wechat('process', '/sk/v1/auth/restore-account'));
      assert.equal(restored.sk_uid, first.sk_uid);
      assert.ok(await signedIn(String(restored.sk_token)));
    });

    it("registers with the service's code, and the deletion notice's cancel link restores the account", async () => {
      const name = `proc_${dialect}_notice`;
      const user = await register(name);
      assert.equal(user.has_used_invite_code, true);
      // Without this step no notice would go out: requestDeletion skips an unconfirmed address,
      // and this account has no secret with owner contacts.
      assert.equal(await press(await linkTo(`${name}@example.com`, 'verify-email')), 200);
      ok(await call('/sk/v1/user/delete-account', { sk_uid: user.sk_uid }, String(user.sk_token)));
      assert.equal((await login(name)).body.code, 40102);
      const cancel = await linkTo(`${name}@example.com`, 'restore');
      assert.equal(await press(cancel), 200);
      // The first press spent the link, so the same path no longer opens anything.
      assert.equal(await press(cancel), 404, 'once');
      ok(await login(name));
    });

    it('a new password signs out the other sessions; a new address counts after its link', async () => {
      const name = `proc_${dialect}_change`;
      const user = await register(name);
      const other = ok(await login(name));
      ok(
        await call(
          '/sk/v1/user/change-password',
          { old_password_hash: passwordDigest('pass word'), new_password_hash: passwordDigest('new word') },
          String(user.sk_token),
        ),
      );
      // Polled, so the refusal may take a moment to show. The session that made the change must
      // survive it, unlike a reset by link, which ends them all.
      await until('the other session to be refused', async () => !(await signedIn(String(other.sk_token))));
      assert.ok(await signedIn(String(user.sk_token)));
      ok(await login(name, 'new word'));

      const next = `next.${name}@example.com`;
      ok(await call('/sk/v1/user/change-email', { email: next }, String(user.sk_token)));
      const before = ok(await call('/sk/v1/user/account-info', {}, String(user.sk_token)));
      assert.deepEqual([before.email, before.pending_email], [`${name}@example.com`, next]);
      // A changed address is confirmed on the verify-email page too. Asking for mail to the new
      // address keeps the registration's own link out of the search.
      assert.equal(await press(await linkTo(next, 'verify-email')), 200);
      const afterwards = ok(await call('/sk/v1/user/account-info', {}, String(user.sk_token)));
      assert.deepEqual(
        [afterwards.email, afterwards.email_verified, afterwards.pending_email],
        [next, true, null],
      );
    });
  });
}

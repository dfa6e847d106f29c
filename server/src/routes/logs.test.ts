/*
 * Drives a test server through its HTTP routes and then reads back its whole log text to check
 * what was written there. The first test gathers passwords, tokens, codes, shares and keys while
 * it sends ordinary traffic, then searches the raw log for them. The second runs the server in
 * production mode, provokes refusals and checks the level they are logged at. Each test starts its
 * own server and closes it in a finally block, so a failed assertion still releases it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '../accounts';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  shareTexts,
} from '../testing/fixtures';
import { startTestServer } from '../testing/harness';

describe('request logs', () => {
  it('have one line per request and never a token, digest, code, share or key', async () => {
    const server = await startTestServer();
    try {
      const password = 'log test password';
      const session = await server.signUp('logger', password);
      await server.post('/sk/v1/auth/login', {
        username: 'logger',
        password_hash: passwordDigest('wrong one'),
      });
      // From here on two token pairs exist, the sign-up pair and the refreshed one. Both are
      // searched for below, while later requests go on using the sign-up token.
      const refreshed = await server.post('/v1/sk/auth/refresh', { refresh_token: session.refreshToken });
      const refreshedData = refreshed.envelope?.data as { sk_token: string; sk_refresh_token: string };
      const wechatCode = 'devsim.logs.Secretnonce123';
      const wechat = await server.post('/sk/v1/auth/wechat/success', {
        code: wechatCode,
        device_info: { platform: 'mobile' },
      });
      const wechatToken = (wechat.envelope?.data as { sk_token: string }).sk_token;

      const shares = shareTexts();
      const keyPkg = keyCustodyPackage();
      await server.post(
        '/sk/v1/secret-custody/keyshares',
        keySharesBody(session.skUid, keyPkg, shares),
        session.token,
      );
      // Sends the same share texts again with an altered checksum on the first one. The reply is
      // not asserted; what matters is that this request's log lines carry no share either.
      const bad = keySharesBody(session.skUid, keyCustodyPackage(), shares);
      bad.keyShares[0]!.keyShareCRC32 = '00000000';
      await server.post('/sk/v1/secret-custody/keyshares', bad, session.token);

      const pkg = makePackage(500);
      const init = await server.post(
        '/sk/v1/secret-upload-init',
        initBody(session.skUid, pkg),
        session.token,
      );
      const uploadId = (init.envelope?.data as { upload_id: string }).upload_id;
      await server.chunk(chunkParts(uploadId, pkg, 0), session.token);
      await server.post(
        '/sk/v1/secret-upload-complete',
        completeBody(session.skUid, uploadId, pkg, shares),
        session.token,
      );
      const code = await server.post('/sk/v1/require-invite-code', { sk_uid: session.skUid }, session.token);
      const inviteCode = (code.envelope?.data as { invite_code: string }).invite_code;
      // Places the code in the path and the token in the query. Logging the raw URL would expose
      // both, which is why the route pattern is expected below.
      await server.inject({ method: 'GET', url: `/invite/${inviteCode}?token=${session.token}` });

      const logs = server.logs();
      const lines = logs
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { msg: string; path?: string });
      // Keeps the leak check from passing on an empty log: apart from the sign-up, the calls above
      // already number ten.
      assert.ok(lines.filter((l) => l.msg === 'request').length >= 10);
      assert.ok(
        lines.some((l) => l.path === '/invite/:code'),
        'routes are logged by pattern',
      );
      // Values are keyed by name so that a failure reports which one leaked without printing it.
      // Shares are searched for whole and also by the text before their first "|", minus its first
      // two characters, so a partly logged share is found too.
      const secrets = {
        password,
        digest: passwordDigest(password),
        token: session.token,
        refresh: session.refreshToken,
        newToken: refreshedData.sk_token,
        newRefresh: refreshedData.sk_refresh_token,
        wechatCode,
        wechatNonce: 'Secretnonce123',
        wechatToken,
        inviteCode,
        jwtSecret: server.config.jwtSecret.toString(),
        shareKeyHex: server.config.shareKey.toString('hex'),
        shareKeyBase64: server.config.shareKey.toString('base64'),
        ...Object.fromEntries(shares.map((s, i) => [`share${i}`, s])),
        ...Object.fromEntries(shares.map((s, i) => [`sharePiece${i}`, s.split('|')[0]!.slice(2)])),
      };
      const leaked = Object.entries(secrets)
        .filter(([, value]) => logs.includes(value))
        .map(([name]) => name);
      assert.deepEqual(leaked, []);
    } finally {
      await server.close();
    }
  });

  it('say expected refusals at info level without a stack: WeChat in production, throttled sign-ins', async () => {
    const server = await startTestServer({
      env: {
        SERVER_MODE: 'production',
        PUBLIC_BASE_URL: 'https://vault.example',
        JWT_SECRET: 'p'.repeat(40),
        SHARE_AT_REST_KEY: '00'.repeat(32),
      },
    });
    try {
      await server.signUp('guessed', 'the right one');
      const answers = [];
      // The guesses all go to one user name. The throttle has to start somewhere within the eight,
      // but the test does not fix at which one.
      for (let i = 0; i < 8; i++) {
        const reply = await server.post('/sk/v1/auth/login', {
          username: 'guessed',
          password_hash: passwordDigest(`guess ${i}`),
        });
        answers.push(reply.envelope?.code);
      }
      assert.ok(answers.includes(42901), 'the guesses were throttled');
      const wechat = await server.post('/sk/v1/auth/wechat/success', {
        code: 'devsim.zhang.Nonce1234567',
        device_info: { platform: 'mobile' },
      });
      assert.equal(wechat.status, 503);
      const lines = server
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string })
        .filter((l) => l.reqId !== undefined);
      // Fastify's logger, pino, numbers info as 30 and warn as 40, so nothing tied to a request
      // may reach warn.
      assert.deepEqual(
        lines.filter((l) => l.level > 30),
        [],
      );
      // Searches the unfiltered log, so lines without a request id count here as well.
      assert.ok(!server.logs().includes('stack'));
      assert.ok(lines.some((l) => l.msg === 'request refused' && l.level === 30));
    } finally {
      await server.close();
    }
  });
});

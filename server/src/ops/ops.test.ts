/*
 * Starts real servers on temporary stores and asks them the questions an operator's probes would:
 * is the process up, is it ready, and what do its metrics say. One readiness test instead
 * registers the routes on a bare Fastify app, with stub checks that fail in chosen ways. The
 * object store is shared by the file and the metrics server by its suite, so counters on that
 * server build up from test to test. The first metrics test therefore pins exact figures, while
 * the later ones wait for a count or compare it with an earlier reading.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { z } from 'zod';
import { CHUNK_SIZE } from '../blobs/chunks';
import { chunkParts, initBody, makePackage } from '../testing/fixtures';
import { dataOf, startTestServer, type TestServer } from '../testing/harness';
import { startObjectStore, type TestObjectStore } from '../testing/object_store';
import { healthRoutes } from './health';

let objects: TestObjectStore;
before(async () => {
  objects = await startObjectStore();
});
after(() => objects.close());

describe('health and readiness', () => {
  // The environments are functions because this table is read while the tests are being
  // registered, before the `before` hook has assigned `objects`; calling `env()` inside the test
  // puts that off until the store is running.
  for (const [name, env] of [
    ['directory', () => ({})],
    ['object store', () => objects.env()],
  ] as const) {
    it(`answers both on the ${name} blob store`, async () => {
      const server = await startTestServer({ env: env() });
      try {
        const health = await server.inject({ method: 'GET', url: '/healthz' });
        assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
        const ready = await server.inject({ method: 'GET', url: '/readyz' });
        assert.deepEqual([ready.status, ready.body], [200, { status: 'ready' }]);
        assert.doesNotMatch(server.logs(), /"path":"\/(healthz|readyz)"/, 'probes leave no request lines');
      } finally {
        await server.close();
      }
    });
  }

  it('is up but not ready while its bucket cannot be reached', async () => {
    // A deployment that ran before: a new database is not created while the bucket cannot be looked into.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-ops-'));
    await (await startTestServer({ dataDir, env: objects.env() })).close();
    // Reuses the database the first start left in `dataDir`. `BLOB_STORE_URL` comes after the
    // spread, so it wins over the working value while the other store settings stay the same.
    const server = await startTestServer({
      dataDir,
      env: { ...objects.env(), BLOB_STORE_URL: 's3://no-such-bucket/x' },
    });
    try {
      assert.equal((await server.inject({ method: 'GET', url: '/healthz' })).status, 200);
      const ready = await server.inject({ method: 'GET', url: '/readyz' });
      assert.deepEqual([ready.status, ready.body], [503, { status: 'unavailable', failing: ['blobs'] }]);
      assert.match(server.logs(), /"failing":\["blobs"\],"msg":"not ready"/);
    } finally {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('names each dependency that fails or does not answer in time', async () => {
    const app = Fastify();
    healthRoutes(
      app,
      {
        database: () => Promise.resolve(),
        blobs: () => Promise.reject(new Error('secret endpoint detail')),
        // Never settles, so only the 50 ms limit handed to `healthRoutes` can end this check;
        // without it the request below would hang.
        queue: () => new Promise(() => undefined),
      },
      50,
    );
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503);
    // The deep comparison also pins what is left out: the body names the failing check but carries
    // nothing of the error's text.
    assert.deepEqual(ready.json(), { status: 'unavailable', failing: ['blobs', 'queue'] });
    await app.close();
  });
});

describe('metrics', () => {
  let server: TestServer;
  before(async () => {
    // A sweep every second lets the custody test below see one well within its 10 s limit.
    server = await startTestServer({ env: { METRICS_ENABLED: 'true', CUSTODY_SWEEP_EVERY: '1s' } });
  });
  after(() => server.close());

  // Goes through Fastify's own `inject`, since the checks need the response headers and the
  // unparsed text.
  const scrape = async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/metrics' });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return reply.body;
  };

  it('counts requests by route pattern, chunk bytes and sweep runs, and shows no user data', async () => {
    const alice = await server.signUp('alice-metrics');
    // Ten bytes more than a full chunk makes two chunks, indexes 0 and 1, which is where the count
    // of 2 for the chunk route comes from.
    const pkg = makePackage(CHUNK_SIZE + 10);
    const { upload_id } = dataOf(
      await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
      z.object({ upload_id: z.string() }),
    );
    for (const index of [0, 1]) await server.chunk(chunkParts(upload_id, pkg, index), alice.token);
    // Both addresses carry a value that must not become a label: the first has to be counted under
    // its route pattern, the second, which matches no route, under `unmatched`.
    await server.inject({ method: 'GET', url: '/invite/INVITE7Q' });
    await server.inject({ method: 'GET', url: `/sk/v1/unknown/${upload_id}` });

    const text = await scrape();
    // With the `m` flag, `^` and `$` bound a single line of the metrics text, so a count of 20
    // cannot pass for 2.
    assert.match(
      text,
      /^vaultkin_http_requests_total\{method="POST",route="\/sk\/v1\/secret-upload-chunk",status_code="200"\} 2$/m,
    );
    assert.match(
      text,
      /^vaultkin_http_requests_total\{method="GET",route="\/invite\/:code",status_code="\d+"\} 1$/m,
    );
    assert.match(
      text,
      /^vaultkin_http_requests_total\{method="GET",route="unmatched",status_code="404"\} 1$/m,
    );
    assert.match(
      text,
      /^vaultkin_http_request_duration_seconds_count\{method="POST",route="\/sk\/v1\/secret-upload-init"\} 1$/m,
    );
    assert.match(text, new RegExp(`^vaultkin_upload_chunk_bytes_total ${pkg.bytes.length}$`, 'm'));
    assert.match(text, /^vaultkin_sweep_runs_total\{sweep="uploads",outcome="ok"\} 1$/m);
    assert.match(text, /^process_cpu_seconds_total /m);
    for (const secret of [alice.token, alice.skUid, upload_id, 'INVITE7Q', 'alice-metrics']) {
      assert.ok(!text.includes(secret), 'no token, id, code or name');
    }
  });

  it('count the custody sweep beside the upload sweep', async () => {
    const deadline = Date.now() + 10_000;
    let text = await scrape();
    // Accepts any count from 1 up, as several sweeps may have run before the first look.
    while (!/^vaultkin_sweep_runs_total\{sweep="custody",outcome="ok"\} [1-9]/m.test(text)) {
      assert.ok(Date.now() < deadline, 'no custody sweep counted within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
      text = await scrape();
    }
  });

  it('report the messages waiting in the outbox', async () => {
    const waiting = (text: string) =>
      Number(/^vaultkin_outbox_waiting_messages\{channel="email"\} (\d+)$/m.exec(text)?.[1]);
    // Compared with a reading taken just before the insert, so messages left waiting by earlier
    // tests do not matter.
    const before = waiting(await scrape());
    // Due far ahead, so no worker sends it while the test looks.
    await server.store.db.run(
      `INSERT INTO outbox (id, channel, recipient, subject, body, kind, created_at, next_attempt_at)
       VALUES ('metrics-probe', 'email', 'k@example.com', 's', 'b', 'keeper-warning', 0, ?)`,
      [Date.now() + 86_400_000],
    );
    assert.equal(waiting(await scrape()), before + 1);
  });

  it('are not served unless turned on', async () => {
    // Needs a server of its own, because the suite's shared one has metrics turned on.
    const plain = await startTestServer();
    try {
      assert.equal((await plain.inject({ method: 'GET', url: '/metrics' })).status, 404);
    } finally {
      await plain.close();
    }
  });
});

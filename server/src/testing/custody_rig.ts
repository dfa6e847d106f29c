/*
 * Assembles a test server, an outbox worker and custody engines that share one database and one
 * hand-moved clock. Deposits travel through the server's HTTP routes, while sweeps run directly on
 * a custody engine and queued messages leave when the worker is drained. Messages end up in
 * recording senders, where tests read their text and links. Moving the clock triggers nothing by
 * itself, so a test advances it, sweeps, and then drains to see what was delivered.
 */
import assert from 'node:assert/strict';
import { z } from 'zod';
import { packageKey } from '../blobs/chunks';
import { openBlobStore } from '../blobs/open';
import { Custody } from '../custody/custody';
import type { Dialect } from '../db/driver';
import type { Channel } from '../outbox/outbox';
import { permanent, TAKEN, temporary, type SendOutcome } from '../outbox/outcome';
import type { OutgoingMessage, Sender } from '../outbox/senders';
import { OutboxWorker, type FailureLine } from '../outbox/worker';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  ownerBody,
  shareTexts,
  type PackageFixture,
} from './fixtures';
import { dataOf, startTestServer, type Session, type TestServer } from './harness';

export const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so this is midnight UTC on 1 January 2026.
 */
export const START = Date.UTC(2026, 0, 1);

/** A sender that keeps what it was given, and can be told to refuse for now or, per address, for good. */
export class RecordingSender implements Sender {
  readonly keepsText = false;
  readonly sent: OutgoingMessage[] = [];
  /**
   * Addresses of all attempts, refused ones included, whereas `sent` holds just the messages that
   * were taken.
   */
  readonly tried: string[] = [];
  readonly refused = new Set<string>();
  failing = false;
  constructor(readonly channel: Channel) {}
  send(message: OutgoingMessage): Promise<SendOutcome> {
    this.tried.push(message.to);
    // Checked before `failing`, so an address refused for good gets the permanent outcome even
    // while the sender is also failing for now.
    if (this.refused.has(message.to)) {
      return Promise.resolve(permanent('550', `550 5.1.1 <${message.to}>: Recipient address rejected`));
    }
    if (this.failing) return Promise.resolve(temporary('421', '421 try later'));
    this.sent.push(message);
    return Promise.resolve(TAKEN);
  }
  /**
   * Also lifts refusals and the failing state, which the rig's `clear` leaves in place.
   */
  reset(): void {
    this.sent.length = 0;
    this.tried.length = 0;
    this.refused.clear();
    this.failing = false;
  }
  close(): void {}
}

export const linkIn = (text: string, kind: 'keeper' | 'check-in'): string => {
  // The group captures the 43-character token after the kind, not the whole URL. A text without
  // such a link fails the assertion and is quoted in its message.
  const match = new RegExp(`https?://[^\\s]+/${kind}/([A-Za-z0-9_-]{43})`).exec(text);
  assert.ok(match?.[1], `no ${kind} link in ${text}`);
  return match[1];
};

/**
 * A step left out counts as true: `{}` sends the owner's details and hands out, while `{ handOut:
 * false }` stops after the owner's details.
 */
export interface DepositSteps {
  owner?: boolean;
  handOut?: boolean;
}

/**
 * One server on a fake clock with recording senders and a worker of its own, and the owner's side of
 * a deposit. Every test of custody's transitions drives it: `advance`, `sweep`, `drain`.
 */
export interface CustodyRig {
  server: TestServer;
  email: RecordingSender;
  sms: RecordingSender;
  failures: FailureLine[];
  now(): number;
  advance(ms: number): void;
  engine(): Custody;
  /**
   * Performs a real sweep as a side effect, so calling it twice sweeps twice. It gives 'none' when
   * the sweep's result has no entry for this session's user.
   */
  outcomeOf(session: Session): Promise<string>;
  drain(): Promise<number>;
  delivered(): OutgoingMessage[];
  /** Forgets what the senders saw. */
  clear(): void;
  owner(): Promise<Session>;
  handOut(session: Session, md5: string): Promise<void>;
  depositFile(
    session: Session,
    steps?: DepositSteps,
  ): Promise<{ md5: string; uploadId: string; pkg: PackageFixture; shares: string[] }>;
  /** A key-custody deposit; of `pkg` when given, a package the server never sees otherwise. */
  depositKeys(
    session: Session,
    steps?: DepositSteps,
    pkg?: PackageFixture,
  ): Promise<{ md5: string; shares: string[] }>;
  audits(userId: string): Promise<{ event: string; detail: string }[]>;
  close(): Promise<void>;
}

export async function custodyRig(dialect: Dialect, env: Record<string, string> = {}): Promise<CustodyRig> {
  // The one source of time for server, worker and engines. They receive closures that read this
  // variable, not its value, so a single `advance` reaches them all.
  let clock = START;
  const email = new RecordingSender('email');
  const sms = new RecordingSender('sms');
  const failures: FailureLine[] = [];
  // The caller's `env` is spread last and overrides these defaults. The access token lifetime of
  // 365 * 86400 = 31,536,000 seconds far exceeds the 10, 20 and 30 day custody periods, leaving
  // room to move the clock past them. Background work is switched off, so tests decide when things
  // happen.
  const server = await startTestServer({
    dialect,
    env: {
      CUSTODY_WARN_AFTER: '10d',
      CUSTODY_RELEASE_AFTER: '20d',
      CUSTODY_WARN_EVERY: '7d',
      KEEPER_LINK_TTL: '30d',
      PUBLIC_BASE_URL: 'https://vault.example',
      ACCESS_TOKEN_TTL_SECONDS: String(365 * 86400),
      ...env,
    },
    build: { now: () => clock, background: false, senders: [email, sms] },
  });
  // A separate handle on the store named by the server's configuration, used by the engines to
  // remove packages. Clearing of staging is turned off for this opening.
  const blobs = await openBlobStore(server.config.blobStore, { clearStaging: false });
  const worker = new OutboxWorker({
    db: server.store.db,
    senders: [email, sms],
    key: server.config.shareKey,
    now: () => clock,
    onFailure: (line) => failures.push(line),
  });
  // A custody engine over the server's database: it keeps no state of its own, like a second server.
  const engine = () =>
    new Custody({
      db: server.store.db,
      config: server.config,
      now: () => clock,
      origin: () => server.config.publicBaseUrl ?? '',
      channels: () => ['email', 'sms'],
      dropPackage: (uploadId) => blobs.remove(packageKey(uploadId)),
    });
  // Numbers the owners of this rig. With SQLite the first name looks like `owner_s1_k3x9ab`, 15
  // characters, which leaves room for a growing counter below the limit of 20.
  let n = 0;
  const handOut = async (session: Session, md5: string): Promise<void> => {
    dataOf(
      await server.post(
        '/sk/v1/secret-notified-status',
        { secret_file_md5: md5, isNotified: 1 },
        session.token,
      ),
      z.unknown(),
    );
  };
  // Shared tail of both deposit kinds. The owner's details go first, then the hand-out notice, and
  // either can be skipped. A failed request throws in `dataOf`, so a half-finished deposit does
  // not go unnoticed.
  const finish = async (session: Session, md5: string, steps: DepositSteps) => {
    if (steps.owner ?? true) {
      dataOf(
        await server.post('/sk/v1/secret-owner-info', ownerBody(session.skUid, md5), session.token),
        z.unknown(),
      );
    }
    if (steps.handOut ?? true) await handOut(session, md5);
  };
  return {
    server,
    email,
    sms,
    failures,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    engine,
    outcomeOf: async (session) => (await engine().sweep()).get(session.skUid) ?? 'none',
    drain: () => worker.drain(),
    // Grouped by channel, with emails before text messages, so the order across channels says
    // nothing about which was sent first.
    delivered: () => [...email.sent, ...sms.sent],
    // Empties the arrays in place, because `sent` and `tried` are readonly fields and tests may
    // hold references to them.
    clear: () => {
      email.sent.length = 0;
      sms.sent.length = 0;
      email.tried.length = 0;
      sms.tried.length = 0;
    },
    // Short enough to be shown in messages (at most 20 characters).
    owner: () => server.signUp(`owner_${dialect[0]}${++n}_${Math.random().toString(36).slice(2, 8)}`),
    handOut,
    // Follows the upload protocol: init yields the upload id, the chunk is sent under it, and
    // complete ties the shares to it.
    depositFile: async (session, steps = {}) => {
      const pkg = makePackage(5000);
      const shares = shareTexts();
      const { upload_id } = dataOf(
        await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token),
        z.object({ upload_id: z.string() }),
      );
      // Sends index 0 alone, which relies on the 5000 bytes fitting into one chunk. A larger
      // package here would need a loop over `pkg.chunks`.
      assert.equal((await server.chunk(chunkParts(upload_id, pkg, 0), session.token)).status, 200);
      dataOf(
        await server.post(
          '/sk/v1/secret-upload-complete',
          completeBody(session.skUid, upload_id, pkg, shares),
          session.token,
        ),
        z.unknown(),
      );
      await finish(session, pkg.md5, steps);
      return { md5: pkg.md5, uploadId: upload_id, pkg, shares };
    },
    depositKeys: async (session, steps = {}, fixture) => {
      // A fixture is reduced to its name, checksums and byte count, so its contents never enter
      // the request. Without one, a random description is generated.
      const pkg = fixture
        ? { name: fixture.name, md5: fixture.md5, crc32: fixture.crc32, size: fixture.bytes.length }
        : keyCustodyPackage();
      const shares = shareTexts();
      dataOf(
        await server.post(
          '/sk/v1/secret-custody/keyshares',
          keySharesBody(session.skUid, pkg, shares),
          session.token,
        ),
        z.unknown(),
      );
      await finish(session, pkg.md5, steps);
      return { md5: pkg.md5, shares };
    },
    // Entries written without moving the clock share the same `at`, so `id` settles their order.
    audits: (userId) =>
      server.store.db.all<{ event: string; detail: string }>(
        'SELECT event, detail FROM custody_audit WHERE user_id = ? ORDER BY at, id',
        [userId],
      ),
    // The worker stops first because it uses the server's store connection, which `server.close`
    // shuts before disposing of the database.
    close: async () => {
      await worker.stop();
      blobs.close();
      await server.close();
    },
  };
}

/**
 * What a stranger learns about accounts from sign-in and reset answers, on loopback, over HTTP:
 *  1. sign-in: pairs of attempts, an unknown name against a known name with a wrong password, each
 *     from its own client address, in three throttle states: fresh, after the server-wide budget of
 *     unknown names is spent, and from one address past its failures; the answer codes of each side
 *     and their median times (goal: the same codes, alike times);
 *  2. password reset: 60 pairs, an unknown address against a known confirmed one, each from its own
 *     client address and each address asked once; the median times (goal: no difference beyond noise).
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
 * Run: npm run oracle:bench
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { passwordDigest } from '../server/src/accounts';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { hashSecret } from '../server/src/crypto/password';
import type { Dialect } from '../server/src/db/driver';
import { createUser } from '../server/src/db/store';
import { openDatabase } from '../server/src/db/open';
import { isolatedDatabase, TEST_DIALECTS } from '../server/src/testing/databases';

const SIGN_IN_PAIRS = 30;
const RESET_PAIRS = 60;
/** More than the server-wide burst of unknown names, so it is spent. */
const DRAIN_ATTEMPTS = 40;
/** More than one address's free failures. */
const ADDRESS_FAILURES = 25;

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

interface Answer {
  code: number;
  ms: number;
}

function post(url: string, body: unknown, from: string): Promise<Answer> {
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': bytes.length,
        'x-forwarded-for': from,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        resolve({ code: (JSON.parse(text) as { code: number }).code, ms });
      });
    });
    req.end(bytes);
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
};

/** "40101×30" or "40101×12 42901×18". */
const codes = (answers: readonly Answer[]): string => {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.code, (counts.get(a.code) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([code, n]) => `${code}×${n}`)
    .join(' ');
};

/** Medians this far apart tell one kind from the other. */
const TELLING_RATIO = 1.5;

const line = (label: string, unknown: readonly Answer[], known: readonly Answer[]) => {
  const same = codes(unknown) === codes(known) ? 'same codes' : 'CODES DIFFER';
  const [u, k] = [median(unknown.map((a) => a.ms)), median(known.map((a) => a.ms))];
  const ratio = Math.max(u, k) / Math.max(Math.min(u, k), 0.001);
  const times = ratio > TELLING_RATIO && Math.abs(u - k) > 1 ? 'TIMES DIFFER' : 'alike times';
  console.log(
    `  ${label.padEnd(34)} unknown ${codes(unknown).padEnd(22)} ${u.toFixed(2)} ms | known ${codes(known).padEnd(22)} ${k.toFixed(2)} ms | ${same}, ${times}`,
  );
};

let addressCounter = 0;
/** A client address no request has come from yet. */
const freshAddress = () => {
  const n = ++addressCounter;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

async function run(dialect: Dialect): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-oracle-bench-'));
  const database = await isolatedDatabase(dialect);
  const config = loadConfig({
    SERVER_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    TRUST_PROXY: '1',
    PORT: '0',
    WEB_APP_DIR: path.join(dataDir, 'web'),
    RECOVERY_PAGE: path.join(dataDir, 'recover.html'),
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const app = buildServer(config, { background: false, senders: [] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const db = await openDatabase(config);
  try {
    // Every account shares one stored hash: making them costs no password work.
    const hash = await hashSecret(passwordDigest('the right password'));
    const now = Date.now();
    const account = async (name: string, email: string | null) => {
      await createUser(db, {
        id: name,
        username: name,
        passwordHash: hash,
        wechatOpenid: null,
        nickname: name,
        avatarUrl: null,
        loginType: 'normal',
        createdAt: now,
        email,
      });
      if (email) await db.run('UPDATE users SET email_verified_at = ? WHERE id = ?', [now, name]);
    };
    const pairs = SIGN_IN_PAIRS * 3 + DRAIN_ATTEMPTS;
    for (let i = 0; i < pairs; i++) await account(`known${i}`, null);
    for (let i = 0; i < RESET_PAIRS; i++) await account(`mailbox${i}`, `mailbox${i}@known.test`);

    const login = (name: string, from: string) =>
      post(`${origin}/sk/v1/auth/login`, { username: name, password_hash: passwordDigest('wrong') }, from);
    let known = 0;
    let unknown = 0;
    const signInPairs = async (from: () => string) => {
      const u: Answer[] = [];
      const k: Answer[] = [];
      for (let i = 0; i < SIGN_IN_PAIRS; i++) {
        // Alternating which goes first, so a warm-up of either kind hits both alike.
        if (i % 2 === 0) {
          u.push(await login(`nobody${unknown++}`, from()));
          k.push(await login(`known${known++}`, from()));
        } else {
          k.push(await login(`known${known++}`, from()));
          u.push(await login(`nobody${unknown++}`, from()));
        }
      }
      return { u, k };
    };

    console.log(
      `${dialect}: sign-in, ${SIGN_IN_PAIRS} pairs per state (unknown name | known name, wrong password)`,
    );
    const fresh = await signInPairs(freshAddress);
    line('fresh', fresh.u, fresh.k);
    for (let i = 0; i < DRAIN_ATTEMPTS; i++) await login(`drain${i}`, freshAddress());
    const drained = await signInPairs(freshAddress);
    line('unknown-name budget spent', drained.u, drained.k);
    const one = freshAddress();
    for (let i = 0; i < ADDRESS_FAILURES; i++) await login(`spray${i}`, one);
    const sprayed = await signInPairs(() => one);
    line('one address past its failures', sprayed.u, sprayed.k);

    const reset = (email: string) => post(`${origin}/sk/v1/auth/password-reset`, { email }, freshAddress());
    const u: Answer[] = [];
    const k: Answer[] = [];
    for (let i = 0; i < RESET_PAIRS; i++) {
      if (i % 2 === 0) {
        u.push(await reset(`stranger${i}@unknown.test`));
        k.push(await reset(`mailbox${i}@known.test`));
      } else {
        k.push(await reset(`mailbox${i}@known.test`));
        u.push(await reset(`stranger${i}@unknown.test`));
      }
    }
    console.log(
      `${dialect}: password reset, ${RESET_PAIRS} pairs (unknown address | known confirmed address)`,
    );
    line('reset request', u, k);
    const ratio = median(k.map((a) => a.ms)) / median(u.map((a) => a.ms));
    console.log(`  known/unknown median ratio ${ratio.toFixed(2)}`);
  } finally {
    await app.close();
    await db.close();
    await database.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const dialect of TEST_DIALECTS) await run(dialect);
  agent.destroy();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

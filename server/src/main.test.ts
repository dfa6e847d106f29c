import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runScript } from './testing/process';

describe('starting the server', () => {
  it('warns loudly when development mode listens beyond loopback; production mode does not', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-main-'));
    try {
      // An address this machine does not have: the warning comes before listening, which then fails.
      const beyond = await runScript('main.ts', [], {
        HOST: '192.0.2.1',
        PORT: '0',
        SERVER_DATA_DIR: dataDir,
      });
      assert.equal(beyond.code, 1);
      assert.match(beyond.stderr, /WARNING: development mode is listening on 192\.0\.2\.1/);
      assert.match(beyond.stderr, /SERVER_MODE=production/);
      const production = await runScript('main.ts', [], {
        HOST: '192.0.2.1',
        PORT: '0',
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'production',
        JWT_SECRET: 'j'.repeat(40),
        SHARE_AT_REST_KEY: 'ab'.repeat(32),
      });
      assert.equal(production.code, 1);
      assert.doesNotMatch(production.stderr, /WARNING: development/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('in production says that phone-only contacts wait without SMS_PROVIDER, and refuses a bad SMS setting', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-main-'));
    const production = {
      HOST: '192.0.2.1',
      PORT: '0',
      SERVER_DATA_DIR: dataDir,
      SERVER_MODE: 'production',
      JWT_SECRET: 'j'.repeat(40),
      SHARE_AT_REST_KEY: 'ab'.repeat(32),
    };
    try {
      const without = await runScript('main.ts', [], production);
      assert.match(
        without.stderr,
        /WARNING: SMS_PROVIDER is not set: .*only contact is a mobile number will not be reached/,
      );
      const withGateway = await runScript('main.ts', [], {
        ...production,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://gateway.example/sms',
      });
      assert.doesNotMatch(withGateway.stderr, /WARNING/);
      const bad = await runScript('main.ts', [], { ...production, SMS_PROVIDER: 'webhook' });
      assert.equal(bad.code, 1);
      assert.match(bad.stderr, /server failed to start: invalid settings: SMS_WEBHOOK_URL: required/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

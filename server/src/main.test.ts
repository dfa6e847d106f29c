/*
 * Runs the entry script through `runScript` and judges it by exit code and standard error. Both
 * runs use a host the machine cannot bind, so each ends on its own with code 1, and the warning
 * text is what tells the two modes apart.
 */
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
      // Same host, port and data directory as the first run; the mode and its two secrets are what
      // differ.
      const production = await runScript('main.ts', [], {
        HOST: '192.0.2.1',
        PORT: '0',
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'production',
        JWT_SECRET: 'j'.repeat(40),
        SHARE_AT_REST_KEY: 'ab'.repeat(32),
      });
      assert.equal(production.code, 1);
      assert.doesNotMatch(production.stderr, /WARNING/);
    } finally {
      // `force` keeps the cleanup from failing, and so hiding a failed assertion, if the directory
      // is already gone.
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

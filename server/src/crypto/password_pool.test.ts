/*
 * Runs real worker threads through a one-worker pool to check its results, its queue limit and its
 * recovery from a failing job. Both tests close their pool in `finally`, so a failed assertion
 * leaves no worker behind.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { PasswordPool, PasswordPoolBusy } from './password_pool';

/**
 * A cost of 2^10 keeps the jobs quick; the pool takes it from the job.
 */
const job = (secret: string) => ({ secret, salt: Buffer.from('salt'), keyBytes: 32, N: 2 ** 10, r: 8, p: 1 });

describe('password workers', () => {
  it('derive the same keys as scrypt, a bounded number waiting, the rest refused', async () => {
    const pool = new PasswordPool(1, 2);
    try {
      // All four calls are made before any answer can arrive: a takes the worker, b and c fill the
      // queue of two, d is refused.
      const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((s) => pool.derive(job(s))));
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'fulfilled', 'rejected'],
      );
      assert.ok((results[3] as PromiseRejectedResult).reason instanceof PasswordPoolBusy);
      for (const [i, secret] of ['a', 'b', 'c'].entries()) {
        const expected = scryptSync(secret, Buffer.from('salt'), 32, { N: 2 ** 10, r: 8, p: 1 });
        assert.deepEqual((results[i] as PromiseFulfilledResult<Buffer>).value, expected, secret);
      }
      // The queue drained: new work is taken again.
      assert.equal((await pool.derive(job('e'))).length, 32);
    } finally {
      await pool.close();
    }
  });

  it('fail a bad job without losing the worker', async () => {
    const pool = new PasswordPool(1, 4);
    try {
      // scrypt needs N to be a power of two, so 3 throws inside the worker, which catches it and
      // posts the message back instead of crashing.
      await assert.rejects(pool.derive({ ...job('x'), N: 3 }));
      assert.equal((await pool.derive(job('y'))).length, 32);
    } finally {
      await pool.close();
    }
  });
});

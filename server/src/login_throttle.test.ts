import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoginThrottle } from './login_throttle';

describe('sign-in throttle', () => {
  it('lets five failures through, then doubles the wait per failure up to the cap', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, 5, 60_000);
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      throttle.failed('alice');
      waits.push(throttle.waitFor('alice'));
      now += throttle.waitFor('alice');
    }
    assert.deepEqual(waits, [0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 32000, 60000]);
    assert.equal(throttle.waitFor('bob'), 0, 'per name');
  });

  it('forgets a name after success or a quiet spell', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, 1, 10_000);
    throttle.failed('alice');
    throttle.failed('alice');
    throttle.failed('alice');
    assert.equal(throttle.waitFor('alice'), 2000);
    throttle.succeeded('alice');
    assert.equal(throttle.waitFor('alice'), 0);
    throttle.failed('carol');
    throttle.failed('carol');
    now += 10_001;
    throttle.failed('carol');
    assert.equal(throttle.waitFor('carol'), 0, 'counted afresh');
  });

  it('keeps a bounded number of names', () => {
    const throttle = new LoginThrottle(() => 0, 0, 10_000, 2);
    for (const name of ['a', 'b', 'c']) throttle.failed(name);
    assert.equal(throttle.waitFor('a'), 0);
    assert.equal(throttle.waitFor('c'), 1000);
    assert.equal(throttle.waitFor('b'), 1000);
  });
});

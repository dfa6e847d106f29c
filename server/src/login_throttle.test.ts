import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoginThrottle, type ThrottleRules } from './login_throttle';

const rules = (overrides: Partial<ThrottleRules> = {}): ThrottleRules => ({
  pair: { free: 5, maxWaitMs: 60_000 },
  address: { free: 20, maxWaitMs: 60_000 },
  account: { free: 20, maxWaitMs: 10_000 },
  unknownBurst: 3,
  unknownPerSecond: 1,
  capacity: 1000,
  ...overrides,
});

const at = (name: string, address: string) => ({ name, address });

describe('sign-in throttle', () => {
  it('doubles the wait for one name from one address after the free failures, capped', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, rules());
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      throttle.failed(at('alice', 'a1'));
      waits.push(throttle.waitFor(at('alice', 'a1')));
      now += throttle.waitFor(at('alice', 'a1'));
    }
    assert.deepEqual(waits, [0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 32000, 60000]);
    assert.equal(throttle.waitFor(at('bob', 'a1')), 0, 'another name from the same address');
    assert.equal(throttle.waitFor(at('alice', 'a2')), 0, 'the same name from another address');
  });

  it('never lets a stranger lock the owner out of an address that signed in before', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, rules());
    throttle.succeeded(at('alice', 'home'));
    // Many strangers, each under their own per-address limit, guess at alice.
    for (let i = 0; i < 200; i++) throttle.failed(at('alice', `stranger${i}`));
    assert.equal(throttle.waitFor(at('alice', 'home')), 0);
    // A new device of the owner waits only the short account cooldown.
    const wait = throttle.waitFor(at('alice', 'new phone'));
    assert.ok(wait > 0 && wait <= 10_000, String(wait));
    now += wait;
    assert.equal(throttle.waitFor(at('alice', 'new phone')), 0);
  });

  it('slows a spray over many names from one address', () => {
    const throttle = new LoginThrottle(() => 0, rules());
    throttle.succeeded(at('colleague', 'office'));
    for (let i = 0; i < 21; i++) throttle.failed(at(`name${i}`, 'office'));
    assert.ok(throttle.waitFor(at('fresh name', 'office')) > 0);
    assert.equal(throttle.waitFor(at('fresh name', 'elsewhere')), 0);
    assert.equal(throttle.waitFor(at('colleague', 'office')), 0, 'who signed in there before goes on');
  });

  it('shares one refilling budget for checks of unknown names', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, rules());
    assert.deepEqual(
      [0, 1, 2].map(() => throttle.takeUnknown()),
      [0, 0, 0],
    );
    assert.equal(throttle.takeUnknown(), 1000);
    now += 1000;
    assert.equal(throttle.takeUnknown(), 0);
  });

  it('forgives a name after the right password, and forgets it after a quiet spell', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, rules({ pair: { free: 1, maxWaitMs: 10_000 } }));
    for (let i = 0; i < 3; i++) throttle.failed(at('alice', 'a1'));
    assert.equal(throttle.waitFor(at('alice', 'a1')), 2000);
    throttle.succeeded(at('alice', 'a1'));
    assert.equal(throttle.waitFor(at('alice', 'a1')), 0);
    for (let i = 0; i < 3; i++) throttle.failed(at('carol', 'a1'));
    now += 10_001;
    throttle.failed(at('carol', 'a1'));
    assert.equal(throttle.waitFor(at('carol', 'a1')), 0, 'counted afresh');
  });

  it('keeps blocked names when a flood of fresh names fills its table', () => {
    const throttle = new LoginThrottle(() => 0, rules({ capacity: 50 }));
    for (let i = 0; i < 8; i++) throttle.failed(at('victim', 'attacker'));
    const blocked = throttle.waitFor(at('victim', 'attacker'));
    assert.ok(blocked > 0);
    for (let i = 0; i < 500; i++) throttle.failed(at(`filler${i}`, `addr${i}`));
    assert.equal(throttle.waitFor(at('victim', 'attacker')), blocked);
  });
});

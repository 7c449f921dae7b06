/*
 * Exercises the throttle through a hand-moved clock, so delays of minutes and hours are checked
 * exactly and without real waiting. Each test builds its own instance, alternates failures with
 * checks, and reads the delay still owed as a number, zero meaning allowed. A table of addresses
 * then pins how clients are grouped into keys.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, LoginThrottle } from './login-throttle';

const second = 1000;
const minute = 60 * second;

/** The throttle with its default settings and a clock the test moves. */
function throttle(options: { capacity?: number } = {}) {
  let now = 1_000_000;
  const instance = new LoginThrottle({ ...options, now: () => now });
  const wait = (address: string, name: string) => {
    const verdict = instance.check(address, name);
    return verdict.allowed ? 0 : verdict.retryAfterMs;
  };
  const fail = (address: string, name: string, times = 1) => {
    for (let i = 0; i < times; i += 1) {
      // Every failure must come from an allowed attempt, so callers have to advance past a running
      // delay first.
      expect(wait(address, name), `${address} ${name} may try`).toBe(0);
      instance.recordFailure(address, name);
    }
  };
  return { instance, wait, fail, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle with its default settings', () => {
  it('delays an address after five failures, doubling from 15 s up to 15 minutes', () => {
    const { wait, fail, advance } = throttle();
    fail('10.0.0.1', 'girl3', 5);
    expect(wait('10.0.0.1', 'girl3')).toBe(15 * second);
    // The address's delay holds for every name it tries.
    expect(wait('10.0.0.1', 'agent1')).toBe(15 * second);
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const delay = wait('10.0.0.1', 'girl3');
      delays.push(delay);
      // Advancing by exactly the delay is enough: the wait is then zero, which counts as allowed.
      advance(delay);
      fail('10.0.0.1', 'girl3');
    }
    // These are failures 5 to 12; the eleventh would owe 15 × 2^6 = 960 s and is capped at 900.
    expect(delays.map((ms) => ms / second)).toEqual([15, 30, 60, 120, 240, 480, 900, 900]);
  });

  it('never locks the right password out for an address that has not been failing', () => {
    const { instance, wait, fail } = throttle();
    fail('10.0.0.1', 'girl3', 5);
    expect(wait('10.0.0.1', 'girl3')).toBeGreaterThan(0);
    expect(wait('10.0.0.2', 'girl3')).toBe(0);
    instance.recordSuccess('10.0.0.2', 'girl3');
    // A success does not lift the failing address's delay.
    expect(wait('10.0.0.1', 'girl3')).toBeGreaterThan(0);
  });

  it('delays a name guessed from many addresses for the failing ones, not the others', () => {
    const { instance, wait, fail } = throttle();
    instance.recordSuccess('10.9.9.9', 'girl1');
    // Five addresses fail once each: none of them is over its own allowance.
    for (let i = 1; i <= 5; i += 1) fail(`10.0.1.${i}`, 'girl1');
    expect(wait('10.0.1.1', 'girl1')).toBe(15 * second);
    expect(wait('10.0.1.1', 'girl2')).toBe(0);
    // A fresh address still tries; the owner's usual address too, even after a typing error.
    expect(wait('10.0.2.1', 'girl1')).toBe(0);
    // The address now has a failure and the name six, so without the earlier success it would owe
    // 30 s.
    fail('10.9.9.9', 'girl1');
    expect(wait('10.9.9.9', 'girl1')).toBe(0);
  });

  it('forgets failures an hour after the last one', () => {
    const { wait, fail, advance } = throttle();
    fail('10.0.0.1', 'girl3', 4);
    // Exactly one hour already forgets; otherwise the eight failures would add up to a 120 s
    // delay.
    advance(60 * minute);
    fail('10.0.0.1', 'girl3', 4);
    expect(wait('10.0.0.1', 'girl3')).toBe(0);
    fail('10.0.0.1', 'girl3');
    expect(wait('10.0.0.1', 'girl3')).toBe(15 * second);
  });

  it('keeps running delays when other addresses push the records over capacity', () => {
    const { wait, fail } = throttle({ capacity: 2 });
    fail('10.0.0.1', 'girl1', 5);
    // The third address exceeds the capacity of 2, and the second is dropped although the first is
    // older, because only the first has a delay running.
    for (const address of ['10.0.0.2', '10.0.0.3', '10.0.0.4']) fail(address, `guess-${address}`);
    expect(wait('10.0.0.1', 'someone')).toBeGreaterThan(0);
  });
});

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

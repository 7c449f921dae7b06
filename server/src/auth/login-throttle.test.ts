import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

describe('LoginThrottle', () => {
  const minute = 60_000;
  function throttle() {
    let now = 0;
    const instance = new LoginThrottle({
      maxFailures: 3,
      windowMs: 10 * minute,
      lockMs: 5 * minute,
      now: () => now,
    });
    return { instance, advance: (ms: number) => (now += ms) };
  }

  it('locks after the failures within the window and unlocks when the lock has passed', () => {
    const { instance, advance } = throttle();
    instance.recordFailure('Agent1');
    instance.recordFailure(' agent1 ');
    expect(instance.retryAfterMs('agent1')).toBe(0);
    instance.recordFailure('AGENT1');
    expect(instance.retryAfterMs('agent1')).toBe(5 * minute);
    advance(5 * minute - 1);
    expect(instance.retryAfterMs('agent1')).toBe(1);
    advance(1);
    expect(instance.retryAfterMs('agent1')).toBe(0);
    // The lock started a fresh count: one more failure does not lock again.
    instance.recordFailure('agent1');
    expect(instance.retryAfterMs('agent1')).toBe(0);
  });

  it('forgets failures older than the window, and all of them after a success', () => {
    const { instance, advance } = throttle();
    instance.recordFailure('girl1');
    instance.recordFailure('girl1');
    advance(10 * minute);
    instance.recordFailure('girl1');
    expect(instance.retryAfterMs('girl1')).toBe(0);
    instance.recordFailure('girl1');
    instance.recordSuccess('girl1');
    instance.recordFailure('girl1');
    instance.recordFailure('girl1');
    expect(instance.retryAfterMs('girl1')).toBe(0);
  });

  it('keeps a running lock when other names push the records over capacity', () => {
    const instance = new LoginThrottle({ maxFailures: 2, capacity: 2 });
    instance.recordFailure('girl1');
    instance.recordFailure('girl1');
    for (const name of ['guess-a', 'guess-b', 'guess-c']) instance.recordFailure(name);
    expect(instance.retryAfterMs('girl1')).toBeGreaterThan(0);
    // A name counted among locked ones still adds up its failures.
    instance.recordFailure('guess-c');
    expect(instance.retryAfterMs('guess-c')).toBeGreaterThan(0);
  });

  it('keeps at most its capacity of names', () => {
    const instance = new LoginThrottle({ maxFailures: 1, capacity: 2 });
    for (const name of ['a', 'b', 'c']) instance.recordFailure(name);
    expect(['a', 'b', 'c'].map((name) => instance.retryAfterMs(name) > 0)).toEqual([
      false,
      true,
      true,
    ]);
  });
});

/*
 * Checks how RemoteLoad decides which outcome counts when loads overlap, fail, get cancelled or
 * finish early. Promises settled by hand fix the order of events, so no test depends on timers.
 * Each test compares a plain snapshot of loading, error and shown, and awaits the run before
 * reading its final state. Two tests also listen for notifications, since a dropped outcome must
 * not announce itself.
 */
import { describe, expect, test } from 'vitest';
import { ApiFailure } from '../network/api-failure';
import { RemoteLoad } from './remote-load';

function deferred(): { promise: Promise<void>; resolve(): void; reject(error: unknown): void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const state = (load: RemoteLoad) => ({
  loading: load.loading,
  error: load.error,
  shown: load.shown,
});

describe('RemoteLoad', () => {
  test.each([
    { order: 'older first', settleFirst: 'first' },
    { order: 'newer first', settleFirst: 'second' },
  ])('only the latest load applies ($order)', async ({ settleFirst }) => {
    const load = new RemoteLoad();
    const first = deferred();
    const second = deferred();
    const runs = [load.run(() => first.promise), load.run(() => second.promise)];
    const settle = {
      first: () => first.resolve(),
      second: () => second.reject(new ApiFailure('资料已不可访问。')),
    };
    if (settleFirst === 'first') {
      settle.first();
      // Waiting for the superseded run gives its success the chance to be applied; the state must
      // still be that of the second load.
      await runs[0];
      expect(state(load)).toEqual({ loading: true, error: undefined, shown: false });
      settle.second();
    } else {
      settle.second();
      await runs[1];
      settle.first();
    }
    await Promise.all(runs);
    expect(state(load)).toEqual({ loading: false, error: '资料已不可访问。', shown: false });
  });

  test('a new load clears the error and marks loading; success marks the content shown', async () => {
    const load = new RemoteLoad();
    // Thrown before any promise exists, yet run catches it because the call to load sits inside
    // its try block.
    await load.run(() => {
      throw new Error('');
    });
    expect(state(load)).toEqual({ loading: false, error: '加载失败，请稍后重试。', shown: false });
    const next = deferred();
    const running = load.run(() => next.promise);
    expect(state(load)).toEqual({ loading: true, error: undefined, shown: false });
    next.resolve();
    await running;
    expect(state(load)).toEqual({ loading: false, error: undefined, shown: true });
  });

  test('after cancel a running load changes nothing and tells no one', async () => {
    const load = new RemoteLoad();
    const pending = deferred();
    const running = load.run(() => pending.promise);
    let notified = 0;
    // Added after run has announced its start, so the count covers only cancel and what follows.
    load.addListener(() => (notified += 1));
    load.cancel();
    pending.resolve();
    await running;
    expect(notified).toBe(0);
    // Loading stays true: cancel only moves the generation on and leaves the fields as they were.
    expect(state(load)).toEqual({ loading: true, error: undefined, shown: false });
  });

  test('a load that finishes before it returns ends there, once; a later one ignores the stale finish', async () => {
    const load = new RemoteLoad();
    const seen: ReturnType<typeof state>[] = [];
    load.addListener(() => seen.push(state(load)));
    const pending = deferred();
    let finishFirst!: () => void;
    const first = load.run(async (finish) => {
      finishFirst = finish;
      finish();
      // Seen ended by the time the data is announced, before the load has returned.
      expect(state(load)).toEqual({ loading: false, error: undefined, shown: true });
      await pending.promise;
    });
    pending.resolve();
    await first;
    // Two entries, start and early finish: run calls finish again after the load returns, and its
    // finished flag makes that a no-op.
    expect(seen).toEqual([
      { loading: true, error: undefined, shown: false },
      { loading: false, error: undefined, shown: true },
    ]);

    const next = deferred();
    const second = load.run(() => next.promise);
    finishFirst();
    expect(load.loading).toBe(true);
    next.resolve();
    await second;
    expect(state(load)).toEqual({ loading: false, error: undefined, shown: true });
    // Two notifications per load, 2 + 2 = 4; the stale finish added none.
    expect(seen).toHaveLength(4);
  });
});

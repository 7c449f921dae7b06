/*
 * Checks how the gate shares out its few running places: how many tasks run at once, who waits,
 * who is refused and who goes first. The tests hold a place with a task that ends on command, fill
 * the queue behind it, and then release it to see the order in which the rest start.
 */
import { describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from './hash-gate';

/** A task that finishes when the test says so. */
function pending() {
  // The promise runs its callback at once, so `finish` is set before it is returned; `!` tells
  // TypeScript so.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => done, finish };
}

/**
 * A timer fires only after the waiting promise callbacks have run, so the gate has had its turn to
 * start tasks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HashGate', () => {
  it('runs at most its concurrency at once and starts the waiting ones in order', async () => {
    const gate = new HashGate({ concurrency: 2, queueLimit: 10, perClient: 10 });
    const started: number[] = [];
    const tasks = Array.from({ length: 4 }, () => pending());
    const runs = tasks.map((task, i) =>
      gate.run(`client-${i}`, () => {
        started.push(i);
        return task.task();
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    tasks[1]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Finishing task 1 again does nothing, and task 3, finished before it starts, ends as soon as
    // it runs.
    for (const task of tasks) task.finish();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('refuses at once beyond the per-client places and a full queue', async () => {
    const gate = new HashGate({ concurrency: 1, queueLimit: 1, perClient: 2 });
    const hold = pending();
    const running = gate.run('flood', hold.task);
    const waiting = gate.run('flood', hold.task);
    // One running and one waiting task use up both places of `flood`. `other` has places of its
    // own, but the queue of one is full.
    await expect(gate.run('flood', hold.task)).rejects.toBeInstanceOf(HashGateBusy);
    await expect(gate.run('other', hold.task)).rejects.toBeInstanceOf(HashGateBusy);
    hold.finish();
    await Promise.all([running, waiting]);
    // Places are given back: the client may run again.
    await expect(gate.run('flood', async () => 'ok')).resolves.toBe('ok');
  });

  it('serves by rank and lets a higher rank take the place of a failing one', async () => {
    const gate = new HashGate({ concurrency: 1, queueLimit: 2, perClient: 5 });
    const hold = pending();
    const order: string[] = [];
    const attempt = (name: string, rank: 'trusted' | 'clean' | 'failing') =>
      gate.run(name, async () => void order.push(name), rank);
    const running = gate.run('first', hold.task);
    const failing = [attempt('failing-a', 'failing'), attempt('failing-b', 'failing')];
    // The queue is full: the clean attempt takes the newest failing one's place.
    const clean = attempt('clean', 'clean');
    await expect(failing[1]).rejects.toBeInstanceOf(HashGateBusy);
    // Trusted attempts are never refused for a full queue and go first.
    const trusted = attempt('trusted', 'trusted');
    await expect(attempt('failing-c', 'failing')).rejects.toBeInstanceOf(HashGateBusy);
    hold.finish();
    await Promise.all([running, failing[0], clean, trusted]);
    // The order of arrival was failing-a, clean, trusted; rank overrules it.
    expect(order).toEqual(['trusted', 'clean', 'failing-a']);
  });
});

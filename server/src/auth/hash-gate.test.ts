import { describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from './hash-gate';

/** A task that finishes when the test says so. */
function pending() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => done, finish };
}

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
    for (const task of tasks) task.finish();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('refuses at once beyond the per-client places and a full queue, except priority', async () => {
    const gate = new HashGate({ concurrency: 1, queueLimit: 1, perClient: 2 });
    const hold = pending();
    const first = gate.run('flood', hold.task);
    const second = gate.run('flood', hold.task);
    await expect(gate.run('flood', hold.task)).rejects.toBeInstanceOf(HashGateBusy);
    await expect(gate.run('other', hold.task)).rejects.toBeInstanceOf(HashGateBusy);
    const order: string[] = [];
    const trusted = gate.run('owner', async () => void order.push('owner'), true);
    hold.finish();
    await Promise.all([first, second, trusted]);
    // The priority attempt went ahead of the one already waiting.
    expect(order).toEqual(['owner']);
    // Places are given back: the client may run again.
    await expect(gate.run('flood', async () => 'ok')).resolves.toBe('ok');
  });
});

/*
 * Checks the order of queued steps by letting them push their names into an array, for a single
 * chain and for chains kept per key.
 */
import { describe, expect, test } from 'vitest';
import { KeyedSerialChain, SerialChain } from './serial-chain';

describe('SerialChain', () => {
  test('runs steps in call order and goes on after a failure', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    // Without queueing, the 20 ms wait would let both later steps finish first.
    const slow = chain.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
    });
    const failing = chain.run(() => {
      order.push('failing');
      throw new Error('boom');
    });
    const last = chain.run(() => {
      order.push('last');
      return 42;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(last).resolves.toBe(42);
    await slow;
    expect(order).toEqual(['slow', 'failing', 'last']);
    await expect(chain.idle()).resolves.toBeUndefined();
  });

  test('keyed chains order per key and run different keys side by side', async () => {
    const chains = new KeyedSerialChain<string>();
    const order: string[] = [];
    let releaseA!: () => void;
    // `releaseA` is assigned only when this step starts, a microtask after `run`; awaiting b below
    // gives it time to be set.
    const a1 = chains.run('a', () => new Promise<void>((resolve) => (releaseA = resolve)));
    const a2 = chains.run('a', () => order.push('a2'));
    await chains.run('b', () => order.push('b'));
    expect(order).toEqual(['b']);
    releaseA();
    await Promise.all([a1, a2]);
    expect(order).toEqual(['b', 'a2']);
  });
});

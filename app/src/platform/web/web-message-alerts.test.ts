/*
 * Checks which of two writers gets to alert a key, under fake timers so that the waits and the key
 * memory pass without real delay. Each test builds its own WebMessageAlerts, so no claimed key
 * carries over, and drives it only through channel invocations.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pageFirstMs, WebMessageAlerts } from './web-message-alerts';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-08T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

const session = 'a'.repeat(64);

describe('the record of alerted keys', () => {
  test('a key is claimed once within about 30 seconds, and again after', async () => {
    const channel = new WebMessageAlerts({}).channel();
    const claim = () => channel.invoke('claimBackground', { session, key: 'booking-5' });
    await channel.invoke('prepareBackground', { session });
    expect(await claim()).toBe(true);
    // The refused claim at 30,000 ms does not renew the first one's time, so at 31,000 ms the key
    // has expired and is free again.
    vi.advanceTimersByTime(30_000);
    expect(await claim()).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(await claim()).toBe(true);
  });
});

describe('a chat message while the page shows', () => {
  // Both channels come from one instance because the claimed keys and the waiting claims live
  // there; the page's play could not settle the worker's claim otherwise.
  async function both(visible: boolean) {
    const alerts = new WebMessageAlerts({ visible: () => visible });
    const page = alerts.channel();
    const worker = alerts.channel();
    await page.invoke('prepare', { session });
    await worker.invoke('prepareBackground', { session });
    const answered: unknown[] = [];
    const claim = (key: string) =>
      worker.invoke('claimBackground', { session, key }).then((answer) => {
        // Recording the answer lets a test see that a claim is still pending without awaiting it.
        answered.push(answer);
        return answer;
      });
    return { page, claim, answered };
  }

  test('is the page’s to sound: the worker’s claim waits for it and is refused', async () => {
    const { page, claim, answered } = await both(true);
    const claimed = claim('message-7');
    await vi.advanceTimersByTimeAsync(300);
    expect(answered).toEqual([]);
    // No audio context is given, so nothing sounds, yet play still takes the key and thereby ends
    // the worker's wait.
    await page.invoke('play', { session, key: 'message-7' });
    await expect(claimed).resolves.toBe(false);
  });

  test('goes to the worker when the page does not sound it in time', async () => {
    const { claim, answered } = await both(true);
    const claimed = claim('group-message-8');
    await vi.advanceTimersByTimeAsync(pageFirstMs - 1);
    expect(answered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(claimed).resolves.toBe(true);
  });

  test.each([
    { name: 'a booking key while the page shows', visible: true, key: 'booking-5' },
    { name: 'a chat key while the page is hidden', visible: false, key: 'message-9' },
  ])('$name is the worker’s at once', async ({ visible, key }) => {
    const { claim, answered } = await both(visible);
    void claim(key);
    // Advancing by zero lets pending promises settle but leaves a page-first wait unfinished.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual([true]);
  });
});

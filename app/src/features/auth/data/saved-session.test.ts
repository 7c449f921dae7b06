/*
 * Checks the start-up's question against stub stores that answer, fail or hang, expecting true
 * only for a definite no.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { knownWithoutSession, sessionRecordKey } from './saved-session';

describe('knownWithoutSession', () => {
  // Restores the real clock even when the test that faked it fails.
  afterEach(() => vi.useRealTimers());

  test.each([
    ['the store keeps nothing for the server', async () => false, true],
    ['a record is kept', async () => true, false],
    ['the store fails', async () => Promise.reject(new Error('broken')), false],
  ])('%s', async (_case, holds, expected) => {
    await expect(knownWithoutSession(holds, 'https://a.example', 300)).resolves.toBe(expected);
  });

  test("asks for the server's own record", async () => {
    const asked: string[] = [];
    await knownWithoutSession(
      async (key) => (asked.push(key), false),
      'https://a.example:8443',
      300,
    );
    expect(asked).toEqual([sessionRecordKey('https://a.example:8443')]);
    // Pins the literal format, port included; the comparison above would still pass if the key
    // function changed.
    expect(asked[0]).toBe('tavro.auth.https://a.example:8443.session');
  });

  test('a store that does not answer in time leaves it to the restore', async () => {
    // Faked before the call, so that the 300 ms limit starts on the clock advanced below.
    vi.useFakeTimers();
    const answer = knownWithoutSession(() => new Promise(() => {}), 'https://a.example', 300);
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toBe(false);
  });
});

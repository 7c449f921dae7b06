/*
 * Checks the clock text and the day separators of a chat against a fixed current moment, 3 January
 * 2027 at 13:47, so that "today" and "yesterday" do not move with the machine's clock. One history
 * crosses a year's end and two further midnights; the last cases cover a message without a time
 * after various predecessors.
 */
import { describe, expect, test } from 'vitest';
import { chatTime, daySeparator } from './message-time';

// Local times: the tests run in whatever zone the machine has, as the app does.
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);
const now = at(2027, 1, 3, 13, 47);

test.each([
  [at(2027, 1, 3, 8, 5), '08:05'],
  [at(2027, 1, 3, 0, 0), '00:00'],
  [at(2027, 1, 3, 23, 59), '23:59'],
])('%s reads %s on the 24-hour clock', (date, text) => {
  expect(chatTime(date)).toBe(text);
});

describe('day separators', () => {
  test('across three days, each day is named once, above its first message', () => {
    const history = [
      at(2026, 12, 31, 20, 0),
      at(2027, 1, 1, 8, 47),
      at(2027, 1, 2, 12, 47),
      at(2027, 1, 2, 23, 59),
      at(2027, 1, 3, 0, 0),
      at(2027, 1, 3, 13, 47),
    ].map((createdAt) => ({ createdAt }));
    // At index 0 the lookup history[-1] gives undefined, which is how the first message comes to
    // carry a label.
    expect(history.map((message, index) => daySeparator(message, history[index - 1], now))).toEqual(
      ['2026年12月31日', '1月1日', '昨天', undefined, '今天', undefined],
    );
  });

  test('a message on its way has no time yet and is today’s', () => {
    const sending = { createdAt: undefined };
    expect(daySeparator(sending, { createdAt: at(2027, 1, 3, 9) }, now)).toBeUndefined();
    expect(daySeparator(sending, { createdAt: at(2027, 1, 2, 9) }, now)).toBe('今天');
    expect(daySeparator(sending, undefined, now)).toBe('今天');
  });
});

/*
 * Follows one channel through subscribing, cancelling and closing, logging each delivery as
 * listener letter plus value.
 */
import { expect, test } from 'vitest';
import { Broadcast } from './broadcast';

test('delivers to current listeners and stops at once when a listener closes the channel', () => {
  const channel = new Broadcast<number>();
  const seen: string[] = [];
  channel.listen((value) => {
    seen.push(`a${value}`);
    if (value === 2) channel.close();
  });
  const cancelB = channel.listen((value) => seen.push(`b${value}`));
  channel.emit(1);
  cancelB();
  channel.listen((value) => seen.push(`c${value}`));
  // Listener a closes the channel during this delivery, so c is skipped.
  channel.emit(2);
  channel.emit(3);
  expect(seen).toEqual(['a1', 'b1', 'a2']);
  expect(channel.closed).toBe(true);
});

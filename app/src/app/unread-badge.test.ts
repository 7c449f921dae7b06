import { describe, expect, test } from 'vitest';
import { unreadBadgeText, unreadTotal } from './unread-badge';

describe('the messages badge', () => {
  test.each([
    { counts: [], text: undefined },
    { counts: [0, 0], text: undefined },
    { counts: [1], text: '1' },
    { counts: [40, 0, 59], text: '99' },
    { counts: [99, 1], text: '99+' },
    { counts: [120], text: '99+' },
    // Negative or broken counts from a faulty record add nothing.
    { counts: [-5, Number.NaN, 3], text: '3' },
  ])('unread $counts shows $text', ({ counts, text }) => {
    expect(unreadBadgeText(unreadTotal(counts.map((unread) => ({ unread }))))).toBe(text);
  });
});

/*
 * Pins down which tapped paths lead to a page for the signed-in account, and how a target is
 * written to and read from a payload. Paths must match in full, so an extra segment, another role
 * or a complete web address gives no page.
 */
import { describe, expect, test } from 'vitest';
import { NotificationTarget, targetPage } from './notification-target';

describe('opening a notification target', () => {
  test.each([
    ['/girl/chat/12', { kind: 'chat', conversationId: 'direct:12' }],
    ['/agent/groups/3', { kind: 'chat', conversationId: 'group:3' }],
    ['/agent/bookings/40', { kind: 'booking', bookingId: '40' }],
    ['/orders/41', { kind: 'booking', bookingId: '41' }],
    ['/messages', undefined],
    ['/login', undefined],
    ['/girl/chat/12/extra', undefined],
    ['/admin/chat/12', undefined],
    ['https://elsewhere.example/orders/1', undefined],
  ])('%s', (path, expected) => {
    expect(targetPage(new NotificationTarget('7', path), '7')).toEqual(expected);
  });

  test("another account's target opens nothing", () => {
    expect(targetPage(new NotificationTarget('8', '/girl/chat/12'), '7')).toBeUndefined();
  });

  test('the payload keeps exactly the two keys; absent values read as empty text', () => {
    expect(new NotificationTarget('7', '/orders/1').toJson()).toEqual({
      accountId: '7',
      path: '/orders/1',
    });
    // The numeric 7 becomes the text '7', which targetPage needs for its strict comparison with
    // the account id.
    expect(NotificationTarget.fromJson({ accountId: 7, path: null }).toJson()).toEqual({
      accountId: '7',
      path: '',
    });
  });
});

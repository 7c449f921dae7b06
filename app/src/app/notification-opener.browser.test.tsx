/*
 * Mounts the whole BusinessApp over a scripted server, emits notification taps into it and judges
 * the outcome by the page titles, the toast and the number of requests. `shell` builds the
 * workspace and hands back its transport and a `tap` function. Tests add their replies to that
 * transport after rendering, so a reply has to be registered before the tap that asks for it.
 * Cases where nothing should open wait out `settle` before looking, because an absence cannot be
 * awaited.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import '../core/theme/ionic-css';
import { NotificationTarget } from '../core/notifications/notification-target';
import { Broadcast } from '../core/util/broadcast';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type ScriptedReply,
  type TestWorkspace,
  testSession,
} from '../test-support/workspace-test-kit';
import { BusinessApp } from './business-app';

// Opening a tapped notification in the signed-in shell: only the signed-in account's targets, one
// opening at a time, a booking loaded and found first, a chat only while the refreshed list has it.

beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Filled by `shell`. The `splice(0)` below empties it while handing over its contents, so a later
 * test does not dispose the same repository again.
 */
const opened: TestWorkspace[] = [];
afterEach(async () => {
  cleanup();
  for (const repo of opened.splice(0)) repo.dispose();
  // `toastText` searches the whole document, so a toast left behind would be read as the next
  // test's message.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

function booking(id: number) {
  return { id, date: '2026-03-08', startTime: '10:00', endTime: '12:00', status: 'confirmed' };
}

/** A reply held back until `release`. */
function held(reply: ScriptedReply): { route: () => Promise<ScriptedReply>; release(): void } {
  // The Promise executor runs synchronously, so `release` is assigned before `held` returns.
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  return { route: async () => (await answered, reply), release };
}

/**
 * With `pending` the shell starts as if launched by a tap on that path, for the repository's own
 * account; without it no target waits.
 */
function shell(pending?: string) {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session);
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  const taps = {
    taps: new Broadcast<NotificationTarget>(),
    pendingTarget:
      pending === undefined ? undefined : new NotificationTarget(repo.accountId, pending),
  };
  render(
    <IonApp>
      <BusinessApp repository={repo} signOut={() => {}} notificationTaps={taps} />
    </IonApp>,
  );
  const tap = (path: string, accountId = repo.accountId) =>
    act(() => taps.taps.emit(new NotificationTarget(accountId, path)));
  return { repo, transport, taps, tap };
}

/**
 * A page stays in the document under the one pushed over it, so two opened bookings give two
 * matching titles.
 */
const titled = (text: string) =>
  [...document.querySelectorAll('ion-title')].filter((title) => title.textContent === text);
const toastText = () => document.querySelector('ion-toast')?.message;
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('opening a tapped notification', () => {
  test('the launching tap opens its booking once the workspace is ready; another account’s opens nothing', async () => {
    const { transport, taps, tap } = shell('/agent/bookings/40');
    transport.on('GET /api/agent/bookings/40', { json: booking(40) });
    transport.on('GET /api/agent/bookings/41', { json: booking(41) });
    await waitFor(() => expect(titled('订单详情')).toHaveLength(1));
    // The opener clears the target once its opening ends, so a later mount would not open booking
    // 40 again.
    expect(taps.pendingTarget).toBeUndefined();

    // The account check returns before the opener marks itself busy, so this tap does not cause
    // the next one to be dropped.
    tap('/orders/41', '999');
    await settle();
    expect(titled('订单详情')).toHaveLength(1);
    tap('/orders/41');
    await waitFor(() => expect(titled('订单详情')).toHaveLength(2));
  });

  // Both cases ask for booking 40. In the first the load itself fails; in the second it succeeds
  // with booking 77, so the order list still has no 40 and the opener raises its own message.
  test.each([
    {
      name: 'a booking the server refuses shows its message',
      reply: { status: 404, json: { error: '订单不存在或已删除。' } },
      shown: '订单不存在或已删除。',
    },
    {
      name: 'a booking missing from the orders after its load shows "订单已不可访问。"',
      reply: { json: booking(77) },
      shown: '订单已不可访问。',
    },
  ])('$name and opens nothing', async ({ reply, shown }) => {
    const { transport, tap } = shell();
    transport.on('GET /api/agent/bookings/40', reply);
    await waitFor(() => expect(document.querySelector('.tv-shell')).not.toBeNull());
    tap('/orders/40');
    await waitFor(() => expect(toastText()).toBe(shown));
    await settle();
    expect(titled('订单详情')).toHaveLength(0);
  });

  test('a chat opens nothing while the refreshed list lacks it, and opens once it is listed', async () => {
    const { transport, tap } = shell();
    // Read anew at each list request, so flipping it changes what the next refresh returns.
    let listed = false;
    transport.on('GET /api/chat/agent/list', () => ({
      json: listed ? [{ id: 12, name: '小雅', unread: 0 }] : [],
    }));
    transport.on('GET /api/chat/agent/12/messages', {
      json: { messages: [], page: { hasMore: false } },
    });
    await waitFor(() => expect(document.querySelector('.tv-shell')).not.toBeNull());
    const lists = () => transport.count('GET /api/chat/agent/list');

    // Starting the shell may already have fetched the list, so the test counts from here.
    const before = lists();
    tap('/agent/chat/12');
    await waitFor(() => expect(lists()).toBe(before + 1));
    await settle();
    // Neither a chat nor its "gone" view appears, and no toast: unlike a missing booking, an
    // unlisted chat is passed over silently.
    expect(document.querySelector('.tv-chat, .tv-chat__gone')).toBeNull();
    expect(toastText()).toBeUndefined();

    listed = true;
    tap('/agent/chat/12');
    await waitFor(() => expect(titled('小雅')).toHaveLength(1));
    expect(lists()).toBe(before + 2);
  });

  test('a tap while another notification is being opened is dropped', async () => {
    const { transport, tap } = shell();
    // Holding the reply keeps the first opening unfinished while the second tap arrives.
    const first = held({ json: booking(40) });
    transport.on('GET /api/agent/bookings/40', first.route);
    transport.on('GET /api/agent/bookings/41', { json: booking(41) });
    await waitFor(() => expect(document.querySelector('.tv-shell')).not.toBeNull());
    tap('/orders/40');
    tap('/orders/41');
    first.release();
    await waitFor(() => expect(titled('订单详情')).toHaveLength(1));
    await settle();
    expect(titled('订单详情')).toHaveLength(1);
    // No request for 41, even after 40 has opened, shows that the tap was dropped and not queued.
    expect(transport.count('GET /api/agent/bookings/41')).toBe(0);
    expect(document.querySelector('.tv-order-detail__id')?.textContent).toBe('#40');
  });
});

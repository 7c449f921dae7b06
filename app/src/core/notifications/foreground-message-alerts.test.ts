/*
 * Tests the two halves of sounding a message: `ChannelMessageAlerts` picks the events that deserve
 * a sound, and `WebMessageAlerts` decides which side gets a key. The first group sends events
 * through a recording channel and reads back the keys that reached 'play'. Because `notification`
 * decides asynchronously, those tests let pending work finish before they look. The second group
 * opens several channels on one facility; they share claims by session, so the first side to take
 * a key keeps it from the other.
 */
import { describe, expect, test, vi } from 'vitest';
import type { MethodChannel } from '../../platform/method-channel';
import { WebMessageAlerts } from '../../platform/web/web-message-alerts';
import { ChannelMessageAlerts, alertSession } from './foreground-message-alerts';

/** A facility that records every call and plays every sound. */
function recording() {
  const calls: [string, Readonly<Record<string, unknown>>][] = [];
  const channel: MethodChannel = {
    invoke: async (method, args) => {
      calls.push([method, args]);
      // 'play' answers true as if the sound was heard, which is what `preview` passes on; the
      // other methods answer null.
      return method === 'play' ? true : null;
    },
  };
  const played = () => calls.filter(([method]) => method === 'play').map(([, args]) => args.key);
  return { calls, channel, played };
}

/**
 * A zero timer fires after the queued promise callbacks have run, which is enough here because the
 * stubs resolve without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function signedIn(channel: MethodChannel) {
  const alerts = new ChannelMessageAlerts(channel);
  await alerts.initialize('5', 'token');
  return alerts;
}

/**
 * Takes a conversation key made of kind and id: `/girl/groups/13` is looked up as `group:13` and
 * refused. Other keys are accepted, so the remaining silent rows below must be refused for a
 * different reason.
 */
const mine = async (key: string) => key !== 'direct:404' && key !== 'group:13';

describe('which messages sound', () => {
  test.each([
    ['a private message', 'message-1', '/girl/chat/7', ['message-1']],
    ['a group message', 'group-message-2', '/girl/groups/9', ['group-message-2']],
    ['a group url with a private id', 'message-3', '/girl/groups/9', []],
    ['a private url with a group id', 'group-message-3', '/girl/chat/7', []],
    ["another role's url", 'message-4', '/agent/chat/7', []],
    ['a chat with oneself', 'message-5', '/girl/chat/5', []],
    ['a conversation the user does not have', 'message-6', '/girl/chat/404', []],
    ['a muted group', 'group-message-7', '/girl/groups/13', []],
    ['a booking notification', 'booking-8', '/girl/bookings/8', []],
  ])('%s', async (_name, id, url, expected) => {
    const { channel, played } = recording();
    const alerts = await signedIn(channel);
    alerts.notification('5', mine, { id, url }, 'girl', () => true);
    await settle();
    expect(played()).toEqual(expected);
  });

  test('the same event twice sounds once; sound off, background or sign-out silence it', async () => {
    const { channel, played } = recording();
    const alerts = await signedIn(channel);
    const event = { id: 'message-1', url: '/girl/chat/7' };
    alerts.notification('5', mine, event, 'girl', () => true);
    alerts.notification('5', mine, event, 'girl', () => true);
    alerts.notification('5', mine, { id: 'message-2', url: '/girl/chat/7' }, 'girl', () => false);
    alerts.setForeground(false);
    alerts.notification('5', mine, { id: 'message-3', url: '/girl/chat/7' }, 'girl', () => true);
    // Back in the foreground, so that only the sign-out can be what silences message-4.
    alerts.setForeground(true);
    // A sign-out while the conversation is being checked silences the sound.
    let answer: ((value: boolean) => void) | undefined;
    alerts.notification(
      '5',
      () => new Promise((resolve) => (answer = resolve)),
      { id: 'message-4', url: '/girl/chat/7' },
      'girl',
      () => true,
    );
    // Lets the conversation check start, which is what assigns `answer`; the sign-out then falls
    // between the question and its answer.
    await settle();
    alerts.dispose();
    answer!(true);
    await settle();
    expect(played()).toEqual(['message-1']);
  });

  test('preview plays with a fresh key, and after dispose answers false without a call', async () => {
    const { calls, channel, played } = recording();
    const alerts = await signedIn(channel);
    expect(await alerts.preview()).toBe(true);
    expect(played()[0]).toMatch(/^preview-\d{16}$/);
    alerts.dispose();
    await settle();
    // Counted after the close has gone out, so the slice below holds only calls made by the second
    // preview.
    const before = calls.length;
    expect(await alerts.preview()).toBe(false);
    expect(calls.slice(before).map(([method]) => method)).toEqual([]);
    expect(calls.at(-1)).toEqual(['close', { session: await alertSession('5', 'token') }]);
  });
});

describe('the web facility', () => {
  test('a key sounds here or is notified by the background side, never both', async () => {
    const vibrate = vi.fn(() => true);
    const facility = new WebMessageAlerts({ vibrate });
    const app = facility.channel(() => true);
    const quiet = facility.channel(() => false);
    const background = facility.channel();
    await app.invoke('prepare', { session: 's' });
    await background.invoke('prepareBackground', { session: 's' });
    await app.invoke('play', { session: 's', key: 'message-1' });
    expect(await background.invoke('claimBackground', { session: 's', key: 'message-1' })).toBe(
      false,
    );
    expect(await background.invoke('claimBackground', { session: 's', key: 'message-2' })).toBe(
      true,
    );
    expect(await app.invoke('play', { session: 's', key: 'message-2' })).toBe(false);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // This channel's callback answers false, so the vibration count stays at 1.
    await quiet.invoke('play', { session: 's', key: 'message-3' });
    expect(vibrate).toHaveBeenCalledTimes(1);
    await app.invoke('close', { session: 's' });
    expect(await app.invoke('play', { session: 's', key: 'message-4' })).toBe(false);
  });

  test('remembers the newest claims of a busy chat, never every one', async () => {
    const facility = new WebMessageAlerts({});
    const background = facility.channel();
    await background.invoke('prepareBackground', { session: 's' });
    const claim = (key: string) => background.invoke('claimBackground', { session: 's', key });
    // After 1,100 claims message-200 is still remembered, so at least the newest 901 are kept,
    // while message-1 has been forgotten and can be claimed anew.
    for (let id = 1; id <= 1_100; id += 1) expect(await claim(`message-${id}`)).toBe(true);
    expect(await claim('message-1100')).toBe(false);
    expect(await claim('message-200')).toBe(false);
    // The oldest were let go to make room.
    expect(await claim('message-1')).toBe(true);
  });
});

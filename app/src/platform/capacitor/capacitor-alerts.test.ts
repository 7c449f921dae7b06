/*
 * Runs the Android adapters for notifications, the background service, the badge and the chime
 * against a recorded plug-in, so no device is needed. The `tavro` helper supplies default answers
 * that a test can override, notes the calls made and plays native events back to the registered
 * listeners. Tests act on an adapter, let pending promises finish with `settle` where work goes on
 * in the background, and then compare the recorded calls whole. The last group swaps the plug-in
 * for small hand-written channels where the order between the native claim and the page's sound
 * matters.
 */
import type { HapticsPlugin as HapticsPluginApi } from '@capacitor/haptics';
import { describe, expect, test } from 'vitest';
import { pluginRecorder } from '../../test-support/plugin-recorder';
import { alertChannel, setUpNotifications } from '../../core/notifications/notification-channels';
import type { BackgroundServiceSettings } from '../background-service';
import type { MethodChannel } from '../method-channel';
import { capacitorAlertSurface, nativeClaimedAlerts } from './capacitor-alert-surfaces';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import { CapacitorServiceHost } from './capacitor-service-host';
import { nativeChannel, type TavroPlugin } from './tavro-plugin';

/** The app's plug-in replaced by a recorder; `emit` plays an event of the native side. */
function tavro(answers: Parameters<typeof pluginRecorder<TavroPlugin>>[0] = {}) {
  // Listeners by event name, in the order they were added; `emit` calls them synchronously in that
  // order.
  const listeners = new Map<string, ((event: never) => void)[]>();
  const native = pluginRecorder<TavroPlugin>({
    addListener: (async (name: string, listener: (event: never) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      // Removing does nothing here, so `listenerCount` tells how often a listener was registered,
      // not how many are still wanted.
      return { remove: async () => {} };
    }) as never,
    requestPermissions: async () => ({ display: 'granted' }),
    checkPermissions: async () => ({ display: 'granted' }),
    startService: async () => ({ running: true }),
    // Not running by default, so that a start goes through to the native call; a test of a running
    // service overrides this.
    isRunning: async () => ({ running: false }),
    batteryExemption: async () => ({ exempt: false }),
    call: async () => ({}),
    ...answers,
  });
  return {
    native,
    emit: (name: string, event: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(event as never);
    },
    listenerCount: (name: string) => listeners.get(name)?.length ?? 0,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on nothing
 * but the recorder's immediate answers are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorLocalNotifications', () => {
  test('creates every channel natively with the flags of its kind: only chat alerts badge', async () => {
    const { native } = tavro();
    const notifications = new CapacitorLocalNotifications(native.plugin);
    const badge = { invoke: async () => null } satisfies MethodChannel;
    await setUpNotifications(notifications, badge);
    // Each recorded call is an argument list holding one options object, whose `args` in turn
    // holds the channel. Other methods share the same native `call`, hence the filter.
    const created = native
      .callsOf('call')
      .map(([options]) => options as { method: string; args: [Record<string, unknown>] })
      .filter(({ method }) => method === 'createChannel')
      .map(({ args: [channel] }) => channel);
    // The order counts as well: the service's channel first, then a chat and a non-chat channel
    // for each of the four combinations of sound and vibration.
    expect(created.map(({ id, showBadge, importance }) => [id, showBadge, importance])).toEqual([
      ['tavro_realtime_service_v2', false, 'low'],
      ['tavro_business_alerts_true_true', true, 'high'],
      ['tavro_business_nonchat_v1_true_true', false, 'high'],
      ['tavro_business_alerts_true_false', true, 'high'],
      ['tavro_business_nonchat_v1_true_false', false, 'high'],
      ['tavro_business_alerts_false_true', true, 'high'],
      ['tavro_business_nonchat_v1_false_true', false, 'high'],
      ['tavro_business_alerts_false_false', true, 'high'],
      ['tavro_business_nonchat_v1_false_false', false, 'high'],
    ]);
    // Index 5 is "tavro_business_alerts_false_true", which ties the two flags at the end of an id
    // to sound first and vibration second.
    expect(created[5]).toMatchObject({ sound: false, vibration: true });
  });

  test('posts a notification whole, with its number and tag, and cancels by id and tag', async () => {
    const { native } = tavro();
    const notifications = new CapacitorLocalNotifications(native.plugin);
    const chat = {
      id: 7,
      title: '新消息',
      body: '你好',
      payload: '{"accountId":"1","path":"/agent/chat/2"}',
      channel: alertChannel(true, false, true),
      tag: 'tavro.chat:s:direct:2',
      number: 1,
      smallIcon: 'ic_stat_notifications',
    };
    await notifications.show(chat);
    await notifications.cancel(7, 'tavro.chat:s:direct:2');
    // Without a tag the native side gets an explicit null, so the argument list still has two
    // entries.
    await notifications.cancel(8);
    await notifications.cancelAll();
    expect(native.callsOf('call')).toEqual([
      [{ facility: 'notifications', method: 'show', args: [chat] }],
      [{ facility: 'notifications', method: 'cancel', args: [7, 'tavro.chat:s:direct:2'] }],
      [{ facility: 'notifications', method: 'cancel', args: [8, null] }],
      [{ facility: 'notifications', method: 'cancelAll', args: [] }],
    ]);
  });

  test('hands a tap its payload, the one that launched the app too, and listens once', async () => {
    const { native, emit, listenerCount } = tavro();
    const notifications = new CapacitorLocalNotifications(native.plugin);
    const taps: (string | undefined)[] = [];
    await notifications.initialize((payload) => taps.push(payload));
    // Initializing again must not register a second native listener; otherwise each tap below
    // would arrive twice.
    await notifications.initialize((payload) => taps.push(payload));
    emit('notificationTap', { payload: '{"accountId":"1","path":"/orders/3"}' });
    // A tap without a payload is still reported, as undefined, rather than dropped.
    emit('notificationTap', {});
    expect(taps).toEqual(['{"accountId":"1","path":"/orders/3"}', undefined]);
    expect(listenerCount('notificationTap')).toBe(1);
    // Taps come through the event alone; this answers undefined, so a caller that looks at both
    // does not follow the same tap twice.
    expect(await notifications.launchPayload()).toBeUndefined();
  });

  // Both prompt states mean that the user has not decided, which is kept apart from a refusal:
  // undefined, not false.
  test.each([
    ['granted', true],
    ['denied', false],
    ['prompt', undefined],
    ['prompt-with-rationale', undefined],
  ] as const)('reads the permission %s as %s', async (display, answer) => {
    const { native } = tavro({ requestPermissions: async () => ({ display }) });
    expect(await new CapacitorLocalNotifications(native.plugin).requestPermission()).toBe(answer);
  });
});

describe('CapacitorServiceHost', () => {
  // Of these settings only the title, the text, the channel and the notification id show up in the
  // native start call checked below.
  const settings: BackgroundServiceSettings = {
    autoStart: false,
    startAtBoot: false,
    foregroundMode: true,
    initialTitle: '订单与消息提醒',
    initialText: '正在连接后台',
    channelId: 'tavro_realtime_service_v2',
    foregroundNotificationId: 11001,
    foregroundServiceType: 'specialUse',
  };

  test('starts the service with its notification, and asks once for the battery exemption', async () => {
    const { native } = tavro();
    const host = new CapacitorServiceHost(native.plugin);
    // Before `configure` there is no notification to show, so the start is declined. The single
    // recorded call below proves that this attempt never reached the plug-in.
    expect(await host.startService()).toBe(false);
    await host.configure(settings);
    expect(await host.startService()).toBe(true);
    // The battery question may still be under way when the start has been answered; the calls are
    // counted once it has finished.
    await settle();
    expect(native.callsOf('startService')).toEqual([
      [
        {
          title: '订单与消息提醒',
          text: '正在连接后台',
          channelId: 'tavro_realtime_service_v2',
          notificationId: 11001,
        },
      ],
    ]);
    expect(native.callsOf('requestBatteryExemption')).toHaveLength(1);

    // Running already (for instance since before the app was last opened): nothing is started.
    native.answer({ isRunning: async () => ({ running: true }) });
    expect(await host.startService()).toBe(true);
    expect(native.callsOf('startService')).toHaveLength(1);
  });

  // A rejected start and one that answers "not running" look the same to the caller: false, with
  // no exception to handle.
  test.each([
    ['refuses', () => Promise.reject(new Error('not allowed'))],
    ['cannot start it', async () => ({ running: false })],
  ])('answers not started when Android %s, and asks nothing', async (_case, startService) => {
    const { native } = tavro({ startService });
    const host = new CapacitorServiceHost(native.plugin);
    await host.configure(settings);
    expect(await host.startService()).toBe(false);
    await settle();
    // Not even the exemption status is read, since the question makes sense only for a service
    // that runs.
    expect(native.callsOf('batteryExemption')).toEqual([]);
  });

  test('leaves an exempt app alone', async () => {
    const { native } = tavro({ batteryExemption: async () => ({ exempt: true }) });
    const host = new CapacitorServiceHost(native.plugin);
    await host.configure(settings);
    await host.startService();
    await settle();
    // The status is read first, and an app that is already exempt never sees the system's request.
    expect(native.callsOf('requestBatteryExemption')).toEqual([]);
  });

  test('sends named messages, and hands each heard one to the listeners of its name', async () => {
    const { native, emit, listenerCount } = tavro();
    const host = new CapacitorServiceHost(native.plugin);
    host.invoke('visibility', { visible: false });
    host.invoke('stop');
    // There is no wait before this check, so `invoke` has to hand its message over synchronously.
    // A message without arguments goes out with an empty map.
    expect(native.callsOf('send')).toEqual([
      [{ name: 'visibility', args: { visible: false } }],
      [{ name: 'stop', args: {} }],
    ]);
    const invalid: unknown[] = [];
    const problems: unknown[] = [];
    const cancel = host.on('session-invalid', (args) => invalid.push(args));
    host.on('service-problem', (args) => problems.push(args));
    // Gives the native listener time to be in place before the first event is played.
    await settle();
    emit('serviceMessage', { name: 'session-invalid', args: { sessionHash: 'ab' } });
    // Nobody listens for this name, so the message must reach neither list.
    emit('serviceMessage', { name: 'service-state', args: { state: 'ready' } });
    cancel();
    // Comes after the cancel, so "cd" must not appear among the invalid sessions.
    emit('serviceMessage', { name: 'session-invalid', args: { sessionHash: 'cd' } });
    // A message that arrives without arguments reaches its listener as an empty object, so
    // listeners need no check for undefined.
    emit('serviceMessage', { name: 'service-problem' });
    expect(invalid).toEqual([{ sessionHash: 'ab' }]);
    expect(problems).toEqual([{}]);
    // Two names were listened for, yet the plug-in was asked once: the host shares one native
    // listener and sorts messages by name itself.
    expect(listenerCount('serviceMessage')).toBe(1);
  });

  test('reads a plug-in that fails to answer as not running', async () => {
    // The failure is turned into false instead of being passed on, so asking for the state does
    // not throw.
    const { native } = tavro({ isRunning: () => Promise.reject(new Error('gone')) });
    expect(await new CapacitorServiceHost(native.plugin).isRunning()).toBe(false);
  });
});

describe('the native badge and alert facilities', () => {
  test('a facility channel calls the method with its argument map and answers its value', async () => {
    const { native } = tavro({ call: async () => ({ value: { session: 's', number: 3 } }) });
    const badge = nativeChannel(native.plugin, 'badge');
    // The answer is unwrapped from its `value` field, while the argument map goes out as the only
    // entry of a list, the same shape as the notification calls.
    expect(await badge.invoke('begin', { session: 's', source: 'foreground' })).toEqual({
      session: 's',
      number: 3,
    });
    expect(native.callsOf('call')).toEqual([
      [{ facility: 'badge', method: 'begin', args: [{ session: 's', source: 'foreground' }] }],
    ]);
  });

  test('a message sounds only when its key is claimed natively first', async () => {
    // Plays the native record of alerted keys. Like the real claim, it answers true just for the
    // first claim of a key.
    const claimed = new Set<string>();
    const claims: MethodChannel = {
      invoke: async (method, args) => {
        // Fails the test if anything but a claim gets here; "prepare" must go straight to the
        // page's channel.
        expect(method).toBe('claim');
        // The session is part of the key, so the same message key in another session would be
        // claimed separately.
        const key = `${String(args.session)}/${String(args.key)}`;
        if (claimed.has(key)) return false;
        claimed.add(key);
        return true;
      },
    };
    const page: [string, unknown][] = [];
    const alerts = nativeClaimedAlerts(
      {
        channel: () => ({
          invoke: async (method, args) => {
            page.push([method, args]);
            return method === 'play' ? true : null;
          },
        }),
      },
      claims,
    );
    const channel = alerts.channel(() => true);
    await channel.invoke('prepare', { session: 's' });
    // The background service has notified this one already.
    claimed.add('s/message-4');
    // "message-4" is in the record already, so the claim fails and the page is not asked to play.
    // "message-5" is free the first time and sounds; the second attempt finds it claimed and stays
    // silent.
    expect(await channel.invoke('play', { session: 's', key: 'message-4' })).toBe(false);
    expect(await channel.invoke('play', { session: 's', key: 'message-5' })).toBe(true);
    expect(await channel.invoke('play', { session: 's', key: 'message-5' })).toBe(false);
    // Of the four calls made, two reach the page. The refused ones leave no trace, which shows
    // that the claim comes before the sound and not after it.
    expect(page).toEqual([
      ['prepare', { session: 's' }],
      ['play', { session: 's', key: 'message-5' }],
    ]);
  });

  test('vibrates the pattern as pulses with the pauses between them', async () => {
    const native = pluginRecorder<HapticsPluginApi>();
    const waits: number[] = [];
    // The injected wait notes its span and resolves at once, so the test does not take the 220 ms
    // of the real pattern.
    const surface = capacitorAlertSurface(
      native.plugin,
      () => ({}) as AudioContext,
      async (ms) => void waits.push(ms),
    );
    // The answer comes back before the pattern has played; the pulses run on in the background,
    // which is why `settle` follows.
    expect(surface.vibrate?.([80, 60, 80])).toBe(true);
    await settle();
    expect(native.callsOf('vibrate')).toEqual([[{ duration: 80 }], [{ duration: 80 }]]);
    // The spans at index 0 and 2 are pulses and the one at index 1 is a pause. Each pulse is
    // waited out as well, because the next span must not begin while it still vibrates.
    expect(waits).toEqual([80, 60, 80]);
  });
});

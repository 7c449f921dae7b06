import type { ForegroundServicePlugin as ForegroundServicePluginApi } from '@capawesome-team/capacitor-android-foreground-service';
import type { BadgePlugin as BadgePluginApi } from '@capawesome/capacitor-badge';
import type { HapticsPlugin as HapticsPluginApi } from '@capacitor/haptics';
import type {
  ActionPerformed,
  LocalNotificationsPlugin as LocalNotificationsPluginApi,
} from '@capacitor/local-notifications';
import { describe, expect, test } from 'vitest';
import { pluginRecorder } from '../../test-support/plugin-recorder';
import type { BridgePort } from '../background-bridge';
import type { BackgroundServiceSettings } from '../background-service';
import type { LocalNotifications, NotificationChannel } from '../local-notifications';
import { WebAppBadge } from '../web/web-app-badge';
import { capacitorAlertSurface, capacitorBadgeSurface } from './capacitor-alert-surfaces';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import { CapacitorServiceHost } from './capacitor-service-host';

const chatChannel: NotificationChannel = {
  id: 'tavro_business_alerts_false_true',
  name: '订单与聊天提醒',
  description: '聊天消息',
  importance: 'high',
  showBadge: true,
  sound: false,
  vibration: true,
};

function notifications() {
  let tap: ((action: ActionPerformed) => void) | undefined;
  const native = pluginRecorder<LocalNotificationsPluginApi>({
    addListener: (async (_name: string, listener: (action: ActionPerformed) => void) => {
      tap = listener;
      return { remove: async () => {} };
    }) as never,
    requestPermissions: async () => ({ display: 'granted' }),
    checkPermissions: async () => ({ display: 'granted' }),
  });
  return {
    native,
    tap: (extra: unknown) =>
      tap?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } }),
    facility: new CapacitorLocalNotifications(native.plugin),
  };
}

describe('CapacitorLocalNotifications', () => {
  test('creates channels with their importance, no lights, private, and silence where sound is off', async () => {
    const { native, facility } = notifications();
    await facility.createChannel(chatChannel);
    await facility.createChannel({
      ...chatChannel,
      id: 'tavro_realtime_service_v2',
      importance: 'low',
      sound: true,
    });
    expect(native.callsOf('createChannel')).toEqual([
      [
        {
          id: 'tavro_business_alerts_false_true',
          name: '订单与聊天提醒',
          description: '聊天消息',
          importance: 4,
          visibility: 0,
          lights: false,
          vibration: true,
          sound: 'tavro_silence.wav',
        },
      ],
      [expect.not.objectContaining({ sound: expect.anything() })],
    ]);
    expect(native.callsOf('createChannel')[1]?.[0]).toMatchObject({ importance: 2 });
  });

  test('posts with the payload in its extras, and a tag replaces the notification it names', async () => {
    const { native, facility } = notifications();
    const post = (id: number, tag?: string) =>
      facility.show({
        id,
        title: '新消息',
        body: '你好',
        payload: '{"path":"/messages"}',
        channel: chatChannel,
        tag,
        smallIcon: 'ic_stat_notifications',
      });
    await post(7, 'tavro.chat:s:direct:2');
    await post(8, 'tavro.chat:s:direct:2');
    await post(9);
    expect(native.callsOf('schedule')[0]).toEqual([
      {
        notifications: [
          {
            id: 7,
            title: '新消息',
            body: '你好',
            channelId: 'tavro_business_alerts_false_true',
            smallIcon: 'ic_stat_notifications',
            autoCancel: true,
            extra: { payload: '{"path":"/messages"}', tag: 'tavro.chat:s:direct:2' },
          },
        ],
      },
    ]);
    expect(native.callsOf('cancel')).toEqual([[{ notifications: [{ id: 7 }] }]]);
    await facility.cancel(8, 'tavro.chat:s:direct:2');
    await post(10, 'tavro.chat:s:direct:2');
    expect(native.callsOf('cancel')).toEqual([
      [{ notifications: [{ id: 7 }] }],
      [{ notifications: [{ id: 8 }] }],
    ]);
    await facility.cancelAll();
    expect(native.callsOf('removeAllDeliveredNotifications')).toHaveLength(1);
  });

  test('hands a tap its payload, and listens once', async () => {
    const { native, tap, facility } = notifications();
    const taps: (string | undefined)[] = [];
    await facility.initialize((payload) => taps.push(payload));
    await facility.initialize((payload) => taps.push(payload));
    tap({ payload: '{"accountId":"1","path":"/orders/3"}' });
    tap(undefined);
    expect(taps).toEqual(['{"accountId":"1","path":"/orders/3"}', undefined]);
    expect(native.callsOf('addListener')).toHaveLength(1);
    expect(await facility.launchPayload()).toBeUndefined();
  });

  test.each([
    ['granted', true],
    ['denied', false],
    ['prompt', undefined],
    ['prompt-with-rationale', undefined],
  ] as const)('reads the permission %s as %s', async (display, answer) => {
    const { native, facility } = notifications();
    native.answer({ requestPermissions: async () => ({ display }) });
    expect(await facility.requestPermission()).toBe(answer);
  });
});

describe('CapacitorServiceHost', () => {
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
  const inert = {} as LocalNotifications;
  const channel = { invoke: async () => null };

  /** A background context on the other end of a pipe, as a worker would be. */
  function context() {
    const toContext: unknown[] = [];
    let toHost: ((message: unknown) => void) | undefined;
    let terminated = 0;
    const port: BridgePort = {
      postMessage: (message) => toContext.push(message),
      listen: (listener) => {
        toHost = listener;
        return () => (toHost = undefined);
      },
    };
    return {
      launch: async () => ({ port, terminate: () => void (terminated += 1) }),
      send: (message: unknown) => toHost?.(message),
      toContext,
      terminated: () => terminated,
    };
  }

  function host(worker = context()) {
    const native = pluginRecorder<ForegroundServicePluginApi>();
    const service = new CapacitorServiceHost(native.plugin, worker.launch, {
      notifications: inert,
      badge: channel,
      alerts: channel,
    });
    return { native, worker, service };
  }

  test('starts the foreground service on the service channel before the context, once', async () => {
    const { native, worker, service } = host();
    await service.configure(settings);
    expect(await service.startService()).toBe(true);
    expect(await service.startService()).toBe(true);
    expect(native.callsOf('startForegroundService')).toEqual([
      [
        {
          id: 11001,
          title: '订单与消息提醒',
          body: '正在连接后台',
          smallIcon: 'ic_stat_notifications',
          notificationChannelId: 'tavro_realtime_service_v2',
          serviceType: 0x40000000,
          silent: true,
        },
      ],
    ]);
    service.invoke('visibility', { visible: false });
    expect(worker.toContext).toEqual([
      { kind: 'message', name: 'visibility', args: { visible: false } },
    ]);
  });

  test('shows the state the context reports, and ends the service with the context', async () => {
    const { native, worker, service } = host();
    await service.configure(settings);
    await service.startService();
    worker.send({
      kind: 'message',
      name: 'foreground-notification',
      args: { title: '订单与消息提醒', text: '后台提醒已开启' },
    });
    expect(native.callsOf('updateForegroundService')).toEqual([
      [
        expect.objectContaining({
          id: 11001,
          body: '后台提醒已开启',
          notificationChannelId: 'tavro_realtime_service_v2',
        }),
      ],
    ]);
    worker.send({ kind: 'end' });
    expect(worker.terminated()).toBe(1);
    expect(native.callsOf('stopForegroundService')).toHaveLength(1);
    expect(await service.isRunning()).toBe(false);
  });

  test('answers that it did not start when the service or the context cannot', async () => {
    const refused = host();
    refused.native.answer({
      startForegroundService: () => Promise.reject(new Error('not allowed')),
    });
    await refused.service.configure(settings);
    expect(await refused.service.startService()).toBe(false);

    const broken = host({ ...context(), launch: () => Promise.reject(new Error('no worker')) });
    await broken.service.configure(settings);
    expect(await broken.service.startService()).toBe(false);
    expect(broken.native.callsOf('stopForegroundService')).toHaveLength(1);
  });
});

describe('the launcher count and the alert vibration', () => {
  test('the badge facility shows its total through the badge plug-in', async () => {
    const native = pluginRecorder<BadgePluginApi>();
    const badge = new WebAppBadge(capacitorBadgeSurface(native.plugin));
    await badge.invoke('activate', { session: 's' });
    const lease = await badge.invoke('begin', { session: 's' });
    await badge.invoke('commit', { session: 's', lease, counts: { 'direct:2': 3 } });
    expect(native.calls.at(-1)).toEqual(['set', { count: 3 }]);
    await badge.invoke('closeRestored', {});
    expect(native.calls.at(-1)).toEqual(['clear']);
  });

  test('vibrates the pattern as pulses with the pauses between them', async () => {
    const native = pluginRecorder<HapticsPluginApi>();
    const waits: number[] = [];
    const surface = capacitorAlertSurface(
      native.plugin,
      () => ({}) as AudioContext,
      async (ms) => void waits.push(ms),
    );
    expect(surface.vibrate?.([80, 60, 80])).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(native.callsOf('vibrate')).toEqual([[{ duration: 80 }], [{ duration: 80 }]]);
    expect(waits).toEqual([80, 60, 80]);
  });
});

import { describe, expect, test } from 'vitest';
import { type BridgePort, connectToHost } from '../background-bridge';
import { type NativeHostChannel, relayServicePage } from './service-page';

/** A worker's end of the pipe and the page's end, joined in memory as a worker's would be. */
function pipe(): { worker: BridgePort; page: BridgePort } {
  const toWorker = new Set<(message: unknown) => void>();
  const toPage = new Set<(message: unknown) => void>();
  const end = (
    inbox: Set<(message: unknown) => void>,
    outbox: Set<(message: unknown) => void>,
  ) => ({
    postMessage: (message: unknown) => {
      // The copy is taken at the time of posting, as a real port does: later changes by the sender
      // don't show, and a value that can't be cloned, such as a function, throws here.
      const copy = structuredClone(message);
      queueMicrotask(() => outbox.forEach((listener) => listener(copy)));
    },
    listen: (listener: (message: unknown) => void) => {
      inbox.add(listener);
      return () => inbox.delete(listener);
    },
  });
  // The two sets are swapped between the ends, so what one end posts reaches only the listeners of
  // the other.
  return { worker: end(toWorker, toPage), page: end(toPage, toWorker) };
}

/** The native side of the service's web view: it takes JSON text and answers as ServicePage does. */
function nativeSide(answer: (call: Record<string, unknown>) => Record<string, unknown>) {
  const heard: Record<string, unknown>[] = [];
  const host: NativeHostChannel = {
    onmessage: null,
    postMessage: (text) => {
      expect(typeof text).toBe('string');
      const envelope = JSON.parse(text) as Record<string, unknown>;
      heard.push(envelope);
      if (envelope.kind === 'call') {
        // The call's id is copied into the answer, so that the caller can match the two when
        // several calls are open.
        const reply = { kind: 'answer', id: envelope.id, ...answer(envelope) };
        queueMicrotask(() => host.onmessage?.({ data: JSON.stringify(reply) }));
      }
    },
  };
  // Passes the data on unchanged and synchronously, so a test can also send text that isn't JSON,
  // or no text at all.
  return { host, heard, send: (data: unknown) => host.onmessage?.({ data }) };
}

/**
 * A timer fires only after the microtask queue is empty, so one wait covers every delivery already
 * queued on the pipe, including those that queue more.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the background service page', () => {
  test('relays the background context to the native side as JSON, ready first', async () => {
    const { worker, page } = pipe();
    const native = nativeSide((call) => {
      if (call.facility === 'store') return { ok: true }; // nothing stored: no value
      if (call.method === 'claimBackground') return { ok: true, value: true };
      if (call.method === 'show') return { ok: true };
      return { ok: false, error: 'Unknown notifications method "cancelAll"' };
    });
    relayServicePage(native.host, page);
    const context = connectToHost(worker);
    // No wait is needed: the relay posts this synchronously, while anything from the worker's end
    // needs a microtask first.
    expect(native.heard[0]).toEqual({ kind: 'ready' });

    // Facility calls cross as JSON and their answers come back, "no value" as undefined.
    expect(await context.store.read('tavro.background.configuration')).toBeUndefined();
    expect(
      await context.alertChannel.invoke('claimBackground', { session: 's', key: 'message-3' }),
    ).toBe(true);
    await context.notifications.show({
      id: 5,
      title: '预约信息有更新',
      body: '打开 App 查看最新订单安排。',
      payload: '{"accountId":"1","path":"/orders/3"}',
      channel: {
        id: 'tavro_business_nonchat_v1_true_true',
        name: '订单与业务提醒',
        description: '订单与登录状态提醒',
        importance: 'high',
        showBadge: false,
        sound: true,
        vibration: true,
      },
      tag: undefined,
      number: undefined,
      smallIcon: 'ic_stat_notifications',
    });
    // A refusal of the native side fails the call with its message.
    await expect(context.notifications.cancelAll()).rejects.toThrow(
      'Unknown notifications method "cancelAll"',
    );
    expect(native.heard.filter(({ kind }) => kind === 'call').map(({ method }) => method)).toEqual([
      'read',
      'claimBackground',
      'show',
      'cancelAll',
    ]);

    // Named messages go both ways; the context's end reaches the native side, which ends the service.
    const visibility: unknown[] = [];
    context.service.on('visibility', (args) => visibility.push(args));
    native.send(JSON.stringify({ kind: 'message', name: 'visibility', args: { visible: false } }));
    // The relay drops both this text, which fails to parse, and the bare object after it, which
    // isn't a string; neither may throw or reach the listener.
    native.send('not json');
    native.send({ kind: 'message' });
    context.service.setForegroundNotification?.('订单与消息提醒', '后台提醒已开启');
    context.service.invoke('session-invalid', { sessionHash: 'ab' });
    context.service.stopSelf();
    await settle();
    expect(visibility).toEqual([{ visible: false }]);
    expect(native.heard.slice(-3)).toEqual([
      {
        kind: 'message',
        name: 'foreground-notification',
        args: { title: '订单与消息提醒', text: '后台提醒已开启' },
      },
      { kind: 'message', name: 'session-invalid', args: { sessionHash: 'ab' } },
      { kind: 'end' },
    ]);
  });
});

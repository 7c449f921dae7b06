// The message protocol between the app and a background context that runs in its own thread (a
// dedicated Web Worker in the browser, a worker thread under Node): the named service messages
// both ways, the context's end, and the facilities the app's side serves to it (notifications, the
// badge and the message alerts, and where the context has none of its own, the encrypted store).
import type {
  BackgroundServiceHost,
  BackgroundServiceInstance,
  BackgroundServiceSettings,
  ServiceMessage,
} from './background-service';
import type { LocalNotifications, PostedNotification } from './local-notifications';
import type { MethodChannel } from './method-channel';
import type { SecureKeyValueStore } from './secure-key-value-store';

/** One end of a message pipe: `postMessage` and a listener, as workers and ports have them. */
export interface BridgePort {
  postMessage(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
}

/** The context's request to change the host's own notification ("title", "text"). */
export const foregroundNotificationMessage = 'foreground-notification';

/** A dedicated worker as a background context: its pipe and its end. */
export function workerContext(worker: Worker): { port: BridgePort; terminate: () => void } {
  return {
    port: {
      postMessage: (message) => worker.postMessage(message),
      listen: (listener) => {
        const onMessage = (event: MessageEvent) => listener(event.data);
        worker.addEventListener('message', onMessage);
        return () => worker.removeEventListener('message', onMessage);
      },
    },
    terminate: () => worker.terminate(),
  };
}

type Facility = 'notifications' | 'badge' | 'alerts' | 'store';

type Envelope =
  | { kind: 'message'; name: string; args: ServiceMessage }
  | { kind: 'call'; id: number; facility: Facility; method: string; args: unknown[] }
  | { kind: 'answer'; id: number; ok: boolean; value?: unknown; error?: string }
  | { kind: 'end' };

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/** What the app's side offers the background context. */
export interface HostFacilities {
  readonly notifications: LocalNotifications;
  readonly badge: MethodChannel;
  readonly alerts: MethodChannel;
  /** Only for contexts that cannot open the store themselves. */
  readonly store?: SecureKeyValueStore;
}

class Listeners {
  private readonly _byName = new Map<string, Set<(args: ServiceMessage) => void>>();

  on(name: string, listener: (args: ServiceMessage) => void): () => void {
    let set = this._byName.get(name);
    if (set === undefined) this._byName.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(name: string, args: ServiceMessage): void {
    for (const listener of [...(this._byName.get(name) ?? [])]) listener(args);
  }
}

/**
 * The app's side: starts the context through `launch` on demand, passes named messages both ways
 * and answers the context's facility calls. The context's notifications are posted by the app's
 * own facility, whose taps reach the tap handler the app set up; the context sets none.
 */
export class ThreadServiceHost implements BackgroundServiceHost {
  private readonly _listeners = new Listeners();
  private _running: { port: BridgePort; stop: () => void } | undefined;

  constructor(
    private readonly _launch: () => Promise<{ port: BridgePort; terminate: () => void }>,
    private readonly _facilities: HostFacilities,
  ) {}

  async configure(_settings: BackgroundServiceSettings): Promise<void> {
    // A thread needs no foreground notification or start-up settings.
  }

  async startService(): Promise<boolean> {
    if (this._running !== undefined) return true;
    try {
      const { port, terminate } = await this._launch();
      const stopListening = port.listen((message) => this._receive(port, message));
      this._running = {
        port,
        stop: () => {
          stopListening();
          terminate();
        },
      };
      return true;
    } catch {
      return false;
    }
  }

  async isRunning(): Promise<boolean> {
    return this._running !== undefined;
  }

  invoke(name: string, args: ServiceMessage = {}): void {
    this._running?.port.postMessage({ kind: 'message', name, args } satisfies Envelope);
  }

  on(name: string, listener: (args: ServiceMessage) => void): () => void {
    return this._listeners.on(name, listener);
  }

  private _receive(port: BridgePort, message: unknown): void {
    if (!isEnvelope(message)) return;
    if (message.kind === 'message') this._listeners.emit(message.name, message.args);
    else if (message.kind === 'end') {
      if (this._running?.port === port) {
        this._running.stop();
        this._running = undefined;
      }
    } else if (message.kind === 'call') void this._answer(port, message);
  }

  private async _answer(
    port: BridgePort,
    call: Extract<Envelope, { kind: 'call' }>,
  ): Promise<void> {
    try {
      const value = await this._serve(call.facility, call.method, call.args);
      port.postMessage({ kind: 'answer', id: call.id, ok: true, value } satisfies Envelope);
    } catch (error) {
      port.postMessage({
        kind: 'answer',
        id: call.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies Envelope);
    }
  }

  private _serve(facility: Facility, method: string, args: unknown[]): Promise<unknown> {
    const { notifications, badge, alerts, store } = this._facilities;
    switch (facility) {
      case 'badge':
        return badge.invoke(method, args[0] as ServiceMessage);
      case 'alerts':
        return alerts.invoke(method, args[0] as ServiceMessage);
      case 'store': {
        if (store === undefined) throw new Error('No store is shared with the context');
        if (method === 'read') return store.read(args[0] as string);
        if (method === 'readAll') return store.readAll();
        if (method === 'write') return store.write(args[0] as string, args[1] as string);
        if (method === 'remove') return store.remove(args[0] as string);
        throw new Error(`Unknown store method "${method}"`);
      }
      case 'notifications':
        switch (method) {
          // The app set the facility up with its tap handler; the context must not replace it.
          case 'initialize':
            return Promise.resolve();
          case 'createChannel':
            return notifications.createChannel(args[0] as PostedNotification['channel']);
          case 'show':
            return notifications.show(args[0] as PostedNotification);
          case 'cancel':
            return notifications.cancel(args[0] as number, args[1] as string | undefined);
          case 'cancelAll':
            return notifications.cancelAll();
          default:
            throw new Error(`Unknown notifications method "${method}"`);
        }
    }
  }
}

/** The context's side of the pipe: its service instance and the facilities the app serves. */
export function connectToHost(port: BridgePort): {
  service: BackgroundServiceInstance;
  notifications: LocalNotifications;
  badgeChannel: MethodChannel;
  alertChannel: MethodChannel;
  store: SecureKeyValueStore;
} {
  const listeners = new Listeners();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  // Creating an existing channel changes nothing, so each is sent across once: an alert then
  // waits for one crossing less.
  const createdChannels = new Set<string>();
  port.listen((message) => {
    if (!isEnvelope(message)) return;
    if (message.kind === 'message') listeners.emit(message.name, message.args);
    else if (message.kind === 'answer') {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    }
  });
  const call = (facility: Facility, method: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      port.postMessage({ kind: 'call', id: nextId, facility, method, args } satisfies Envelope);
    });
  return {
    service: {
      on: (name, listener) => listeners.on(name, listener),
      invoke: (name, args = {}) =>
        port.postMessage({ kind: 'message', name, args } satisfies Envelope),
      // Hosts that show a notification of their own listen to this; the others drop it.
      setForegroundNotification: (title, text) =>
        port.postMessage({
          kind: 'message',
          name: foregroundNotificationMessage,
          args: { title, text },
        } satisfies Envelope),
      stopSelf: () => port.postMessage({ kind: 'end' } satisfies Envelope),
    },
    notifications: {
      initialize: async () => {},
      launchPayload: async () => undefined,
      createChannel: async (channel) => {
        if (createdChannels.has(channel.id)) return;
        await call('notifications', 'createChannel', channel);
        createdChannels.add(channel.id);
      },
      requestPermission: async () => undefined,
      permissionGranted: async () => false,
      show: async (notification) => void (await call('notifications', 'show', notification)),
      cancel: async (id, tag) => void (await call('notifications', 'cancel', id, tag)),
      cancelAll: async () => void (await call('notifications', 'cancelAll')),
    },
    badgeChannel: { invoke: (method, args) => call('badge', method, args) },
    alertChannel: { invoke: (method, args) => call('alerts', method, args) },
    store: {
      read: async (key) => (await call('store', 'read', key)) as string | undefined,
      readAll: async () => (await call('store', 'readAll')) as Map<string, string>,
      write: async (key, value) => void (await call('store', 'write', key, value)),
      remove: async (key) => void (await call('store', 'remove', key)),
    },
  };
}

// A background service host that runs the background entry in a Node worker thread (bundled once
// per run), serving it a recording notifications facility and the web badge and alert facilities.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { type HostFacilities, ThreadServiceHost } from '../platform/background-bridge';
import type { LocalNotifications, PostedNotification } from '../platform/local-notifications';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store';
import { WebAppBadge } from '../platform/web/web-app-badge';
import { WebMessageAlerts } from '../platform/web/web-message-alerts';

const bundled = new Map<string, Promise<string>>();

/** The worker script of `entry` (a module file URL), bundled once per process. */
export function bundledWorkerScript(entry: URL): Promise<string> {
  let script = bundled.get(entry.href);
  if (script === undefined) {
    script = (async () => {
      const outfile = join(mkdtempSync(join(tmpdir(), 'tavro-background-')), 'worker.mjs');
      await build({
        entryPoints: [fileURLToPath(entry)],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile,
        logLevel: 'silent',
        // The socket.io client's Node dependencies are CommonJS and load Node's modules by require.
        banner: {
          js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
        },
      });
      return outfile;
    })();
    bundled.set(entry.href, script);
  }
  return script;
}

/** The background entry's worker script. */
export function backgroundWorkerScript(): Promise<string> {
  return bundledWorkerScript(new URL('./background-worker-thread.ts', import.meta.url));
}

/** Notifications kept in memory; `tap` plays the user's tap on a posted one. */
export class RecordingNotifications implements LocalNotifications {
  readonly shown: PostedNotification[] = [];
  readonly cancelled: number[] = [];
  cancelledAll = 0;
  permission: boolean | undefined = true;
  /** How many times the user was asked. */
  asked = 0;
  private _onTap: ((payload: string | undefined) => void) | undefined;

  async initialize(onTap?: (payload: string | undefined) => void): Promise<void> {
    this._onTap = onTap;
  }
  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }
  async createChannel(): Promise<void> {}
  async requestPermission(): Promise<boolean | undefined> {
    this.asked += 1;
    return this.permission;
  }
  async permissionGranted(): Promise<boolean> {
    return this.permission === true;
  }
  async show(notification: PostedNotification): Promise<void> {
    this.shown.push(notification);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
  async cancelAll(): Promise<void> {
    this.cancelledAll += 1;
  }
  tap(notification: PostedNotification): void {
    this._onTap?.(notification.payload);
  }
}

export interface WorkerThreadHost {
  readonly host: ThreadServiceHost;
  readonly notifications: RecordingNotifications;
  readonly badge: WebAppBadge;
  readonly alerts: WebMessageAlerts;
  /** Every worker thread started, to end them after the test. */
  readonly workers: Worker[];
}

/**
 * A host whose service shares `store` with the app (a worker thread cannot open it itself);
 * `script` gives the worker's program, the background entry unless told otherwise.
 */
export function workerThreadHost(
  store: SecureKeyValueStore,
  ca: string,
  script: () => Promise<string> = backgroundWorkerScript,
): WorkerThreadHost {
  const notifications = new RecordingNotifications();
  const badge = new WebAppBadge({});
  const alerts = new WebMessageAlerts({});
  const workers: Worker[] = [];
  const facilities: HostFacilities = { notifications, badge, alerts: alerts.channel(), store };
  const host = new ThreadServiceHost(async () => {
    const worker = new Worker(await script(), { workerData: { ca } });
    workers.push(worker);
    return {
      port: {
        postMessage: (message) => worker.postMessage(message),
        listen: (listener) => {
          worker.on('message', listener);
          return () => worker.off('message', listener);
        },
      },
      terminate: () => void worker.terminate(),
    };
  }, facilities);
  return { host, notifications, badge, alerts, workers };
}

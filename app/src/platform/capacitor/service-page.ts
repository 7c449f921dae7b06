// The background service's page inside the Android package (background.html), which the service's
// own web view loads (ServicePage.java): it starts the background entry in a dedicated worker, as
// the browser does, and relays the worker's envelopes (named messages, facility calls and their
// answers, its end) to the native side as JSON text over the channel the service offers the page.
import { type BridgePort, workerContext } from '../background-bridge';

/** The channel object that the service's web view puts on its page. */
export interface NativeHostChannel {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Relays between the native side and the worker, then tells the native side it is ready. */
export function relayServicePage(host: NativeHostChannel, worker: BridgePort): void {
  worker.listen((envelope) => host.postMessage(JSON.stringify(envelope)));
  host.onmessage = ({ data }) => {
    if (typeof data !== 'string') return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(data);
    } catch {
      return;
    }
    worker.postMessage(envelope);
  };
  host.postMessage(JSON.stringify({ kind: 'ready' }));
}

const host = (globalThis as { tavroHost?: NativeHostChannel }).tavroHost;
if (host !== undefined) {
  const worker = new Worker(new URL('./native-background-worker.ts', import.meta.url), {
    type: 'module',
  });
  relayServicePage(host, workerContext(worker).port);
}

// The background entry in a Node worker thread, for tests and benchmarks: its own event loop and
// memory, talking to the test's host only through messages, as the browser's worker does.
import { parentPort, workerData } from 'node:worker_threads';
import { backgroundRealtimeEntry } from '../core/notifications/background-realtime-entry';
import { createNodeHttpTransport } from '../core/network/node-http-transport';
import { connectToHost } from '../platform/background-bridge';

const { ca } = workerData as { ca: string };
const port = parentPort!;
const host = connectToHost({
  postMessage: (message) => port.postMessage(message),
  listen: (listener) => {
    port.on('message', listener);
    return () => port.off('message', listener);
  },
});
void backgroundRealtimeEntry({
  ...host,
  transport: () => createNodeHttpTransport({ ca }),
  socketOptions: { socketOptions: { ca }, retryDelayMs: 200 },
});

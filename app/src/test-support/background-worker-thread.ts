// The background entry in a Node worker thread, for tests and benchmarks: its own event loop and
// memory, talking to the test's host only through messages, as the browser's worker does.
import { workerData } from 'node:worker_threads';
import { backgroundRealtimeEntry } from '../core/notifications/background-realtime-entry';
import { createNodeHttpTransport } from '../core/network/node-http-transport';
import { connectToParentPort } from './parent-port-host';

const { ca } = workerData as { ca: string };
const host = connectToParentPort();
void backgroundRealtimeEntry({
  ...host,
  transport: () => createNodeHttpTransport({ ca }),
  socketOptions: { socketOptions: { ca }, retryDelayMs: 200 },
});

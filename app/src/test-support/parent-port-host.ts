// A Node worker thread's side of the pipe to the test's host, as a browser worker has its own.
import { parentPort } from 'node:worker_threads';
import { connectToHost } from '../platform/background-bridge';

export function connectToParentPort(): ReturnType<typeof connectToHost> {
  const port = parentPort!;
  return connectToHost({
    postMessage: (message) => port.postMessage(message),
    listen: (listener) => {
      port.on('message', listener);
      return () => port.off('message', listener);
    },
  });
}

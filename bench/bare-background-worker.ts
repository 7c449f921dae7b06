// The floor of a background notification, run in a worker thread as the background entry is: a
// plain socket.io client of its own that, on a business notification, posts it through the same
// pipe and notifications facility, and nothing else (no record, claim, badge or forwarding).
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';
import { connectToHost } from '../app/src/platform/background-bridge';

const { ca } = workerData as { ca: string };
const port = parentPort!;
const host = connectToHost({
  postMessage: (message) => port.postMessage(message),
  listen: (listener) => {
    port.on('message', listener);
    return () => port.off('message', listener);
  },
});
const channel = {
  id: 'bare',
  name: 'bare',
  description: 'bare',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
} as const;

host.service.on('connect', ({ origin, token }) => {
  const socket = io(String(origin), {
    transports: ['websocket'],
    auth: { token },
    ca,
    forceNew: true,
  });
  socket.on('connect', () => host.service.invoke('connected'));
  socket.on('girl_notification', (data: Record<string, unknown>) => {
    void host.notifications.show({
      id: 1,
      title: String(data.title),
      body: String(data.body),
      payload: String(data.url),
      channel,
      smallIcon: 'ic_stat_notifications',
    });
  });
  host.service.on('stop', () => {
    socket.disconnect();
    host.service.stopSelf();
  });
});

// The floor of a background notification, run in a worker thread as the background entry is: a
// plain socket.io client of its own that, on a business notification, posts it through the same
// pipe and notifications facility, and nothing else (no record, claim, badge or forwarding).
import { workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';
import { connectToParentPort } from '../app/src/test-support/parent-port-host';

const { ca } = workerData as { ca: string };
const host = connectToParentPort();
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

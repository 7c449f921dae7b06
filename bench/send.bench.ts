// Cost of sending one text message through the workspace, from `send` until its delivery is
// "sent", against a bare socket.io acknowledgement round trip of the same event to the same
// server. Both run in one process against one stand-in server started in-process (real HTTPS
// and socket.io), alternating, after a warm-up; the medians are compared. Goal: at most 1.3×.
import { io } from 'socket.io-client';
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { ChatMessage, Delivery } from '../app/src/features/workspace/domain/workspace-models';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { signInForTest, startTestServer } from '../server/src/testing';

const warmUp = 30;
const rounds = 200;
const goal = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const otherUserId = server.accountId('girl1');
    const conversationId = `direct:${otherUserId}`;

    const store = new MemorySecureKeyValueStore();
    const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
      'agent1',
      server.demoPassword,
    );
    const repo = new ApiWorkspaceRepository({
      client,
      session,
      secureStore: store,
      socketOptions: { ca: server.ca },
    });
    await repo.initialize();
    await repo.openConversation(conversationId, () => true);

    const { token } = await signInForTest(server, 'agent1');
    const bare = io(server.origin, {
      transports: ['websocket'],
      auth: { token },
      ca: server.ca,
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      bare.once('connect', () => resolve());
      bare.once('connect_error', reject);
    });

    const sendThroughWorkspace = async (index: number): Promise<number> => {
      const message = new ChatMessage({
        id: `m${Date.now()}000`,
        conversationId,
        text: `测速 ${index}`,
        delivery: Delivery.sending,
      });
      const start = performance.now();
      await repo.send(message);
      const elapsed = performance.now() - start;
      if (message.delivery !== Delivery.sent) throw new Error('the message was not sent');
      return elapsed;
    };
    const sendBare = async (index: number): Promise<number> => {
      const start = performance.now();
      const reply = (await bare.timeout(20_000).emitWithAck('send_message', {
        otherUserId,
        content: `基线 ${index}`,
        clientId: crypto.randomUUID(),
      })) as { ok?: boolean };
      const elapsed = performance.now() - start;
      if (reply.ok !== true) throw new Error('the bare send was refused');
      return elapsed;
    };

    for (let index = 0; index < warmUp; index += 1) {
      await sendThroughWorkspace(index);
      await sendBare(index);
    }
    const workspaceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < rounds; index += 1) {
      // Alternating, so that a slow moment of the machine weighs on both.
      workspaceTimes.push(await sendThroughWorkspace(index));
      bareTimes.push(await sendBare(index));
    }
    const sent = median(workspaceTimes);
    const baseline = median(bareTimes);
    const ratio = sent / baseline;
    console.log(`send → sent (workspace): median ${sent.toFixed(2)} ms over ${rounds}`);
    console.log(`bare acknowledgement:    median ${baseline.toFixed(2)} ms over ${rounds}`);
    console.log(
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT met'}`,
    );

    bare.disconnect();
    repo.dispose();
    client.dispose();
  } finally {
    await server.close();
  }
}

await main();

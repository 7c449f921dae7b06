// Cost of sending one text message through the workspace, from `send` until its delivery is
// "sent", against a bare socket.io acknowledgement round trip of the same event to the same
// server. Both run in one process against one stand-in server started in-process (real HTTPS
// and socket.io), alternating, after a warm-up; the medians are compared. Goal: at most 1.3×.
import { ChatMessage, Delivery } from '../app/src/features/workspace/domain/workspace-models';
import { startTestServer } from '../server/test-support/testing';
import { bareSocket, signedInWorkspace } from './session';
import { alternate, median } from './stats';
import { reportRatio } from './report';

const warmUp = 30;
const rounds = 200;
const goal = 1.3;

// One account sends hundreds of messages back to back here: the flood limit is widened, since
// what is measured is the cost of one send.
const server = await startTestServer({ messageRate: { burst: 10_000, perSecond: 10_000 } });
try {
  const otherUserId = server.accountId('girl1');
  const conversationId = `direct:${otherUserId}`;
  const workspace = await signedInWorkspace(server, 'agent1', { socket: true });
  const { repo } = workspace;
  await repo.initialize();
  await repo.openConversation(conversationId, () => true);
  const bare = await bareSocket(server, 'agent1');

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

  await alternate(warmUp, sendThroughWorkspace, sendBare);
  const [workspaceTimes, bareTimes] = await alternate(rounds, sendThroughWorkspace, sendBare);
  reportRatio(
    `send → sent against a bare acknowledgement (medians of ${rounds})`,
    median(workspaceTimes),
    median(bareTimes),
    goal,
  );
  bare.disconnect();
  workspace.dispose();
} finally {
  await server.close();
}

// Cost of saving the draft of a 200-block note through the workspace, from `saveDraft` until the
// server's answer is in (the device record written before and after, the blocks composed), against
// a bare PUT of the same body through the same HTTP client to the same server. Both run in one
// process against one stand-in server started in-process (real HTTPS), alternating, after a
// warm-up; the medians are compared. The device store is the in-memory one of the tests, so the
// encryption of the browser's store is not in the figure. Goal: at most 1.5×.
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { composeNoteBlocks } from '../app/src/features/workspace/data/note-blocks';
import { NoteDraft } from '../app/src/features/workspace/domain/notes';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { startTestServer } from '../server/src/testing';

const warmUp = 20;
const rounds = 200;
const goal = 1.5;
const blockCount = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const store = new MemorySecureKeyValueStore();
    const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
      'agent1',
      server.demoPassword,
    );
    const repo = new ApiWorkspaceRepository({ client, session, secureStore: store });
    const measured = String(server.accountId('girl3'));
    const baseline = String(server.accountId('girl2'));

    const lines = Array.from({ length: blockCount }, (_, index) => `第 ${index + 1} 段：共享资料`);
    const blocks = composeNoteBlocks([], lines.join('\n'), [], () => crypto.randomUUID());
    await repo.loadDraft(measured);
    const draft = new NoteDraft({
      text: lines.join('\n'),
      baseVersion: repo.note(measured).version,
      blocks,
    });
    await repo.loadNote(baseline);
    const baseVersion = repo.note(baseline).version;
    let bareRevision = 0;

    const saveThroughWorkspace = async (index: number): Promise<number> => {
      const edited = draft.copyWith({ text: `${lines.join('\n')}\n${index}` });
      const start = performance.now();
      await repo.saveDraft(measured, edited);
      return performance.now() - start;
    };
    const putBare = async (index: number): Promise<number> => {
      const body = {
        blocks: composeNoteBlocks(blocks, `${lines.join('\n')}\n${index}`, [], () =>
          crypto.randomUUID(),
        ),
        baseVersion,
        revision: bareRevision,
      };
      const start = performance.now();
      const answer = await client.request<{ revision: number }>(`/api/notes/${baseline}/draft`, {
        method: 'PUT',
        body,
      });
      const elapsed = performance.now() - start;
      bareRevision = answer.revision;
      return elapsed;
    };

    for (let index = 0; index < warmUp; index += 1) {
      await saveThroughWorkspace(index);
      await putBare(index);
    }
    const workspaceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < rounds; index += 1) {
      // Alternating, so that a slow moment of the machine weighs on both.
      workspaceTimes.push(await saveThroughWorkspace(index));
      bareTimes.push(await putBare(index));
    }
    const saved = median(workspaceTimes);
    const bare = median(bareTimes);
    const ratio = saved / bare;
    console.log(`saveDraft, ${blockCount} blocks: median ${saved.toFixed(2)} ms over ${rounds}`);
    console.log(`bare PUT of the same body: median ${bare.toFixed(2)} ms over ${rounds}`);
    console.log(
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT met'}`,
    );
    repo.dispose();
    client.dispose();
  } finally {
    await server.close();
  }
}

await main();

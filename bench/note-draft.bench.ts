// Cost of saving the draft of a 200-block note through the workspace, from `saveDraft` until the
// server's answer is in (the device record written before and after, the blocks composed), against
// a bare PUT of the same body through the same HTTP client to the same server. Both run in one
// process against one stand-in server started in-process (real HTTPS), alternating, after a
// warm-up; the medians are compared. The device store is the in-memory one of the tests, so the
// encryption of the browser's store is not in the figure. Goal: at most 1.5×.
import { composeNoteBlocks } from '../app/src/features/workspace/data/note-blocks';
import { NoteDraft } from '../app/src/features/workspace/domain/notes';
import { startTestServer } from '../server/test-support/testing';
import { signedInWorkspace } from './session';
import { alternate, median } from './stats';
import { reportRatio } from './report';

const warmUp = 20;
const rounds = 200;
const goal = 1.5;
const blockCount = 200;

const server = await startTestServer();
try {
  const workspace = await signedInWorkspace(server, 'agent1');
  const { repo, client } = workspace;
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

  await alternate(warmUp, saveThroughWorkspace, putBare);
  const [workspaceTimes, bareTimes] = await alternate(rounds, saveThroughWorkspace, putBare);
  reportRatio(
    `saveDraft of ${blockCount} blocks against a bare PUT of the same body (medians of ${rounds})`,
    median(workspaceTimes),
    median(bareTimes),
    goal,
  );
  workspace.dispose();
} finally {
  await server.close();
}

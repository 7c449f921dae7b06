// Shared notes against the stand-in server in-process, over real HTTPS: two super agents editing
// one note, drafts that outlive a dead line, uploads repeated after a cut, rights and remarks.
import { testRequest } from '@tavro/server/testing';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { FaultProxy } from '../../../test-support/fault-proxy';
import { BusinessFailure } from '../domain/business-failure';
import { NoteDraft } from '../domain/notes';
import { VersionConflict } from '../domain/version-conflict';
import { MediaAsset, MessageKind } from '../domain/workspace-models';
import type { LocalMediaFiles, NativeMediaService } from './services';
import {
  type StandInSignInOptions,
  until,
  useStandInServer,
} from '../../../test-support/stand-in-workspace-kit';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

/**
 * Opens up two pieces of the repository's inner state that the tests need: the draft revision it
 * will send next and the raw record on the device.
 */
class NoteProbe extends TestWorkspace {
  /**
   * Undefined means the repository has not learned a revision for the note yet; 0 means it knows
   * the server holds no draft.
   */
  knownRevision(resourceId: string): number | undefined {
    return this._knownRevisions.get(resourceId);
  }
  /**
   * Rebuilds the key that `_draftKey` makes, since that method is private; the two must stay the
   * same or the tests would look at an empty place. The result is the stored record with `draft`
   * and `uploads`, so callers pass its `draft` through `NoteDraft.fromJson`.
   */
  localDraft(resourceId: string) {
    return this._drafts.read(this.key(`note-draft.${resourceId}`));
  }
}

const standIn = useStandInServer(NoteProbe);
const proxies: FaultProxy[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the proxies over, so the next test's cleanup does
  // not close them a second time.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/** A tiny PNG signature is all the server needs to take a picture; names say what it is. */
const pictureBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const files: LocalMediaFiles = { read: async () => pictureBytes };

/**
 * The asset has no `serverId` and its path does not start with "http", which is what makes
 * `_blocks` upload it on publication. Size 11 is the length of `pictureBytes`: 8 signature bytes
 * and 3 more.
 */
function localPicture(path: string): MediaAsset {
  return new MediaAsset({ path, name: path.split('/').pop()!, kind: MessageKind.image, size: 11 });
}

/**
 * Signs in with a media service that records what the repository releases instead of deleting
 * files. A test that passes its own `media` replaces this recorder, and `released` then stays
 * empty.
 */
async function signIn(login: string, options: StandInSignInOptions = {}) {
  const released: MediaAsset[] = [];
  const media: NativeMediaService = {
    release: async (asset) => void released.push(asset),
    releaseAll: async (assets) => void released.push(...assets),
  };
  // `workspace` comes after the spread of `options` and merges the caller's part into it; in the
  // other order a caller's `workspace` would drop `files` and `media`.
  const signedIn = await standIn.signIn(login, {
    ...options,
    workspace: { files, media, ...options.workspace },
  });
  return { ...signedIn, released };
}

/** A fresh resource for each test, so tests never meet each other's notes. */
let resources: string[] = [];
beforeAll(() => {
  // agent2 becomes a second super agent, as an operator would make one.
  standIn.server.setSuperAgent('agent2', true);
  // Index 0 is girl1, 1 is girl2, 2 is girl3. Several tests use the same index, so a publication
  // is checked against the version read beforehand, such as `base + 1`, not against a fixed
  // number.
  resources = ['girl1', 'girl2', 'girl3'].map((login) => String(standIn.server.accountId(login)));
});

/**
 * Reads the server's database directly, so an upload is counted even when its answer has not
 * reached the client.
 */
function assetCount(resourceId: string): number {
  const row = standIn.server.server.db
    .prepare('SELECT count(*) AS count FROM note_assets WHERE resource_id = ?')
    .get(resourceId) as { count: number };
  return row.count;
}

describe('two super agents on one note', () => {
  test('the second publication meets the conflict, keeps its draft, and goes through once resolved', async () => {
    const note = resources[2]!;
    const first = await signIn('agent1');
    const second = await signIn('agent2');
    // `loadDraft` also loads the published note and records revision 0 when there is no draft, so
    // `base` below is the server's version and both agents start level.
    expect(await first.repo.loadDraft(note)).toBeUndefined();
    expect(await second.repo.loadDraft(note)).toBeUndefined();
    const base = first.repo.note(note).version;

    const mine = new NoteDraft({ text: '林经纪的版本\n第二行', baseVersion: base });
    await first.repo.saveDraft(note, mine);
    await first.repo.publishNote(note, mine);
    expect(first.repo.note(note)).toMatchObject({
      version: base + 1,
      text: '林经纪的版本\n第二行',
    });

    // Built from `base` although the note now stands at `base + 1`; that outdated `baseVersion` is
    // what the server answers with 409.
    const theirs = new NoteDraft({ text: '陈经纪的版本', baseVersion: base });
    const failure = await second.repo.publishNote(note, theirs).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VersionConflict);
    expect((failure as Error).message).toBe('笔记已有新版本，你的草稿已保留。请核对后再发布。');
    // Nothing was overwritten: the first publication stands.
    await second.repo.loadNote(note);
    // A refused publication does not reload the note, so without the load just before, this would
    // compare agent2's old copy.
    expect(second.repo.note(note).text).toBe('林经纪的版本\n第二行');

    // A save from the old base meets it too, and the typed text stays on the device.
    await expect(second.repo.saveDraft(note, theirs)).rejects.toBeInstanceOf(VersionConflict);
    // `saveDraft` starts the device write before the request and waits for it even when the
    // request fails, which is why the record exists after a refusal.
    const kept = await second.repo.localDraft(note);
    expect(NoteDraft.fromJson(kept!.draft).text).toBe('陈经纪的版本');

    // Resolving: the server has no draft (0); a stale choice is refused.
    expect(await second.repo.readRemoteDraft(note)).toBeUndefined();
    // The server's revision is fetched again and compared with the choice: 0 is not 5, so it
    // throws and leaves the known revision alone.
    await expect(second.repo.resolveNoteConflict(note, 5)).rejects.toBeInstanceOf(VersionConflict);
    await second.repo.resolveNoteConflict(note, 0);
    expect(second.repo.knownRevision(note)).toBe(0);
    // Needs the new base as well: resolving settles the draft revision, while `baseVersion` comes
    // from the draft itself.
    const merged = new NoteDraft({ text: '陈经纪整理后的版本', baseVersion: base + 1 });
    await second.repo.saveDraft(note, merged);
    await second.repo.publishNote(note, merged);
    expect(second.repo.note(note)).toMatchObject({ version: base + 2, text: '陈经纪整理后的版本' });
    // Publication removes the device record; a leftover one would be opened in place of the
    // server's content next time.
    expect(await second.repo.localDraft(note)).toBeUndefined();
  });

  test("another editor's server draft is read, and taking it by its revision ends the conflict", async () => {
    const note = resources[1]!;
    const first = await signIn('agent1');
    const second = await signIn('agent2');
    await first.repo.loadDraft(note);
    const base = first.repo.note(note).version;
    await first.repo.saveDraft(note, new NoteDraft({ text: '服务器上的草稿', baseVersion: base }));

    // Without a draft of its own on the device, agent2 continues the server's draft.
    const continued = await second.repo.loadDraft(note);
    expect(continued).toMatchObject({ text: '服务器上的草稿', revision: 1 });
    // agent2 learned revision 1 by loading, so this save sends 1 and the server moves to 2, while
    // agent1 still holds 1.
    await second.repo.saveDraft(note, continued!.copyWith({ text: '陈经纪接着写' }));

    // agent1's next save is made from revision 1, which is no longer current.
    const stale = new NoteDraft({ text: '林经纪再改', baseVersion: base });
    await expect(first.repo.saveDraft(note, stale)).rejects.toBeInstanceOf(VersionConflict);
    const remote = await first.repo.readRemoteDraft(note);
    expect(remote).toMatchObject({ text: '陈经纪接着写', revision: 2 });
    // Reading the remote draft does not change the known revision; this call does. Without it the
    // next save would send 1 again and be refused. With it the save sends 2 and gets 3.
    await first.repo.resolveNoteConflict(note, remote!.revision);
    await first.repo.saveDraft(note, remote!.copyWith({ text: '采用后再改' }));
    expect(await second.repo.readRemoteDraft(note)).toMatchObject({
      text: '采用后再改',
      revision: 3,
    });
  });
});

describe('drafts and uploads over a failing line', () => {
  test('a draft saved while the server is out of reach is on the device and reaches it at the next save', async () => {
    const note = resources[0]!;
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    const agent = await signIn('agent1', { origin: proxy.origin });
    await agent.repo.loadDraft(note);
    const base = agent.repo.note(note).version;

    // Cut after `loadDraft`, which needs the server. The save then fails without a 409, so
    // `conflictOf` passes the `ApiFailure` on unchanged.
    proxy.cut();
    const offline = new NoteDraft({ text: '断网时写的内容', baseVersion: base });
    const failure = await agent.repo.saveDraft(note, offline).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).not.toBeInstanceOf(VersionConflict);

    // The app restarts while still offline: the text is read back from the device.
    proxy.restore();
    // The new repository starts with empty maps and takes text and revision from the device
    // record. The line has to be back by now, because `loadDraft` fetches the note before it reads
    // the device.
    const restarted = standIn.reload(agent, { workspace: { files } });
    const restored = await restarted.repo.loadDraft(note);
    expect(restored?.text).toBe('断网时写的内容');
    await restarted.repo.saveDraft(note, restored!.copyWith({ text: '断网时写的内容，已补充' }));

    const other = await signIn('agent2');
    expect((await other.repo.readRemoteDraft(note))?.text).toBe('断网时写的内容，已补充');
  });

  test('a draft with a picture not yet uploaded is saved beside the published media', async () => {
    const note = resources[0]!;
    const agent = await signIn('agent2');
    // Called for its effects: it fills the published note and the known revision used below.
    await agent.repo.loadDraft(note);
    const published = agent.repo.note(note);
    const picture = localPicture('/documents/media/note/待传.png');
    await agent.repo.saveDraft(
      note,
      new NoteDraft({
        text: published.text,
        baseVersion: published.version,
        images: [...published.images, picture],
        blocks: published.blocks,
        revision: agent.repo.knownRevision(note),
      }),
    );
    const remote = await agent.repo.readRemoteDraft(note);
    // `saveDraft` composes blocks without uploading, so the picture travels as a block with its
    // name and no asset id. Reading back skips blocks without an asset id, so `images` holds just
    // the published media.
    expect(remote!.blocks.at(-1)).toMatchObject({ assetId: null, pendingName: '待传.png' });
    expect(remote!.images).toEqual(published.images);
  });

  test('the same editor state saved twice goes with the revision the first save got, no conflict', async () => {
    const note = resources[2]!;
    const agent = await signIn('agent1');
    await agent.repo.loadDraft(note);
    const editor = new NoteDraft({
      text: '保存两次',
      baseVersion: agent.repo.note(note).version,
      revision: agent.repo.knownRevision(note),
    });
    await agent.repo.saveDraft(note, editor);
    const first = agent.repo.knownRevision(note);
    // The editor object still carries its old revision, but the known one takes precedence.
    // Starting from 0, the first save sends 0 and gets 1, and the second sends 1.
    await agent.repo.saveDraft(note, editor);
    const saves = agent.sent.filter((request) => request.method === 'PUT');
    expect(saves.map((request) => (request.body as { revision: number }).revision)).toEqual([
      editor.revision,
      first,
    ]);
    expect(agent.repo.knownRevision(note)).toBeGreaterThan(first!);
  });

  // A record the device cannot read any more must not keep the editor shut for good.
  test.each([
    ['that cannot be decrypted', undefined],
    ['that is not JSON', '{"draft":'],
    ['that is not a draft', '{"draft":{"text":5},"uploads":{}}'],
  ])('a local draft %s is set aside with a notice; the editor opens', async (_case, stored) => {
    // The third record is valid JSON and fails later, in `NoteDraft.fromJson`; the failure is then
    // told apart from a device error by the record having been read.
    const note = resources[2]!;
    const agent = await signIn('agent2');
    const key = `tavro.business.${agent.repo.recordKey(`note-draft.${note}`)}`;
    await agent.store.write(key, stored ?? '{}');
    // The record must exist before it can be damaged, hence the placeholder written first.
    if (stored === undefined) agent.store.damage(key);
    const remote = await agent.repo.readRemoteDraft(note);

    const opened = await agent.repo.loadDraft(note);
    expect(opened?.toJson()).toEqual(remote?.toJson());
    expect(agent.repo.takeDeviceNotices()).toEqual([
      '无法读取本机保存的笔记草稿，已打开服务器上的内容。',
    ]);
    // Removal is what keeps the second opening quiet; a record left in place would raise the
    // notice again.
    expect(await agent.store.read(key)).toBeUndefined();
    // Opened again, it is as any note without a local draft: no second notice.
    await agent.repo.loadDraft(note);
    expect(agent.repo.takeDeviceNotices()).toEqual([]);
  });

  test('text kept on the device while a save runs is not overwritten by that save', async () => {
    const note = resources[1]!;
    const agent = await signIn('agent1');
    await agent.repo.loadDraft(note);
    const base = new NoteDraft({
      text: '保存中',
      baseVersion: agent.repo.note(note).version,
      revision: agent.repo.knownRevision(note),
    });
    // Deliberately not awaited. `saveDraft` takes its write number at once, so the text kept next
    // has a higher number and `latest()` prefers it when the answer arrives.
    const saving = agent.repo.saveDraft(note, base);
    await agent.repo.keepDraftLocally(note, base.copyWith({ text: '保存中又输入了' }));
    // The outcome of the save does not matter here: the newer text must remain either way.
    await saving.catch(() => undefined);
    const kept = NoteDraft.fromJson((await agent.repo.localDraft(note))!.draft);
    expect(kept.text).toBe('保存中又输入了');
    expect(kept.revision).toBe(agent.repo.knownRevision(note));
  });

  test('an upload repeated after a cut connection stores one asset, and publication releases the local file', async () => {
    const note = resources[0]!;
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    const agent = await signIn('agent1', { origin: proxy.origin });
    await agent.repo.loadDraft(note);
    const before = assetCount(note);
    const picture = localPicture('/documents/media/note/门口.jpg');
    const draft = new NoteDraft({
      text: '门口照片',
      baseVersion: agent.repo.note(note).version,
      images: [picture],
      revision: agent.repo.knownRevision(note),
    });

    // The server stores the upload, but its answer never arrives: the line is cut.
    proxy.hold();
    // The handler is attached immediately, so a rejection while the test is waiting below is not
    // reported as unhandled.
    const first = agent.repo.publishNote(note, draft).catch((error: unknown) => error);
    // Cutting before the row exists would test an upload that was not stored, not a repeated one.
    await until(() => assetCount(note) === before + 1);
    proxy.cut();
    expect(await first).toBeInstanceOf(ApiFailure);
    proxy.release();
    proxy.restore();

    // The upload id is remembered under note and local path, so this attempt sends the same id and
    // the server keeps one asset.
    await agent.repo.publishNote(note, draft);
    expect(assetCount(note)).toBe(before + 1);
    const published = agent.repo.note(note);
    expect(published.images.map((image) => image.name)).toEqual(['门口.jpg']);
    expect(published.blocks.find((block) => block.type === 'image')).toMatchObject({
      assetId: published.images[0]!.serverId,
    });
    // The failed attempt stopped before releasing anything, so the path appears once.
    expect(agent.released.map((asset) => asset.path)).toEqual([picture.path]);

    // Everyone signed in reads the picture.
    const girl = await signIn('girl1');
    await girl.repo.loadNote(note);
    const file = new URL(girl.repo.note(note).images[0]!.path).pathname;
    const answer = await testRequest(standIn.server, file, { token: girl.client.token });
    expect(answer.status).toBe(200);
    // The type follows the .jpg name through `noteUploadType`; the bytes themselves carry a PNG
    // signature.
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });
});

describe('who may do what', () => {
  test.each(['girl1', 'girl2'])(
    '%s reads notes but may not edit or publish them',
    async (login) => {
      const note = resources[0]!;
      const { repo, client } = await signIn(login);
      await repo.loadNote(note);
      await expect(repo.loadDraft(note)).rejects.toThrow(
        new BusinessFailure('当前账号无权编辑笔记。'),
      );
      await expect(
        repo.publishNote(note, new NoteDraft({ text: 'x', baseVersion: 0 })),
      ).rejects.toThrow('当前账号无权发布共享笔记。');
      // The server refuses them as well, whatever a client checks.
      for (const [method, path, body] of [
        ['PUT', `/api/notes/${note}/draft`, { blocks: [], baseVersion: 0, revision: 0 }],
        ['PUT', `/api/notes/${note}`, { blocks: [], baseVersion: 0, draftRevision: 0 }],
        ['GET', `/api/notes/${note}/draft`, undefined],
      ] as const) {
        // Sent without the repository, whose own rights check would stop the call before it
        // reached the server.
        const answer = await testRequest(standIn.server, path, {
          method,
          token: client.token,
          body,
        });
        expect(answer.status).toBe(403);
      }
    },
  );

  test("a remark of agent1 is agent1's alone", async () => {
    const note = resources[2]!;
    const first = await signIn('agent1');
    const second = await signIn('agent2');
    await first.repo.saveRemark(note, '只给自己看的备注');
    expect(await first.repo.loadRemark(note)).toBe('只给自己看的备注');
    // Compared with `not.toBe` because agent2 may have a remark of their own or an empty one.
    expect(await second.repo.loadRemark(note)).not.toBe('只给自己看的备注');
    await second.repo.saveRemark(note, '陈经纪的备注');
    // Read again after agent2's save to show that it did not replace agent1's text; `loadRemark`
    // asks the server on every call.
    expect(await first.repo.loadRemark(note)).toBe('只给自己看的备注');
  });
});

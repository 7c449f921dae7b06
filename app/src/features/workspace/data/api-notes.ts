// The shared notes of resources and the agent's private remarks. Nothing typed may be lost: every
// draft is written to the device first, then to the server with the revision it was made from;
// the server refuses a draft or publication made from an outdated revision (409), which becomes
// `VersionConflict` so the editor can let the user compare versions. Saves and publications of
// one note run one after another through its queue.
import { ApiFailure } from '../../../core/network/api-failure';
import { MultipartForm } from '../../../core/network/http-transport';
import { uuidV4 } from '../../../core/util/ids';
import { BusinessFailure } from '../domain/business-failure';
import { type NoteBlock, NoteDocument, NoteDraft } from '../domain/notes';
import { VersionConflict } from '../domain/version-conflict';
import { MediaAsset, MessageKind } from '../domain/workspace-models';
import { _ConversationDeletionApi } from './api-conversation-deletion';
import { composeNoteBlocks, noteText } from './note-blocks';
import type { DraftRecord } from './draft-store';
import { InvalidDraftRecordError } from './secure-draft-store';
import { integer, type JsonObject, textOf } from './workspace-api-mapper';

const mayNotEditMessage = '当前账号无权编辑笔记。';
const mayNotPublishMessage = '当前账号无权发布共享笔记。';
const unreadableDraftMessage = '无法读取本机保存的笔记草稿，已打开服务器上的内容。';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(value: unknown): NoteBlock[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The content type of a note upload, from the file name's extension. */
export function noteUploadType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'mov':
      return 'video/quicktime';
    case 'mp4':
      return 'video/mp4';
    case 'webm':
      return 'video/webm';
    default:
      return `image/${extension}`;
  }
}

/** A 409 of a note request is the note having moved on. */
function conflictOf(error: unknown): unknown {
  return error instanceof ApiFailure && error.statusCode === 409 ? new VersionConflict() : error;
}

export abstract class _NotesApi extends _ConversationDeletionApi {
  /** The server draft revision last seen or written per note; 0 when the server has none. */
  protected readonly _knownRevisions = new Map<string, number>();
  /** Resource id + ":" + local path → the upload id chosen once for that file. */
  protected readonly _uploadIds = new Map<string, string>();
  private readonly _noteQueues = new Map<string, Promise<unknown>>();
  private readonly _saveCounters = new Map<string, number>();
  /** Orders the device writes of drafts, so an answer never writes older text over newer. */
  private _localWrites = 0;
  /** The last draft kept on the device between saves, with its write number. */
  private readonly _keptDrafts = new Map<string, { draft: NoteDraft; write: number }>();

  private _notePath(resourceId: string, rest = ''): string {
    return `/api/notes/${encodeURIComponent(resourceId)}${rest}`;
  }

  private _draftKey(resourceId: string): string {
    return this.key(`note-draft.${resourceId}`);
  }

  /** Runs `operation` after the note's previous save or publication, whatever its outcome. */
  protected _queueNote<T>(resourceId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._noteQueues.get(resourceId) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this._noteQueues.set(resourceId, settled);
    void settled.then(() => {
      if (this._noteQueues.get(resourceId) === settled) this._noteQueues.delete(resourceId);
    });
    return next;
  }

  /** A server asset object as a media record. */
  protected _asset(value: JsonObject): MediaAsset {
    const name = [value.name, value.originalName, value.kind]
      .map((each) => (each == null ? '' : textOf(each)))
      .find((each) => each !== '');
    return new MediaAsset({
      path: this._client.mediaUri(value.url == null ? '' : textOf(value.url)),
      name: name ?? '素材',
      kind: value.kind === 'video' ? MessageKind.video : MessageKind.image,
      size: integer(value.size),
      durationMs: 0,
      serverId: textOf(value.id),
      thumbnail: '',
      mime: value.mime == null ? '' : textOf(value.mime),
    });
  }

  protected _noteText(blocks: readonly NoteBlock[]): string {
    return noteText(blocks);
  }

  /** The media of the blocks whose asset the object's `assets` map holds, in block order. */
  protected _noteAssets(source: JsonObject, blocks: readonly NoteBlock[]): MediaAsset[] {
    const assets = isObject(source.assets) ? source.assets : {};
    const result: MediaAsset[] = [];
    for (const block of blocks) {
      if (block.type !== 'image' && block.type !== 'video') continue;
      if (block.assetId == null) continue;
      const entry = assets[textOf(block.assetId)];
      if (isObject(entry)) result.push(this._asset(entry));
    }
    return result;
  }

  /** A server draft object as a `NoteDraft`. */
  private _remoteDraft(remote: JsonObject): NoteDraft {
    const blocks = blocksOf(remote.blocks);
    return new NoteDraft({
      text: this._noteText(blocks),
      baseVersion: integer(remote.baseVersion),
      images: this._noteAssets(remote, blocks),
      blocks,
      revision: integer(remote.revision),
    });
  }

  private async _fetchRemoteDraft(resourceId: string): Promise<JsonObject | undefined> {
    const answer = await this.request<unknown>(this._notePath(resourceId, '/draft'));
    const draft = isObject(answer) ? answer.draft : undefined;
    return isObject(draft) ? draft : undefined;
  }

  private _writeLocal(resourceId: string, draft: NoteDraft): Promise<void> {
    return this._drafts.write(this._draftKey(resourceId), {
      draft: draft.toJson(),
      uploads: Object.fromEntries(this._uploadIds),
    });
  }

  override async loadNote(resourceId: string): Promise<void> {
    const answer = await this.request<unknown>(this._notePath(resourceId));
    const published = isObject(answer) && isObject(answer.published) ? answer.published : {};
    const blocks = blocksOf(published.blocks);
    this._noteDocuments.set(
      resourceId,
      new NoteDocument(
        this._noteText(blocks),
        integer(published.version),
        this._noteAssets(published, blocks),
        blocks,
      ),
    );
    this.changed();
  }

  override async loadDraft(resourceId: string): Promise<NoteDraft | undefined> {
    if (!this.access.editNotes) throw new BusinessFailure(mayNotEditMessage);
    await this.loadNote(resourceId);
    const local = await this._readLocalDraft(resourceId);
    this.check();
    const remote = await this._fetchRemoteDraft(resourceId);
    if (local !== undefined) {
      if (isObject(local.uploads)) {
        for (const [key, value] of Object.entries(local.uploads)) {
          this._uploadIds.set(key, textOf(value));
        }
      }
      this._knownRevisions.set(resourceId, local.draft.revision);
      return local.draft;
    }
    if (remote === undefined) {
      this._knownRevisions.set(resourceId, 0);
      return undefined;
    }
    const draft = this._remoteDraft(remote);
    this._knownRevisions.set(resourceId, draft.revision);
    return draft;
  }

  /**
   * The note's draft record on the device, or none. One that can no longer be read (it cannot be
   * decrypted, is not JSON, or holds no draft) is removed with a notice, so that the editor opens
   * on the server's content instead of failing at every attempt.
   */
  private async _readLocalDraft(
    resourceId: string,
  ): Promise<{ draft: NoteDraft; uploads: unknown } | undefined> {
    const key = this._draftKey(resourceId);
    let local: DraftRecord | undefined;
    try {
      local = await this._drafts.read(key);
      if (local === undefined) return undefined;
      const draft = NoteDraft.fromJson('draft' in local ? local.draft : local);
      return { draft, uploads: local.uploads };
    } catch (failure) {
      // A failing device says nothing about the record: that failure passes on.
      if (!(failure instanceof InvalidDraftRecordError) && local === undefined) throw failure;
    }
    this.check();
    await this._drafts.remove(key);
    this._addDeviceNotice(unreadableDraftMessage);
    return undefined;
  }

  /** The draft as the device keeps it: with the known revision, when one is known. */
  private _withKnownRevision(resourceId: string, draft: NoteDraft): NoteDraft {
    const known = this._knownRevisions.get(resourceId);
    return known === undefined ? draft : draft.copyWith({ revision: known });
  }

  override async keepDraftLocally(resourceId: string, draft: NoteDraft): Promise<void> {
    this.check();
    this._localWrites += 1;
    this._keptDrafts.set(resourceId, { draft, write: this._localWrites });
    await this._writeLocal(resourceId, this._withKnownRevision(resourceId, draft));
  }

  override saveDraft(resourceId: string, draft: NoteDraft): Promise<void> {
    this._saveCounters.set(resourceId, (this._saveCounters.get(resourceId) ?? 0) + 1);
    this._localWrites += 1;
    const write = this._localWrites;
    // Text kept on the device after this call is newer than the draft handed in.
    const latest = (): NoteDraft => {
      const kept = this._keptDrafts.get(resourceId);
      return kept !== undefined && kept.write > write ? kept.draft : draft;
    };
    return this._queueNote(resourceId, async () => {
      try {
        this.check();
        const known = this._knownRevisions.get(resourceId);
        // The device write is under way before the request leaves, and both must complete: the
        // store's own chain orders it before any later write of the record.
        const local = this._writeLocal(resourceId, this._withKnownRevision(resourceId, latest()));
        let answer: unknown;
        try {
          const blocks = await this._blocks(resourceId, draft, false);
          answer = await this.request<unknown>(this._notePath(resourceId, '/draft'), {
            method: 'PUT',
            body: { blocks, baseVersion: draft.baseVersion, revision: known ?? draft.revision },
          });
        } finally {
          await local;
        }
        const revision = integer(isObject(answer) ? answer.revision : undefined);
        this._knownRevisions.set(resourceId, revision);
        await this._writeLocal(resourceId, latest().copyWith({ revision }));
        this.check();
      } catch (error) {
        throw conflictOf(error);
      }
    });
  }

  override publishNote(resourceId: string, draft: NoteDraft): Promise<void> {
    const counter = this._saveCounters.get(resourceId) ?? 0;
    return this._queueNote(resourceId, async () => {
      if (!this.access.editNotes) throw new BusinessFailure(mayNotPublishMessage);
      const blocks = await this._blocks(resourceId, draft, true);
      try {
        const draftAnswer = await this.request<unknown>(this._notePath(resourceId, '/draft'), {
          method: 'PUT',
          body: {
            baseVersion: draft.baseVersion,
            revision: this._knownRevisions.get(resourceId) ?? draft.revision,
            blocks,
          },
        });
        const revision = integer(isObject(draftAnswer) ? draftAnswer.revision : undefined);
        this._knownRevisions.set(resourceId, revision);
        await this.request(this._notePath(resourceId), {
          method: 'PUT',
          body: { blocks, baseVersion: draft.baseVersion, draftRevision: revision },
        });
        await this._drafts.remove(this._draftKey(resourceId));
        this._keptDrafts.delete(resourceId);
        this._knownRevisions.set(resourceId, 0);
        this.check();
        await this.loadNote(resourceId);
        if ((this._saveCounters.get(resourceId) ?? 0) === counter) {
          // Uploaded now, so the local copies may be cleaned up.
          await this._media.releaseAll(draft.images);
        }
      } catch (error) {
        throw conflictOf(error);
      }
    });
  }

  /** The blocks of a draft, uploading its local files first when `upload` is set. */
  protected async _blocks(
    resourceId: string,
    draft: NoteDraft,
    upload: boolean,
  ): Promise<NoteBlock[]> {
    const images: MediaAsset[] = [];
    for (const image of draft.images) {
      if (!upload || image.serverId !== undefined || image.path.startsWith('http')) {
        images.push(image);
        continue;
      }
      images.push(await this._uploadNoteFile(resourceId, draft, image));
    }
    const base = draft.blocks.length > 0 ? draft.blocks : this.note(resourceId).blocks;
    return composeNoteBlocks(base, draft.text, images, uuidV4);
  }

  private async _uploadNoteFile(
    resourceId: string,
    draft: NoteDraft,
    image: MediaAsset,
  ): Promise<MediaAsset> {
    const key = `${resourceId}:${image.path}`;
    let uploadId = this._uploadIds.get(key);
    if (uploadId === undefined) {
      uploadId = uuidV4();
      this._uploadIds.set(key, uploadId);
    }
    // Kept before sending, so a stop during the upload still repeats the same id.
    await this._writeLocal(resourceId, draft);
    this.check();
    const form = new MultipartForm({ uploadId }, [
      {
        field: 'file',
        fileName: image.name,
        contentType: noteUploadType(image.name),
        data: await this._files.read(image.path),
      },
    ]);
    const answer = await this.request<unknown>(this._notePath(resourceId, '/assets'), {
      method: 'POST',
      body: form,
    });
    const asset = isObject(answer) ? answer.asset : undefined;
    if (!isObject(asset)) throw new BusinessFailure('素材上传失败，请重试。');
    return this._asset(asset);
  }

  override async readRemoteDraft(resourceId: string): Promise<NoteDraft | undefined> {
    const remote = await this._fetchRemoteDraft(resourceId);
    return remote === undefined ? undefined : this._remoteDraft(remote);
  }

  override async resolveNoteConflict(resourceId: string, chosenRevision: number): Promise<void> {
    await this.loadNote(resourceId);
    const remote = await this._fetchRemoteDraft(resourceId);
    const revision = remote === undefined ? 0 : integer(remote.revision);
    if (revision !== chosenRevision) throw new VersionConflict();
    this._knownRevisions.set(resourceId, revision);
  }

  override async loadRemark(resourceId: string): Promise<string> {
    const answer = await this.request<unknown>(this._notePath(resourceId, '/remark'));
    const content = isObject(answer) ? answer.content : undefined;
    return content == null ? '' : textOf(content);
  }

  override async saveRemark(resourceId: string, text: string): Promise<void> {
    await this.request(this._notePath(resourceId, '/remark'), {
      method: 'PUT',
      body: { content: text },
    });
  }
}

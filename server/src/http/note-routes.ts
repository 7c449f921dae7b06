/*
 * Serves shared notes over HTTP: the published version, the one draft behind it, uploaded pictures
 * and videos, and each account's own remark. A handler first turns the path id into the id text of
 * an existing girl account, and editing handlers check for a super agent before that. Blocks are
 * checked against the stored assets, and then the note store does the write and decides whether
 * the sent version numbers still hold. Uploads run in a separate scope with a multipart parser:
 * the file is streamed to an incoming path and changes hands to its final place only while the
 * asset row is added.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Type } from 'typebox';
import type { AuthContext } from '../auth/authenticator';
import { type NoteAssetRow, type NoteBlock, NoteMovedOn, type NoteStore } from '../db/notes';
import type { ServerContext } from '../server-context';
import { isSuperAgent, requireAccount } from './access';
import { displayName, extensionOf, sizeGuard, uploadRules } from './chat-media-routes';
import { failures, HttpError } from './errors';
import { sendMedia } from './media-reply';
import { noContent } from './schemas';

const tags = ['共享笔记'];

/** The most blocks a note may hold, and the most text of one remark. */
export const maxNoteBlocks = 2000;
export const maxRemarkLength = 5000;

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const ResourceParams = Type.Object({
  id: Type.String({ description: '资源 id（女孩的账号 id）', maxLength: 20 }),
});
const AssetParams = Type.Object({
  id: Type.String({ maxLength: 20 }),
  assetId: Type.String({ maxLength: 20 }),
});

const Run = Type.Object({ text: Type.String({ maxLength: 20_000 }), bold: Type.Boolean() });
/**
 * One shape serves drafts and published notes, so nearly everything is optional here. Which blocks
 * need an asset depends on the operation and is left to checkBlocks.
 */
const Block = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    type: Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('video')]),
    style: Type.Optional(Type.String({ maxLength: 32 })),
    runs: Type.Optional(Type.Array(Run, { maxItems: 200 })),
    // Null first: the validator coerces types, and would make a null into "" for a text.
    assetId: Type.Optional(
      Type.Union([Type.Null(), Type.String({ maxLength: 20 }), Type.Integer({ minimum: 1 })]),
    ),
    caption: Type.Optional(Type.String({ maxLength: 500 })),
    pendingName: Type.Optional(Type.String({ maxLength: 255 })),
  },
  { additionalProperties: false },
);
const Blocks = Type.Array(Block, { maxItems: maxNoteBlocks });
/**
 * Zero is allowed because a note without a published version is reported as version 0. The upper
 * bound keeps the number exact in JavaScript arithmetic.
 */
const Version = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const conflict = () => new HttpError(409, 'NOTE_CONFLICT', '笔记已有新版本，请核对后再保存。');
const forbiddenEdit = () => failures.forbidden('只有超级经纪可以编辑共享笔记。');

type Kind = 'image' | 'video';
const noteUploadKinds: readonly Kind[] = ['image', 'video'];
/**
 * The multipart parser takes one size limit for its scope, before the kind of a file is known, so
 * it gets the larger of the two. The limit of the actual kind is applied later, while the file is
 * streamed.
 */
const largestNoteUpload = Math.max(...noteUploadKinds.map((kind) => uploadRules[kind].maxBytes));

/**
 * Must stay in step with the file route registered below, because clients receive this path as the
 * asset's url.
 */
export function noteAssetPath(resourceId: string, assetId: number): string {
  return `/api/notes/${encodeURIComponent(resourceId)}/assets/${assetId}/file`;
}

export function noteAssetJson(asset: NoteAssetRow): Record<string, unknown> {
  return {
    id: String(asset.id),
    url: noteAssetPath(asset.resource_id, asset.id),
    name: asset.name,
    kind: asset.kind,
    size: asset.size,
    mime: asset.mime,
  };
}

/** The text form of a media block's asset id, or undefined when it has none. */
function assetIdOf(block: NoteBlock): string | undefined {
  const value = block.assetId;
  // Blocks may carry the id as a number or as text, so 12 and "12" both come out as "12". Only
  // null and undefined count as missing; a 0 would become "0" and fail the later lookup instead.
  return value === null || value === undefined ? undefined : String(value);
}

/** The assets that the blocks name, keyed by id (the `assets` map of a note or draft). */
function assetsOf(
  notes: NoteStore,
  resourceId: string,
  blocks: readonly NoteBlock[],
): Record<string, unknown> {
  const assets: Record<string, unknown> = {};
  for (const block of blocks) {
    const id = assetIdOf(block);
    // At most 15 digits keeps the value below 2^53, so Number() is exact. Ids of another form are
    // skipped here rather than refused, since this only builds an answer.
    if (id === undefined || !/^\d{1,15}$/.test(id)) continue;
    const asset = notes.asset(Number(id));
    // The key is the id as the block writes it, so a client can look it up directly from the
    // block. Assets of another note are left out, and a repeated id just rewrites the same entry.
    if (asset && asset.resource_id === resourceId) assets[id] = noteAssetJson(asset);
  }
  return assets;
}

/**
 * Checks what the blocks say of media: each named asset must be one of this note's, of the
 * block's kind; a published note has no block waiting for its upload.
 */
function checkBlocks(
  notes: NoteStore,
  resourceId: string,
  blocks: readonly NoteBlock[],
  publishing: boolean,
): void {
  for (const block of blocks) {
    if (block.type === 'text') continue;
    const id = assetIdOf(block);
    // A media block without an asset is an upload still to come: fine in a draft, refused when
    // publishing.
    if (id === undefined) {
      if (publishing) throw failures.invalidArgument('笔记中还有未上传的图片或视频。');
      continue;
    }
    const asset = /^\d{1,15}$/.test(id) ? notes.asset(Number(id)) : undefined;
    // An unknown asset, one of another note and one of the wrong kind get the same answer. A video
    // asset in an image block, for example, is refused.
    if (!asset || asset.resource_id !== resourceId || asset.kind !== block.type) {
      throw failures.invalidArgument('笔记中的图片或视频不存在。');
    }
  }
}

/**
 * Shared notes of resources: published versions, one draft a note with its revision, assets by
 * multipart, and each account's private remarks.
 */
export function registerNoteRoutes(plain: FastifyInstance, context: ServerContext): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { notes, accounts, noteFiles, realtime } = context;

  /** The resource of a path: a girl's account id. */
  const resourceOf = (id: string): string => {
    // The pattern rejects leading zeros and more than 15 digits before the lookup. What is
    // returned is the stored account's id as text, which is the key used for the note from here
    // on.
    const account = /^[1-9]\d{0,14}$/.test(id) ? accounts.findById(Number(id)) : undefined;
    if (!account || account.role !== 'girl') throw failures.notFound('资源不存在。');
    return String(account.id);
  };
  // Handlers call this before resourceOf, so an account without edit rights gets the 403 whether
  // or not the resource exists. The returned caller supplies the author id for the write.
  const editor = (request: FastifyRequest): AuthContext => {
    const caller = requireAccount(request);
    if (!isSuperAgent(caller)) throw forbiddenEdit();
    return caller;
  };
  // Turns the store's NoteMovedOn into the 409 answer and passes other errors on. It catches
  // synchronous throws only: an action returning a promise would reject past this try.
  const movedOn = <T>(action: () => T): T => {
    try {
      return action();
    } catch (error) {
      if (error instanceof NoteMovedOn) throw conflict();
      throw error;
    }
  };

  app.get(
    '/api/notes/:id',
    { schema: { tags, summary: '已发布的共享笔记', params: ResourceParams } },
    async (request) => {
      const resourceId = resourceOf(request.params.id);
      const published = notes.published(resourceId);
      // A note not yet published answers with version 0, no blocks and no publishedAt, not with a
      // 404.
      const blocks = published?.blocks ?? [];
      return {
        published: {
          version: published?.version ?? 0,
          blocks,
          assets: assetsOf(notes, resourceId, blocks),
          ...(published ? { publishedAt: published.publishedAt } : {}),
        },
      };
    },
  );

  app.put(
    '/api/notes/:id',
    {
      schema: {
        tags,
        summary: '发布共享笔记（超级经纪；版本或草稿修订已变时 409）',
        params: ResourceParams,
        body: Type.Object({ blocks: Blocks, baseVersion: Version, draftRevision: Version }),
      },
    },
    async (request) => {
      const caller = editor(request);
      const resourceId = resourceOf(request.params.id);
      const { blocks, baseVersion, draftRevision } = request.body;
      checkBlocks(notes, resourceId, blocks, true);
      const version = movedOn(() =>
        notes.publish(
          resourceId,
          { blocks, baseVersion, draftRevision },
          caller.account.id,
          new Date().toISOString(),
        ),
      );
      return { version };
    },
  );

  app.get(
    '/api/notes/:id/draft',
    { schema: { tags, summary: '笔记的服务器草稿（超级经纪）', params: ResourceParams } },
    async (request) => {
      editor(request);
      const resourceId = resourceOf(request.params.id);
      const draft = notes.draft(resourceId);
      // Having no draft is a normal state, answered with null so the client need not treat it as
      // an error.
      if (!draft) return { draft: null };
      return {
        draft: {
          revision: draft.revision,
          baseVersion: draft.baseVersion,
          blocks: draft.blocks,
          assets: assetsOf(notes, resourceId, draft.blocks),
          updatedAt: draft.updatedAt,
          updatedBy: accounts.findById(draft.authorId)?.display_name ?? '',
        },
      };
    },
  );

  app.put(
    '/api/notes/:id/draft',
    {
      schema: {
        tags,
        summary: '保存服务器草稿（超级经纪；修订或版本已变时 409）',
        params: ResourceParams,
        body: Type.Object({ blocks: Blocks, baseVersion: Version, revision: Version }),
      },
    },
    async (request) => {
      const caller = editor(request);
      const resourceId = resourceOf(request.params.id);
      const { blocks, baseVersion, revision } = request.body;
      // Blocks still waiting for an upload may be saved, but an asset that is named must already
      // exist on this note.
      checkBlocks(notes, resourceId, blocks, false);
      const next = movedOn(() =>
        notes.saveDraft(
          resourceId,
          { blocks, baseVersion, revision },
          caller.account.id,
          new Date().toISOString(),
        ),
      );
      return { revision: next };
    },
  );

  app.get(
    '/api/notes/:id/assets/:assetId/file',
    { schema: { tags, summary: '笔记图片或视频的文件', params: AssetParams } },
    async (request, reply) => {
      const resourceId = resourceOf(request.params.id);
      const { assetId } = request.params;
      const asset = /^[1-9]\d{0,14}$/.test(assetId) ? notes.asset(Number(assetId)) : undefined;
      // Each failed step leaves a falsy source: no such asset, an asset of another note, or no
      // file behind it. All of them end in the same 404, and a truthy source implies that asset is
      // set.
      const source = asset && asset.resource_id === resourceId && noteFiles.source(asset.id);
      if (!source) throw failures.notFound('素材不存在。');
      return sendMedia(request, reply, { source, mime: asset.mime });
    },
  );

  app.get(
    '/api/notes/:id/remark',
    { schema: { tags, summary: '自己的私人备注', params: ResourceParams } },
    async (request) => {
      const { account } = requireAccount(request);
      return { content: notes.remark(account.id, resourceOf(request.params.id)) };
    },
  );

  app.put(
    '/api/notes/:id/remark',
    {
      schema: {
        tags,
        summary: '保存自己的私人备注',
        params: ResourceParams,
        body: Type.Object(
          { content: Type.String({ maxLength: maxRemarkLength }) },
          { additionalProperties: false },
        ),
        response: noContent,
      },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const resourceId = resourceOf(request.params.id);
      // The save comes before the event, so a device that reloads on the event reads the new text.
      notes.saveRemark(account.id, resourceId, request.body.content, new Date().toISOString());
      // The account's other devices reload what they show of its contacts.
      realtime.publish({ accountIds: [account.id] }, 'contact_remark_changed');
      return reply.code(204).send(null);
    },
  );

  void plain.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: largestNoteUpload, files: 1, fields: 4, fieldSize: 256, parts: 6 },
    });
    scope.post(
      '/api/notes/:id/assets',
      {
        schema: {
          tags,
          summary: '上传笔记图片或视频（表单：uploadId，再文件 file；同一 uploadId 只存一份）',
          consumes: ['multipart/form-data'],
          params: ResourceParams,
        },
      },
      async (request) => {
        const caller = editor(request);
        // This scope comes from the plain instance, without the type provider, so the params need
        // a cast; the schema still describes them.
        const resourceId = resourceOf((request.params as { id: string }).id);
        return { asset: noteAssetJson(await receiveAsset(request, caller, resourceId)) };
      },
    );
  });

  /** Reads `uploadId` and then the file part; a repeated upload id answers the first asset. */
  const receiveAsset = async (
    request: FastifyRequest,
    caller: AuthContext,
    resourceId: string,
  ): Promise<NoteAssetRow> => {
    // The asset to answer with is kept in result. While incoming is set, this request owns the
    // file at that path and the finally block discards it.
    let uploadId: string | undefined;
    let result: NoteAssetRow | undefined;
    let incoming: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'uploadId' && typeof part.value === 'string') {
            // The first value wins, and the field must precede the file, since parts are handled
            // in the order they arrive.
            uploadId ??= part.value;
          }
          continue;
        }
        if (part.fieldname !== 'file' || result !== undefined) {
          // An unwanted file still has to be drained; left unread, it would hold up the parser and
          // the loop would not reach the next part.
          part.file.resume();
          continue;
        }
        if (uploadId === undefined || !uuidText.test(uploadId)) {
          throw failures.invalidArgument('上传编号无效，请重新选择文件。');
        }
        // A retry of a finished upload is answered from the store without writing anything. The
        // new file's content is not compared with the first.
        const earlier = notes.assetOfUpload(resourceId, caller.account.id, uploadId);
        if (earlier) {
          part.file.resume();
          result = earlier;
          continue;
        }
        const name = displayName(part.filename);
        const extension = extensionOf(name);
        const kind = noteUploadKinds.find((each) => uploadRules[each].types[extension]);
        if (kind === undefined) throw failures.invalidArgument('当前素材格式不受支持。');
        const rule = uploadRules[kind];
        // Set before the stream opens, so a transfer that breaks halfway is also cleaned up.
        incoming = noteFiles.incomingPath();
        const counted = { bytes: 0 };
        await pipeline(part.file, sizeGuard(rule.maxBytes, counted), createWriteStream(incoming));
        if (counted.bytes === 0) throw failures.invalidArgument('文件内容为空。');
        // A constant copy for the callback below, because incoming is reassigned once the asset is
        // stored.
        const path = incoming;
        const id = uploadId;
        try {
          result = notes.addAsset(
            resourceId,
            caller.account.id,
            id,
            { kind, name, mime: rule.types[extension]!, size: counted.bytes },
            new Date().toISOString(),
            (assetId) => noteFiles.commit(path, assetId),
          );
          // The file now belongs to the asset, so the finally block must leave it alone. If
          // addAsset throws, incoming stays set and this request's copy is discarded, even when
          // the other upload's asset is answered.
          incoming = undefined;
        } catch (error) {
          // The same upload sent twice at once: the first one to finish is the asset.
          result = notes.assetOfUpload(resourceId, caller.account.id, id);
          // Without an asset under this upload id the error was no duplicate, so it goes on to the
          // caller.
          if (!result) throw error;
        }
      }
      if (!result) throw failures.invalidArgument('请选择要上传的文件。');
      return result;
    } finally {
      if (incoming !== undefined) noteFiles.discard(incoming);
    }
  };
}

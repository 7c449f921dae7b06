import { type TavroDatabase, writeTransaction } from './database';

/** A note block as stored: the client's JSON object, kept as sent once checked. */
export type NoteBlock = Record<string, unknown>;

export interface NoteVersion {
  version: number;
  blocks: NoteBlock[];
  authorId: number;
  publishedAt: string;
}

export interface NoteDraftRow {
  revision: number;
  baseVersion: number;
  blocks: NoteBlock[];
  authorId: number;
  updatedAt: string;
}

export interface NoteAssetRow {
  id: number;
  resource_id: string;
  uploader_id: number;
  upload_id: string;
  kind: 'image' | 'video';
  name: string;
  mime: string;
  size: number;
  created_at: string;
}

export type NoteAssetInput = Pick<NoteAssetRow, 'kind' | 'name' | 'mime' | 'size'>;

/** Why a draft or a publication was refused: the note moved on since the client last saw it. */
export class NoteMovedOn extends Error {
  override readonly name = 'NoteMovedOn';
}

interface VersionRow {
  version: number;
  blocks: string;
  author_id: number;
  published_at: string;
}

interface DraftRow {
  revision: number;
  base_version: number;
  blocks: string | null;
  author_id: number | null;
  updated_at: string;
}

/** Published versions, the one draft of each note, its assets and the accounts' private remarks. */
export class NoteStore {
  private readonly latest;
  private readonly versionCount;
  private readonly insertVersion;
  private readonly draftOf;
  private readonly upsertDraft;
  private readonly clearDraftOf;
  private readonly assetOf;
  private readonly assetByUpload;
  private readonly insertAsset;
  private readonly remarkOf;
  private readonly upsertRemark;

  constructor(private readonly db: TavroDatabase) {
    this.latest = db.prepare<[string], VersionRow>(
      `SELECT version, blocks, author_id, published_at FROM note_versions
       WHERE resource_id = ? ORDER BY version DESC LIMIT 1`,
    );
    this.versionCount = db.prepare<[string], { count: number }>(
      'SELECT count(*) AS count FROM note_versions WHERE resource_id = ?',
    );
    this.insertVersion = db.prepare<[string, number, string, number, string]>(
      `INSERT INTO note_versions (resource_id, version, blocks, author_id, published_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.draftOf = db.prepare<[string], DraftRow>(
      `SELECT revision, base_version, blocks, author_id, updated_at FROM note_drafts
       WHERE resource_id = ?`,
    );
    this.upsertDraft = db.prepare<[string, number, number, string, number, string]>(
      `INSERT INTO note_drafts (resource_id, revision, base_version, blocks, author_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (resource_id) DO UPDATE SET revision = excluded.revision,
         base_version = excluded.base_version, blocks = excluded.blocks,
         author_id = excluded.author_id, updated_at = excluded.updated_at`,
    );
    this.clearDraftOf = db.prepare<[string, string]>(
      `UPDATE note_drafts SET blocks = NULL, author_id = NULL, updated_at = ?
       WHERE resource_id = ?`,
    );
    this.assetOf = db.prepare<[number], NoteAssetRow>('SELECT * FROM note_assets WHERE id = ?');
    this.assetByUpload = db.prepare<[string, number, string], NoteAssetRow>(
      `SELECT * FROM note_assets WHERE resource_id = ? AND uploader_id = ? AND upload_id = ?`,
    );
    this.insertAsset = db.prepare<[string, number, string, string, string, string, number, string]>(
      `INSERT INTO note_assets (resource_id, uploader_id, upload_id, kind, name, mime, size,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.remarkOf = db.prepare<[number, string], { content: string }>(
      'SELECT content FROM note_remarks WHERE account_id = ? AND resource_id = ?',
    );
    this.upsertRemark = db.prepare<[number, string, string, string]>(
      `INSERT INTO note_remarks (account_id, resource_id, content, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, resource_id) DO UPDATE SET content = excluded.content,
         updated_at = excluded.updated_at`,
    );
  }

  /** The newest published version, or undefined when the note was never published. */
  published(resourceId: string): NoteVersion | undefined {
    const row = this.latest.get(resourceId);
    if (!row) return undefined;
    return {
      version: row.version,
      blocks: JSON.parse(row.blocks) as NoteBlock[],
      authorId: row.author_id,
      publishedAt: row.published_at,
    };
  }

  versions(resourceId: string): number {
    return this.versionCount.get(resourceId)?.count ?? 0;
  }

  /** The note's draft, or undefined when it has none. */
  draft(resourceId: string): NoteDraftRow | undefined {
    const row = this.draftOf.get(resourceId);
    if (!row || row.blocks === null || row.author_id === null) return undefined;
    return {
      revision: row.revision,
      baseVersion: row.base_version,
      blocks: JSON.parse(row.blocks) as NoteBlock[],
      authorId: row.author_id,
      updatedAt: row.updated_at,
    };
  }

  /**
   * Stores a draft made from `revision` (0: made while there was none) and `baseVersion`, and
   * answers its new revision. Refused with `NoteMovedOn` when either is no longer current.
   */
  saveDraft(
    resourceId: string,
    input: { revision: number; baseVersion: number; blocks: NoteBlock[] },
    authorId: number,
    now: string,
  ): number {
    return writeTransaction(this.db, () => {
      this.checkCurrent(resourceId, input.baseVersion, input.revision);
      const next = (this.draftOf.get(resourceId)?.revision ?? 0) + 1;
      this.upsertDraft.run(
        resourceId,
        next,
        input.baseVersion,
        JSON.stringify(input.blocks),
        authorId,
        now,
      );
      return next;
    });
  }

  /**
   * Publishes `blocks` as the next version when `baseVersion` and `draftRevision` are current;
   * the draft is cleared. Answers the new version.
   */
  publish(
    resourceId: string,
    input: { baseVersion: number; draftRevision: number; blocks: NoteBlock[] },
    authorId: number,
    now: string,
  ): number {
    return writeTransaction(this.db, () => {
      this.checkCurrent(resourceId, input.baseVersion, input.draftRevision);
      const version = input.baseVersion + 1;
      this.insertVersion.run(resourceId, version, JSON.stringify(input.blocks), authorId, now);
      this.clearDraftOf.run(now, resourceId);
      return version;
    });
  }

  private checkCurrent(resourceId: string, baseVersion: number, revision: number): void {
    const version = this.published(resourceId)?.version ?? 0;
    const current = this.draft(resourceId)?.revision ?? 0;
    if (baseVersion !== version || revision !== current) throw new NoteMovedOn();
  }

  asset(id: number): NoteAssetRow | undefined {
    return this.assetOf.get(id);
  }

  /** The asset an earlier upload with this id stored, if any. */
  assetOfUpload(
    resourceId: string,
    uploaderId: number,
    uploadId: string,
  ): NoteAssetRow | undefined {
    return this.assetByUpload.get(resourceId, uploaderId, uploadId);
  }

  /**
   * Records an asset and runs `store` with its id (which puts the bytes in place) in the same
   * transaction, so a failed store records nothing.
   */
  addAsset(
    resourceId: string,
    uploaderId: number,
    uploadId: string,
    input: NoteAssetInput,
    now: string,
    store: (id: number) => void,
  ): NoteAssetRow {
    return writeTransaction(this.db, () => {
      const { lastInsertRowid } = this.insertAsset.run(
        resourceId,
        uploaderId,
        uploadId,
        input.kind,
        input.name,
        input.mime,
        input.size,
        now,
      );
      const id = Number(lastInsertRowid);
      store(id);
      return this.assetOf.get(id)!;
    });
  }

  remark(accountId: number, resourceId: string): string {
    return this.remarkOf.get(accountId, resourceId)?.content ?? '';
  }

  saveRemark(accountId: number, resourceId: string, content: string, now: string): void {
    this.upsertRemark.run(accountId, resourceId, content, now);
  }
}

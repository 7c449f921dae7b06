// The shared note of a resource: its published document and an edited draft of it.
import { MediaAsset, type MediaAssetJson } from './workspace-models';

/** A note block as the server stores it (text or media). */
export type NoteBlock = Readonly<Record<string, unknown>>;

/** The published note of one resource. */
export class NoteDocument {
  constructor(
    /** The text blocks' run texts, one line per block, joined by "\n". */
    readonly text: string,
    /** The published version number; 0 when nothing was published. */
    readonly version: number,
    /** The images and videos of the media blocks, in block order. */
    readonly images: readonly MediaAsset[],
    /** The blocks as the server sent them. */
    readonly blocks: readonly NoteBlock[],
  ) {}

  /** Stands for a resource whose note was not loaded. */
  static readonly empty = new NoteDocument('', 0, [], []);
}

export interface NoteDraftJson {
  text: string;
  baseVersion: number;
  images: MediaAssetJson[];
  blocks: NoteBlock[];
  revision: number;
}

export interface NoteDraftInit {
  text: string;
  baseVersion: number;
  images?: readonly MediaAsset[];
  blocks?: readonly NoteBlock[];
  revision?: number;
}

/** An edited state of a note, kept on the device and on the server. */
export class NoteDraft {
  readonly text: string;
  /** The published version the draft was started from. */
  readonly baseVersion: number;
  /** Local files or server assets, in display order. */
  readonly images: readonly MediaAsset[];
  /** The block list the draft was last composed from; empty when never composed. */
  readonly blocks: readonly NoteBlock[];
  /** The server draft revision this draft is based on. */
  readonly revision: number;

  constructor(init: NoteDraftInit) {
    this.text = init.text;
    this.baseVersion = init.baseVersion;
    this.images = init.images ?? [];
    this.blocks = init.blocks ?? [];
    this.revision = init.revision ?? 0;
  }

  copyWith(changes: Partial<NoteDraftInit>): NoteDraft {
    return new NoteDraft({ ...this, ...changes });
  }

  toJson(): NoteDraftJson {
    return {
      text: this.text,
      baseVersion: this.baseVersion,
      images: this.images.map((image) => image.toJson()),
      blocks: [...this.blocks],
      revision: this.revision,
    };
  }

  /** Reads the JSON form; `text`, `baseVersion` and `images` are required (`TypeError` otherwise). */
  static fromJson(value: unknown): NoteDraft {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('Note draft must be an object');
    }
    const { text, baseVersion, images, blocks, revision } = value as Record<string, unknown>;
    if (typeof text !== 'string') throw new TypeError('Note draft "text" must be text');
    if (!Number.isSafeInteger(baseVersion)) {
      throw new TypeError('Note draft "baseVersion" must be an integer');
    }
    if (!Array.isArray(images)) throw new TypeError('Note draft "images" must be a list');
    if (blocks != null && !Array.isArray(blocks)) {
      throw new TypeError('Note draft "blocks" must be a list');
    }
    if (revision != null && !Number.isSafeInteger(revision)) {
      throw new TypeError('Note draft "revision" must be an integer');
    }
    const blockList: NoteBlock[] = [];
    for (const block of (blocks as unknown[] | null | undefined) ?? []) {
      if (block === null || typeof block !== 'object' || Array.isArray(block)) {
        throw new TypeError('Note draft blocks must be objects');
      }
      blockList.push(block as NoteBlock);
    }
    return new NoteDraft({
      text,
      baseVersion: baseVersion as number,
      images: images.map((image) => MediaAsset.fromJson(image)),
      blocks: blockList,
      revision: (revision as number | null | undefined) ?? 0,
    });
  }
}

/*
 * Serves two kinds of sticker under one URL form: a fixed set drawn in memory and rows that each
 * belong to one account. Lookups by id try the fixed set first and go to the database only for ids
 * written as plain positive numbers, so the two kinds cannot be confused. Listing, deleting and
 * `image` are limited to the owner's rows, while a URL taken from a message is resolved without an
 * owner.
 */
import type { TavroDatabase } from './database';
import { badgeSvg } from '../media/generated-images';

export interface StickerImage {
  mime: string;
  data: Buffer;
}

interface BuiltInSticker extends StickerImage {
  id: string;
  name: string;
}

/** Stickers every account has; their ids begin with "builtin-". */
export const builtInStickers: readonly BuiltInSticker[] = [
  { id: 'builtin-ok', name: '好的', text: '好的', fill: '#4caf50' },
  { id: 'builtin-thanks', name: '谢谢', text: '谢谢', fill: '#ff9800' },
  { id: 'builtin-wait', name: '稍等', text: '稍等', fill: '#2196f3' },
  { id: 'builtin-heart', name: '比心', text: '❤', fill: '#f06292' },
].map(({ id, name, text, fill }) => ({
  id,
  name,
  mime: 'image/svg+xml',
  data: badgeSvg(text, fill, '#ffffff'),
}));

/**
 * `imageOfReference` parses exactly this path, so the two must change together.
 */
export function stickerImagePath(id: number | string): string {
  return `/api/chat-media/stickers/${encodeURIComponent(String(id))}/image`;
}

interface OwnStickerRow {
  id: number;
  name: string;
  mime: string;
  size: number;
}

/** The account's own stickers, kept with their bytes. */
export class StickerStore {
  private readonly ofOwner;
  private readonly imageOf;
  private readonly insert;
  private readonly deleteOwn;
  private readonly sameImage;
  private readonly ownCount;
  private readonly anyImage;

  constructor(db: TavroDatabase) {
    // The size is computed in SQL, so listing does not load the picture bytes; the highest id, the
    // latest insert, comes first.
    this.ofOwner = db.prepare<[number], OwnStickerRow>(
      'SELECT id, name, mime, length(data) AS size FROM stickers WHERE owner_id = ? ORDER BY id DESC',
    );
    this.imageOf = db.prepare<[number, number], StickerImage>(
      'SELECT mime, data FROM stickers WHERE id = ? AND owner_id = ?',
    );
    this.insert = db.prepare<[number, string, string, Buffer, string]>(
      'INSERT INTO stickers (owner_id, name, mime, data, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteOwn = db.prepare<[number, number]>(
      'DELETE FROM stickers WHERE id = ? AND owner_id = ?',
    );
    // Compares the whole blob within one owner; if several rows match, the lowest id wins.
    this.sameImage = db.prepare<[number, Buffer], { id: number }>(
      'SELECT id FROM stickers WHERE owner_id = ? AND data = ? ORDER BY id LIMIT 1',
    );
    this.ownCount = db.prepare<[number], { count: number }>(
      'SELECT count(*) AS count FROM stickers WHERE owner_id = ?',
    );
    this.anyImage = db.prepare<[number], StickerImage & { name: string }>(
      'SELECT name, mime, data FROM stickers WHERE id = ?',
    );
  }

  /** Built-in stickers first, then the account's own, newest first. */
  list(ownerId: number): Record<string, unknown>[] {
    const builtIn = builtInStickers.map((sticker) => ({
      id: sticker.id,
      url: stickerImagePath(sticker.id),
      name: sticker.name,
      size: sticker.data.length,
      mime: sticker.mime,
    }));
    // Row ids become strings so that both kinds of entry have the same shape, with 12 listed as
    // "12".
    const own = this.ofOwner.all(ownerId).map((row) => ({
      id: String(row.id),
      url: stickerImagePath(row.id),
      name: row.name,
      size: row.size,
      mime: row.mime,
    }));
    return [...builtIn, ...own];
  }

  /** The picture of a sticker the account may use, or undefined. */
  image(ownerId: number, id: string): StickerImage | undefined {
    const builtIn = builtInStickers.find((sticker) => sticker.id === id);
    if (builtIn) return builtIn;
    // Accepts 1 to 16 digits without a leading zero: "42" is looked up, while "042", "0" and "4x"
    // are answered with undefined and no query.
    if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
    return this.imageOf.get(Number(id), ownerId);
  }

  /** The picture behind a sticker reference of a message, whoever owns it. */
  imageOfReference(url: string): (StickerImage & { name: string }) | 'builtIn' | undefined {
    const match = /^\/api\/chat-media\/stickers\/([^/]+)\/image$/.exec(url);
    if (!match) return undefined;
    const id = decodeURIComponent(match[1]!);
    // A built-in sticker is answered with a marker instead of its picture, so callers must handle
    // three outcomes: the marker, a row and undefined.
    if (builtInStickers.some((sticker) => sticker.id === id)) return 'builtIn';
    return /^[1-9]\d{0,15}$/.test(id) ? this.anyImage.get(Number(id)) : undefined;
  }

  /** The account's own sticker with exactly these bytes, if it has one. */
  findSame(ownerId: number, data: Buffer): number | undefined {
    return this.sameImage.get(ownerId, data)?.id;
  }

  countOwn(ownerId: number): number {
    return this.ownCount.get(ownerId)?.count ?? 0;
  }

  /** Deletes one of the account's own stickers; false when it has none with this id. */
  remove(ownerId: number, id: number): boolean {
    // Another account's sticker matches no row, so it gives the same false as an id that does not
    // exist.
    return this.deleteOwn.run(id, ownerId).changes > 0;
  }

  /**
   * Inserts without comparing bytes or counting rows; `findSame` and `countOwn` are separate calls
   * for a caller that needs those checks first.
   */
  create(ownerId: number, name: string, image: StickerImage, createdAt: string): number {
    return Number(
      this.insert.run(ownerId, name, image.mime, image.data, createdAt).lastInsertRowid,
    );
  }
}

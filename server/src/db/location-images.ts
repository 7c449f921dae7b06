import { randomBytes } from 'node:crypto';
import type { TavroDatabase } from './database';

/** Where booking location pictures are served; the client recognises paths under "/uploads/". */
export const locationImagePrefix = '/uploads/location-images/';

export interface LocationImageRow {
  name: string;
  uploader_id: number;
  mime: string;
  data: Buffer;
}

/** Pictures of booking places. Names are made here, so nothing a client sends becomes a name. */
export class LocationImageStore {
  private readonly insert;
  private readonly byName;

  constructor(db: TavroDatabase) {
    this.insert = db.prepare<[string, number, string, Buffer, string]>(
      `INSERT INTO location_images (name, uploader_id, mime, data, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.byName = db.prepare<[string], LocationImageRow>(
      'SELECT name, uploader_id, mime, data FROM location_images WHERE name = ?',
    );
  }

  /** Stores the picture and answers its path. */
  add(uploaderId: number, extension: string, mime: string, data: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    this.insert.run(name, uploaderId, mime, data, new Date().toISOString());
    return locationImagePrefix + name;
  }

  /** The picture of a path made by `add`, or undefined. */
  find(path: string): LocationImageRow | undefined {
    if (!path.startsWith(locationImagePrefix)) return undefined;
    const name = path.slice(locationImagePrefix.length);
    return /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name) ? this.byName.get(name) : undefined;
  }
}

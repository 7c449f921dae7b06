import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileSource, type MediaSource } from './media-source';

/**
 * Uploaded message files on disk, under `chat-media/` of the data folder. Names are made here:
 * an upload is written to `incoming/<random>` and moved to `<message id>` when its message is
 * stored, so nothing a client sends ever becomes part of a path.
 */
export class MessageFileStore {
  private readonly incoming: string;

  constructor(private readonly dir: string) {
    this.incoming = join(dir, 'incoming');
    // Uploads that a stop interrupted belong to no message.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  /** A fresh path for an upload in progress. */
  incomingPath(): string {
    return join(this.incoming, randomUUID());
  }

  /** Moves a finished upload into place as the file of `messageId`. */
  commit(incomingPath: string, messageId: number): void {
    renameSync(incomingPath, this.pathOf(messageId));
  }

  discard(incomingPath: string): void {
    rmSync(incomingPath, { force: true });
  }

  /** A message's uploaded file (its size, read in parts), or undefined when it has none. */
  source(messageId: number): MediaSource | undefined {
    return fileSource(this.pathOf(messageId));
  }

  private pathOf(messageId: number): string {
    if (!Number.isSafeInteger(messageId) || messageId < 1) throw new Error('bad message id');
    return join(this.dir, String(messageId));
  }
}

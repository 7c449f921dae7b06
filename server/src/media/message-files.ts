import { randomUUID } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  type ReadStream,
} from 'node:fs';
import { join } from 'node:path';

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

  /** The bytes of a message's uploaded file, or undefined when it has none. */
  open(messageId: number): ReadStream | undefined {
    const path = this.pathOf(messageId);
    return existsSync(path) ? createReadStream(path) : undefined;
  }

  private pathOf(messageId: number): string {
    if (!Number.isSafeInteger(messageId) || messageId < 1) throw new Error('bad message id');
    return join(this.dir, String(messageId));
  }
}

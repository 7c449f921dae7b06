import { type TavroDatabase, writeTransaction } from '../db/database';
import { serverEvents, type ServerEventName } from './events';

/** Where a published event goes; the targets add up, and every socket gets it once. */
export interface PublishTarget {
  /** Every live socket of each of these accounts. */
  accountIds?: readonly number[];
  /** Every live socket of each current member of the group. */
  groupId?: number;
  /** Sockets that joined these rooms (e.g. "direct:3:7", "group:2"). */
  rooms?: readonly string[];
}

/** What the chat rules need of the realtime hub: the running server's, or the outbox below. */
export interface EventSink {
  publish(target: PublishTarget, event: ServerEventName, payload?: unknown): void;
  /** Lets the group room follow a membership change. */
  leaveGroupRoom(accountId: number, groupId: number): void;
}

export interface PendingEvent {
  target: PublishTarget;
  event: ServerEventName;
  payload?: unknown;
}

/**
 * Events of changes made outside the running server (the operator CLI): kept in the database
 * beside the change, so the server sends them within a sweep even though another process made it.
 */
export class EventOutbox implements EventSink {
  private readonly insert;

  constructor(db: TavroDatabase) {
    this.insert = db.prepare<[string, string, string | null, string]>(
      'INSERT INTO event_outbox (target, event, payload, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  publish(target: PublishTarget, event: ServerEventName, payload?: unknown): void {
    this.insert.run(
      JSON.stringify(target),
      event,
      payload === undefined ? null : JSON.stringify(payload),
      new Date().toISOString(),
    );
  }

  // The running server makes the sockets leave when it sends the "group_removed" of the change.
  leaveGroupRoom(): void {}
}

/**
 * Takes the events waiting in the outbox out of it, oldest first. Only other processes (the
 * operator CLI) write there, so the table is read only once SQLite's data_version tells that
 * another connection committed since the last look (and at the first, for events left while no
 * server ran): the running server's sweep otherwise costs no read of it.
 */
export class OutboxReader {
  private readonly dataVersion;
  private readonly waiting;
  private readonly remove;
  private seenVersion: number | undefined;

  constructor(private readonly db: TavroDatabase) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.waiting = db.prepare<
      [],
      { id: number; target: string; event: string; payload: string | null }
    >('SELECT id, target, event, payload FROM event_outbox ORDER BY id');
    this.remove = db.prepare<[number]>('DELETE FROM event_outbox WHERE id <= ?');
  }

  take(): PendingEvent[] {
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return [];
    this.seenVersion = version;
    const rows = writeTransaction(this.db, () => {
      const taken = this.waiting.all();
      if (taken.length > 0) this.remove.run(taken.at(-1)!.id);
      return taken;
    });
    const known = new Set<string>(serverEvents);
    return rows
      .filter((row) => known.has(row.event))
      .map((row) => ({
        target: JSON.parse(row.target) as PublishTarget,
        event: row.event as ServerEventName,
        ...(row.payload === null ? {} : { payload: JSON.parse(row.payload) as unknown }),
      }));
  }
}

import { type TavroDatabase, writeTransaction } from '../db/database';
import { serverEvents, type ServerEventName } from './events';
import type { PublishTarget } from './realtime';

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

/** Takes every waiting event out of the outbox, oldest first. */
export function drainOutbox(db: TavroDatabase): PendingEvent[] {
  const rows = writeTransaction(db, () => {
    const taken = db
      .prepare<[], { id: number; target: string; event: string; payload: string | null }>(
        'SELECT id, target, event, payload FROM event_outbox ORDER BY id',
      )
      .all();
    if (taken.length > 0) {
      db.prepare('DELETE FROM event_outbox WHERE id <= ?').run(taken.at(-1)!.id);
    }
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

import type { TavroDatabase } from './database';

/** Rows that memory views keep: accounts, sessions, groups and their members, private chats, bookings. */
export type RowTable = 'accounts' | 'sessions' | 'groups' | 'directs' | 'bookings';

/** A change of rows: one row by its id, or every row of a table when no id is given. */
export interface RowChange {
  table: RowTable;
  id?: number | string;
}

/** `undefined`: anything may have changed (another process wrote, or seeding did). */
export type RowListener = (change: RowChange | undefined) => void;

/**
 * Tells the memory views of one database which rows changed. The stores that write a table
 * report their own writes here; what another connection commits (the operator CLI, a second
 * process) shows in SQLite's `data_version`, which is looked at once per synchronous run of this
 * process (a request, a socket event, a timer), before its first read from memory, so no run
 * answers from rows another process changed before it began.
 */
export class RowChanges {
  private readonly listeners: RowListener[] = [];
  private readonly dataVersion;
  private seenVersion: number;
  private looked = false;
  private readonly lookAgain = () => {
    this.looked = false;
  };

  constructor(db: TavroDatabase) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get()!;
  }

  subscribe(listener: RowListener): void {
    this.listeners.push(listener);
  }

  changed(change: RowChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /** Every memory view starts afresh. */
  changedAll(): void {
    for (const listener of this.listeners) listener(undefined);
  }

  /** Notices what other connections committed since the last look; cheap to call often. */
  checkOthers(): void {
    if (this.looked) return;
    this.looked = true;
    queueMicrotask(this.lookAgain);
    const version = this.dataVersion.get()!;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.changedAll();
  }
}

const hubs = new WeakMap<TavroDatabase, RowChanges>();

/** The change notices of a database, shared by every store over it. */
export function rowChanges(db: TavroDatabase): RowChanges {
  let hub = hubs.get(db);
  if (hub === undefined) {
    hub = new RowChanges(db);
    hubs.set(db, hub);
  }
  return hub;
}

/**
 * Rows kept in memory by key, at most `limit` of them (the oldest go first). Filled only outside
 * transactions, so a write that is rolled back never leaves rows that were read inside it; the
 * owner forgets a key whenever it writes its row.
 */
export class RowCache<K, V> {
  private readonly rows = new Map<K, V>();
  private readonly changes: RowChanges;

  constructor(
    private readonly db: TavroDatabase,
    private readonly limit: number,
  ) {
    this.changes = rowChanges(db);
  }

  /** The kept value of the key, or else what `load` reads, which is kept then. */
  read(key: K, load: () => V): V {
    this.changes.checkOthers();
    if (this.rows.has(key)) return this.rows.get(key) as V;
    const value = load();
    this.keep(key, value);
    return value;
  }

  /** The kept value of the key, if there is one. */
  get(key: K): V | undefined {
    this.changes.checkOthers();
    return this.rows.get(key);
  }

  keep(key: K, value: V): void {
    if (this.db.inTransaction) return;
    if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value as K);
    this.rows.set(key, value);
  }

  forget(key: K): void {
    this.rows.delete(key);
  }

  forgetAll(): void {
    this.rows.clear();
  }
}

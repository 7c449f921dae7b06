import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type TavroDatabase = Database.Database;

/**
 * Opens (creating if needed) the database and brings its schema up to the newest migration. The
 * file is readable by its owner only; SQLite gives its journal files the same mode.
 */
export function openDatabase(file: string): TavroDatabase {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The CLI writes to the same file while the server runs (see `writeTransaction`).
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Runs `work` as one transaction that takes the write lock at its start (BEGIN IMMEDIATE), waiting
 * for another process's lock up to the busy time-out. A transaction that read first and only then
 * asked for the lock could not wait: the other process's commit would have made its reads stale,
 * and it would fail with "database is locked". Every transaction that writes goes through here.
 */
export function writeTransaction<T>(db: TavroDatabase, work: () => T): T {
  return db.transaction(work).immediate();
}

export function migrate(db: TavroDatabase, list: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const appliedRows = db.prepare('SELECT version FROM schema_migrations').all() as {
    version: number;
  }[];
  const applied = new Set(appliedRows.map((row) => row.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const ran: number[] = [];
  const ordered = [...list].sort((a, b) => a.version - b.version);
  for (const migration of ordered) {
    if (applied.has(migration.version)) continue;
    writeTransaction(db, () => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    });
    ran.push(migration.version);
  }
  return ran;
}

export function readMeta(db: TavroDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: TavroDatabase, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

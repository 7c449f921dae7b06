/*
 * Seeds two separate databases at the same frozen instant and checks that their business rows are
 * identical, then checks the first for consistency: balances against ledgers, bookings per agent,
 * the first order group and the order of ids. Each database has its own temporary folder, and both
 * are removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AccountStore } from '../db/accounts';
import { BookingStore } from '../db/bookings';
import { ChatStore } from '../db/chats';
import { openDatabase, type TavroDatabase } from '../db/database';
import { MessageStore } from '../db/messages';
import { PointStore } from '../db/points';
import { ScheduleStore } from '../db/schedules';
import { StickerStore } from '../db/stickers';
import { runSeed } from './seed';

const folders: string[] = [];
const databases: TavroDatabase[] = [];

afterEach(() => {
  vi.useRealTimers();
  // Databases close before their folders go, since some platforms refuse to delete an open file.
  for (const db of databases.splice(0)) db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call starts from an empty folder, so two calls share only the clock and the fixed password.
 */
async function seeded(): Promise<TavroDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-seed-'));
  folders.push(dataDir);
  const db = openDatabase(join(dataDir, 'tavro.sqlite'));
  databases.push(db);
  await runSeed({
    db,
    accounts: new AccountStore(db),
    chats: new ChatStore(db),
    bookings: new BookingStore(db),
    schedules: new ScheduleStore(db),
    messages: new MessageStore(db),
    points: new PointStore(db),
    stickers: new StickerStore(db),
    dataDir,
    demoPassword: 'seed-test-pass',
  });
  return db;
}

/**
 * Ordering by rowid makes the comparison cover insertion order as well as content.
 */
const dump = (db: TavroDatabase) =>
  ['bookings', 'chat_messages', 'point_ledger', 'red_packets', 'weekly_slots', 'stickers'].map(
    (table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );

describe('business demo data', () => {
  // Late evening in China time: today's earlier bookings are over, its last ones still to come.
  test.each(['2026-03-02T13:30:00Z', '2026-07-18T01:00:00Z'])(
    'seeded at %s comes out the same twice and adds up',
    async (instant) => {
      // Only Date is faked; real timers keep the seed's asynchronous work running. The second
      // instant, 01:00 UTC, is 09:00 in China, so that run covers a morning.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(instant) });
      const first = await seeded();
      const second = await seeded();
      expect(dump(second)).toEqual(dump(first));

      const wallets = first
        .prepare(
          `SELECT w.account_id, w.balance, (SELECT SUM(delta) FROM point_ledger l
             WHERE l.account_id = w.account_id) AS total FROM point_wallets w`,
        )
        .all() as { balance: number; total: number }[];
      // One wallet for each of the five demo accounts. SUM over no rows is null, so a wallet
      // without ledger entries fails below even at balance 0.
      expect(wallets).toHaveLength(5);
      for (const wallet of wallets) expect(wallet.balance).toBe(wallet.total);

      const perAgent = first
        .prepare(
          `SELECT a.login, COUNT(DISTINCT b.status) AS statuses, COUNT(*) AS n FROM bookings b
           JOIN accounts a ON a.id = b.agent_id GROUP BY a.login ORDER BY a.login`,
        )
        .all();
      expect(perAgent).toEqual([
        { login: 'agent1', statuses: 6, n: expect.any(Number) },
        { login: 'agent2', statuses: expect.any(Number), n: expect.any(Number) },
      ]);
      // Row 0 is agent1 because the query orders by login.
      expect((perAgent[0] as { n: number }).n).toBeGreaterThan(100);

      // Booking 1 belongs to the order group the conversations seed made.
      const orderOne = first
        .prepare(
          `SELECT b.girl_id, g.name FROM bookings b JOIN chat_groups g ON g.booking_id = b.id
           WHERE b.id = 1`,
        )
        .get();
      // Account 3 is girl1, the third demo account created, whose display name also ends the
      // group's name.
      expect(orderOne).toEqual({ girl_id: 3, name: '订单群 · 小雅' });
      // Ids follow the order in which the rows were made.
      for (const table of ['chat_messages', 'point_ledger']) {
        const times = (
          first.prepare(`SELECT created_at FROM ${table} ORDER BY id`).all() as {
            created_at: string;
          }[]
        ).map((row) => row.created_at);
        // Sorting a copy matters: sort() works in place, and sorting `times` itself would compare
        // the array with itself.
        expect(times).toEqual([...times].sort());
      }
    },
  );
});

// What keeps the conversation lists and a day's availability flat as the data grows: their
// queries reach messages and bookings only through indexes that answer them, so the cost follows
// what the answer shows (conversations, a girl's bookings of a few days) and not the histories
// or the other bookings; and a data folder made before those indexes gets them when it opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AccountStore } from './accounts';
import { BookingStore } from './bookings';
import { ChatStore } from './chats';
import { migrate, openDatabase, type TavroDatabase } from './database';
import { MessageStore } from './messages';
import { migrations } from './migrations';
import { ScheduleStore } from './schedules';

/**
 * Shared by the tests below, each of which opens its own file name in it, so no test sees
 * another's rows.
 */
let folder = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-query-plans-'));
});
// Runs after the `afterAll` inside `query plans`, so that database is closed before its file is
// removed.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The steps SQLite plans for a prepared statement (its parameters all bound to 1). */
function planOf(db: TavroDatabase, statement: { source: string }): string[] {
  const parameters = statement.source.split('?').length - 1;
  // Explaining does not run the statement, but better-sqlite3 still insists on a value for every
  // parameter.
  const rows = db
    .prepare(`EXPLAIN QUERY PLAN ${statement.source}`)
    .all(...Array<number>(parameters).fill(1)) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** The steps that read a table under one of `aliases`. */
function readsOf(plan: readonly string[], aliases: readonly string[]): string[] {
  // The space after the alias keeps `m` from also matching a longer name that starts with it.
  return plan.filter((step) =>
    aliases.some((alias) => new RegExp(`^(SEARCH|SCAN) ${alias} `).test(step)),
  );
}

function people(db: TavroDatabase) {
  const accounts = new AccountStore(db);
  const make = (login: string, role: 'agent' | 'girl') =>
    accounts.create({ login, passwordHash: 'x', role, displayName: login });
  return {
    agent: make('a', 'agent'),
    girls: ['g1', 'g2', 'g3', 'g4'].map((login) => make(login, 'girl')),
  };
}

describe('query plans', () => {
  let db: TavroDatabase;
  beforeAll(() => {
    // The tests of this block only explain statements and add no rows, so one database serves them
    // all.
    db = openDatabase(join(folder, 'plans.sqlite'));
  });
  afterAll(() => db.close());

  test.each([
    {
      list: 'private',
      // Bracket access reaches the private field, so the plan belongs to the statement the store
      // itself holds and not to a copy that could drift.
      statement: (messages: MessageStore) => messages['directs'],
      index: 'chat_messages_live_by_direct',
      scope: 'direct_id',
    },
    {
      list: 'group',
      statement: (messages: MessageStore) => messages['groups'],
      index: 'chat_messages_live_by_group',
      scope: 'group_id',
    },
  ])(
    'the $list list finds each newest and unread message through $index and reads one row for its time',
    ({ statement, index, scope }) => {
      const plan = planOf(db, statement(new MessageStore(db)));
      // Looks at the whole plan, not just the message aliases, so a scan of any table fails here.
      expect(plan.filter((step) => step.startsWith('SCAN'))).toEqual([]);
      // Sorting removes the planner's step order from the comparison. The `AND id>?` step sorts
      // before the bare equality because a space precedes a closing parenthesis. A further read of
      // `m` or `last` would make the lists differ.
      expect(readsOf(plan, ['m', 'last']).sort()).toEqual([
        'SEARCH last USING INTEGER PRIMARY KEY (rowid=?) LEFT-JOIN',
        `SEARCH m USING INDEX ${index} (${scope}=? AND id>?)`,
        `SEARCH m USING INDEX ${index} (${scope}=?)`,
      ]);
    },
  );

  test.each([
    {
      read: "a day's availability",
      statement: (db: TavroDatabase) => new ScheduleStore(db)['takenOnDays'],
      steps: ['SEARCH bookings USING INDEX bookings_by_girl_date (girl_id=? AND booking_date=?)'],
    },
    {
      read: "the check of a new booking's time",
      statement: (db: TavroDatabase) => new BookingStore(db)['activeOfGirl'],
      steps: [
        'SEARCH b USING INDEX bookings_by_girl_date (girl_id=? AND booking_date>? AND booking_date<?)',
      ],
    },
  ])("$read reads the girl's bookings of those dates alone", ({ statement, steps }) => {
    // One query names the table itself and the other calls it `b`, so both are looked for. Exact
    // equality also rejects a second read of the bookings.
    expect(readsOf(planOf(db, statement(db)), ['bookings', 'b'])).toEqual(steps);
  });
});

describe('the conversation lists', () => {
  test('go by the time of each newest live message; a history without one comes last', () => {
    const db = openDatabase(join(folder, 'lists.sqlite'));
    try {
      const { agent, girls } = people(db);
      const chats = new ChatStore(db);
      const messages = new MessageStore(db);
      // `at(5)` is five minutes past eight UTC. The ISO strings all have the same width, so
      // comparing them as text orders them by time.
      const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 8, minute)).toISOString();
      const [g1, g2, g3, g4] = girls as [number, number, number, number];
      for (const girl of girls) chats.createDirect(agent, girl);
      // The lookup cannot come back empty, since a private chat with every girl was created just
      // above.
      const direct = (girl: number) => messages.directId(agent, girl)!;
      const post = (girl: number, minute: number) =>
        messages.create({
          directId: direct(girl),
          senderId: girl,
          content: `m${minute}`,
          createdAt: at(minute),
        });
      post(g1, 10);
      post(g2, 5);
      // g2 also wrote at minute 5, before g1's minute 10, so it leads only if its newest message
      // counts.
      post(g2, 20);
      post(g3, 1);
      // g3's newest message is deleted: its conversation goes by the one before.
      messages.delete(post(g3, 30), at(31));
      // Minute 2 is later than g3's remaining message at minute 1, so g4 would come before g3 if
      // the clearing below were ignored.
      post(g4, 2);
      messages.clear({ direct: direct(g4) }, at(3));
      // The newest live minutes are g2 20, g1 10 and g3 1, while g4 has none.
      expect(messages.directSummaries(agent).map((row) => row.other_id)).toEqual([g2, g1, g3, g4]);

      const groups = [1, 2, 3].map((n) => chats.createGroup({ name: `群${n}`, ownerId: agent }));
      const [quiet, busy, cleared] = groups as [number, number, number];
      messages.create({ groupId: quiet, senderId: agent, content: '早', createdAt: at(1) });
      messages.create({ groupId: busy, senderId: agent, content: '晚', createdAt: at(9) });
      messages.create({ groupId: cleared, senderId: agent, content: '最晚', createdAt: at(40) });
      // Its message at minute 40 was the latest of the three groups, so without this the group
      // would come first.
      messages.clear({ group: cleared }, at(41));
      const rows = messages.groupSummaries(agent);
      expect(rows.map((row) => row.id)).toEqual([busy, quiet, cleared]);
      expect(rows.map((row) => row.last_id === null)).toEqual([false, false, true]);
    } finally {
      // Closes the file even when an expectation throws, before the folder is removed.
      db.close();
    }
  });
});

describe('a data folder made before the indexes', () => {
  test('gets them when the server opens it, and its lists answer as before', () => {
    const file = join(folder, 'older.sqlite');
    // Opened directly, because `openDatabase` would bring the file up to date at once.
    const older = new Database(file);
    // The cut must stay below the migrations that add the three indexes, or the check further down
    // would prove nothing about opening.
    migrate(
      older,
      migrations.filter((migration) => migration.version < 10),
    );
    const { agent, girls } = people(older);
    new ChatStore(older).createDirect(agent, girls[0]!);
    older.close();

    const db = openDatabase(file);
    try {
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?, ?)")
        .all(
          'chat_messages_live_by_direct',
          'chat_messages_live_by_group',
          'bookings_by_girl_date',
        );
      // Index names are unique within a database, so three rows mean that each name was found.
      expect(indexes).toHaveLength(3);
      const messages = new MessageStore(db);
      const id = messages.directId(agent, girls[0]!)!;
      messages.create({
        directId: id,
        senderId: girls[0]!,
        content: '你好',
        createdAt: new Date().toISOString(),
      });
      // Compares only the named fields of each row, but the list must hold exactly one. The girl's
      // message counts as unread for the agent.
      expect(messages.directSummaries(agent)).toMatchObject([{ other_id: girls[0], unread: 1 }]);
    } finally {
      db.close();
    }
  });
});

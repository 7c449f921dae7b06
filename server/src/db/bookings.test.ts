// The booking objects of the bookings endpoints, as the database writes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AccountStore, type AccountRow } from './accounts';
import { BookingStore, type NewBooking } from './bookings';
import { openDatabase, type TavroDatabase } from './database';

// The tests share one database and nothing is deleted between them, so bookings pile up;
// expectations go by ids a test made itself, not by totals.
describe('booking objects', () => {
  let folder = '';
  let db: TavroDatabase;
  let bookings: BookingStore;
  let agent: AccountRow;
  let girl: AccountRow;
  let accounts: AccountStore;
  /** Another process's connection, as the operator CLI has. */
  let other: Database.Database;
  // Same name as the agent is created with, so writing this profile undoes a rename. The quotes
  // and the backslash in it must survive JSON escaping.
  const profile = { displayName: '陈"经纪"\\', city: '', bio: '' };

  /** The agent's first page built afresh, booking by booking. */
  const builtPage = () => {
    // The limit of 100 matches what the tests ask of `page`. Each object then comes from the
    // single-booking statement, so the expected list does not rest on the page query.
    const ids = db
      .prepare<[number], number>(
        'SELECT id FROM bookings WHERE agent_id = ? ORDER BY id DESC LIMIT 100',
      )
      .pluck()
      .all(agent.id);
    return ids.map((id) => JSON.parse(bookings.objectOf(id)!.json) as unknown);
  };

  beforeAll(() => {
    // A real file, as the second connection has to open the same database.
    folder = mkdtempSync(join(tmpdir(), 'tavro-bookings-'));
    db = openDatabase(join(folder, 'tavro.sqlite'));
    // Opened after `openDatabase`, which has created the tables by then; this connection runs no
    // migrations itself.
    other = new Database(join(folder, 'tavro.sqlite'));
    accounts = new AccountStore(db);
    const agentId = accounts.create({
      login: 'a',
      passwordHash: 'x',
      role: 'agent',
      displayName: '陈"经纪"\\',
    });
    const girlId = accounts.create({
      login: 'g',
      passwordHash: 'x',
      role: 'girl',
      displayName: '小晴',
    });
    agent = accounts.findById(agentId)!;
    girl = accounts.findById(girlId)!;
    bookings = new BookingStore(db);
  });
  afterAll(() => {
    // The optional calls cover a set-up that failed before the connections existed. Both close
    // before their folder is removed.
    other?.close();
    db?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // `changes` is spread last and wins over the defaults. Note, travel fee and picture are left
  // out, so the store's own defaults apply unless a test sets them.
  const create = (changes: Partial<NewBooking>) =>
    bookings.create({
      agentId: agent.id,
      girlId: girl.id,
      date: '2026-03-05',
      startTime: '22:30',
      serviceType: 'twice',
      status: 'pending',
      placeType: 'studio',
      location: '工作室',
      priceCents: 88_000,
      createdAt: '2026-03-01T08:00:00.000Z',
      ...changes,
    });

  test('carry every key in order, the picture only when there is one', () => {
    const studio = create({ note: '第一行\n第二行\t"引号"' });
    const outcall = create({
      placeType: 'out',
      location: '静安区南京西路 1 号',
      priceCents: 5,
      travelFeeCents: 12_345,
      travelIncluded: true,
      locationImageUrl: '/uploads/location-images/abc.png',
      status: 'confirmed',
    });
    // 22:30 plus the 120 minutes of `twice` passes midnight and gives 00:30. A new booking has
    // revision 1 and its creation time as `updatedAt`.
    const common = {
      date: '2026-03-05',
      startTime: '22:30',
      endTime: '00:30',
      timeRange: '22:30 - 00:30',
      girlId: girl.id,
      girlName: '小晴',
      agentId: agent.id,
      agentName: '陈"经纪"\\',
      serviceType: 'twice',
      revision: 1,
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T08:00:00.000Z',
    };
    const read = (id: number) => JSON.parse(bookings.objectOf(id)!.json) as Record<string, unknown>;
    // An unexpected `locationImageUrl` would fail here, so this also proves the key is absent
    // without a picture.
    expect(read(studio)).toEqual({
      ...common,
      id: studio,
      status: 'pending',
      placeType: 'studio',
      location: '工作室',
      note: '第一行\n第二行\t"引号"',
      price: '880.00',
      travelFee: '0.00',
      travelIncluded: false,
    });
    expect(read(outcall)).toEqual({
      ...common,
      id: outcall,
      status: 'confirmed',
      placeType: 'out',
      location: '静安区南京西路 1 号',
      note: '',
      price: '0.05',
      travelFee: '123.45',
      travelIncluded: true,
      locationImageUrl: '/uploads/location-images/abc.png',
    });
    // `toEqual` ignores the order of object keys, hence the comparison of key lists. The picture
    // comes last because `json_insert` appends it.
    expect(Object.keys(read(outcall))).toEqual([
      'id',
      'date',
      'startTime',
      'endTime',
      'timeRange',
      'girlId',
      'girlName',
      'agentId',
      'agentName',
      'status',
      'serviceType',
      'placeType',
      'location',
      'note',
      'price',
      'travelFee',
      'travelIncluded',
      'revision',
      'createdAt',
      'updatedAt',
      'locationImageUrl',
    ]);
    expect(bookings.objectOf(studio)).toMatchObject({ agent_id: agent.id, girl_id: girl.id });
    expect(bookings.objectOf(999_999)).toBeUndefined();
  });

  // The values sit around the padding and carry points: 1 gives 0.01, 100 gives 1.00 and 1005
  // gives 10.05. The largest exceeds 32 bits.
  test.each([0, 1, 10, 99, 100, 101, 1_005, 88_000, 99_999_999_999])(
    'write %i cents with exactly two decimals',
    (cents) => {
      const id = create({ priceCents: cents, travelFeeCents: cents, placeType: 'out' });
      const json = JSON.parse(bookings.objectOf(id)!.json) as { price: string; travelFee: string };
      expect(json).toMatchObject({
        price: (cents / 100).toFixed(2),
        travelFee: (cents / 100).toFixed(2),
      });
    },
  );

  test('a page is the newest first, below the cursor, of the viewer only', () => {
    const ids = [create({}), create({}), create({})];
    const page = (limit: number, beforeId?: number) =>
      (JSON.parse(bookings.page(girl, limit, beforeId).toString()) as { id: number }[]).map(
        (item) => item.id,
      );
    expect(page(2)).toEqual([ids[2], ids[1]]);
    // The cursor itself is excluded. The second id belongs to a booking left by an earlier test,
    // so this line needs those tests to have run.
    expect(page(2, ids[1])).toEqual([ids[0], ids[0]! - 1]);
    expect(JSON.parse(bookings.page({ ...agent, id: 999_999 }, 10).toString())).toEqual([]);
  });

  test.each([
    ['a booking edited', (id: number) => bookings.update(id, { note: '改过' })],
    ['a booking made', () => create({ note: '新的' })],
    [
      'its agent renamed',
      () => accounts.setProfile(agent.id, { ...profile, displayName: '新名字' }),
    ],
    [
      'a booking edited by another process',
      (id: number) => other.prepare("UPDATE bookings SET note = '别处改的' WHERE id = ?").run(id),
    ],
  ])('a page asked again shows %s', async (_case, change) => {
    const id = create({});
    const page = () => bookings.page(agent, 100).toString();
    const before = page();
    // With nothing changed in between, the second answer must be the same text.
    expect(page()).toBe(before);
    change(id);
    // Another process's commit shows from the next request on, as each runs on its own.
    await new Promise((resolve) => setImmediate(resolve));
    const after = page();
    expect(after).not.toBe(before);
    // Differing from `before` shows only that something changed; this checks that the whole page
    // is right.
    expect(JSON.parse(after)).toEqual(builtPage());
    accounts.setProfile(agent.id, profile);
  });

  test('a page read inside a transaction that fails is not kept', () => {
    const id = create({});
    const page = () => JSON.parse(bookings.page(agent, 100).toString()) as { note: string }[];
    // The error rolls the transaction back and is thrown on. A failed expectation inside would
    // carry another message and so still fail the test.
    expect(() =>
      bookings.transaction(() => {
        bookings.update(id, { note: '不会留下' });
        expect(page()[0]!.note).toBe('不会留下');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // The new booking has the highest id and is therefore first; a page kept from inside the
    // transaction would still show the undone note.
    expect(page()[0]!.note).not.toBe('不会留下');
  });
});

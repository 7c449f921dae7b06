/*
 * Fills a database with invented accounts, each with a profile, a weekly schedule and perhaps some
 * special days. One password hash is awaited first; the accounts are then written one by one
 * inside a single synchronous writeTransaction callback. Names, tags, shifts and dates come from
 * one generator started with the given seed, so the order of the draws decides the data. The seed
 * step at the end calls the same function with a fixed count and seed.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/password';
import type { AccountStore } from '../db/accounts';
import { type TavroDatabase, writeTransaction } from '../db/database';
import type { ScheduleStore } from '../db/schedules';
import { addDays, chinaToday } from '../domain/china-time';
import type { SeedStep } from './seed-context';
import { SeededRandom } from './seeded-random';

const cities = ['上海', '杭州', '北京', '深圳', '成都'] as const;
const familyNames = '苏林周许陈吴赵孙沈何宋唐叶韩梁';
const givenNames = '悦琪萌瑶欣彤岚月诗雯婷菲璐妍丹';
const tagPool = [
  '温柔',
  '活泼',
  '知性',
  '会英语',
  '可外出',
  '舞蹈',
  '茶艺',
  '钢琴',
  '瑜伽',
  '摄影',
];
const bios = [
  '性格开朗，喜欢旅行和美食。',
  '安静细心，擅长倾听。',
  '学过声乐，爱唱歌。',
  '喜欢运动，每周练瑜伽。',
  '',
];
const restNotes = ['私事请假', '外出旅行', '体检', '家中有事'];
// Shifts of a working day; some run past midnight.
const shifts: ReadonlyArray<readonly [string, string]> = [
  ['10:00', '18:00'],
  ['12:00', '20:00'],
  ['13:00', '22:00'],
  ['14:00', '02:00'],
  ['18:00', '03:00'],
  ['11:00', '15:00'],
];

export interface ResourceSeedStores {
  db: TavroDatabase;
  accounts: AccountStore;
  schedules: ScheduleStore;
}

/**
 * Adds `count` bookable girls in several cities, each with a profile, a weekly schedule of four to
 * six working days and a few special dates around `today`. They cannot sign in: their password is
 * random and never kept. Login names are `prefix` and a number.
 */
export async function addResourceGirls(
  stores: ResourceSeedStores,
  options: { count: number; seed: number; today?: string; prefix?: string },
): Promise<number[]> {
  const random = new SeededRandom(options.seed);
  const today = options.today ?? chinaToday();
  const prefix = options.prefix ?? 'resource';
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'));
  const ids: number[] = [];
  writeTransaction(stores.db, () => {
    for (let index = 1; index <= options.count; index += 1) {
      const name =
        familyNames[random.int(0, familyNames.length - 1)]! +
        givenNames[random.int(0, givenNames.length - 1)]!;
      // Cities go round by index, not by chance: index 1 and index 6 both get the first, so
      // fifteen accounts put three in each of the five.
      const id = stores.accounts.create({
        login: `${prefix}${index}`,
        passwordHash,
        role: 'girl',
        displayName: name,
        city: cities[(index - 1) % cities.length],
        bio: random.pick(bios),
      });
      ids.push(id);
      // The filter draws once for each of the ten tags, even after three have passed, so the
      // number of draws used here does not vary.
      const tags = tagPool.filter(() => random.chance(0.25)).slice(0, 3);
      stores.schedules.saveProfile({
        account_id: id,
        age: String(random.int(20, 28)),
        height: random.chance(0.85) ? String(random.int(158, 172)) : '',
        wechat_id: random.chance(0.6) ? `${prefix}_${index}` : '',
        tags: JSON.stringify(tags),
        note_for_agent: '',
        available_today: random.chance(0.9) ? 1 : 0,
        notify_sound: 1,
        notify_vibrate: 1,
      });
      const offDays = new Set<number>();
      // The limit is drawn anew at each test. An empty set is below any draw and a set of three
      // below none, so one to three days end up off; a repeated weekday leaves the size unchanged.
      while (offDays.size < random.int(1, 3)) offDays.add(random.int(1, 7));
      for (let weekday = 1; weekday <= 7; weekday += 1) {
        if (offDays.has(weekday)) continue;
        const [start, end] = random.pick(shifts);
        stores.schedules.addWeekly(id, weekday, { start, end });
        // The extra slot ends at 09:30, before the earliest shift begins at 10:00, so the two do
        // not overlap.
        if (random.chance(0.15))
          stores.schedules.addWeekly(id, weekday, { start: '08:00', end: '09:30' });
      }
      if (random.chance(0.4)) {
        stores.schedules.setSpecialDay(
          id,
          addDays(today, random.int(1, 10)),
          false,
          random.pick(restNotes),
        );
      }
      if (random.chance(0.3)) {
        // Starts at day 11, past the 1 to 10 used for the day off, so it cannot fall on the same
        // date.
        stores.schedules.setSpecialDay(id, addDays(today, random.int(11, 20)), true, '临时加班');
      }
    }
  });
  return ids;
}

/** Enough girls beside the demo accounts that an agent's home tab is full on every day. */
export const demoResourcesStep: SeedStep = {
  name: 'demo resources',
  async run(context) {
    await addResourceGirls(context, { count: 15, seed: 20261220 });
  },
};

/*
 * Fills the demo workspace in one write transaction, where each part feeds the next. Bookings are
 * created first, and their ids lead to the order groups; the groups hold the red packets, and
 * messages refer to those packets. Point entries are gathered along the way and recorded last, in
 * order of time. The step needs the demo accounts, their direct conversations and the two demo
 * groups to exist already, and no booking yet, because the first one created must get the id that
 * the order group refers to.
 */
import type { NewBooking } from '../db/bookings';
import { serviceMinutes } from '../db/bookings';
import { writeTransaction } from '../db/database';
import type { PacketType } from '../db/points';
import { addDays, chinaInstant, chinaToday, clockMinutes } from '../domain/china-time';
import { facePng } from '../media/generated-images';
import { demoOrderBookingId } from './demo-chats';
import { demoAccountId, type SeedStep } from './seed-context';
import { SeededRandom } from './seeded-random';

/**
 * A lively workspace for every demo account: bookings in every status around today (over 100 for
 * agent1, so lists page), schedules in two cities, conversations with unread messages, points
 * with red packets, stickers and agent1's team. Dates follow the day of seeding; everything
 * else comes from a fixed seed.
 */

const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * Fixtures pick places by index and some chat messages name the same hotel, such as index 1 for
 * tonight's booking, so reordering this list makes the two disagree.
 */
const shanghaiPlaces = [
  '静安区南京西路 · 半岛酒店',
  '浦东新区陆家嘴 · 香格里拉大酒店',
  '徐汇区衡山路 · 衡山宾馆',
  '黄浦区外滩 · 华尔道夫酒店',
  '长宁区虹桥 · 万豪酒店',
];
const hangzhouPlaces = [
  '西湖区北山街 · 香格里拉饭店',
  '上城区湖滨 · 凯悦酒店',
  '滨江区 · 洲际酒店',
];
/**
 * The two empty strings leave about two in seven generated bookings without a note.
 */
const notes = [
  '客人希望准时到达。',
  '请提前十分钟联系客人。',
  '老客户，按上次的安排。',
  '',
  '需要带伞，预报有雨。',
  '客人不吸烟。',
  '',
];

type Login = 'agent1' | 'agent2' | 'girl1' | 'girl2' | 'girl3';
/**
 * A booking written by hand: logins stand in for account ids, and offsets from the moment of
 * seeding stand in for dates. `toBooking` turns it into a real one.
 */
type BookingFixture = Omit<NewBooking, 'agentId' | 'girlId' | 'date' | 'createdAt'> & {
  agent: Login;
  girl: Login;
  dayOffset: number;
  createdMinutesAgo: number;
};

/**
 * Takes a day key such as 2026-01-05 and gives 1月5日; going through Number drops the leading zeros.
 */
function shortDay(key: string): string {
  return `${Number(key.slice(5, 7))}月${Number(key.slice(8, 10))}日`;
}

export const demoBusinessStep: SeedStep = {
  name: 'demo bookings, schedules, chats, points and teams',
  run(context) {
    // Read once, so that all relative times below are measured from the same instant however long
    // the seeding takes.
    const now = Date.now();
    const today = chinaToday(now);
    // All draws share one sequence, so adding, removing or moving a draw changes every generated
    // booking after it.
    const random = new SeededRandom(20260101);
    const id = (login: Login) => demoAccountId(context, login);
    // A negative argument gives a time ahead: `ago(-60)` is one hour from now. The expiry of red
    // packets relies on this.
    const ago = (minutes: number) => new Date(now - minutes * minute).toISOString();
    const accountIds = {
      agent1: id('agent1'),
      agent2: id('agent2'),
      girl1: id('girl1'),
      girl2: id('girl2'),
      girl3: id('girl3'),
    } satisfies Record<Login, number>;
    // Generated bookings outside the studio take their place from the girl's city, not the
    // agent's, so this has to agree with the cities of the demo accounts.
    const cityOf: Record<Login, string> = {
      agent1: '上海',
      agent2: '杭州',
      girl1: '上海',
      girl2: '上海',
      girl3: '杭州',
    };
    const { db, bookings, schedules, messages, points, stickers, chats } = context;

    writeTransaction(db, () => {
      // ── Girls' profiles and schedules ───────────────────────────────────────────────────
      const profiles: Record<'girl1' | 'girl2' | 'girl3', [string, string, string[], string]> = {
        girl1: ['24', '166', ['温柔', '会英语', '可外出'], '性格温和，擅长聊天，英语流利。'],
        girl2: ['22', '163', ['活泼', '舞蹈'], '学舞蹈出身，开朗爱笑。'],
        girl3: ['25', '168', ['知性', '茶艺'], '喜欢茶艺和读书，安静细心。'],
      };
      const setBio = db.prepare<[string, number]>('UPDATE accounts SET bio = ? WHERE id = ?');
      // The bio is stored on the account itself, while the other values go into the schedule
      // profile, with the tags as JSON text.
      for (const [login, [age, height, tags, bio]] of Object.entries(profiles)) {
        const girlId = accountIds[login as Login];
        setBio.run(bio, girlId);
        schedules.saveProfile({
          account_id: girlId,
          age,
          height,
          wechat_id: `${login}_demo`,
          tags: JSON.stringify(tags),
          note_for_agent: login === 'girl1' ? '周末请提前一天预约。' : '',
          // 小琳 rests today, so agents see every today status.
          available_today: login === 'girl3' ? 0 : 1,
          notify_sound: 1,
          notify_vibrate: 1,
        });
      }
      // Each entry lists weekdays, a start and an end. A weekday may have more than one slot:
      // girl3 has 11:00 to 21:00 and 22:00 to 23:30 on day 6.
      const weekly: Record<'girl1' | 'girl2' | 'girl3', [number[], string, string][]> = {
        girl1: [
          [[1, 2, 3, 4, 5], '13:00', '22:00'],
          [[6], '10:00', '02:00'],
          [[7], '14:00', '20:00'],
        ],
        girl2: [
          [[1, 3, 5, 6, 7], '18:00', '02:00'],
          [[2, 4], '12:00', '18:00'],
        ],
        girl3: [
          [[2, 3, 4, 5, 6, 7], '11:00', '21:00'],
          [[6], '22:00', '23:30'],
        ],
      };
      for (const [login, slots] of Object.entries(weekly)) {
        for (const [weekdays, start, end] of slots) {
          // Every weekday of a slot is stored on its own, so girl1's three entries become seven
          // weekly slots.
          for (const weekday of weekdays) {
            schedules.addWeekly(accountIds[login as Login], weekday, { start, end });
          }
        }
      }
      // These days are offsets from today, so the leave and extra days lie ahead whenever the seed
      // is run.
      schedules.setSpecialDay(accountIds.girl1, addDays(today, 3), false, '私事请假');
      schedules.setSpecialDay(accountIds.girl1, addDays(today, 6), true, '加班可约');
      schedules.setSpecialDay(accountIds.girl2, addDays(today, 2), false, '体检');
      schedules.setSpecialDay(accountIds.girl3, addDays(today, 1), true, '周末活动');

      // ── Bookings ────────────────────────────────────────────────────────────────────────
      const taken = new Set<string>();
      // Reserves the clock hours a booking touches and returns false if one of them is already
      // taken for that girl. Whole hours are used, so 21:30 for 60 minutes reserves hours 21 and
      // 22, and another booking at 22:30 is refused although the times do not overlap.
      const occupy = (girl: Login, date: string, start: string, minutes: number): boolean => {
        const first = Math.floor(clockMinutes(start) / 60);
        const hours: string[] = [];
        for (let hour = first; hour * 60 < clockMinutes(start) + minutes; hour += 1) {
          // Hours past midnight belong to the next date: hour 25 becomes hour 1 of the following
          // day.
          hours.push(`${girl}:${addDays(date, Math.floor(hour / 24))}:${hour % 24}`);
        }
        // All hours are checked before one is added, so a refused booking leaves no partial
        // reservation behind.
        if (hours.some((key) => taken.has(key))) return false;
        for (const key of hours) taken.add(key);
        return true;
      };
      // Converts a fixture and reserves its hours. The result of `occupy` is not used, because
      // fixtures are kept in any case; the reservation makes the generated bookings avoid them, so
      // fixtures have to be converted before `generate` runs.
      const toBooking = (fixture: BookingFixture): NewBooking => {
        const { agent, girl, dayOffset, createdMinutesAgo, ...rest } = fixture;
        const date = addDays(today, dayOffset);
        occupy(girl, date, rest.startTime, serviceMinutes[rest.serviceType]);
        return {
          ...rest,
          agentId: accountIds[agent],
          girlId: accountIds[girl],
          date,
          createdAt: ago(createdMinutesAgo),
        };
      };
      // The keys are looked up later: `departed`, `tonight` and `finished` each get an order
      // group. Times and ages also match the chat threads; the booking for tomorrow, for instance,
      // was made 2890 minutes ago, when girl1 answers the question about it.
      const fixtures: Record<string, BookingFixture> = {
        departed: {
          agent: 'agent1',
          girl: 'girl1',
          dayOffset: 0,
          startTime: '15:00',
          serviceType: 'twice',
          status: 'departed',
          placeType: 'out',
          location: shanghaiPlaces[0] ?? '',
          note: '客人姓王，到了打前台电话。',
          priceCents: 160_000,
          travelFeeCents: 20_000,
          createdMinutesAgo: 1600,
        },
        seen: {
          agent: 'agent1',
          girl: 'girl2',
          dayOffset: 0,
          startTime: '13:00',
          serviceType: 'once',
          status: 'seen',
          placeType: 'studio',
          location: '工作室',
          priceCents: 80_000,
          createdMinutesAgo: 1500,
        },
        tonight: {
          agent: 'agent1',
          girl: 'girl2',
          dayOffset: 0,
          startTime: '21:00',
          serviceType: 'overnight',
          status: 'confirmed',
          placeType: 'out',
          location: shanghaiPlaces[1] ?? '',
          note: '房号稍后在订单群里发。',
          priceCents: 360_000,
          travelIncluded: true,
          createdMinutesAgo: 620,
        },
        tomorrow: {
          agent: 'agent1',
          girl: 'girl1',
          dayOffset: 1,
          startTime: '14:00',
          serviceType: 'once',
          status: 'pending',
          placeType: 'studio',
          location: '工作室',
          note: '老客户，按上次的安排。',
          priceCents: 90_000,
          createdMinutesAgo: 2890,
        },
        hangzhou: {
          agent: 'agent1',
          girl: 'girl3',
          dayOffset: 2,
          startTime: '19:00',
          serviceType: 'twice',
          status: 'pending',
          placeType: 'out',
          location: hangzhouPlaces[0] ?? '',
          priceCents: 150_000,
          travelFeeCents: 30_000,
          createdMinutesAgo: 90,
        },
        called_off: {
          agent: 'agent1',
          girl: 'girl1',
          dayOffset: 2,
          startTime: '18:00',
          serviceType: 'once',
          status: 'cancelled',
          placeType: 'out',
          location: shanghaiPlaces[3] ?? '',
          note: '客人行程有变，已取消。',
          priceCents: 85_000,
          travelFeeCents: 15_000,
          createdMinutesAgo: 400,
        },
        agent2_pending: {
          agent: 'agent2',
          girl: 'girl3',
          dayOffset: 1,
          startTime: '16:00',
          serviceType: 'once',
          status: 'pending',
          placeType: 'studio',
          location: '工作室',
          priceCents: 70_000,
          createdMinutesAgo: 200,
        },
        finished: {
          agent: 'agent1',
          girl: 'girl2',
          dayOffset: -3,
          startTime: '20:00',
          serviceType: 'twice',
          status: 'finished',
          placeType: 'out',
          location: shanghaiPlaces[2] ?? '',
          priceCents: 150_000,
          travelIncluded: true,
          createdMinutesAgo: 4600,
        },
      };
      // Booking 1 is the order group's booking that the conversations seed names.
      const orderOne = toBooking({
        agent: 'agent2',
        girl: 'girl1',
        dayOffset: 1,
        startTime: '20:00',
        serviceType: 'twice',
        status: 'confirmed',
        placeType: 'out',
        location: shanghaiPlaces[4] ?? '',
        note: '提前一个月预订的老客户。',
        priceCents: 180_000,
        travelFeeCents: 20_000,
        createdMinutesAgo: 50 * 24 * 60,
      });
      // Created apart from the others, because sorting by creation time would not put it first: it
      // is 50 days old, while a generated booking can be more than 51 days old.
      if (bookings.create(orderOne) !== demoOrderBookingId) {
        throw new Error('the demo order booking must be booking 1');
      }
      // The key travels with its booking through the sort below, so the id can be filed under it
      // afterwards. Generated bookings have no key.
      const pending: { key?: string; booking: NewBooking }[] = Object.entries(fixtures).map(
        ([key, fixture]) => ({ key, booking: toBooking(fixture) }),
      );

      // Adds `count` random bookings that fit around the hours already reserved. The loop ends
      // only when the count is reached, so the girls given must have enough free hours within the
      // range of days.
      const generate = (agent: Login, count: number, girls: readonly Login[]) => {
        let made = 0;
        while (made < count) {
          const girl = random.pick(girls);
          const offset = random.int(-45, 7);
          const date = addDays(today, offset);
          // Repeated values act as weights: one visit in five is overnight, and the other two
          // types share the rest equally.
          const serviceType = random.pick(['once', 'once', 'twice', 'twice', 'overnight'] as const);
          const hour = serviceType === 'overnight' ? random.int(20, 23) : random.int(12, 22);
          const startTime = `${String(hour).padStart(2, '0')}:${random.chance(0.5) ? '00' : '30'}`;
          // On a clash everything is drawn again, including the girl and the day, and the attempt
          // is not counted.
          if (!occupy(girl, date, startTime, serviceMinutes[serviceType])) continue;
          // Compares the start time, not the end, so a booking that began an hour ago already
          // counts as ended.
          const ended = Date.parse(chinaInstant(date, startTime)) < now;
          // Past bookings are finished or cancelled, never open. Seeded at 16:00, a booking today
          // at 13:00 falls in this group, while one at 18:00 gets a status for bookings still to
          // come.
          const status =
            offset < 0 || (offset === 0 && ended)
              ? random.chance(0.82)
                ? 'finished'
                : 'cancelled'
              : random.pick(['pending', 'pending', 'confirmed', 'confirmed', 'cancelled'] as const);
          const out = random.chance(0.6);
          const places = cityOf[girl] === '杭州' ? hangzhouPlaces : shanghaiPlaces;
          // Travel is included only for visits outside the studio, in about half of them. The
          // other outside visits get a separate travel fee, and studio bookings get neither.
          const included = out && random.chance(0.5);
          // Lower and upper price in whole currency units. They are divided by 50 and the draw is
          // multiplied by 5000 cents, so prices move in steps of 50: for `once` the draw lies in
          // the range 12 to 20, and 15 gives 75,000 cents, or 750.
          const base = { once: [600, 1000], twice: [1000, 1800], overnight: [2500, 4000] }[
            serviceType
          ];
          // Minutes before now at which the booking was made. A past booking must have been made
          // before its own day: with offset -3 and a draw of 4 it is 7 days, or 10,080 minutes,
          // which is 4 days ahead of the visit. Later bookings were made between five minutes and
          // five days ago.
          const leadMinutes =
            offset < 0 ? (-offset + random.int(1, 6)) * 24 * 60 : random.int(5, 5 * 24 * 60);
          pending.push({
            booking: {
              agentId: accountIds[agent],
              girlId: accountIds[girl],
              date,
              startTime,
              serviceType,
              status,
              placeType: out ? 'out' : 'studio',
              location: out ? random.pick(places) : '工作室',
              note: random.pick(notes),
              priceCents: random.int((base[0] ?? 600) / 50, (base[1] ?? 1000) / 50) * 5000,
              travelFeeCents: out && !included ? random.int(1, 6) * 5000 : 0,
              travelIncluded: included,
              createdAt: ago(Math.max(1, leadMinutes + random.int(0, 600))),
            },
          });
          made += 1;
        }
      };
      // Repeated logins weight the choice, so girl3 gets about a fifth of agent1's attempts. The
      // second call works around the hours the first has reserved, so swapping the two changes
      // both sets.
      generate('agent1', 125, ['girl1', 'girl1', 'girl2', 'girl2', 'girl3']);
      generate('agent2', 25, ['girl3', 'girl3', 'girl1']);
      // Ids follow the order in which bookings were made.
      pending.sort((a, b) => a.booking.createdAt.localeCompare(b.booking.createdAt));
      // Ids of the bookings that came from a fixture, by fixture key; the order groups below need
      // them.
      const bookingIds: Record<string, number> = {};
      // For each account, its finished bookings with the time they ended, which the rewards at the
      // end turn into points.
      const finishedOf = new Map<number, { id: number; at: string }[]>();
      for (const { key, booking } of pending) {
        const bookingId = bookings.create(booking);
        if (key) bookingIds[key] = bookingId;
        if (booking.status === 'finished') {
          // This is the instant the visit starts; the length of the service is added below to get
          // the time at which the points were earned.
          const end = chinaInstant(booking.date, booking.startTime);
          const at = new Date(
            Date.parse(end) + serviceMinutes[booking.serviceType] * minute,
          ).toISOString();
          // Both sides of the booking are listed, as the agent and the girl each earn a reward for
          // it.
          for (const accountId of [booking.agentId, booking.girlId]) {
            const list = finishedOf.get(accountId) ?? [];
            list.push({ id: bookingId, at });
            finishedOf.set(accountId, list);
          }
        }
      }

      // ── Conversations ───────────────────────────────────────────────────────────────────
      const groupBy = db.prepare<[string], { id: number }>(
        'SELECT id FROM chat_groups WHERE name = ? AND booking_id IS NULL',
      );
      const groupOfBooking = db.prepare<[number], { id: number }>(
        'SELECT id FROM chat_groups WHERE booking_id = ?',
      );
      // Both groups come from an earlier step. The plain one is found by its exact name and the
      // order group through booking 1, so a changed name or a different step order ends in the
      // error below.
      const plainGroup = groupBy.get('上海预约协调群')?.id;
      const orderGroup = groupOfBooking.get(demoOrderBookingId)?.id;
      if (plainGroup === undefined || orderGroup === undefined) {
        throw new Error('the demo groups are missing');
      }
      // Creates the group chat of one fixture's booking, owned by agent1, with the girl as its
      // other member. It suits only bookings of agent1, and the date passed in must match the
      // fixture's day offset, because it becomes part of the group's name.
      const orderGroupFor = (key: string, girl: Login, date: string) => {
        const bookingId = bookingIds[key];
        if (bookingId === undefined) throw new Error(`demo booking ${key} is missing`);
        const groupId = chats.createGroup({
          name: `订单群 · ${context.accounts.findById(accountIds[girl])?.display_name ?? ''} ${shortDay(date)}`,
          ownerId: accountIds.agent1,
          bookingId,
          announcement: '订单相关的沟通请在本群进行。',
        });
        chats.addMember(groupId, accountIds[girl], 'member');
        return groupId;
      };
      const departedGroup = orderGroupFor('departed', 'girl1', today);
      const tonightGroup = orderGroupFor('tonight', 'girl2', today);
      const finishedGroup = orderGroupFor('finished', 'girl2', addDays(today, -3));

      // Red packets: [group, sender, type, total, count, recipient, blessing, minutes ago, claims]
      type PacketSeed = [
        number,
        Login,
        PacketType,
        number,
        number,
        Login | undefined,
        string,
        number,
        [Login, number, number][],
      ];
      // Messages refer to a packet by its key here and repeat its age, so `thanks` is 1380 minutes
      // old in both places. The shares claimed must not add up to more than the total.
      const packetSeeds: Record<string, PacketSeed> = {
        thanks: [
          orderGroup,
          'agent2',
          'random',
          200,
          1,
          undefined,
          '辛苦了',
          1380,
          [['girl1', 200, 1370]],
        ],
        cheers: [
          orderGroup,
          'girl1',
          'direct',
          50,
          1,
          'agent2',
          '合作愉快',
          1000,
          [['agent2', 50, 990]],
        ],
        safeTrip: [
          departedGroup,
          'agent1',
          'equal',
          60,
          2,
          undefined,
          '路上注意安全',
          870,
          [['girl1', 30, 860]],
        ],
        care: [
          tonightGroup,
          'girl2',
          'direct',
          88,
          1,
          'agent1',
          '谢谢林哥照顾',
          470,
          [['agent1', 88, 460]],
        ],
        goOn: [tonightGroup, 'agent1', 'direct', 100, 1, 'girl2', '加油', 300, []],
        newYear: [
          finishedGroup,
          'agent1',
          'random',
          300,
          3,
          undefined,
          '新年快乐',
          4300,
          [['girl2', 120, 4290]],
        ],
      };
      // Every change of points is collected here first, in no particular order, and recorded at
      // the end once the list is sorted by time.
      const pointEvents: {
        login: Login;
        delta: number;
        kind: string;
        note: string;
        at: number;
        packetId?: number;
      }[] = [];
      const packetIds: Record<string, number> = {};
      for (const [key, seed] of Object.entries(packetSeeds)) {
        const [groupId, sender, type, total, count, recipient, blessing, minutesAgo, claims] = seed;
        // A packet expires 24 hours after it was sent. `goOn`, 300 minutes old and unclaimed,
        // expires in 1140 minutes and is active; `newYear`, 4300 minutes old with one of three
        // shares claimed, expired 2860 minutes ago; `thanks` has its single share claimed and is
        // finished.
        const packetId = points.createPacket({
          senderId: accountIds[sender],
          groupId,
          type,
          totalPoints: total,
          count,
          recipientId: recipient === undefined ? undefined : accountIds[recipient],
          blessing,
          createdAt: ago(minutesAgo),
          expiresAt: ago(minutesAgo - 24 * 60),
          // Settled as the server would have: fully claimed, or refunded below once expired.
          status: claims.length >= count ? 'finished' : minutesAgo > 24 * 60 ? 'expired' : 'active',
        });
        packetIds[key] = packetId;
        // The sender pays the whole total when sending, whatever is claimed later.
        pointEvents.push({
          login: sender,
          delta: -total,
          kind: '发红包',
          note: `发出红包：${blessing}`,
          at: now - minutesAgo * minute,
          packetId,
        });
        let claimed = 0;
        for (const [login, share, claimedAgo] of claims) {
          points.addClaim(packetId, accountIds[login], share, ago(claimedAgo));
          claimed += share;
          pointEvents.push({
            login,
            delta: share,
            kind: '领红包',
            note: `领取红包：${blessing}`,
            at: now - claimedAgo * minute,
            packetId,
          });
        }
        // Only an expired packet with points left gives a refund. For `newYear` that is 300 - 120
        // = 180 points, dated at the moment of expiry rather than now.
        const expiredAt = now - (minutesAgo - 24 * 60) * minute;
        if (expiredAt < now && claimed < total) {
          pointEvents.push({
            login: sender,
            delta: total - claimed,
            kind: '红包退回',
            note: `红包过期退回：${blessing}`,
            at: expiredAt,
            packetId,
          });
        }
      }

      // A thread belongs either to the direct conversation of two accounts or to a group id; which
      // key is present decides how it is resolved below.
      type Conversation = { direct: [Login, Login] } | { group: number };
      // Sender, content and age in minutes. The content is either text or the key of a red packet
      // seed.
      type MessageSeed = [Login, string, number] | [Login, { packet: string }, number];
      // `unread` says how many of the newest messages from others a member has not read yet. A
      // member without an entry has read the whole thread.
      const threads: {
        in: Conversation;
        members: Login[];
        messages: MessageSeed[];
        unread?: Partial<Record<Login, number>>;
      }[] = [
        {
          in: { direct: ['agent1', 'girl1'] },
          members: ['agent1', 'girl1'],
          messages: [
            ['agent1', '小雅，明天下午两点有空吗？有位老客户想约你。', 2900],
            ['girl1', '有空的，是工作室还是外出？', 2890],
            ['agent1', '工作室，60分钟。', 2885],
            ['girl1', '好的，没问题。', 2880],
            ['agent1', '今天下午三点的外出单已经确认了，地址发你了。', 1500],
            ['girl1', '收到，我会提前到。', 1490],
            ['agent1', '客人说可能会晚到十分钟。', 300],
            ['girl1', '好的，我在大堂等。', 295],
            ['girl1', '我已经出发了，大概二十分钟到。', 40],
            ['girl1', '到了，在大堂等客人。', 12],
          ],
          unread: { agent1: 2 },
        },
        {
          in: { direct: ['agent1', 'girl2'] },
          members: ['agent1', 'girl2'],
          messages: [
            ['girl2', '林哥，这周末我想休息一天。', 2000],
            ['agent1', '可以，周日给你空出来。', 1990],
            ['agent1', '今晚九点有个过夜单，可以吗？', 600],
            ['girl2', '可以的，地址在哪里？', 590],
            ['agent1', '浦东香格里拉，晚点我把房号发你。', 585],
            ['agent1', '房号是 2808，记得提前联系客人。', 25],
          ],
          unread: { girl2: 1 },
        },
        {
          in: { direct: ['agent2', 'girl1'] },
          members: ['agent2', 'girl1'],
          messages: [
            ['agent2', '小雅你好，我是陈经纪，以后杭州这边的单也会找你。', 4000],
            ['girl1', '陈哥好，有需要随时联系。', 3990],
            ['agent2', '明天晚上八点那单别忘了。', 3000],
            ['girl1', '记得的。', 2995],
          ],
        },
        {
          in: { group: plainGroup },
          members: ['agent1', 'agent2', 'girl1'],
          messages: [
            ['agent1', '大家好，这个群用来协调上海的预约。', 5000],
            ['agent2', '收到。', 4990],
            ['agent1', '本周六晚上的单比较多，请提前确认档期。', 2000],
            ['girl1', '我周六全天都可以。', 1995],
            ['agent2', '下周一有两位新客户，我来安排。', 700],
            ['agent1', '今天下雨，外出的同事注意路上安全。', 120],
            ['agent2', '明天的单我已经发到各自的订单群了。', 60],
            ['agent1', '有问题随时在群里说。', 30],
          ],
          unread: { girl1: 3, agent2: 1 },
        },
        {
          in: { group: orderGroup },
          members: ['agent2', 'girl1'],
          messages: [
            ['agent2', '订单群已建立，明晚八点，地点见订单详情。', 1400],
            ['girl1', '好的，收到。', 1390],
            ['agent2', { packet: 'thanks' }, 1380],
            ['girl1', '谢谢陈哥！', 1360],
            ['girl1', { packet: 'cheers' }, 1000],
            ['agent2', '明天记得带上身份证。', 45],
          ],
          unread: { girl1: 1 },
        },
        {
          in: { group: departedGroup },
          members: ['agent1', 'girl1'],
          messages: [
            ['agent1', '今天下午三点外出单，客人姓王。', 900],
            ['girl1', '收到。', 880],
            ['agent1', { packet: 'safeTrip' }, 870],
            ['girl1', '已出发。', 20],
          ],
          unread: { agent1: 1 },
        },
        {
          in: { group: tonightGroup },
          members: ['agent1', 'girl2'],
          messages: [
            ['agent1', '今晚九点过夜单，浦东香格里拉。', 500],
            ['girl2', '好的。', 480],
            ['girl2', { packet: 'care' }, 470],
            ['agent1', { packet: 'goOn' }, 300],
          ],
          unread: { girl2: 1 },
        },
        {
          in: { group: finishedGroup },
          members: ['agent1', 'girl2'],
          messages: [
            ['agent1', '今晚八点的单，衡山宾馆。', 4400],
            ['girl2', '收到，准时到。', 4390],
            ['agent1', { packet: 'newYear' }, 4300],
            ['girl2', '已完成，客人很满意。', 4000],
          ],
        },
      ];
      // Position 6 of a packet seed is its blessing, which also serves as the text of the message
      // that carries the packet.
      const packetBlessing = (key: string) => packetSeeds[key]?.[6] ?? '';
      // Resolves every thread to its ids before a message is written. The result has the same
      // order as `threads`, so one index serves both, and `written` collects the ids of the
      // messages as they are created.
      const places = threads.map((thread) => {
        const directId =
          'direct' in thread.in
            ? messages.directId(accountIds[thread.in.direct[0]], accountIds[thread.in.direct[1]])
            : undefined;
        const groupId = 'group' in thread.in ? thread.in.group : undefined;
        // Stops the seed when the direct conversation of two accounts has not been set up.
        if (directId === undefined && groupId === undefined) {
          throw new Error('a demo conversation is missing');
        }
        return { directId, groupId, written: [] as { sender: Login; id: number }[] };
      });
      // Written oldest first across all conversations, so message ids follow time.
      const timeline = threads
        .flatMap((thread, index) => thread.messages.map((seed) => ({ index, seed })))
        .sort((a, b) => b.seed[2] - a.seed[2]);
      // The index leads from a message in the merged list back to its thread. Because the list
      // runs from old to new, each thread's `written` is in time order too, which the read marks
      // below depend on.
      for (const { index, seed } of timeline) {
        const [sender, body, minutesAgo] = seed;
        const place = places[index];
        if (!place) continue;
        const packet = typeof body === 'string' ? undefined : body.packet;
        // The sender is kept beside the id so that the read marks can tell a member's own messages
        // from those of others.
        place.written.push({
          sender,
          id: messages.create({
            directId: place.directId,
            groupId: place.groupId,
            senderId: accountIds[sender],
            type: packet === undefined ? 'text' : 'red_packet',
            content: typeof body === 'string' ? body : packetBlessing(body.packet),
            redPacketId: packet === undefined ? undefined : packetIds[packet],
            createdAt: ago(minutesAgo),
          }),
        });
      }
      threads.forEach((thread, index) => {
        const place = places[index];
        if (!place) return;
        const { written, directId, groupId } = place;
        for (const member of thread.members) {
          // The last `unread` messages of the others stay unread; everything before is read.
          let unread = thread.unread?.[member] ?? 0;
          // Starts with everything read and moves back for each unread message. In the first
          // thread agent1 has 2 unread of 10 messages: the last two are from girl1, so the mark
          // ends on the eighth.
          let readUpTo = written[written.length - 1]?.id ?? 0;
          for (let at = written.length - 1; at >= 0 && unread > 0; at -= 1) {
            // A member's own messages are passed over without using up the unread count.
            if (written[at]?.sender === member) continue;
            unread -= 1;
            // The mark goes to the message just before the unread one, or to 0 when the unread one
            // is the first in the thread.
            readUpTo = written[at - 1]?.id ?? 0;
          }
          if (directId !== undefined)
            messages.markDirectRead(directId, accountIds[member], readUpTo);
          else if (groupId !== undefined)
            messages.markGroupRead(groupId, accountIds[member], readUpTo);
        }
      });

      // ── Points ──────────────────────────────────────────────────────────────────────────
      const grants: [Login, number][] = [
        ['agent1', 5000],
        ['agent2', 3000],
        ['girl1', 500],
        ['girl2', 500],
        ['girl3', 500],
      ];
      // The grants are dated 60 days back, before the oldest possible booking at 45 days and
      // before every packet, so each balance starts with its grant and stays above zero.
      for (const [login, amount] of grants) {
        pointEvents.push({
          login,
          delta: amount,
          kind: '系统发放',
          note: '月度积分发放',
          at: now - 60 * day,
        });
      }
      for (const [login, accountId] of Object.entries(accountIds)) {
        // The role is read from the login's prefix, which works because the five logins are fixed.
        const isAgent = login.startsWith('agent');
        for (const finished of finishedOf.get(accountId) ?? []) {
          // A booking that has started may already be marked finished while its end still lies
          // ahead; it earns nothing yet, so that no entry is dated in the future.
          if (Date.parse(finished.at) > now) continue;
          pointEvents.push({
            login: login as Login,
            delta: isAgent ? 20 : 10,
            kind: isAgent ? '订单奖励' : '履约奖励',
            note: `完成订单 #${finished.id}`,
            at: Date.parse(finished.at),
          });
        }
      }
      // Entries were gathered packet by packet and booking by booking, so they are sorted before
      // being recorded; otherwise the points history would not follow time.
      pointEvents.sort((a, b) => a.at - b.at);
      for (const event of pointEvents) {
        points.record(
          accountIds[event.login],
          event.delta,
          event.kind,
          event.note,
          new Date(event.at).toISOString(),
          event.packetId,
        );
      }

      // ── Stickers and the team ───────────────────────────────────────────────────────────
      const ownStickers: [Login, string, [number, number, number]][] = [
        ['agent1', '开心', [255, 214, 0]],
        ['agent1', '收到', [129, 199, 132]],
        ['girl1', '害羞', [244, 143, 177]],
      ];
      // The three numbers of each sticker are its fill colour. The images are drawn by code, so
      // the seed needs no picture files.
      for (const [login, name, fill] of ownStickers) {
        stickers.create(
          accountIds[login],
          name,
          { mime: 'image/png', data: facePng(48, fill, [90, 60, 40]) },
          ago(3 * 24 * 60),
        );
      }
      const addMember = db.prepare<[number, number, string]>(
        'INSERT INTO team_members (leader_id, member_id, added_at) VALUES (?, ?, ?)',
      );
      // agent1 leads this team. girl3 is left out although agent1 has bookings with her, so the
      // demo also shows a girl from outside the team.
      for (const login of ['agent2', 'girl1', 'girl2'] as const) {
        addMember.run(accountIds.agent1, accountIds[login], ago(30 * 24 * 60));
      }
    });
  },
};

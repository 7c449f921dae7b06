/*
 * Answers the read requests for schedules: a girl's own home, profile and schedule, and the
 * availability lists and detail pages built from the same data. Handlers that depend on time read
 * the clock once and derive the Chinese calendar day from that instant, so date, status and
 * remaining windows in one answer agree. The small JSON helpers turn store rows into response
 * fields and are shared between the girl's routes and the agents' views. The booking count is
 * prepared once at registration and reused by each home request.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountRow } from '../db/accounts';
import { type GirlProfileRow, profileTags, type ScheduleStore } from '../db/schedules';
import { windowsAhead } from '../domain/booking-rules';
import { chinaToday, isDateKey } from '../domain/china-time';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { Type } from 'typebox';
import { pathId, readQueryText } from './paging';
import { TextIdParams } from './schemas';

export function weeklyJson(schedules: ScheduleStore, girlId: number) {
  // JSON has no form for an iterable of pairs, so the pairs are spread into an array of objects,
  // in the order the store yields them.
  return [...schedules.weekly(girlId)].map(([weekday, periods]) => ({ weekday, periods }));
}

export function specialJson(schedules: ScheduleStore, girlId: number) {
  return schedules.specialDays(girlId).map((row) => ({
    date: row.day,
    isAvailable: row.is_available === 1,
    note: row.note,
  }));
}

/** Her status today and what of her free time on `day` can still be booked at `now`. */
function availabilityAt(
  schedules: ScheduleStore,
  girlId: number,
  day: string,
  now: number,
  profile: GirlProfileRow,
) {
  // Today is passed beside `day` because the status describes today even when the windows are for
  // another date.
  const { todayStatus, availableWindows } = schedules.availability(
    girlId,
    day,
    chinaToday(now),
    profile,
  );
  // The store receives dates but no time of day, so the cut at the present moment has to happen
  // here.
  return { todayStatus, availableWindows: windowsAhead(availableWindows, day, now) };
}

/** A girl as agents see her; `full` adds the details of her profile page. */
function resourceJson(
  schedules: ScheduleStore,
  girl: AccountRow,
  day: string,
  now: number,
  full: boolean,
): Record<string, unknown> {
  // Read once and handed on to `availabilityAt`, so the status and the details below come from the
  // same profile row.
  const profile = schedules.profile(girl.id);
  const json: Record<string, unknown> = {
    id: girl.id,
    displayName: girl.display_name,
    city: girl.city,
    avatarUrl: girl.avatar_url,
    ...availabilityAt(schedules, girl.id, day, now, profile),
    age: profile.age,
    height: profile.height,
    tags: profileTags(profile),
  };
  // The list route passes false, which keeps the contact id, the note and the whole schedule out
  // of lists and saves two schedule reads for each girl.
  if (full) {
    json.bio = girl.bio;
    json.wechatId = profile.wechat_id;
    json.noteForAgent = profile.note_for_agent;
    json.weeklySlots = weeklyJson(schedules, girl.id);
    json.specialDays = specialJson(schedules, girl.id);
  }
  return json;
}

/** The girl's own reads (home, profile, schedule) and the agents' availability views. */
export function registerScheduleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { schedules, db, clock } = context;
  // The comparison inside SUM counts 1 for a pending row and 0 otherwise. SUM over no rows is
  // NULL, hence the COALESCE. Two pending bookings, one in another status and one cancelled give
  // total 3 and pending 2.
  const countToday = db.prepare<[number, string], { total: number; pending: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'pending'), 0) AS pending FROM bookings
     WHERE girl_id = ? AND booking_date = ? AND status <> 'cancelled'`,
  );

  const tags = ['档期'];
  // `as const` keeps the literal type 'girl'; without it the property would widen to string.
  const girlOnly = (summary: string) => ({
    config: { access: 'girl' as const },
    schema: { tags, summary },
  });
  app.get('/api/girl/home', girlOnly('今日状态'), async (request) => {
    const { account } = requireAccount(request);
    const now = clock.now();
    const today = chinaToday(now);
    // An aggregate without GROUP BY yields a row even when nothing matches, so the fallback mainly
    // serves the type of `get`, which allows undefined.
    const counts = countToday.get(account.id, today) ?? { total: 0, pending: 0 };
    const profile = schedules.profile(account.id);
    return {
      isAvailableToday: profile.available_today === 1,
      today,
      todayBookingCount: counts.total,
      pendingBookingCount: counts.pending,
      ...availabilityAt(schedules, account.id, today, now, profile),
    };
  });

  app.get('/api/girl/profile', girlOnly('个人资料'), async (request) => {
    const { account } = requireAccount(request);
    const profile = schedules.profile(account.id);
    // `displayName` and `display_name` carry the same value, so a change to one belongs in the
    // other too.
    return {
      id: account.id,
      displayName: account.display_name,
      display_name: account.display_name,
      avatarUrl: account.avatar_url,
      city: account.city,
      bio: account.bio,
      age: profile.age,
      height: profile.height,
      wechatId: profile.wechat_id,
      tags: schedules.tags(account.id),
      noteForAgent: profile.note_for_agent,
      preferences: {
        notifySound: profile.notify_sound === 1,
        notifyVibrate: profile.notify_vibrate === 1,
      },
    };
  });

  app.get('/api/girl/schedule', girlOnly('每周档期与特殊日期'), async (request) => {
    const { account } = requireAccount(request);
    return {
      weeklySlots: weeklyJson(schedules, account.id),
      specialDays: specialJson(schedules, account.id),
    };
  });

  // A girl may ask too (her schedule screen does); she then sees only herself.
  app.get(
    '/api/agent/availability',
    {
      schema: {
        tags,
        summary: '某日各城市可预约时段（女孩只看到自己）',
        querystring: Type.Object({
          date: Type.Optional(Type.String({ description: 'YYYY-MM-DD，默认今天（中国时间）' })),
          city: Type.Optional(Type.String({ description: '城市，空为全部' })),
        }),
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const now = clock.now();
      const today = chinaToday(now);
      const dateText = readQueryText(request.query, 'date');
      // An empty `date=` counts as absent and means today in China, not a format error.
      const day = dateText === undefined || dateText === '' ? today : dateText;
      if (!isDateKey(day)) throw failures.invalidArgument('日期格式无效。');
      // Trimming comes before both the length check and the comparison, so a city of blanks means
      // all cities, and exactly 100 characters still pass.
      const city = (readQueryText(request.query, 'city') ?? '').trim();
      if (city.length > 100) throw failures.invalidArgument('城市名称过长。');
      // Narrowing the common list, instead of looking her up by id, gives a girl an empty result
      // if `girls()` does not include her.
      const girls =
        account.role === 'girl'
          ? schedules.girls().filter((girl) => girl.id === account.id)
          : schedules.girls();
      // Collected before the city filter is applied, so choosing one city does not shrink the list
      // of choices. Duplicates and empty names drop out, and the order of first appearance stays.
      const cities = [...new Set(girls.map((girl) => girl.city).filter((name) => name !== ''))];
      return {
        date: day,
        cities,
        girls: girls
          .filter((girl) => city === '' || girl.city === city)
          .map((girl) => resourceJson(schedules, girl, day, now, false)),
      };
    },
  );

  app.get(
    '/api/agent/girls/:id',
    { config: { access: 'agent' }, schema: { tags, summary: '资源详情', params: TextIdParams } },
    async (request) => {
      const girl = context.accounts.findById(pathId(request.params));
      // An unknown id, an account with another role and a disabled girl get the same 404, so the
      // answer does not tell which case it was. The schedule is read only after this check.
      if (!girl || girl.role !== 'girl' || girl.disabled === 1) {
        throw failures.notFound('该资源不存在或已下线。');
      }
      const now = clock.now();
      return resourceJson(schedules, girl, chinaToday(now), now, true);
    },
  );
}

/*
 * Takes a girl's own schedule writes: one route replaces her weekly slots and special dates as a
 * whole, the other sets whether she is available today. Fastify checks each body against its
 * TypeBox schema first, and the handlers add only what a schema cannot express. Both take the
 * account id from `requireAccount`, not from the body, so a caller writes to her own account
 * alone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { isDateKey } from '../domain/china-time';
import { cleanText } from '../domain/text-rules';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { specialJson, weeklyJson } from './schedule-routes';

/**
 * Two digits each, from 00:00 to 23:59, so `9:00` and `24:00` are refused.
 */
const clock = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

const scheduleBody = Type.Object({
  weeklySlots: Type.Array(
    Type.Object({
      weekday: Type.Integer({ minimum: 1, maximum: 7 }),
      periods: Type.Array(Type.Object({ start: clock, end: clock }), { maxItems: 48 }),
    }),
    { maxItems: 7 },
  ),
  specialDays: Type.Array(
    Type.Object({
      date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
      isAvailable: Type.Boolean(),
      note: Type.String({ maxLength: 200 }),
    }),
    { maxItems: 400 },
  ),
});

const statusBody = Type.Object({ isAvailableToday: Type.Boolean() });

/** The girl's own writes: her weekly schedule with special dates, and her today status. */
export function registerGirlScheduleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { schedules, realtime } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    '/api/girl/schedule',
    {
      config: { access: 'girl' },
      schema: { tags: ['档期'], summary: '保存每周档期与特殊日期', body: scheduleBody },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const { weeklySlots, specialDays } = request.body;
      const weekdays = weeklySlots.map((slot) => slot.weekday);
      // `maxItems` caps the count but lets repeats through: weekdays [1, 1, 3] make a set of 2
      // against a length of 3.
      if (new Set(weekdays).size !== weekdays.length) {
        throw failures.invalidArgument('每周档期的星期重复。');
      }
      // The schema's pattern fixes only the shape, so 2025-13-40 gets this far.
      if (specialDays.some((day) => !isDateKey(day.date))) {
        throw failures.invalidArgument('日期格式无效。');
      }
      // Notes are cleaned before the write, so a note that throws leaves the stored schedule as it
      // was.
      const notes = specialDays.map((day) => ({ ...day, note: cleanText(day.note, '备注') }));
      schedules.replaceSchedule(account.id, weeklySlots, notes);
      return {
        weeklySlots: weeklyJson(schedules, account.id),
        specialDays: specialJson(schedules, account.id),
      };
    },
  );

  typed.post(
    '/api/girl/today-status',
    {
      config: { access: 'girl' },
      schema: { tags: ['档期'], summary: '设置今日状态', body: statusBody },
    },
    async (request) => {
      const { account } = requireAccount(request);
      schedules.setAvailableToday(account.id, request.body.isAvailableToday);
      // Her other devices refresh today's status, schedule and orders.
      realtime.publish({ accountIds: [account.id] }, 'girl_rest_cleanup');
      return { isAvailableToday: request.body.isAvailableToday };
    },
  );
}

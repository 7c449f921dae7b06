// What saving a booking does with the server's answer: a creation shows the booking its answer
// carries, and reads the booking anew when the answer does not carry it readably (a server that
// answers only its id, or an answer that cannot be read); an edit always reads it anew. The
// stand-in server always carries it, so the other answers are scripted here.
import { afterEach, describe, expect, test } from 'vitest';
import { type Booking, TimePeriod } from '../domain/workspace-models';
import type { BookingForm } from '../domain/workspace-repository';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

const opened: TestWorkspace[] = [];
afterEach(() => {
  for (const repo of opened.splice(0)) repo.dispose();
});

const stored = {
  id: 41,
  date: '2026-03-08',
  startTime: '10:00',
  endTime: '11:00',
  girlId: 12,
  status: 'pending',
  serviceType: 'once',
  placeType: 'studio',
  location: '工作室',
  note: '从服务器读回',
  price: '880.00',
  revision: 2,
};

const form = (editedBooking?: Booking): BookingForm => ({
  clientId: '7d3c1f0e-8a5b-4c2d-9e6f-1a2b3c4d5e6f',
  date: new Date(2026, 2, 8),
  locationImage: '',
  note: '从服务器读回',
  outside: false,
  period: new TimePeriod(600, 660),
  place: '工作室',
  priceCents: 88_000,
  girlId: '12',
  serviceType: 'once',
  travelFeeCents: 0,
  travelIncluded: false,
  ...(editedBooking ? { editedBooking, expectedRevision: editedBooking.revision } : {}),
});

describe('saving a booking', () => {
  const answered = { ...stored, note: '来自回答' };
  test.each([
    ['carries the booking', { bookingId: '41', booking: answered }, '来自回答', 0],
    ['carries only its id', { bookingId: '41' }, '从服务器读回', 1],
    [
      'carries another booking',
      { bookingId: '41', booking: { ...answered, id: 40 } },
      '从服务器读回',
      1,
    ],
    [
      'carries an unreadable booking',
      { bookingId: '41', booking: { ...answered, date: '明天' } },
      '从服务器读回',
      1,
    ],
  ])('a creation whose answer %s', async (_case, answer, note, reads) => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session)
      .on('POST /api/agent/bookings', { json: answer })
      .on('GET /api/agent/bookings/41', { json: stored });
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);

    const saved = await repo.saveBooking(form());
    expect(saved).toMatchObject({ id: '41', remark: note });
    expect(repo.orders).toEqual([saved]);
    expect(transport.count('GET /api/agent/bookings/41')).toBe(reads);
  });

  test.each([
    ['the booking', { booking: { ...stored, revision: 3, note: '改好了' } }],
    ['nothing', undefined],
  ])('an edit answered with %s', async (_case, answer) => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/agent/bookings', { json: [stored] })
      .on('PUT /api/agent/bookings/41', { json: answer })
      .on('GET /api/agent/bookings/41', { json: stored });
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);
    await repo.refresh();

    const saved = await repo.saveBooking(form(repo.orders[0]));
    expect(saved).toMatchObject({ id: '41', remark: '从服务器读回' });
    expect(repo.orders).toEqual([saved]);
    expect(transport.count('GET /api/agent/bookings/41')).toBe(1);
  });
});

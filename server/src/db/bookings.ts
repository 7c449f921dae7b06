import type { AccountRow } from './accounts';
import { type TavroDatabase, writeTransaction } from './database';
import { clockMinutes, clockText } from '../domain/china-time';

export const bookingStatuses = [
  'pending',
  'confirmed',
  'departed',
  'seen',
  'finished',
  'cancelled',
] as const;
export type BookingStatus = (typeof bookingStatuses)[number];

export const serviceTypes = ['once', 'twice', 'overnight'] as const;
export type ServiceType = (typeof serviceTypes)[number];
export type PlaceType = 'out' | 'studio';

/** How long each service runs; the end of a booking follows from its start and its service. */
export const serviceMinutes: Readonly<Record<ServiceType, number>> = {
  once: 60,
  twice: 120,
  overnight: 480,
};

export function endTimeFor(startTime: string, serviceType: ServiceType): string {
  return clockText(clockMinutes(startTime) + serviceMinutes[serviceType]);
}

export interface BookingRow {
  id: number;
  agent_id: number;
  girl_id: number;
  booking_date: string;
  start_time: string;
  end_time: string;
  service_type: ServiceType;
  status: BookingStatus;
  place_type: PlaceType;
  location: string;
  note: string;
  price_cents: number;
  travel_fee_cents: number;
  travel_included: number;
  location_image_url: string;
  client_id: string | null;
  revision: number;
  created_at: string;
  updated_at: string;
  agent_name: string;
  girl_name: string;
}

export interface NewBooking {
  agentId: number;
  girlId: number;
  date: string;
  startTime: string;
  serviceType: ServiceType;
  status: BookingStatus;
  placeType: PlaceType;
  location: string;
  note?: string;
  priceCents: number;
  travelFeeCents?: number;
  travelIncluded?: boolean;
  clientId?: string;
  locationImageUrl?: string;
  createdAt: string;
}

/** Fields a change may set; the end time follows the start and the service type. */
export interface BookingChanges {
  date?: string;
  startTime?: string;
  serviceType?: ServiceType;
  status?: BookingStatus;
  placeType?: PlaceType;
  location?: string;
  note?: string;
  priceCents?: number;
  travelFeeCents?: number;
  travelIncluded?: boolean;
  agentId?: number;
  girlId?: number;
  locationImageUrl?: string;
}

/**
 * The booking object of the bookings endpoints as JSON text, in the keys, order and formats the
 * client reads; `b` is the booking, `a` and `g` its agent's and its girl's accounts. SQLite writes
 * it, so that a page of 100 is one string rather than 100 rows, 100 objects and a serialisation.
 * Money is kept in whole cents, never below zero, so the integer parts print exactly.
 */
const bookingObject = (() => {
  const fields = `json_object(
    'id', b.id, 'date', b.booking_date, 'startTime', b.start_time, 'endTime', b.end_time,
    'timeRange', b.start_time || ' - ' || b.end_time,
    'girlId', b.girl_id, 'girlName', g.display_name,
    'agentId', b.agent_id, 'agentName', a.display_name,
    'status', b.status, 'serviceType', b.service_type, 'placeType', b.place_type,
    'location', b.location, 'note', b.note,
    'price', printf('%d.%02d', b.price_cents / 100, b.price_cents % 100),
    'travelFee', printf('%d.%02d', b.travel_fee_cents / 100, b.travel_fee_cents % 100),
    'travelIncluded', json(iif(b.travel_included = 1, 'true', 'false')),
    'revision', b.revision, 'createdAt', b.created_at, 'updatedAt', b.updated_at)`;
  // The picture's key is there only when the booking has one.
  return `iif(b.location_image_url = '', ${fields},
    json_insert(${fields}, '$.locationImageUrl', b.location_image_url))`;
})();

const bookingJoins = `JOIN accounts a ON a.id = b.agent_id JOIN accounts g ON g.id = b.girl_id`;

const selectBooking = `SELECT b.*, a.display_name AS agent_name, g.display_name AS girl_name
  FROM bookings b ${bookingJoins}`;
const selectJson = `SELECT ${bookingObject} FROM bookings b ${bookingJoins}`;

/** A booking's object of the endpoints (JSON text) with what deciding who sees it needs. */
export interface BookingObject {
  agent_id: number;
  girl_id: number;
  json: string;
}

/**
 * Who sees a booking: the girl booked, the agent who made it, and every super agent.
 */
export function maySeeBooking(
  viewer: AccountRow,
  booking: Pick<BookingRow, 'agent_id' | 'girl_id'>,
): boolean {
  if (viewer.role === 'girl') return booking.girl_id === viewer.id;
  return viewer.is_super_agent === 1 || booking.agent_id === viewer.id;
}

export class BookingStore {
  private readonly byId;
  private readonly objectById;
  private readonly pageOfGirl;
  private readonly pageOfAgent;
  private readonly pageOfAll;
  private readonly insert;
  private readonly write;
  private readonly superAgents;
  private readonly byClientId;
  private readonly activeOfGirl;
  private readonly byLocationImage;

  constructor(private readonly db: TavroDatabase) {
    this.byId = db.prepare<[number], BookingRow>(`${selectBooking} WHERE b.id = ?`);
    this.objectById = db.prepare<[number], BookingObject>(
      `SELECT b.agent_id, b.girl_id, ${bookingObject} AS json
         FROM bookings b ${bookingJoins} WHERE b.id = ?`,
    );
    this.pageOfGirl = db
      .prepare<[number, number, number], string>(
        `${selectJson} WHERE b.girl_id = ? AND b.id < ? ORDER BY b.id DESC LIMIT ?`,
      )
      .pluck();
    this.pageOfAgent = db
      .prepare<[number, number, number], string>(
        `${selectJson} WHERE b.agent_id = ? AND b.id < ? ORDER BY b.id DESC LIMIT ?`,
      )
      .pluck();
    this.pageOfAll = db
      .prepare<[number, number], string>(`${selectJson} WHERE b.id < ? ORDER BY b.id DESC LIMIT ?`)
      .pluck();
    this.insert = db.prepare(
      `INSERT INTO bookings (agent_id, girl_id, booking_date, start_time, end_time, service_type,
         status, place_type, location, note, price_cents, travel_fee_cents, travel_included,
         location_image_url, client_id, revision, created_at, updated_at)
       VALUES (@agentId, @girlId, @date, @startTime, @endTime, @serviceType, @status, @placeType,
         @location, @note, @priceCents, @travelFeeCents, @travelIncluded, @locationImageUrl,
         @clientId, 1, @createdAt, @createdAt)`,
    );
    this.write = db.prepare(
      `UPDATE bookings SET agent_id = @agent_id, girl_id = @girl_id, booking_date = @booking_date,
         start_time = @start_time, end_time = @end_time, service_type = @service_type,
         status = @status, place_type = @place_type, location = @location, note = @note,
         price_cents = @price_cents, travel_fee_cents = @travel_fee_cents,
         travel_included = @travel_included, location_image_url = @location_image_url,
         revision = revision + 1, updated_at = @updated_at
       WHERE id = @id`,
    );
    this.superAgents = db.prepare<[], { id: number }>(
      "SELECT id FROM accounts WHERE role = 'agent' AND is_super_agent = 1 ORDER BY id",
    );
    this.byLocationImage = db.prepare<[string], BookingRow>(
      `${selectBooking} WHERE b.location_image_url = ?`,
    );
    this.byClientId = db.prepare<[string], BookingRow>(`${selectBooking} WHERE b.client_id = ?`);
    this.activeOfGirl = db.prepare<[number, string, string], BookingRow>(
      `${selectBooking} WHERE b.girl_id = ? AND b.booking_date BETWEEN ? AND ?
         AND b.status <> 'cancelled' ORDER BY b.booking_date, b.start_time`,
    );
  }

  /** The bookings that show this location picture. */
  withLocationImage(path: string): BookingRow[] {
    return this.byLocationImage.all(path);
  }

  findByClientId(clientId: string): BookingRow | undefined {
    return this.byClientId.get(clientId);
  }

  /** The girl's bookings that hold their time (all but cancelled ones) dated from `first` to `last`. */
  activeOf(girlId: number, first: string, last: string): BookingRow[] {
    return this.activeOfGirl.all(girlId, first, last);
  }

  findById(id: number): BookingRow | undefined {
    return this.byId.get(id);
  }

  /** The booking object of the endpoints; undefined for an unknown id. */
  objectOf(id: number): BookingObject | undefined {
    return this.objectById.get(id);
  }

  /**
   * The viewer's bookings as the JSON text of a list of booking objects, newest (highest id)
   * first, below `beforeId` when given.
   */
  pageJson(viewer: AccountRow, limit: number, beforeId?: number): string {
    const below = beforeId ?? Number.MAX_SAFE_INTEGER;
    const items =
      viewer.role === 'girl'
        ? this.pageOfGirl.all(viewer.id, below, limit)
        : viewer.is_super_agent === 1
          ? this.pageOfAll.all(below, limit)
          : this.pageOfAgent.all(viewer.id, below, limit);
    return `[${items.join(',')}]`;
  }

  create(booking: NewBooking): number {
    const result = this.insert.run({
      ...booking,
      endTime: endTimeFor(booking.startTime, booking.serviceType),
      note: booking.note ?? '',
      travelFeeCents: booking.travelFeeCents ?? 0,
      travelIncluded: booking.travelIncluded ? 1 : 0,
      clientId: booking.clientId ?? null,
      locationImageUrl: booking.locationImageUrl ?? '',
    });
    return Number(result.lastInsertRowid);
  }

  /** Applies the changes as one new revision and answers the booking as it is now. */
  update(id: number, changes: BookingChanges, now: Date = new Date()): BookingRow | undefined {
    const current = this.findById(id);
    if (!current) return undefined;
    const startTime = changes.startTime ?? current.start_time;
    const serviceType = changes.serviceType ?? current.service_type;
    this.write.run({
      id,
      agent_id: changes.agentId ?? current.agent_id,
      girl_id: changes.girlId ?? current.girl_id,
      booking_date: changes.date ?? current.booking_date,
      start_time: startTime,
      end_time: endTimeFor(startTime, serviceType),
      service_type: serviceType,
      status: changes.status ?? current.status,
      place_type: changes.placeType ?? current.place_type,
      location: changes.location ?? current.location,
      note: changes.note ?? current.note,
      price_cents: changes.priceCents ?? current.price_cents,
      travel_fee_cents: changes.travelFeeCents ?? current.travel_fee_cents,
      travel_included:
        changes.travelIncluded === undefined
          ? current.travel_included
          : changes.travelIncluded
            ? 1
            : 0,
      location_image_url: changes.locationImageUrl ?? current.location_image_url,
      updated_at: now.toISOString(),
    });
    return this.findById(id);
  }

  /** The accounts a change of the booking concerns: its girl, its agent and every super agent. */
  concernedAccountIds(booking: Pick<BookingRow, 'agent_id' | 'girl_id'>): number[] {
    const ids = new Set([booking.girl_id, booking.agent_id]);
    for (const row of this.superAgents.all()) ids.add(row.id);
    return [...ids];
  }

  /** Runs `work` as one write transaction of the bookings' database (see `writeTransaction`). */
  transaction<T>(work: () => T): T {
    return writeTransaction(this.db, work);
  }
}

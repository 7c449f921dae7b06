import type { AccountRow } from './accounts';
import type { TavroDatabase } from './database';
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

function money(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** The booking object of the bookings endpoints, in the keys and formats the client reads. */
export function bookingJson(row: BookingRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: row.id,
    date: row.booking_date,
    startTime: row.start_time,
    endTime: row.end_time,
    timeRange: `${row.start_time} - ${row.end_time}`,
    girlId: row.girl_id,
    girlName: row.girl_name,
    agentId: row.agent_id,
    agentName: row.agent_name,
    status: row.status,
    serviceType: row.service_type,
    placeType: row.place_type,
    location: row.location,
    note: row.note,
    price: money(row.price_cents),
    travelFee: money(row.travel_fee_cents),
    travelIncluded: row.travel_included === 1,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.location_image_url !== '') json.locationImageUrl = row.location_image_url;
  return json;
}

const selectBooking = `SELECT b.*, a.display_name AS agent_name, g.display_name AS girl_name
  FROM bookings b JOIN accounts a ON a.id = b.agent_id JOIN accounts g ON g.id = b.girl_id`;

/**
 * Who sees a booking: the girl booked, the agent who made it, and every super agent.
 */
export function maySeeBooking(viewer: AccountRow, booking: BookingRow): boolean {
  if (viewer.role === 'girl') return booking.girl_id === viewer.id;
  return viewer.is_super_agent === 1 || booking.agent_id === viewer.id;
}

export class BookingStore {
  private readonly byId;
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
    this.pageOfGirl = db.prepare<[number, number, number], BookingRow>(
      `${selectBooking} WHERE b.girl_id = ? AND b.id < ? ORDER BY b.id DESC LIMIT ?`,
    );
    this.pageOfAgent = db.prepare<[number, number, number], BookingRow>(
      `${selectBooking} WHERE b.agent_id = ? AND b.id < ? ORDER BY b.id DESC LIMIT ?`,
    );
    this.pageOfAll = db.prepare<[number, number], BookingRow>(
      `${selectBooking} WHERE b.id < ? ORDER BY b.id DESC LIMIT ?`,
    );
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

  /** The viewer's bookings, newest (highest id) first, below `beforeId` when given. */
  page(viewer: AccountRow, limit: number, beforeId?: number): BookingRow[] {
    const below = beforeId ?? Number.MAX_SAFE_INTEGER;
    if (viewer.role === 'girl') return this.pageOfGirl.all(viewer.id, below, limit);
    if (viewer.is_super_agent === 1) return this.pageOfAll.all(below, limit);
    return this.pageOfAgent.all(viewer.id, below, limit);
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

  /** Runs `work` in one transaction of the bookings' database. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

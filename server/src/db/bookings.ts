import type { AccountRow } from './accounts';
import { type TavroDatabase, writeTransaction } from './database';
import { RowCache, rowChanges, type RowChanges } from './row-changes';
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

/** Booking objects kept as JSON text: the lists of the hundred newest of every account. */
const keptObjects = 50_000;
/** Pages kept as the bytes they go out as, at most this many bytes of them. */
const keptPageBytes = 16 * 1024 * 1024;

interface KeptPage {
  bytes: Buffer;
  /** The store's generation it was made in. */
  generation: number;
}

export class BookingStore {
  private readonly byId;
  private readonly objectById;
  private readonly objectsByIds;
  private readonly pageOfGirl;
  private readonly pageOfAgent;
  private readonly pageOfAll;
  /** Booking id → its object's JSON text; forgotten when the booking or any account changes. */
  private readonly objects: RowCache<number, string>;
  /**
   * Grows with every booking written, every account changed and every write of another process:
   * a page made in an earlier generation may hold another set of bookings, or older ones.
   */
  private generation = 0;
  /** Viewer, limit and cursor → the page as answered; the oldest go first. */
  private readonly pages = new Map<string, KeptPage>();
  private pageBytes = 0;
  private readonly notices: RowChanges;
  private readonly insert;
  private readonly write;
  private readonly superAgents;
  private readonly byClientId;
  private readonly activeOfGirl;
  private readonly byLocationImage;

  constructor(private readonly db: TavroDatabase) {
    this.objects = new RowCache(db, keptObjects);
    // An object holds its agent's and its girl's names; a super agent sees every booking.
    this.notices = rowChanges(db);
    this.notices.subscribe((change) => {
      if (change?.table === 'bookings') {
        if (change.id === undefined) this.objects.forgetAll();
        else this.objects.forget(change.id as number);
      } else if (change === undefined || change.table === 'accounts') this.objects.forgetAll();
      else return;
      this.generation += 1;
    });
    this.byId = db.prepare<[number], BookingRow>(`${selectBooking} WHERE b.id = ?`);
    this.objectById = db.prepare<[number], BookingObject>(
      `SELECT b.agent_id, b.girl_id, ${bookingObject} AS json
         FROM bookings b ${bookingJoins} WHERE b.id = ?`,
    );
    this.objectsByIds = db.prepare<[string], { id: number; json: string }>(
      `SELECT b.id, ${bookingObject} AS json FROM bookings b ${bookingJoins}
         WHERE b.id IN (SELECT value FROM json_each(?))`,
    );
    // The ids of a page come from the indexes alone; their objects mostly from memory.
    this.pageOfGirl = db
      .prepare<[number, number, number], number>(
        'SELECT id FROM bookings WHERE girl_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      )
      .pluck();
    this.pageOfAgent = db
      .prepare<[number, number, number], number>(
        'SELECT id FROM bookings WHERE agent_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      )
      .pluck();
    this.pageOfAll = db
      .prepare<[number, number], number>(
        'SELECT id FROM bookings WHERE id < ? ORDER BY id DESC LIMIT ?',
      )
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
   * The viewer's bookings as the UTF-8 bytes of the JSON text of a list of booking objects,
   * newest (highest id) first, below `beforeId` when given. A page asked again while no booking
   * and no account changed is answered as it was made; otherwise it is put together from the
   * objects kept of its bookings, and only those not kept are built.
   */
  page(viewer: AccountRow, limit: number, beforeId?: number): Buffer {
    const below = beforeId ?? Number.MAX_SAFE_INTEGER;
    const scope =
      viewer.role === 'girl'
        ? `g${viewer.id}`
        : viewer.is_super_agent === 1
          ? 'all'
          : `a${viewer.id}`;
    const key = `${scope}:${limit}:${below}`;
    this.notices.checkOthers();
    const kept = this.pages.get(key);
    if (kept?.generation === this.generation) return kept.bytes;
    const bytes = Buffer.from(this.pageText(viewer, limit, below));
    if (kept) this.forgetPage(key, kept);
    if (!this.db.inTransaction && bytes.length <= keptPageBytes) {
      for (const [oldest, page] of this.pages) {
        if (this.pageBytes + bytes.length <= keptPageBytes) break;
        this.forgetPage(oldest, page);
      }
      this.pages.set(key, { bytes, generation: this.generation });
      this.pageBytes += bytes.length;
    }
    return bytes;
  }

  private forgetPage(key: string, page: KeptPage): void {
    this.pages.delete(key);
    this.pageBytes -= page.bytes.length;
  }

  private pageText(viewer: AccountRow, limit: number, below: number): string {
    const ids =
      viewer.role === 'girl'
        ? this.pageOfGirl.all(viewer.id, below, limit)
        : viewer.is_super_agent === 1
          ? this.pageOfAll.all(below, limit)
          : this.pageOfAgent.all(viewer.id, below, limit);
    const texts = ids.map((id) => this.objects.get(id));
    const missing = ids.filter((_, index) => texts[index] === undefined);
    if (missing.length > 0) {
      const built = new Map<number, string>();
      for (const { id, json } of this.objectsByIds.all(JSON.stringify(missing))) {
        built.set(id, json);
        this.objects.keep(id, json);
      }
      ids.forEach((id, index) => (texts[index] ??= built.get(id)));
    }
    return `[${texts.filter((text) => text !== undefined).join(',')}]`;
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
    const id = Number(result.lastInsertRowid);
    this.notices.changed({ table: 'bookings', id });
    return id;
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
    this.notices.changed({ table: 'bookings', id });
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

// The account's bookings: the newest page, older pages and single reloads. Paths carry the role
// name, so an agent reads /api/agent/bookings and a girl /api/girl/bookings.
import type { Booking } from '../domain/workspace-models';
import { _ResourcesApi } from './api-resources';
import { bookingFromApi, integer, objects } from './workspace-api-mapper';

const pageSize = 100;
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** A local wall-clock time (year … minute) as if it were UTC, so wall clocks compare directly. */
function wallClock(date: Date): number {
  return Date.UTC(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
  );
}

/** 03:00 of today in China time, or of yesterday while it is not 03:00 yet, as a wall clock. */
function finishedHistoryBoundary(now: number): number {
  const china = new Date(now + chinaOffsetMs);
  const wallNow = Date.UTC(
    china.getUTCFullYear(),
    china.getUTCMonth(),
    china.getUTCDate(),
    china.getUTCHours(),
    china.getUTCMinutes(),
  );
  const boundary = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), 3);
  return wallNow < boundary ? boundary - dayMs : boundary;
}

export abstract class _OrdersApi extends _ResourcesApi {
  private _olderCursor: string | undefined;
  private _hasOlderOrders = false;
  private _loadingOlderOrders = false;

  /** True while the server may hold bookings older than those loaded. */
  get hasOlderOrders(): boolean {
    return this._hasOlderOrders;
  }

  get loadingOlderOrders(): boolean {
    return this._loadingOlderOrders;
  }

  private get _bookingsPath(): string {
    return `/api/${this.role}/bookings`;
  }

  /** Replaces the order list with the newest page, keeping older pages it overlaps with. */
  protected override async _loadOrders(): Promise<void> {
    const page = objects(await this.request(this._bookingsPath, { query: { limit: pageSize } }));
    const fresh = page.map((item) => bookingFromApi(item, this._accountId));
    const last = page.length === 0 ? undefined : integer(page[page.length - 1]!.id, Number.NaN);
    let list: Booking[] = fresh;
    if (page.length !== pageSize || last === undefined || Number.isNaN(last)) {
      this._olderCursor = undefined;
      this._hasOlderOrders = false;
    } else {
      const freshIds = new Set(fresh.map((booking) => booking.id));
      if (this._orders.some((booking) => freshIds.has(booking.id))) {
        list = [...fresh, ...this._orders.filter((booking) => integer(booking.id) < last)];
      }
      const smallest = Math.min(...list.map((booking) => integer(booking.id, last)));
      this._olderCursor = String(smallest);
      this._hasOlderOrders = true;
    }
    if (this.role !== 'agent') {
      const boundary = finishedHistoryBoundary(Date.now());
      list = list.filter((booking) => wallClock(booking.endsAt) >= boundary);
    }
    this._orders.splice(0, this._orders.length, ...list);
    this.changed();
  }

  /** Appends the next older page; does nothing while one loads or when nothing is older. */
  async loadOlderOrders(): Promise<void> {
    const cursor = this._olderCursor;
    if (!this._hasOlderOrders || this._loadingOlderOrders || cursor === undefined) return;
    this._loadingOlderOrders = true;
    try {
      const page = objects(
        await this.request(this._bookingsPath, { query: { limit: pageSize, beforeId: cursor } }),
      );
      const older = page.map((item) => bookingFromApi(item, this._accountId));
      for (const booking of older) {
        if (!this._orders.some((known) => known.id === booking.id)) this._orders.push(booking);
      }
      this._hasOlderOrders = page.length === pageSize;
      if (page.length > 0) this._olderCursor = older[older.length - 1]!.id;
    } finally {
      this._loadingOlderOrders = false;
    }
    this.changed();
  }

  /** Fetches one booking and puts it into the order list, in place when it is known. */
  override async loadBooking(bookingId: string): Promise<void> {
    const booking = bookingFromApi(
      await this.request(`${this._bookingsPath}/${encodeURIComponent(bookingId)}`),
      this._accountId,
    );
    const index = this._orders.findIndex((known) => known.id === bookingId);
    if (index >= 0) this._orders[index] = booking;
    else this._orders.push(booking);
    this.changed();
  }
}

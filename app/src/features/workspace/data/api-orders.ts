// The account's bookings: the newest page, older pages and single reloads, creating and editing
// (agents), status changes, and the order group chat of a booking. Paths carry the role name, so
// an agent reads /api/agent/bookings and a girl /api/girl/bookings; saving always goes to the
// agent paths.
import { MultipartForm } from '../../../core/network/http-transport';
import { BusinessFailure } from '../domain/business-failure';
import {
  type Booking,
  BookingStatus,
  clock,
  Conversation,
  ConversationKind,
  dateKey,
} from '../domain/workspace-models';
import type { BookingForm } from '../domain/workspace-repository';
import { _ResourcesApi } from './api-resources';
import { bookingFromApi, integer, object, objects, textOf } from './workspace-api-mapper';

const pageSize = 100;
const uploadCacheSize = 30;

const failures = {
  agentsOnly: '仅经纪账号可创建和修改预约。',
  serviceType: '请选择60分钟、120分钟或8小时的预约类型。',
  startGrid: '预约开始时间需按10分钟选择。',
  revisionChanged: '订单已更新，请重新打开后修改。',
  bookingGone: '订单已不可访问，请刷新订单列表。',
  agentTransition: '经纪账号不能替女孩修改履约状态。',
  noGroup: '订单接单后才会建立订单群；已结束或无权限的群不可进入。',
  groupGone: '订单群已不可访问，请刷新订单。',
} as const;

/** The problem of an order list load that failed with something other than an `Error`. */
const unreadableOrders = '订单暂时无法读取。';

/** Cents as the wire's decimal text with exactly two decimals (88000 → "880.00"). */
function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** The upload's content type from the file's extension ("jpg" and "jpeg" are JPEG). */
function imageContentType(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return extension === 'jpg' || extension === 'jpeg' ? 'image/jpeg' : `image/${extension}`;
}

function fileNameOf(path: string): string {
  return path.split(/[/\\]/).pop() || 'image';
}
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
  private _ordersProblem: string | undefined;
  /** Local image identity → the server path an earlier upload returned; oldest first, at most 30. */
  private readonly _locationUploads = new Map<string, string>();

  /** True while the server may hold bookings older than those loaded. */
  get hasOlderOrders(): boolean {
    return this._hasOlderOrders;
  }

  get loadingOlderOrders(): boolean {
    return this._loadingOlderOrders;
  }

  get ordersProblem(): string | undefined {
    return this._ordersProblem;
  }

  private get _bookingsPath(): string {
    return `/api/${this.role}/bookings`;
  }

  /**
   * Replaces the order list with the newest page, keeping older pages it overlaps with. A page
   * that cannot be read (a malformed item fails the whole load) leaves the list as it was and
   * is remembered as the list's problem until a load succeeds.
   */
  protected override async _loadOrders(): Promise<void> {
    try {
      await this._loadNewestOrders();
    } catch (failure) {
      if (this.valid) {
        this._ordersProblem = failure instanceof Error ? failure.message : unreadableOrders;
        this.changed();
      }
      throw failure;
    }
  }

  private async _loadNewestOrders(): Promise<void> {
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
    this._ordersProblem = undefined;
    this.changed();
  }

  /** Appends the next older page; does nothing while one loads or when nothing is older. */
  async loadOlderOrders(): Promise<void> {
    const cursor = this._olderCursor;
    if (!this._hasOlderOrders || this._loadingOlderOrders || cursor === undefined) return;
    // Screens show the flag (the button waits while a page loads), so each change is told.
    this._loadingOlderOrders = true;
    this.changed();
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
      this.changed();
    }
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

  /** Creates a booking (no edited booking) or edits one; agents only. Answers the saved booking. */
  override async saveBooking(form: BookingForm): Promise<Booking> {
    if (this.access.role !== 'agent') throw new BusinessFailure(failures.agentsOnly);
    if (form.serviceType === '') throw new BusinessFailure(failures.serviceType);
    if (form.period.start % 10 !== 0) throw new BusinessFailure(failures.startGrid);
    const edited = form.editedBooking;
    if (
      edited !== undefined &&
      form.expectedRevision !== undefined &&
      edited.revision !== form.expectedRevision
    ) {
      throw new BusinessFailure(failures.revisionChanged);
    }
    const image = await this._serverImagePath(form);

    const body: Record<string, unknown> = {
      girlId: Number.parseInt(form.girlId, 10),
      date: dateKey(form.date),
      startTime: clock(form.period.start),
      serviceType: form.serviceType,
      price: yuanText(form.priceCents),
      placeType: form.outside ? 'out' : 'studio',
      location: form.place,
      note: form.note,
      isTravelIncluded: form.travelIncluded,
      travelFee: yuanText(form.travelFeeCents),
    };
    if (image !== '' || edited !== undefined) body.locationImageUrl = image;
    if (edited === undefined) {
      body.clientId = form.clientId;
    } else {
      if (edited.updatedAt !== '') body.expectedUpdatedAt = edited.updatedAt;
      body.expectedRevision = edited.revision;
    }

    let bookingId: string;
    if (edited === undefined) {
      const answer = object(await this.request('/api/agent/bookings', { method: 'POST', body }));
      bookingId = answer.bookingId == null ? '' : textOf(answer.bookingId);
    } else {
      await this.request(`/api/agent/bookings/${encodeURIComponent(edited.id)}`, {
        method: 'PUT',
        body,
      });
      bookingId = edited.id;
    }
    await this.loadBooking(bookingId);
    // The day's free time follows in the background: the booking is saved either way, so a failed
    // reload must not report the save as failed (the next availability load catches up). It starts
    // once the caller has the booking, so that preparing its request does not delay the answer.
    setTimeout(() => {
      if (this.valid) this.loadAvailability(form.date, '').catch(() => undefined);
    }, 0);
    const saved = this._orders.find((booking) => booking.id === bookingId);
    if (saved === undefined) throw new BusinessFailure(failures.bookingGone);
    return saved;
  }

  /**
   * The location image as the server knows it: a stored full URL becomes its path, a local file
   * is uploaded once per form and file version (the cache key holds the client id, the path, the
   * size and the modification time).
   */
  private async _serverImagePath(form: BookingForm): Promise<string> {
    let image = form.locationImage;
    if (image.startsWith('http')) image = new URL(this._client.mediaUri(image)).pathname;
    if (image === '' || image.startsWith('/uploads/')) return image;

    const path = image;
    let size: number;
    let modifiedMicros: number;
    let data: Blob | Uint8Array | undefined;
    if (this._files.stat !== undefined) {
      ({ size, modifiedMicros } = await this._files.stat(path));
    } else {
      data = await this._files.read(path);
      size = data instanceof Blob ? data.size : data.byteLength;
      modifiedMicros = data instanceof File ? data.lastModified * 1000 : 0;
    }
    const key = [form.clientId, path, size, modifiedMicros].join(':');
    const cached = this._locationUploads.get(key);
    if (cached !== undefined) return cached;

    const upload = new MultipartForm(undefined, [
      {
        field: 'image',
        fileName: fileNameOf(path),
        contentType: imageContentType(path),
        data: data ?? (await this._files.read(path)),
      },
    ]);
    const answer = object(
      await this.request('/api/agent/uploads/location-image', { method: 'POST', body: upload }),
    );
    const found = [answer.imageUrl, answer.url, answer.locationImageUrl].find(
      (value) => value != null,
    );
    const uploaded = found === undefined ? '' : textOf(found);
    this._locationUploads.set(key, uploaded);
    if (this._locationUploads.size > uploadCacheSize) {
      this._locationUploads.delete(this._locationUploads.keys().next().value!);
    }
    return uploaded;
  }

  /** Asks the server to move the booking to `target`, then reloads it. */
  override async transition(booking: Booking, target: BookingStatus): Promise<void> {
    let action: string;
    if (this.access.role === 'agent') {
      if (target !== BookingStatus.cancelled) throw new BusinessFailure(failures.agentTransition);
      action = 'cancel';
    } else {
      action =
        target === BookingStatus.confirmed
          ? 'accept'
          : target === BookingStatus.cancelled
            ? 'reject'
            : 'status';
    }
    await this.request(`${this._bookingsPath}/${encodeURIComponent(booking.id)}/${action}`, {
      method: 'POST',
      body: action === 'status' ? { status: target } : {},
    });
    await this.loadBooking(booking.id);
    this.scheduleRefresh();
  }

  /** Finds the booking's order group, joins it first as a super agent, and opens it. */
  override async orderConversation(booking: Booking): Promise<Conversation> {
    const answer = object(
      await this.request(`/api/group-chat/by-booking/${encodeURIComponent(booking.id)}`),
    );
    const group = answer.group;
    if (group == null) throw new BusinessFailure(failures.noGroup);
    const groupId = textOf(object(group).id);
    if (this.access.isSuperAgent) {
      await this.request(`/api/group-chat/${encodeURIComponent(groupId)}/join`, {
        method: 'POST',
      });
    }
    const key = `group:${groupId}`;
    if (!this._conversations.some((known) => known.id === key)) {
      this._conversations = [
        ...this._conversations,
        new Conversation({
          id: key,
          title: '订单群',
          serverId: groupId,
          kind: ConversationKind.order,
          bookingId: booking.id,
        }),
      ];
    }
    await this.revealConversation(key);
    await this.loadConversation(key);
    const conversation = this._conversations.find((known) => known.id === key);
    if (conversation === undefined) throw new BusinessFailure(failures.groupGone);
    return conversation;
  }
}

// What the order screens show and offer, apart from drawing it: filters, money texts, service
// types, the progress steps and the status actions of each role.
import type { AccountRole } from '../../auth/domain/auth-session';
import {
  type Booking,
  BookingStatus,
  bookingStatusLabels,
  bookingStatuses,
  type ResourceProfile,
} from '../../workspace/domain/workspace-models';

export const serviceTypes = [
  { value: 'once', minutes: 60, label: '一次 · 60分钟' },
  { value: 'twice', minutes: 120, label: '两次 · 120分钟' },
  { value: 'overnight', minutes: 480, label: '过夜 · 8小时' },
] as const;

export function serviceMinutes(serviceType: string): number {
  return serviceTypes.find((type) => type.value === serviceType)?.minutes ?? 60;
}

export const orderFilterLabels = ['全部', '待确认', '进行中', '已完成', '已取消'] as const;

const filterStatuses: readonly (readonly BookingStatus[] | undefined)[] = [
  undefined,
  [BookingStatus.pending],
  [BookingStatus.confirmed, BookingStatus.departed, BookingStatus.seen],
  [BookingStatus.finished],
  [BookingStatus.cancelled],
];

/** The bookings of the filter whose id or location contains `search`, latest start first. */
export function visibleOrders(
  orders: readonly Booking[],
  filterIndex: number,
  search: string,
): Booking[] {
  const statuses = filterStatuses[filterIndex];
  // Each start made once, not once per comparison: the list is sorted at every repository change.
  const starts = new Map<Booking, number>();
  const start = (booking: Booking): number => {
    let time = starts.get(booking);
    if (time === undefined) starts.set(booking, (time = booking.startsAt.getTime()));
    return time;
  };
  return orders
    .filter((booking) => statuses === undefined || statuses.includes(booking.status))
    .filter((booking) => booking.id.includes(search) || booking.location.includes(search))
    .sort((a, b) => start(b) - start(a));
}

/** Cents in yuan with two decimals. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

export const moneyPattern = /^\d{1,7}(\.\d{1,2})?$/;

/** A money text of the form in cents, rounded to the nearest cent. */
export function centsOf(text: string): number {
  return Math.round(Number.parseFloat(text) * 100);
}

/** The title of a booking: for an agent the girl's name, for a girl the agent's. */
export function bookingTitle(
  booking: Booking,
  role: AccountRole,
  resources: readonly ResourceProfile[],
): string {
  if (role !== 'agent') return booking.agentName;
  return resources.find((resource) => resource.id === booking.girlId)?.displayName ?? '历史成员';
}

export interface ProgressStep {
  readonly status: BookingStatus;
  readonly label: string;
  readonly done: boolean;
}

/** Pending, confirmed, departed (outcall only), seen, finished; none is done once cancelled. */
export function progressSteps(booking: Booking): ProgressStep[] {
  const position = bookingStatuses.indexOf(booking.status);
  const steps = [
    BookingStatus.pending,
    BookingStatus.confirmed,
    ...(booking.outcall ? [BookingStatus.departed] : []),
    BookingStatus.seen,
    BookingStatus.finished,
  ];
  return steps.map((status) => ({
    status,
    label: bookingStatusLabels[status],
    done: booking.status !== BookingStatus.cancelled && bookingStatuses.indexOf(status) <= position,
  }));
}

export interface StatusAction {
  readonly label: string;
  readonly target: BookingStatus;
}

export interface OfferedActions {
  /** The main button. */
  readonly main?: StatusAction;
  /** The text button below it. */
  readonly secondary?: StatusAction;
  /** Agents edit while a booking is pending or confirmed. */
  readonly edit: boolean;
}

/** What the detail screen offers the role for the booking's status. */
export function offeredActions(role: AccountRole, booking: Booking): OfferedActions {
  const { status } = booking;
  if (role === 'agent') {
    const open = status === BookingStatus.pending || status === BookingStatus.confirmed;
    return open
      ? { edit: true, secondary: { label: '取消预约', target: BookingStatus.cancelled } }
      : { edit: false };
  }
  switch (status) {
    case BookingStatus.pending:
      return {
        edit: false,
        main: { label: '接受预约', target: BookingStatus.confirmed },
        secondary: { label: '拒绝预约', target: BookingStatus.cancelled },
      };
    case BookingStatus.confirmed:
      return {
        edit: false,
        main: booking.outcall
          ? { label: '标记已出发', target: BookingStatus.departed }
          : { label: '标记已见', target: BookingStatus.seen },
      };
    case BookingStatus.departed:
      return { edit: false, main: { label: '标记已见', target: BookingStatus.seen } };
    case BookingStatus.seen:
      return { edit: false, main: { label: '标记完成', target: BookingStatus.finished } };
    default:
      return { edit: false };
  }
}

/** The confirmation dialog of a status request. */
export function confirmationOf(target: BookingStatus): { title: string; message: string } {
  return target === BookingStatus.cancelled
    ? { title: '取消预约？', message: '取消后这条预约将结束。' }
    : {
        title: '确认更新状态？',
        message: `预约状态将更新为“${bookingStatusLabels[target]}”。`,
      };
}

/** The order chat is there once a booking was accepted and while it was not cancelled. */
export function hasOrderChat(booking: Booking): boolean {
  return (
    booking.status === BookingStatus.confirmed ||
    booking.status === BookingStatus.departed ||
    booking.status === BookingStatus.seen ||
    booking.status === BookingStatus.finished
  );
}

/** The message of a start that has passed (the server says the same). */
export const pastStartMessage = '预约开始时间已过，请选择之后的时间。';

/**
 * Whether a booking on `day` (a China calendar date, as the workspace's dates are) starting
 * `startMinutes` after its midnight would start before `now`.
 */
export function startsBeforeNow(day: Date, startMinutes: number, now: number): boolean {
  const start =
    Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) +
    startMinutes * 60_000 -
    8 * 3_600_000;
  return start < now;
}

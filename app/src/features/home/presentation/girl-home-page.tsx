/*
 * Draws the girl's home tab from one selection of the workspace state: a toggle for receiving
 * bookings, three counts, the way to her schedule and today's bookings as cards. The selection
 * filters the orders down to today, and both the counts and the cards come from that filtered
 * list. Changes go out through the repository and navigation through the business UI, so the page
 * holds no state of its own. Orders that are loading or could not be read are kept apart from a
 * day without bookings, in the tiles as well as below them.
 */
import { calendarOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { StoredToggle } from '../../../core/widgets/stored-toggle';
import {
  EmptyState,
  EntryRow,
  SectionHeading,
  SectionLoading,
  Surface,
} from '../../../core/widgets/business-widgets';
import { BookingStatus, dateKey, shortDate } from '../../workspace/domain/workspace-models';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { OrderCard } from '../../orders/presentation/order-card';
import { OrdersUnreadable } from '../../orders/presentation/orders-unreadable';
import { HomeFrame } from './home-frame';
import { StatRow } from './stat-tiles';
import { addresses } from '../../../app/screen-addresses';
import './home.css';

/**
 * The statuses behind the 进行中 tile. Pending has its own tile, and any other status counts only in
 * the total: one pending, one departed and one seen booking give 3, 2 and 1.
 */
const underway: ReadonlySet<BookingStatus> = new Set([
  BookingStatus.confirmed,
  BookingStatus.departed,
  BookingStatus.seen,
]);

/** The girl's day: her today status, today's bookings and her schedule. */
export function GirlHomePage(): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const today = repository.today;
  // Bookings are matched by this key because two Date objects for the same day are not equal under
  // `===`.
  const todayKey = dateKey(today);
  // Only what this page shows: her name and status, and today's bookings.
  const { name, available, bookings, problem, loaded, anyOrders } = useWorkspaceState((shown) => ({
    name: shown.displayName,
    available: shown.availableToday,
    bookings: shown.orders.filter((booking) => dateKey(booking.date) === todayKey),
    problem: shown.ordersProblem,
    loaded: shown.section('orders').loaded,
    anyOrders: shown.orders.length > 0,
    // A new day in China redraws the page, which then shows the new day's bookings.
    today: dateKey(shown.today),
  }));
  // Nothing read is no count of nothing: while the orders load, or when they could not be read.
  const unread = (problem !== undefined || !loaded) && !anyOrders;
  // Orders that loaded with none for today give 0, while a first load still running gives a dash.
  // If some orders are at hand when a problem is reported, the tiles keep their numbers.
  const count = (value: number) => (unread ? '–' : value);

  return (
    <HomeFrame
      header={
        <div className="tv-home__greeting tv-home__greeting--row">
          <p className="tv-home__hello tv-home__hello--large">
            你好，<span data-testid="signed-in-name">{name}</span>
          </p>
          <span className="tv-home__today">{shortDate(today)}</span>
        </div>
      }
    >
      <Surface className="tv-home__status" margin="0 16px">
        <StoredToggle
          checked={available}
          justify="space-between"
          onChange={(wanted) => ui.perform(() => repository.setAvailable(wanted))}
          data-testid="today-status"
        >
          <span className="tv-home__status-title">{available ? '正在接收预约' : '今天休息'}</span>
          <span className="tv-home__status-subtitle">
            {available ? '按已设置的档期接收预约' : '暂停接收新预约'}
          </span>
        </StoredToggle>
      </Surface>
      <StatRow
        stats={[
          ['今日预约', count(bookings.length)],
          ['进行中', count(bookings.filter((booking) => underway.has(booking.status)).length)],
          [
            '待确认',
            count(bookings.filter((booking) => booking.status === BookingStatus.pending).length),
          ],
        ]}
      />
      <Surface className="tv-home__entry" padding={0} margin="0 16px">
        <EntryRow
          icon={calendarOutline}
          title="我的档期"
          subtitle="查看和设置每周时间、特殊日期"
          onClick={() => void ui.pushPage(addresses.schedule())}
        />
      </Surface>
      <SectionHeading
        title="今日预约"
        actionText="全部订单 ›"
        onAction={() => void ui.pushPage(addresses.allOrders())}
      />
      {problem !== undefined ? (
        <div className="tv-home__cards">
          <OrdersUnreadable problem={problem} empty={bookings.length === 0} />
        </div>
      ) : null}
      {bookings.length === 0 ? (
        problem !== undefined ? null : !loaded ? (
          <SectionLoading label="正在加载今日预约" />
        ) : (
          <EmptyState message="今天暂无预约" />
        )
      ) : (
        <div className="tv-home__cards">
          {bookings.map((booking) => (
            <OrderCard key={booking.id} booking={booking} />
          ))}
        </div>
      )}
    </HomeFrame>
  );
}

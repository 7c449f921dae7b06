import { calendarOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { StoredToggle } from '../../../core/widgets/stored-toggle';
import {
  EmptyState,
  EntryRow,
  SectionHeading,
  Surface,
} from '../../../core/widgets/business-widgets';
import { BookingStatus, dateKey, shortDate } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { OrderCard } from '../../orders/presentation/order-card';
import { OrdersUnreadable } from '../../orders/presentation/orders-unreadable';
import { HomeFrame } from './home-frame';
import { StatRow } from './stat-tiles';
import { addresses } from '../../../app/screen-addresses';
import './home.css';

const underway: ReadonlySet<BookingStatus> = new Set([
  BookingStatus.confirmed,
  BookingStatus.departed,
  BookingStatus.seen,
]);

/** The girl's day: her today status, today's bookings and her schedule. */
export function GirlHomePage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const today = repository.today;
  const todayKey = dateKey(today);
  const bookings = repository.orders.filter((booking) => dateKey(booking.date) === todayKey);
  const available = repository.availableToday;
  // Nothing read is no count of nothing.
  const unread = repository.ordersProblem !== undefined && repository.orders.length === 0;
  const count = (value: number) => (unread ? '–' : value);

  return (
    <HomeFrame
      header={
        <div className="tv-home__greeting tv-home__greeting--row">
          <p className="tv-home__hello tv-home__hello--large">
            你好，<span data-testid="signed-in-name">{repository.displayName}</span>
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
      {repository.ordersProblem !== undefined ? (
        <div className="tv-home__cards">
          <OrdersUnreadable problem={repository.ordersProblem} empty={bookings.length === 0} />
        </div>
      ) : null}
      {bookings.length === 0 ? (
        repository.ordersProblem === undefined ? (
          <EmptyState message="今天暂无预约" />
        ) : null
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

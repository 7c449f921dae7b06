/*
 * Shows a booking as one large button: title and status pill on top, then day and period, place,
 * id and price. The booking arrives as a prop from the list, while the title is worked out from
 * the role and resources held in the workspace state. A tap pushes the order's address, which
 * carries the id and not the booking itself.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { StatusPill, Surface } from '../../../core/widgets/business-widgets';
import { usePushPage } from '../../../core/widgets/page-stack';
import {
  type Booking,
  BookingStatus,
  bookingStatusLabels,
  shortDate,
} from '../../workspace/domain/workspace-models';
import { useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { bookingTitle, yuan } from './order-rules';
import { addresses } from '../../../app/screen-addresses';
import './orders.css';

/** One booking of a list; tapping it opens its detail. Drawn again only when its booking changes. */
export const OrderCard = memo(function OrderCard(props: { booking: Booking }): ReactNode {
  const { booking } = props;
  // `memo` compares props only and does not hold back updates from hooks inside the card, so a
  // title that depends on role or resources can still change while the booking object stays the
  // same.
  const title = useWorkspaceState((shown) => bookingTitle(booking, shown.role, shown.resources));
  // Only the page stack: a card is made for every row that scrolls into view.
  const pushPage = usePushPage();
  // `void` drops whatever `pushPage` returns, so the click handler does not wait for the detail
  // page.
  const open = (): void => void pushPage(addresses.order(booking.id));
  return (
    <Surface className="tv-order-card" padding={0} margin="0 16px">
      <button
        type="button"
        className="tv-order-card__button"
        onClick={open}
        data-testid={`order-card-${booking.id}`}
      >
        <span className="tv-order-card__head">
          <span className="tv-order-card__title">{title}</span>
          <StatusPill
            text={bookingStatusLabels[booking.status]}
            warning={booking.status === BookingStatus.pending}
          />
        </span>
        <span className="tv-order-card__time">
          {`${shortDate(booking.date)}  ${booking.period.label}`}
        </span>
        <span className="tv-order-card__location">{booking.location}</span>
        <span className="tv-order-card__foot">
          <span className="tv-order-card__id">#{booking.id}</span>
          <span className="tv-order-card__price">¥ {yuan(booking.priceCents)}</span>
        </span>
      </button>
    </Surface>
  );
});

/*
 * Shows one booking with its progress and lets the signed-in role edit it, move its status, open
 * its group chat or view its place picture. The outer page reduces its props to an id and loads
 * that booking through the repository; the inner one draws from the workspace state, looking the
 * booking up by that id. The rules module decides which buttons, confirmation texts and progress
 * steps apply, and this code wires them to the repository and the page helpers. Status changes
 * share one busy guard.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarOutline,
  carOutline,
  chatbubblesOutline,
  checkmarkCircle,
  ellipseOutline,
  locationOutline,
  personOutline,
  walletOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, EntryRow, StatusPill, Surface } from '../../../core/widgets/business-widgets';
import { RemotePage } from '../../../core/widgets/remote-page';
import { useBusy } from '../../../core/widgets/use-busy';
import { WaveButton } from '../../../core/widgets/wave-button';
import {
  type Booking,
  BookingStatus,
  bookingStatusLabels,
  MediaAsset,
  MessageKind,
  shortDate,
} from '../../workspace/domain/workspace-models';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from './open-booking-form';
import { LocationImage } from './location-image';
import {
  bookingTitle,
  confirmationOf,
  hasOrderChat,
  offeredActions,
  progressSteps,
  yuan,
} from './order-rules';
import { addresses } from '../../../app/screen-addresses';
import './orders.css';

/**
 * Used in two places: as the empty page when the booking cannot be found, and as the failure
 * raised when it vanishes while a confirmation is open.
 */
const goneMessage = '订单已不可访问，请返回订单列表。';

/**
 * The detail of a booking, looked up live by its id, with the actions its status allows. A tapped
 * notification knows only the id.
 */
export function OrderDetailPage(
  props: { readonly booking: Booking } | { readonly bookingId: string },
): ReactNode {
  const repository = useRepository();
  // Only the id is kept, even when a whole booking was passed in, so a copy that has grown old in
  // the caller's hands is never drawn.
  const id = 'booking' in props ? props.booking.id : props.bookingId;
  // Turns true once the first load ends, whether it succeeded or failed, because `finally` runs in
  // both cases. It never goes back to false, so a later reload does not return the page to its
  // waiting state.
  const [settled, setSettled] = useState(false);
  // One page throughout (the router keeps the page it first saw), with the load's strip over it.
  return (
    <RemotePage
      title="订单详情"
      keepContent
      load={() => repository.loadBooking(id).finally(() => setSettled(true))}
      builder={() => <OrderDetail bookingId={id} settled={settled} />}
    />
  );
}

/**
 * Has three outcomes: blank while the booking is unknown and the load is running, a notice when it
 * is still unknown afterwards, and otherwise the full detail. The hooks all stand above the early
 * return, since React needs them called in the same order on each draw.
 */
function OrderDetail(props: { bookingId: string; settled: boolean }): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const openBookingForm = useOpenBookingForm();
  // One status change at a time, its confirmation included.
  const asking = useBusy();
  // Only this booking and the names its title shows: a message elsewhere leaves the page alone.
  const { booking, title } = useWorkspaceState((shown) => {
    const found = shown.orders.find((known) => known.id === props.bookingId);
    return {
      booking: found,
      title: found === undefined ? '' : bookingTitle(found, shown.role, shown.resources),
    };
  });

  // A booking already in the state is drawn at once, without waiting for `settled`. The flag
  // matters only when none is found: without it the notice would flash up before the load had a
  // chance to bring the booking in.
  if (booking === undefined) {
    return (
      <BusinessPage title="订单详情">
        {props.settled ? <EmptyState message={goneMessage} /> : null}
      </BusinessPage>
    );
  }

  const { role } = repository;
  // Worked out anew on each draw from role and booking. For a pending booking an agent gets `edit`
  // plus a secondary cancel, while a girl gets a main accept and a secondary decline.
  const offered = offeredActions(role, booking);

  // Asks first, then performs the change. The dialog runs inside `asking.run`, so the buttons
  // already count as busy while the question is open; declining returns before `perform`, so
  // nothing is sent and no success text appears.
  const ask = (target: BookingStatus): Promise<void> =>
    asking.run(async () => {
      const { title, message } = confirmationOf(target);
      if (!(await ui.confirmAction(title, message))) return;
      await ui.perform(
        async () => {
          // Looked up again because the dialog may have stayed open for a while: the `booking`
          // captured by this draw could have been replaced or removed since. `transition`
          // therefore gets the newest copy the repository holds.
          const current = repository.orders.find((known) => known.id === props.bookingId);
          if (current === undefined) throw new BusinessFailure(goneMessage);
          await repository.transition(current, target);
        },
        { success: '状态已更新' },
      );
    });

  // The conversation id leaves the callback through `key`, as the result of `perform` serves only
  // as a success check. If fetching the conversation fails, `key` stays undefined and no page is
  // pushed.
  const openChat = async (): Promise<void> => {
    let key: string | undefined;
    const opened = await ui.perform(async () => {
      key = (await repository.orderConversation(booking)).id;
    });
    if (opened && key !== undefined) {
      repository.prepareConversation(key);
      void ui.pushPage(addresses.chat(key));
    }
  };

  // The place picture in the picture viewer, whole and zoomable.
  const viewPlace = () =>
    ui.perform(async () => {
      // For a server picture this is the same `mediaUrl` address that `LocationImage` reads from,
      // so both refer to the picture by one path.
      const picture = new MediaAsset({
        path: repository.mediaUrl(booking.locationImage),
        name: '地点截图',
        kind: MessageKind.image,
        size: 0,
      });
      // The asset travels as page input beside the address. The push is not awaited, so `perform`
      // ends without waiting for the viewer to be closed.
      void ui.pushPage(addresses.pictureOver(addresses.order(booking.id)), {
        input: { assets: [picture], index: 0 },
      });
    });

  // Editing wins over a status change for the main button. With neither on offer, as for an agent
  // once the booking is departed, this is undefined and the whole bottom bar is left out, the
  // secondary button included.
  const mainAction = offered.edit
    ? { label: '修改预约', run: () => void openBookingForm({ booking }) }
    : offered.main !== undefined
      ? { label: offered.main.label, run: () => void ask(offered.main!.target) }
      : undefined;

  // A running status change shows as busy on the main button only if that button changes the
  // status itself; an edit button stays as it is, while the secondary one is disabled either way.
  // The travel row appears for outcall bookings only, and the picture and remark only when their
  // strings are not empty.
  return (
    <BusinessPage
      title="订单详情"
      bottomButton={
        mainAction !== undefined ? (
          <div className="tv-order-detail__actions">
            <WaveButton
              label={mainAction.label}
              onClick={mainAction.run}
              busy={!offered.edit && asking.busy}
              arrow={false}
            />
            {offered.secondary !== undefined ? (
              <IonButton
                fill="clear"
                expand="block"
                disabled={asking.busy}
                onClick={() => void ask(offered.secondary!.target)}
              >
                {offered.secondary.label}
              </IonButton>
            ) : null}
          </div>
        ) : undefined
      }
    >
      <Surface margin="12px 16px 0" className="tv-order-detail__card">
        <div className="tv-order-detail__head">
          <h2 className="tv-order-detail__name">{title}</h2>
          <StatusPill
            text={bookingStatusLabels[booking.status]}
            warning={booking.status === BookingStatus.pending}
          />
        </div>
        <div className="tv-order-detail__id">#{booking.id}</div>
        <EntryRow
          icon={calendarOutline}
          title={shortDate(booking.date)}
          subtitle={booking.period.label}
        />
        <EntryRow
          icon={locationOutline}
          title={booking.location}
          subtitle={booking.outcall ? '外出预约' : '工作室预约'}
        />
        <EntryRow icon={personOutline} title={`经纪人 · ${booking.agentName}`} />
        <EntryRow icon={walletOutline} title={`¥ ${yuan(booking.priceCents)}`} />
        {booking.outcall ? (
          <EntryRow
            icon={carOutline}
            title={
              booking.travelIncluded
                ? '金额已包含车费'
                : `另付车费 ¥ ${yuan(booking.travelFeeCents)}`
            }
          />
        ) : null}
        {booking.locationImage !== '' ? (
          <LocationImage
            reference={booking.locationImage}
            height={160}
            onClick={() => void viewPlace()}
          />
        ) : null}
        {booking.remark !== '' ? <p className="tv-order-detail__remark">{booking.remark}</p> : null}
      </Surface>

      <Surface margin="12px 16px 0">
        <h3 className="tv-order-detail__section">预约进度</h3>
        <ol className="tv-order-progress" aria-label="预约进度">
          {progressSteps(booking).map((step) => (
            <li
              key={step.status}
              className={step.done ? 'tv-order-progress__step is-done' : 'tv-order-progress__step'}
            >
              <IonIcon icon={step.done ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
              <span>{step.label}</span>
              <span className="tv-visually-hidden">{step.done ? '（已完成）' : '（未完成）'}</span>
            </li>
          ))}
        </ol>
      </Surface>

      {hasOrderChat(booking) ? (
        <Surface margin="12px 16px 0" padding={0}>
          <EntryRow
            icon={chatbubblesOutline}
            title="订单群聊"
            subtitle="沟通这条预约的时间与地点"
            onClick={() => void openChat()}
            data-testid="order-chat"
          />
        </Surface>
      ) : null}
    </BusinessPage>
  );
}

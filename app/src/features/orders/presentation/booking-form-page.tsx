import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import type { Booking, ResourceProfile, TimePeriod } from '../../workspace/domain/workspace-models';

/**
 * What the booking form opens with. Every screen opens it by pushing it onto its page stack:
 *
 *   pushPage(<BookingFormPage resource={girl} date={day} period={window} />)   a new booking
 *   pushPage<Booking>(<BookingFormPage booking={booking} />)                     an edit; answers
 *                                                                               the saved booking
 */
export interface BookingFormPageProps {
  readonly resource?: ResourceProfile | undefined;
  readonly date?: Date | undefined;
  /** Only its start counts: the end follows from the service type. */
  readonly period?: TimePeriod | undefined;
  readonly booking?: Booking | undefined;
}

export function BookingFormPage(props: BookingFormPageProps): ReactNode {
  return <BusinessPage title={props.booking === undefined ? '创建预约' : '修改预约'} />;
}

import { useCallback } from 'react';
import { addresses } from '../../../app/screen-addresses';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import type { Booking, TimePeriod } from '../../workspace/domain/workspace-models';

// Apart from the form itself, so that the lists that open it do not bring the form's code along.

/** What a booking form opens for: an edit of `booking`, or a new booking with what is known. */
export interface BookingFormChoice {
  readonly resourceId?: string | undefined;
  readonly date?: Date | undefined;
  readonly period?: TimePeriod | undefined;
  readonly booking?: Booking | undefined;
}

/**
 * Opens the booking form; after creating, the form gives way to the new booking's detail (the
 * form does it itself). Answers the saved booking, or undefined when the form was closed without
 * saving.
 */
export function useOpenBookingForm(): (choice: BookingFormChoice) => Promise<Booking | undefined> {
  const ui = useBusinessUi();
  // One function while the page helpers stay, so lists can hand it to memoised rows.
  return useCallback(
    ({ resourceId, date, period, booking }) =>
      booking === undefined
        ? ui.pushPage<Booking>(addresses.bookingForm({ resourceId, date, start: period?.start }))
        : ui.pushPage<Booking>(addresses.bookingEdit(booking.id), { input: booking }),
    [ui],
  );
}

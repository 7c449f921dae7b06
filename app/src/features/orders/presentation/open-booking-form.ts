import { useCallback } from 'react';
import { addresses } from '../../../app/screen-addresses';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import type { Booking, TimePeriod } from '../../workspace/domain/workspace-models';

// Apart from the form itself, so that the lists that open it do not bring the form's code along.

/** The result the form closes with: the saved booking and whether it was new. */
export interface BookingFormResult {
  readonly booking: Booking;
  readonly created: boolean;
}

/** What a booking form opens for: an edit of `booking`, or a new booking with what is known. */
export interface BookingFormChoice {
  readonly resourceId?: string | undefined;
  readonly date?: Date | undefined;
  readonly period?: TimePeriod | undefined;
  readonly booking?: Booking | undefined;
}

/**
 * Opens the booking form; after creating, the form gives way to the new booking's detail. Answers
 * the saved booking, or undefined when the form was closed without saving.
 */
export function useOpenBookingForm(): (choice: BookingFormChoice) => Promise<Booking | undefined> {
  const ui = useBusinessUi();
  // One function while the page helpers stay, so lists can hand it to memoised rows.
  return useCallback(
    async ({ resourceId, date, period, booking }) => {
      const result =
        booking === undefined
          ? await ui.pushPage<BookingFormResult>(
              addresses.bookingForm({ resourceId, date, start: period?.start }),
            )
          : await ui.pushPage<BookingFormResult>(addresses.bookingEdit(booking.id), {
              input: booking,
            });
      if (result?.created) void ui.pushPage(addresses.order(result.booking.id));
      return result?.booking;
    },
    [ui],
  );
}

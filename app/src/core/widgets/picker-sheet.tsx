import { useIonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { connectionFailedMessage } from '../network/api-failure';
import { dateKey } from '../util/calendar-date';
import { inform } from './business-ui';
import type * as Calendar from './calendar-picker';
import { whenIdleAfterPaint } from './idle-work';
import './picker-sheet.css';

let calendar: typeof Calendar | undefined;

/** The picker's code, which comes with the pushed screens' controls: fetched ahead, or at the tap. */
function loadPicker(): Promise<typeof Calendar> {
  return import('./calendar-picker').then((module) => (calendar = module));
}

interface PickerRequest {
  presentation: 'date' | 'time';
  /** What is being picked, shown above the wheels and naming the sheet. */
  title?: string;
  value: string;
  min?: string;
  max?: string;
  pick(value: string): void;
  cancel(): void;
}

function PickerSheetContent(props: { request: RefObject<PickerRequest | undefined> }): ReactNode {
  const request = props.request.current;
  // The sheet is presented only once the picker's code is here.
  const CalendarPicker = calendar?.CalendarPicker;
  if (!request || !CalendarPicker) return null;
  return (
    <>
      {request.title !== undefined ? (
        <h2 className="tv-picker-sheet__title">{request.title}</h2>
      ) : null}
      <CalendarPicker
        presentation={request.presentation}
        value={request.value}
        min={request.min}
        max={request.max}
        showDefaultButtons
        doneText="确定"
        cancelText="取消"
        onIonChange={(event) => {
          const value = event.detail.value;
          if (typeof value === 'string') request.pick(value);
        }}
        onIonCancel={() => request.cancel()}
        data-testid={`${request.presentation}-picker`}
      />
    </>
  );
}

/** The local day of a date picker's value ("YYYY-MM-DD…"). */
export function pickedDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  // Built from its parts to give local midnight; parsing "2024-03-05" directly would mean UTC
  // midnight, the day before in zones west of it. Months count from 0, so 03 becomes 2.
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

function minutesOf(text: string): number | undefined {
  // Accepts a bare time or one after a date: "08:30" and "2024-03-05T08:30:00" both give 510.
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function clockValue(minutes: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  // 510 gives "08:30"; the hour wraps, so 1440 gives "00:00".
  return `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;
}

/**
 * One picker sheet, answering the picked text, or undefined when dismissed. A sheet may be opened
 * as soon as the previous one answered (a start time, then an end time), but the overlay hook
 * forgets its previous sheet only in its own clean-up and in a render of the screen; a sheet
 * presented before both would come up empty. So opening waits for the previous dismissal to be
 * committed.
 */
function usePickerSheet(): (
  request: Omit<PickerRequest, 'pick' | 'cancel'>,
) => Promise<string | undefined> {
  const request = useRef<PickerRequest | undefined>(undefined);
  const [present, dismiss] = useIonModal(PickerSheetContent, { request });
  // Settles once the previous sheet is gone from the hook's state and the screen.
  const closed = useRef<Promise<unknown>>(Promise.resolve());
  const committed = useRef<(() => void) | undefined>(undefined);
  const [dismissals, setDismissals] = useState(0);
  useEffect(() => whenIdleAfterPaint(() => void loadPicker().catch(() => {})), []);
  useEffect(() => {
    committed.current?.();
    committed.current = undefined;
  }, [dismissals]);

  return useCallback(
    async (wanted) => {
      if (request.current) return undefined;
      let cleanedUp: unknown = undefined;
      const close = (value: string | undefined, role: string) => {
        cleanedUp = Promise.resolve(dismiss(value, role)).catch(() => undefined);
      };
      request.current = {
        ...wanted,
        pick: (value) => close(value, 'select'),
        cancel: () => close(undefined, 'cancel'),
      };
      await closed.current;
      try {
        await loadPicker();
      } catch {
        request.current = undefined;
        void inform(connectionFailedMessage);
        return undefined;
      }
      (document.activeElement as HTMLElement | null)?.blur?.();
      return new Promise<string | undefined>((resolve) => {
        present({
          breakpoints: [0, 1],
          initialBreakpoint: 1,
          cssClass: 'tv-picker-sheet',
          htmlAttributes: wanted.title !== undefined ? { 'aria-label': wanted.title } : undefined,
          onDidDismiss: (event) => {
            request.current = undefined;
            closed.current = Promise.all([
              cleanedUp,
              new Promise<void>((done) => (committed.current = done)),
            ]);
            setDismissals((count) => count + 1);
            resolve(event.detail.role === 'select' ? (event.detail.data as string) : undefined);
          },
        });
      });
    },
    [present, dismiss],
  );
}

/** The date picker sheet: a day from `first` to `last`, starting on `initial`. */
export function useDatePicker(): (options: {
  first: Date;
  initial: Date;
  last: Date;
}) => Promise<Date | undefined> {
  const open = usePickerSheet();
  return useCallback(
    async ({ first, initial, last }) => {
      const picked = await open({
        presentation: 'date',
        value: dateKey(initial),
        min: dateKey(first),
        max: dateKey(last),
      });
      return picked === undefined ? undefined : pickedDate(picked);
    },
    [open],
  );
}

/**
 * The time picker sheet (24-hour clock), starting on `initial` minutes after midnight, headed by
 * `title` when given.
 */
export function useTimePicker(): (initial: number, title?: string) => Promise<number | undefined> {
  const open = usePickerSheet();
  return useCallback(
    async (initial, title) => {
      const picked = await open({ presentation: 'time', value: clockValue(initial), title });
      return picked === undefined ? undefined : minutesOf(picked);
    },
    [open],
  );
}

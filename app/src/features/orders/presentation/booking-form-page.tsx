/*
 * Collects the data of a booking, new or existing, checks it and saves it through the repository.
 * The fields are separate states filled once from the props; one errors object, computed on each
 * render, serves both the field messages and the submit check. A time is a start in minutes after
 * midnight, and its end follows from the service type whenever either changes. Pictures picked
 * here are released when replaced, removed or left behind. After a save an edit pops with its
 * result, while a new booking is replaced by its detail page.
 */
import { IonButton, IonModal, IonLabel, IonToggle } from '@ionic/react';
import {
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '../../../core/widgets/ion-form-controls';
import { calendarOutline, imageOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { CalendarPicker } from '../../../core/widgets/calendar-picker';
import '../../../core/widgets/picker-sheet.css';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { FormFieldBox } from '../../../core/widgets/form-field-box';
import { usePageResult } from '../../../core/widgets/page-stack';
import { addresses } from '../../../app/screen-addresses';
import { WaveButton } from '../../../core/widgets/wave-button';
import { uuidV4 } from '../../../core/util/ids';
import { failureText } from '../../../core/widgets/failure-text';
import { NativeMediaService } from '../../chat-media/data/native-media-service';
import {
  type Booking,
  dateKey,
  shortDate,
  TimePeriod,
} from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { LocationImage } from './location-image';
import {
  centsOf,
  moneyPattern,
  pastStartMessage,
  serviceMinutes,
  serviceTypes,
  startsBeforeNow,
  yuan,
} from './order-rules';
import './orders.css';

/**
 * What the booking form opens with. Screens open it through `useOpenBookingForm`
 * (open-booking-form.ts); after creating, the form gives way to the new booking's detail:
 *
 *   const openBookingForm = useOpenBookingForm();
 *   openBookingForm({ resourceId: girl.id, date: day, period: window });   a new booking
 *   openBookingForm({ booking });                                      an edit; answers the saved booking
 */
export interface BookingFormPageProps {
  /** The resource to book, for a new booking. */
  readonly resourceId?: string | undefined;
  /**
   * Left out, the form shows and submits the repository's today.
   */
  readonly date?: Date | undefined;
  /** Only its start counts: the end follows from the service type. */
  readonly period?: TimePeriod | undefined;
  /**
   * When given, its values go before the three above, the booked person can no longer be changed,
   * and the save is an edit of it.
   */
  readonly booking?: Booking | undefined;
}

/**
 * Keeps the start and works out the end anew, wrapping at midnight. If the service takes 120
 * minutes, a start at 23:00 (1380) ends at (1380 + 120) % 1440 = 60, which is 01:00 of the next
 * day.
 */
function withService(period: TimePeriod | undefined, serviceType: string): TimePeriod | undefined {
  if (period === undefined) return undefined;
  return new TimePeriod(period.start, (period.start + serviceMinutes(serviceType)) % 1440);
}

/**
 * Counts calendar days and not blocks of 24 hours, so a clock change cannot shift the result. The
 * constructor rolls over months: 30 days before 3 January is 4 December.
 */
function daysAfter(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Builds a local date from the parts, because Date would read a bare "2027-01-03" as midnight UTC,
 * which is still 2 January west of Greenwich. Whatever follows the day is ignored, and other text
 * gives undefined.
 */
function fromIsoDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

const priceMessage = '请输入有效金额，最多两位小数';
const feeMessage = '请输入有效车费';
const addressMessage = '请填写外出详细地址';
const girlMessage = '请选择预约对象';

export function BookingFormPage(props: BookingFormPageProps): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const { pop, setResult } = usePageResult<Booking>();
  const edited = props.booking;

  // The initial values are read once, when the form mounts; later changes of the props do not
  // overwrite what was entered.
  const [girlId, setGirlId] = useState(() => edited?.girlId ?? props.resourceId ?? '');
  const [date, setDate] = useState<Date | undefined>(() => edited?.date ?? props.date);
  const [serviceType, setServiceType] = useState(() => edited?.serviceType || 'once');
  const [period, setPeriod] = useState(() =>
    withService(edited?.period ?? props.period, edited?.serviceType || 'once'),
  );
  const [outside, setOutside] = useState(() => edited?.outcall ?? false);
  const [travelIncluded, setTravelIncluded] = useState(() => edited?.travelIncluded ?? true);
  const [travelFee, setTravelFee] = useState(() =>
    edited === undefined ? '0.00' : yuan(edited.travelFeeCents),
  );
  const [image, setImage] = useState(() => edited?.locationImage ?? '');
  // A studio booking is submitted with 工作室 as its place, which must not turn up as an address when
  // the user switches to 外出.
  const [location, setLocation] = useState(() => (edited?.outcall ? edited.location : ''));
  const [price, setPrice] = useState(() => (edited === undefined ? '' : yuan(edited.priceCents)));
  const [note, setNote] = useState(() => edited?.remark ?? '');
  // Fixed for as long as the form is mounted, so another try after a failed save sends the same id
  // as the first.
  const [clientId] = useState(uuidV4);
  const [busy, setBusy] = useState(false);
  const [showErrors, setShowErrors] = useState(false);
  // One value for both sheets, so they cannot be open together.
  const [picker, setPicker] = useState<'date' | 'time' | undefined>(undefined);

  // The media service is made on first use, for the booking ("booking:<id>") or a new one.
  const media = useRef<NativeMediaService | undefined>(undefined);
  const mediaService = (): NativeMediaService =>
    (media.current ??= new NativeMediaService(repository.accountId, {
      target: `booking:${edited?.id ?? 'new'}`,
    }));
  // Leaves alone the picture the booking was opened with: the stored booking refers to it until an
  // edit is saved. Without a media service nothing was picked here, so there is nothing to
  // release.
  const releaseUnlessSaved = (path: string): void => {
    if (path !== '' && path !== (edited?.locationImage ?? '') && media.current !== undefined) {
      void media.current.releasePath(path);
    }
  };

  // Closing the form gives back a picture picked here and not saved with the booking.
  const open = useRef(true);
  // The cleanup below belongs to the first render and would see that render's values. These refs
  // hand it the latest picture and the latest release function.
  const imageNow = useRef(image);
  imageNow.current = image;
  const releaseOnClose = useRef(releaseUnlessSaved);
  releaseOnClose.current = releaseUnlessSaved;
  useEffect(() => {
    // Set again on mounting because React's strict mode runs the cleanup once and then the effect
    // a second time.
    open.current = true;
    return () => {
      open.current = false;
      releaseOnClose.current(imageNow.current);
    };
  }, []);

  const today = repository.today;
  // Only for display: the date itself stays undefined until one is chosen, and submitting falls
  // back to today on its own.
  const shownDate = date ?? today;
  const resources = repository.resources;

  // The start stays and the end moves with the new service. With no time chosen yet the period
  // stays undefined.
  const chooseService = (value: string): void => {
    setServiceType(value);
    setPeriod((current) => withService(current, value));
  };

  const chooseTime = (value: string | string[] | null | undefined): void => {
    const text = Array.isArray(value) ? value[0] : value;
    // Everything up to the T is cut off first. In a bare time indexOf gives -1, so the slice
    // starts at 0 and keeps the whole text. Both "2027-01-03T14:30:00" and "14:30" give 14 and 30.
    const match = text ? /T?(\d{2}):(\d{2})/.exec(text.slice(text.indexOf('T') + 1)) : null;
    if (!match) return;
    const hour = Number(match[1]);
    const minute = Number(match[2]);
    // A time such as 14:35 is refused, not rounded, and the earlier period stays.
    if (minute % 10 !== 0) {
      void ui.inform('开始时间需按10分钟选择。');
      return;
    }
    // 14:30 becomes 14 * 60 + 30 = 870.
    const start = hour * 60 + minute;
    setPeriod(new TimePeriod(start, (start + serviceMinutes(serviceType)) % 1440));
  };

  const pickImage = async (): Promise<void> => {
    const service = mediaService();
    let picked;
    try {
      picked = await service.images();
    } catch (error) {
      void ui.inform(failureText(error));
      return;
    }
    const [first, ...rest] = picked;
    if (first === undefined) return;
    // A booking holds one picture, so any others from the same pick are given back at once.
    await service.releaseAll(rest);
    // The form may have closed while the picker was open. Its cleanup has then already run without
    // knowing this file, so it is released here.
    if (!open.current) {
      await service.release(first);
      return;
    }
    // Comes after the new pick is certain: cancelling or a failing picker leaves the old picture
    // in place.
    releaseUnlessSaved(image);
    setImage(first.path);
  };

  const removeImage = (): void => {
    releaseUnlessSaved(image);
    setImage('');
  };

  // The fee and the address count only while their fields are on screen. A studio booking, or an
  // outside one with travel included, is not held up by a fee typed earlier.
  const errors = {
    girl: girlId === '' ? girlMessage : undefined,
    fee: outside && !travelIncluded && !moneyPattern.test(travelFee) ? feeMessage : undefined,
    address: outside && location.trim() === '' ? addressMessage : undefined,
    price: moneyPattern.test(price) ? undefined : priceMessage,
  };

  const submit = async (): Promise<void> => {
    if (busy) return;
    // From the first attempt on the messages are visible, and each goes away as soon as its field
    // is valid.
    setShowErrors(true);
    if (Object.values(errors).some((error) => error !== undefined)) return;
    // A missing time has no entry among the errors and no message at its row, so it is caught
    // here.
    if (girlId === '' || period === undefined) {
      void ui.inform('请选择预约对象和时间。');
      return;
    }
    const day = date ?? repository.today;
    // An edit that keeps its start may keep one that has passed (a booking under way).
    const newStart =
      edited === undefined ||
      dateKey(day) !== dateKey(edited.date) ||
      period.start !== edited.period.start;
    // At 14:20 a booking that began at 14:00 can still have its price changed, because its start
    // is the same. Moving it to 14:10 makes it a new start, which is then checked against the
    // clock.
    if (newStart && startsBeforeNow(day, period.start, Date.now())) {
      void ui.inform(pastStartMessage);
      return;
    }
    setBusy(true);
    try {
      // Values that belong only to an outside booking are replaced when 工作室 is selected, even if
      // they were filled in before the switch: no picture, no fee, travel not included. With
      // travel included the separate fee is sent as 0. An edit also sends the revision the form
      // was opened with.
      const saved = await repository.saveBooking({
        clientId,
        date: day,
        expectedRevision: edited?.revision,
        locationImage: outside ? image : '',
        note,
        editedBooking: edited,
        outside,
        period,
        place: outside ? location.trim() : '工作室',
        priceCents: centsOf(price),
        girlId,
        serviceType,
        travelFeeCents: outside && !travelIncluded ? centsOf(travelFee) : 0,
        travelIncluded: outside ? travelIncluded : false,
      });
      // The form stays busy while it leaves.
      if (!open.current) return;
      // An edit goes back to the screen that opened the form, with the saved booking as its
      // result.
      if (edited !== undefined) {
        pop(saved);
        return;
      }
      // The new booking's detail takes the form's place, also where nothing opened the form (a
      // reload, a link, the browser's forward), so back leads to the screen below the form.
      setResult(saved);
      void ui.pushPage(addresses.order(saved.id), { replace: true });
    } catch (error) {
      // After closing there is no form left to report to. Otherwise only a failure makes the
      // fields usable again, with everything entered still there.
      if (!open.current) return;
      void ui.inform(failureText(error));
      setBusy(false);
    }
  };

  const editing = edited !== undefined;
  // Past days can be picked because an edit may concern a booking already under way; whether a
  // start has passed is decided on submitting.
  const minDay = dateKey(daysAfter(today, -30));
  const maxDay = dateKey(daysAfter(today, 365));
  // Without a chosen time the picker opens at 600 minutes, which is 10:00.
  const pickerStart = period?.start ?? 600;
  // The picker wants a full local date and time with two-digit parts. A start of 550 on 3 January
  // 2027 gives "2027-01-03T09:10:00".
  const timeValue = `${dateKey(shownDate)}T${String(Math.floor(pickerStart / 60)).padStart(2, '0')}:${String(pickerStart % 60).padStart(2, '0')}:00`;

  return (
    <BusinessPage
      title={editing ? '修改预约' : '创建预约'}
      className="tv-booking-form"
      bottomButton={
        <WaveButton
          label={editing ? '保存修改' : '提交预约'}
          busy={busy}
          busyLabel="正在提交…"
          onClick={() => void submit()}
          data-testid="booking-submit"
        />
      }
    >
      <Surface margin="12px 16px 0">
        <IonSelect
          className={
            showErrors && errors.girl
              ? 'tv-booking-form__select ion-invalid ion-touched'
              : 'tv-booking-form__select'
          }
          label="预约对象"
          labelPlacement="floating"
          fill="outline"
          interface="action-sheet"
          cancelText="取消"
          value={girlId === '' ? undefined : girlId}
          disabled={editing || busy}
          onIonChange={(event) => setGirlId(String(event.detail.value ?? ''))}
          data-testid="booking-girl"
        >
          {resources.map((resource) => (
            <IonSelectOption key={resource.id} value={resource.id}>
              {`${resource.displayName} · ${resource.city}`}
            </IonSelectOption>
          ))}
        </IonSelect>
        {showErrors && errors.girl ? (
          <p className="tv-booking-form__error" role="alert">
            {errors.girl}
          </p>
        ) : null}
        <EntryRow
          icon={calendarOutline}
          title={shortDate(shownDate)}
          subtitle="预约日期"
          onClick={busy ? undefined : () => setPicker('date')}
          data-testid="booking-date"
        />
        <IonSelect
          className="tv-booking-form__select"
          label="预约类型"
          labelPlacement="floating"
          fill="outline"
          interface="action-sheet"
          cancelText="取消"
          value={serviceType}
          disabled={busy}
          onIonChange={(event) => chooseService(String(event.detail.value))}
          data-testid="booking-service"
        >
          {serviceTypes.map((type) => (
            <IonSelectOption key={type.value} value={type.value}>
              {type.label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <EntryRow
          icon={timeOutline}
          title={period?.label ?? '选择预约时间'}
          subtitle="开始时间"
          onClick={busy ? undefined : () => setPicker('time')}
          data-testid="booking-time"
        />
      </Surface>

      <Surface margin="12px 16px 0">
        <IonSegment
          value={outside ? 'out' : 'studio'}
          disabled={busy}
          onIonChange={(event) => setOutside(event.detail.value === 'out')}
          data-testid="booking-place"
        >
          <IonSegmentButton value="studio">
            <IonLabel>工作室</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="out">
            <IonLabel>外出</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {outside ? (
          <div className="tv-booking-form__outcall">
            <IonToggle
              checked={travelIncluded}
              disabled={busy}
              onIonChange={(event) => setTravelIncluded(event.detail.checked)}
              justify="space-between"
              data-testid="booking-travel-included"
            >
              金额已包含车费
            </IonToggle>
            {!travelIncluded ? (
              <FormFieldBox
                label="另付车费（元）"
                value={travelFee}
                onChange={setTravelFee}
                keyboardType="decimal"
                prefix="¥ "
                validator={() => errors.fee}
                showErrors={showErrors}
                disabled={busy}
                data-testid="booking-fee"
              />
            ) : null}
            <FormFieldBox
              label="外出详细地址"
              value={location}
              onChange={setLocation}
              validator={() => errors.address}
              showErrors={showErrors}
              disabled={busy}
              maxLength={200}
              data-testid="booking-address"
            />
          </div>
        ) : null}
      </Surface>

      <Surface margin="12px 16px 0">
        <FormFieldBox
          label="金额（元）"
          value={price}
          onChange={(value) => setPrice(value.replace(/[^0-9.]/g, ''))}
          keyboardType="decimal"
          prefix="¥ "
          validator={() => errors.price}
          showErrors={showErrors}
          disabled={busy}
          data-testid="booking-price"
        />
        {outside ? (
          <>
            <EntryRow
              icon={imageOutline}
              title="地点截图（选填）"
              trailing={<span className="tv-booking-form__link">{image ? '更换' : '添加'}</span>}
              onClick={busy ? undefined : () => void pickImage()}
              data-testid="booking-image"
            />
            {image !== '' ? (
              <div className="tv-booking-form__image">
                <LocationImage reference={image} height={140} />
                <IonButton fill="clear" size="small" disabled={busy} onClick={removeImage}>
                  移除截图
                </IonButton>
              </div>
            ) : null}
          </>
        ) : null}
        <FormFieldBox
          label="备注（选填）"
          value={note}
          onChange={setNote}
          maxLines={3}
          disabled={busy}
          maxLength={1000}
          data-testid="booking-note"
        />
        <p className="tv-booking-form__hint">
          提交后等待对方确认。修改时间前，请先沟通并核对可约档期。
        </p>
      </Surface>

      <PickerModal open={picker === 'date'} onDismiss={() => setPicker(undefined)}>
        <CalendarPicker
          presentation="date"
          min={minDay}
          max={maxDay}
          value={dateKey(shownDate)}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(event) => {
            // A value that holds no day leaves the date as it was; the sheet closes either way.
            const chosen = fromIsoDay(String(event.detail.value ?? ''));
            if (chosen) setDate(chosen);
            setPicker(undefined);
          }}
          onIonCancel={() => setPicker(undefined)}
          data-testid="booking-date-picker"
        />
      </PickerModal>
      <PickerModal open={picker === 'time'} title="开始时间" onDismiss={() => setPicker(undefined)}>
        <CalendarPicker
          presentation="time"
          value={timeValue}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(event) => {
            // The sheet also closes after a refused time, and the row goes on showing the earlier
            // one.
            chooseTime(event.detail.value);
            setPicker(undefined);
          }}
          onIonCancel={() => setPicker(undefined)}
          data-testid="booking-time-picker"
        />
      </PickerModal>
    </BusinessPage>
  );
}

/**
 * The form's date or time sheet: the same sheet as every other picker, surface-coloured and full
 * width; a `title` heads it and names it, as the schedule's time sheets are.
 */
function PickerModal(props: {
  /**
   * Owned by the form: the sheet does not close itself for good but reports back, and the form
   * then clears its picker state.
   */
  open: boolean;
  title?: string;
  /**
   * Runs once the sheet has gone, also when it was dragged down or its backdrop was tapped.
   * Without it the form would still take the sheet for open, and the next tap on the row would
   * change nothing.
   */
  onDismiss: () => void;
  children: ReactNode;
}): ReactNode {
  // The picker is mounted only while the sheet is open, so each opening starts from the form's
  // current value. The breakpoints 0 and 1 allow two positions, closed and full height of the
  // content, which makes dragging down a way to dismiss.
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onDismiss}
      className="tv-picker-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      htmlAttributes={props.title !== undefined ? { 'aria-label': props.title } : undefined}
    >
      {props.title !== undefined ? <h2 className="tv-picker-sheet__title">{props.title}</h2> : null}
      {props.open ? props.children : null}
    </IonModal>
  );
}

/*
 * Edits a weekly schedule and a list of special dates as local drafts, on two tabs of one page.
 * Both drafts are copied from the repository when the page opens, and edits replace them with new
 * values instead of changing them in place. Edits also set a shared changed flag, which a
 * successful save clears and the leave guard consults before letting the page go. Saving sends
 * both drafts together, whichever tab is open.
 */
import { IonButton, IonIcon, IonLabel, IonToggle } from '@ionic/react';
import { IonInput, IonSegment, IonSegmentButton } from '../../../core/widgets/ion-form-controls';
import { add, closeCircleOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { useLeaveGuard } from '../../../core/widgets/page-stack';
import { useDatePicker, useTimePicker } from '../../../core/widgets/picker-sheet';
import { useBusy } from '../../../core/widgets/use-busy';
import { WaveButton } from '../../../core/widgets/wave-button';
import { type SpecialDay, TimePeriod } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { addDays } from '../../resources/presentation/days';
import './schedule.css';

/**
 * Starts with Monday. The position plus one is the weekday number used as a key in the weekly map,
 * so the order must not change.
 */
export const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/**
 * Keys are the weekday numbers 1 to 7; a day without periods holds an empty list and is shown as
 * "休息".
 */
type Weekly = Map<number, TimePeriod[]>;

/**
 * Gives the editor its own map and its own list per day, so that adding or removing periods does
 * not touch the repository's lists. The TimePeriod objects themselves are shared, which holds up
 * because an edit puts a new TimePeriod in place of the old one.
 */
function copyWeekly(weekly: ReadonlyMap<number, readonly TimePeriod[]>): Weekly {
  const copy: Weekly = new Map();
  // Walks the seven numbers rather than the source's keys, so a weekday missing there still gets
  // an empty list.
  for (let weekday = 1; weekday <= 7; weekday += 1)
    copy.set(weekday, [...(weekly.get(weekday) ?? [])]);
  return copy;
}

/** The girl's editor of her weekly schedule and special dates. */
export function SchedulePage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const pickDate = useDatePicker();
  const pickTime = useTimePicker();
  // Copied once: later repository changes do not reach an open editor.
  const [weekly, setWeekly] = useState<Weekly>(() => copyWeekly(repository.weeklySchedule));
  // The day objects are copied too, one level deep; the Date inside each copy is still the
  // repository's own object.
  const [specialDays, setSpecialDays] = useState<SpecialDay[]>(() =>
    repository.specialDays.map((day) => ({ ...day })),
  );
  const [tab, setTab] = useState(0);
  const [changed, setChanged] = useState(false);
  // The leave guard reads the flag through this ref, so even a guard function kept from an earlier
  // render sees the value of the latest one.
  const changedRef = useRef(changed);
  changedRef.current = changed;

  // Applies an edit to one weekday's list. The edit receives a fresh copy of that list and returns
  // the list to store.
  const editWeekday = (weekday: number, edit: (periods: TimePeriod[]) => TimePeriod[]): void => {
    // Building on the current state keeps several edits made before the next render from
    // overwriting one another. The new Map is needed because React skips the redraw when a state
    // update returns the same object.
    setWeekly((current) => new Map(current).set(weekday, edit([...(current.get(weekday) ?? [])])));
    setChanged(true);
  };
  // Takes a function from the old list to the next one, for the same reason as the weekday edit,
  // and marks the page as changed.
  const editSpecial = (next: (days: SpecialDay[]) => SpecialDay[]): void => {
    setSpecialDays(next);
    setChanged(true);
  };

  // Asks for the start and then the end. Cancelling either picker drops the whole edit, so a new
  // start is not stored with the old end.
  const editPeriod = async (weekday: number, index: number, period: TimePeriod): Promise<void> => {
    const start = await pickTime(period.start, '开始时间');
    if (start === undefined) return;
    const end = await pickTime(period.end, '结束时间');
    if (end === undefined) return;
    // The period is found by its position in the list. If that position no longer exists, the
    // mapping finds no match and the list keeps its contents.
    editWeekday(weekday, (periods) =>
      periods.map((each, at) => (at === index ? new TimePeriod(start, end) : each)),
    );
  };

  const addSpecialDay = async (): Promise<void> => {
    const today = repository.today;
    // The picker is offered today up to 365 days ahead, with today preselected.
    const picked = await pickDate({ first: today, initial: today, last: addDays(today, 365) });
    if (picked === undefined) return;
    // A new date goes to the end of the list, not into calendar order, and starts as a rest day
    // with an empty note.
    editSpecial((days) => [...days, { date: picked, available: false, note: '' }]);
  };

  const saving = useBusy();
  const save = async (): Promise<void> => {
    try {
      await repository.saveSchedule(weekly, specialDays);
    } catch (error) {
      // On failure the message is shown and the method returns early: the drafts stay on screen
      // and the changed flag stays set, so the user can try again and leaving still asks.
      void ui.inform(error instanceof Error ? error.message : String(error));
      return;
    }
    setChanged(false);
    void ui.inform('档期已保存');
  };

  // Unsaved changes are given up only when the girl agrees, whichever way she leaves.
  useLeaveGuard(async () => {
    if (!changedRef.current) return true;
    const confirmed = await ui.confirmAction('离开设置？', '尚未保存的档期修改将被丢弃。');
    if (confirmed) {
      setChanged(false);
      // The state update reaches the ref with the next render. Clearing the ref here as well lets
      // a second guard call that comes before that render pass without asking again.
      changedRef.current = false;
    }
    return confirmed;
  });

  return (
    <BusinessPage
      title="我的档期"
      className="tv-schedule-page"
      bottomButton={
        <WaveButton
          label="保存档期"
          busy={saving.busy}
          busyLabel="正在保存…"
          onClick={() => void saving.run(save)}
        />
      }
    >
      <IonSegment
        value={String(tab)}
        onIonChange={(event) => setTab(Number(event.detail.value ?? 0))}
        className="tv-schedule__tabs"
      >
        <IonSegmentButton value="0">
          <IonLabel>每周档期</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="1">
          <IonLabel>特殊日期</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {tab === 0 ? (
        <div className="tv-schedule__list">
          <p className="tv-schedule__hint">结束时间早于开始时间时，按次日计算。</p>
          {weekdayNames.map((name, index) => {
            // Index 0, "周一", becomes weekday 1, and index 6, "周日", becomes 7. "添加时间" appends a
            // period from 840 to 120; its end is below its start, so by the hint at the top of the
            // tab it runs into the next day.
            const weekday = index + 1;
            const periods = weekly.get(weekday) ?? [];
            return (
              <Surface key={name} className="tv-schedule__day" padding="10px 12px 10px 16px">
                <div className="tv-schedule__day-head" data-testid={`weekday-${weekday}`}>
                  <h2 className="tv-schedule__day-name">{name}</h2>
                  <IonButton
                    fill="clear"
                    size="small"
                    onClick={() =>
                      editWeekday(weekday, (list) => [...list, new TimePeriod(840, 120)])
                    }
                  >
                    添加时间
                  </IonButton>
                </div>
                {periods.length === 0 ? (
                  <div className="tv-schedule__rest">休息</div>
                ) : (
                  periods.map((period, at) => (
                    <div
                      className="tv-schedule__period"
                      key={`${at}-${period.start}-${period.end}`}
                    >
                      <IonButton
                        fill="clear"
                        size="small"
                        className="tv-schedule__period-text"
                        onClick={() => void editPeriod(weekday, at, period)}
                      >
                        {period.label}
                      </IonButton>
                      <IonButton
                        fill="clear"
                        size="small"
                        color="medium"
                        title="删除时段"
                        aria-label="删除时段"
                        onClick={() =>
                          editWeekday(weekday, (list) => list.filter((_, i) => i !== at))
                        }
                      >
                        <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
                      </IonButton>
                    </div>
                  ))
                )}
              </Surface>
            );
          })}
        </div>
      ) : (
        <div className="tv-schedule__list">
          <IonButton fill="outline" expand="block" onClick={() => void addSpecialDay()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            添加特殊日期
          </IonButton>
          {specialDays.length === 0 ? (
            <EmptyState message="未设置特殊日期，按每周档期执行" />
          ) : (
            specialDays.map((day, at) => (
              <Surface key={at} className="tv-schedule__special" padding="10px 12px 12px 16px">
                <div className="tv-schedule__special-head">
                  <h2 className="tv-schedule__special-date">
                    {`${day.date.getMonth() + 1}月${day.date.getDate()}日`}
                  </h2>
                  <IonToggle
                    checked={day.available}
                    labelPlacement="start"
                    onIonChange={(event) => {
                      // Read from the event before the state function runs. Only the row at this
                      // position is replaced, by a copy with the new flag, so its date and note
                      // survive the switch.
                      const available = event.detail.checked;
                      editSpecial((days) =>
                        days.map((each, i) => (i === at ? { ...each, available } : each)),
                      );
                    }}
                  >
                    {day.available ? '可接单' : '休息'}
                  </IonToggle>
                  <IonButton
                    fill="clear"
                    size="small"
                    color="medium"
                    title="删除日期"
                    aria-label="删除日期"
                    onClick={() => editSpecial((days) => days.filter((_, i) => i !== at))}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </div>
                <IonInput
                  className="tv-schedule__note"
                  placeholder="备注（选填）"
                  aria-label="备注（选填）"
                  value={day.note}
                  maxlength={200}
                  onIonInput={(event) => {
                    // An absent value becomes an empty note. Each input event stores the text in
                    // the draft; the repository receives it with the next save.
                    const note = String(event.detail.value ?? '');
                    editSpecial((days) =>
                      days.map((each, i) => (i === at ? { ...each, note } : each)),
                    );
                  }}
                />
              </Surface>
            ))
          )}
        </div>
      )}
    </BusinessPage>
  );
}

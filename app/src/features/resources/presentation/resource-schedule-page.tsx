/*
 * Shows one resource's free windows on a date picked from a calendar. The picked date is the
 * page's own state; it decides which windows are read from the repository, which reload key the
 * surrounding page gets, and which date a booking starts with. Agents see each window as a button
 * that opens the booking form, while other roles see the same windows as plain rows. The profile
 * is looked up among the loaded resources and requested along with the windows when it is absent.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { CalendarPicker } from '../../../core/widgets/calendar-picker';
import { EmptyState, SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { pickedDate } from '../../../core/widgets/picker-sheet';
import { RemotePage } from '../../../core/widgets/remote-page';
import { dateKey, shortDate } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from '../../orders/presentation/open-booking-form';
import { addDays } from './days';
import './resources.css';

/** A resource's free windows on a chosen date; agents book from them. */
export function ResourceSchedulePage(props: { resourceId: string }): ReactNode {
  const repository = useWorkspace();
  const openBookingForm = useOpenBookingForm();
  // Undefined until a day is picked, so until then the page follows the repository's today instead
  // of freezing the date of the first render.
  const [chosen, setChosen] = useState<Date | undefined>(undefined);
  const today = repository.today;
  const date = chosen ?? today;
  const id = props.resourceId;
  // Undefined while the profile is not among the loaded resources; the titles then fall back to
  // the bare "档期".
  const resource = repository.resources.find((each) => each.id === id);
  const periods = repository.periodsFor(id, date);
  const isAgent = repository.role === 'agent';

  // When the profile is already there, the second entry of Promise.all is a plain undefined, which
  // counts as resolved, so the load waits for the windows alone. If either request rejects, the
  // whole load rejects.
  return (
    <RemotePage
      title="档期"
      keepContent
      reloadKey={dateKey(date)}
      // The profile too when the page was opened by its address alone (a reload, a link).
      load={() =>
        Promise.all([
          repository.loadAvailability(date, ''),
          resource === undefined ? repository.loadResource(id) : undefined,
        ])
      }
      builder={() => (
        <BusinessPage
          title={resource === undefined ? '档期' : `${resource.displayName}的档期`}
          className="tv-resources-page"
        >
          <Surface className="tv-resource-schedule__calendar" padding={4} margin="4px 16px 0">
            <CalendarPicker
              presentation="date"
              min={dateKey(addDays(today, -30))}
              max={dateKey(addDays(today, 365))}
              value={dateKey(date)}
              onIonChange={(event) => {
                const value = event.detail.value;
                // The picker's value need not be a single string. Other shapes, and strings that
                // pickedDate cannot turn into a date, leave the chosen day as it was.
                const picked = typeof value === 'string' ? pickedDate(value) : undefined;
                if (picked !== undefined) setChosen(picked);
              }}
              data-testid="resource-schedule-calendar"
            />
          </Surface>
          <SectionHeading title={`${shortDate(date)} · 可约时间`} />
          {periods.length === 0 ? (
            <EmptyState message="当天暂无可约档期" />
          ) : (
            <div className="tv-resource-schedule__periods">
              {periods.map((period) =>
                isAgent ? (
                  <button
                    key={`${period.start}-${period.end}`}
                    type="button"
                    className="tv-surface tv-resource-schedule__period"
                    onClick={() => void openBookingForm({ resourceId: id, date, period })}
                  >
                    <span>{period.label}</span>
                    <span className="tv-resource-schedule__book">预约</span>
                  </button>
                ) : (
                  <div
                    key={`${period.start}-${period.end}`}
                    className="tv-surface tv-resource-schedule__period"
                  >
                    <span>{period.label}</span>
                  </div>
                ),
              )}
            </div>
          )}
        </BusinessPage>
      )}
    />
  );
}

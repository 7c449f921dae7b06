import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronDown, locationOutline } from 'ionicons/icons';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import {
  EmptyState,
  SectionFailed,
  SectionHeading,
  SectionLoading,
  Surface,
} from '../../../core/widgets/business-widgets';
import { allCitiesChoice } from '../../../core/widgets/city-picker-sheet';
import { useDatePicker } from '../../../core/widgets/picker-sheet';
import { RemoteLoad } from '../../../core/widgets/remote-load';
import { RemotePage } from '../../../core/widgets/remote-page';
import { dateKey, shortDate, WorkStatus } from '../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../workspace/domain/workspace-repository';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { addDays } from '../../resources/presentation/days';
import { ResourceList } from '../../resources/presentation/resource-list';
import { HomeFrame } from './home-frame';
import { StatRow } from './stat-tiles';
import { addresses } from '../../../app/screen-addresses';
import './home.css';

/** The agent's day view: the resources that can be booked on a date, by city. */
export function AgentHomePage(): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const pickDate = useDatePicker();
  const [city, setCity] = useState<string>(allCitiesChoice);
  const [chosen, setChosen] = useState<Date | undefined>(undefined);
  const today = repository.today;
  const date = chosen ?? today;
  const shownKey = dateKey(date);
  const tomorrowKey = dateKey(addDays(today, 1));

  // Only what this page shows: a change elsewhere in the workspace (a message, an order) leaves
  // it alone. Made again only for another city or day: an agency may have thousands of resources.
  const select = useCallback(
    (shown: WorkspaceRepository) => {
      const inCity = shown.resources.filter(
        (resource) => city === allCitiesChoice || resource.city === city,
      );
      return {
        name: shown.displayName,
        inCity: inCity.length,
        bookable: inCity.filter((resource) => shown.periodsFor(resource.id, date).length > 0),
        busy: inCity.filter((resource) => resource.status === WorkStatus.busy).length,
        dayKnown: shown.availabilityLoaded(date, ''),
        // A new day in China redraws the page, which then shows the new today.
        today: dateKey(shown.today),
      };
    },
    // The day is named by its key; `date` is a new object at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [city, shownKey],
  );
  const { name, inCity, bookable, busy, dayKnown } = useWorkspaceState(select);
  // The refresh that opened the workspace has just loaded today: the page does not ask again.
  const [loadedAtStart] = useState(dayKnown);
  const [dayLoad] = useState(() => new RemoteLoad());
  const show = (day: Date): void => {
    if (dateKey(day) === shownKey) return;
    setChosen(day);
    // Asked for at the tap: the answer is on its way while the page draws the new day.
    void dayLoad.run((finish) => repository.loadAvailability(day, '', finish));
  };

  const chooseCity = async (): Promise<void> => {
    const candidates = [...repository.cities, ...repository.resources.map((each) => each.city)];
    const picked = await ui.showCityPicker(candidates, city);
    if (picked !== undefined) setCity(picked);
  };
  const chooseDate = async (): Promise<void> => {
    const picked = await pickDate({ first: today, initial: date, last: addDays(today, 365) });
    if (picked !== undefined) show(picked);
  };
  const quick = [
    { label: '今天', pressed: shownKey === dateKey(today), choose: () => show(today) },
    {
      label: '明天',
      pressed: shownKey === tomorrowKey,
      choose: () => show(addDays(today, 1)),
    },
    { label: '选日期', pressed: false, choose: () => void chooseDate() },
  ];

  const cards =
    bookable.length === 0 ? undefined : (
      <ResourceList className="tv-home__cards" resources={bookable} date={date} />
    );
  // Made once per render of this page: the load's own state changes (the progress strip coming
  // and going) then find the same content and leave it alone, but for the day's own block.
  const content = (
    <HomeFrame
      header={
        <div className="tv-home__greeting">
          <h1 className="tv-home__title">可约资源</h1>
          <p className="tv-home__hello">
            你好，<span data-testid="signed-in-name">{name}</span>
          </p>
        </div>
      }
    >
      <Surface className="tv-home__selectors" padding={0} margin="0 16px">
        <button
          type="button"
          className="tv-home__selector"
          onClick={() => void chooseCity()}
          aria-label={`城市：${city}`}
        >
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="tv-home__selector-text">{city}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-home__selector"
          onClick={() => void chooseDate()}
          aria-label={`日期：${shortDate(date)}`}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="tv-home__selector-text">{shortDate(date)}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
      </Surface>
      <div className="tv-home__quick" role="group" aria-label="日期">
        {quick.map((button) => (
          <button
            key={button.label}
            type="button"
            className="tv-choice-strip__chip"
            aria-pressed={button.pressed}
            onClick={button.choose}
          >
            {button.label}
          </button>
        ))}
      </div>
      <StatRow
        stats={[
          ['资源', inCity],
          // Nothing read of the day is no count of nothing.
          ['可约', dayKnown ? bookable.length : '–'],
          ['已满', busy],
        ]}
      />
      <SectionHeading
        title="可约资源"
        actionText="全部资源 ›"
        onAction={() => void ui.pushPage(addresses.resources(date))}
      />
      <DayContent load={dayLoad} cards={cards} known={dayKnown} />
    </HomeFrame>
  );
  return (
    <RemotePage
      title="可约资源"
      keepContent
      // The load is the day's: only its block waits, the rest of the page stays as it is.
      blocksPage={false}
      loaded={loadedAtStart}
      loadState={dayLoad}
      load={(finish) => repository.loadAvailability(date, '', finish)}
      builder={() => content}
    />
  );
}

/**
 * The day's cards; a day not read yet is neither empty nor full: it says that it is loading, or
 * why it could not be read (the page's failure strip above carries "重新加载"). While the day loads
 * a cover over the block takes its taps (making the cards inert would restyle every card at the
 * tap and again at the answer); a failed day's block is inert.
 */
function DayContent(props: { load: RemoteLoad; cards: ReactNode; known: boolean }): ReactNode {
  const { load, cards, known } = props;
  useSyncExternalStore(load.subscribe, load.getVersion);
  const failed = load.error !== undefined;
  return (
    <div className="tv-home__day" inert={failed} aria-busy={load.loading || undefined}>
      {cards !== undefined ? (
        cards
      ) : !known && failed ? (
        <SectionFailed title="当天的可约资源未能加载" problem={load.error} />
      ) : !known && load.loading ? (
        <SectionLoading label="正在加载当天的可约资源" />
      ) : (
        <EmptyState message="当天暂无可约资源" />
      )}
      {load.loading ? <div className="tv-home__day-cover" /> : null}
    </div>
  );
}

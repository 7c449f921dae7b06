import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronDown, locationOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, SectionHeading, Surface } from '../../../core/widgets/business-widgets';
import { allCitiesChoice } from '../../../core/widgets/city-picker-sheet';
import { useDatePicker } from '../../../core/widgets/picker-sheet';
import { RemotePage } from '../../../core/widgets/remote-page';
import { dateKey, shortDate, WorkStatus } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { addDays } from '../../resources/presentation/days';
import { ResourceList } from '../../resources/presentation/resource-list';
import { HomeFrame } from './home-frame';
import { StatRow } from './stat-tiles';
import { addresses } from '../../../app/screen-addresses';
import './home.css';

/** The agent's day view: the resources that can be booked on a date, by city. */
export function AgentHomePage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const pickDate = useDatePicker();
  const [city, setCity] = useState<string>(allCitiesChoice);
  const [chosen, setChosen] = useState<Date | undefined>(undefined);
  const today = repository.today;
  const date = chosen ?? today;
  const shownKey = dateKey(date);
  const tomorrowKey = dateKey(addDays(today, 1));

  // Counted once per change of the repository, city or day, not on every render of the tab
  // (its load strip coming and going): an agency may have thousands of resources.
  const version = repository.getVersion();
  const { inCity, bookable, busy } = useMemo(() => {
    const inCity = repository.resources.filter(
      (resource) => city === allCitiesChoice || resource.city === city,
    );
    return {
      inCity,
      bookable: inCity.filter((resource) => repository.periodsFor(resource.id, date).length > 0),
      busy: inCity.filter((resource) => resource.status === WorkStatus.busy).length,
    };
    // The day is named by its key; `date` is a new object at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository, version, city, shownKey]);

  const chooseCity = async (): Promise<void> => {
    const candidates = [...repository.cities, ...repository.resources.map((each) => each.city)];
    const picked = await ui.showCityPicker(candidates, city);
    if (picked !== undefined) setCity(picked);
  };
  const chooseDate = async (): Promise<void> => {
    const picked = await pickDate({ first: today, initial: date, last: addDays(today, 365) });
    if (picked !== undefined) setChosen(picked);
  };
  const quick = [
    { label: '今天', pressed: shownKey === dateKey(today), choose: () => setChosen(today) },
    {
      label: '明天',
      pressed: shownKey === tomorrowKey,
      choose: () => setChosen(addDays(today, 1)),
    },
    { label: '选日期', pressed: false, choose: () => void chooseDate() },
  ];

  // Built once per render of this page: the load's own state changes (the progress strip coming
  // and going) then leave the cards alone.
  const content = (
    <HomeFrame
      header={
        <div className="tv-home__greeting">
          <h1 className="tv-home__title">可约资源</h1>
          <p className="tv-home__hello">
            你好，<span data-testid="signed-in-name">{repository.displayName}</span>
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
          ['资源', inCity.length],
          ['可约', bookable.length],
          ['已满', busy],
        ]}
      />
      <SectionHeading
        title="可约资源"
        actionText="全部资源 ›"
        onAction={() => void ui.pushPage(addresses.resources(date))}
      />
      {bookable.length === 0 ? (
        <EmptyState message="当天暂无可约资源" />
      ) : (
        <ResourceList className="tv-home__cards" resources={bookable} date={date} />
      )}
    </HomeFrame>
  );
  return (
    <RemotePage
      title="可约资源"
      keepContent
      reloadKey={shownKey}
      load={() => repository.loadAvailability(date, '')}
      builder={() => content}
    />
  );
}

/*
 * Lists resources under a city, a name and a status filter held as local state. The filters run
 * inside the workspace selector, so the list follows both the repository's data and the choices
 * made here. The heading's count and the empty message come from that same filtered list, which is
 * then handed to the card list together with the date.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { SearchField } from '../../../core/widgets/search-field';
import { optionsOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { ChoiceStrip, EmptyState, SectionHeading } from '../../../core/widgets/business-widgets';
import { allCitiesChoice } from '../../../core/widgets/city-picker-sheet';
import { type ResourceProfile, WorkStatus } from '../../workspace/domain/workspace-models';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { ResourceList } from './resource-list';
import './resources.css';

/**
 * Paired by position with the statuses below: the strip reports an index, and that index picks the
 * status. Both lists must keep the same order and length.
 */
const statusChoices = ['全部', '可约', '已满', '休息'] as const;
/**
 * The leading undefined stands for "no status filter". Index 2, for example, is labelled "已满" and
 * selects WorkStatus.busy.
 */
const statusOfChoice = [undefined, WorkStatus.available, WorkStatus.busy, WorkStatus.rest];

/** The resources that pass the city, name and status filters, in the repository's order. */
export function filterResources(
  resources: readonly ResourceProfile[],
  city: string,
  search: string,
  statusIndex: number,
): ResourceProfile[] {
  // A blank search becomes an empty string, which every name includes, so it filters nothing out.
  // Otherwise the match is a case-sensitive substring anywhere in the display name.
  const name = search.trim();
  // An index outside the list also gives undefined and therefore lets all statuses through.
  const status = statusOfChoice[statusIndex];
  return resources.filter(
    (resource) =>
      (city === allCitiesChoice || resource.city === city) &&
      resource.displayName.includes(name) &&
      (status === undefined || resource.status === status),
  );
}

/** The bookable resources with their free windows of a date (today unless given). */
export function ResourcesPage(props: { date?: Date }): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const [city, setCity] = useState<string>(allCitiesChoice);
  const [statusIndex, setStatusIndex] = useState(0);
  const [search, setSearch] = useState('');
  const date = props.date ?? repository.today;
  // Only the resources listed: a change elsewhere in the workspace leaves the page alone.
  const listed = useWorkspaceState((shown) =>
    filterResources(shown.resources, city, search, statusIndex),
  );

  const chooseCity = async (): Promise<void> => {
    const resources = repository.resources;
    // Cities are taken from the whole set of resources, not the filtered list, so the current
    // filters do not narrow what can be chosen. The same city can occur several times among the
    // candidates.
    const candidates = [...repository.cities, ...resources.map((resource) => resource.city)];
    const chosen = await ui.showCityPicker(candidates, city);
    // Undefined means that no city was chosen, and the present filter stays.
    if (chosen !== undefined) setCity(chosen);
  };

  return (
    <BusinessPage
      title="资源"
      className="tv-resources-page"
      actions={
        <IonButton title="筛选城市" aria-label="筛选城市" onClick={() => void chooseCity()}>
          <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <SearchField
        className="tv-resources__search"
        placeholder="搜索姓名"
        value={search}
        debounce={0}
        onIonInput={(event) => setSearch(event.detail.value ?? '')}
      />
      <ChoiceStrip
        labels={statusChoices}
        selectedIndex={statusIndex}
        onSelect={setStatusIndex}
        aria-label="资源状态"
      />
      <SectionHeading title={`${city} · ${listed.length}人`} />
      {listed.length === 0 ? (
        <EmptyState message="没有符合条件的资源" />
      ) : (
        <ResourceList className="tv-resources__list" resources={listed} date={date} />
      )}
    </BusinessPage>
  );
}

import locationOutline from 'ionicons-svg/location-outline.svg?raw';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { InlineIcon } from '../../../core/widgets/inline-icon';
import { StatusPill, Surface } from '../../../core/widgets/business-widgets';
import {
  type ResourceProfile,
  type TimePeriod,
  WorkStatus,
  workStatusLabels,
} from '../../workspace/domain/workspace-models';
import './resources.css';

/** What a card's avatar and windows open: the profile, and the booking form. */
export interface ResourceCardActions {
  openDetail(resource: ResourceProfile): void;
  book(resource: ResourceProfile, date: Date, period: TimePeriod): void;
}

/**
 * One resource with the first three free windows of `date` (`periods`, its free time that day); a
 * window opens the booking form. Redrawn only when a prop changes, not on every repository change.
 */
export const ResourceCard = memo(function ResourceCard(props: {
  resource: ResourceProfile;
  date: Date;
  periods: readonly TimePeriod[];
  actions: ResourceCardActions;
}): ReactNode {
  const { resource, date, periods, actions } = props;
  const empty = resource.status === WorkStatus.rest ? '当天休息' : '暂无可约时间';
  return (
    <Surface className="tv-resource-card">
      <div className="tv-resource-card__head" data-testid={`resource-card-${resource.id}`}>
        <AppAvatar
          name={resource.displayName}
          image={resource.avatar}
          size={48}
          onClick={() => actions.openDetail(resource)}
        />
        <div className="tv-resource-card__who">
          <div className="tv-resource-card__name">{resource.displayName}</div>
          <div className="tv-resource-card__city">
            <InlineIcon svg={locationOutline} />
            <span>{resource.city}</span>
          </div>
        </div>
        <StatusPill text={workStatusLabels[resource.status]} />
      </div>
      <div className="tv-resource-card__divider" />
      <div className="tv-resource-card__caption">可约空档</div>
      {periods.length === 0 ? (
        <div className="tv-resource-card__none">{empty}</div>
      ) : (
        periods.slice(0, 3).map((period) => (
          <button
            key={`${period.start}-${period.end}`}
            type="button"
            className="tv-resource-card__window"
            onClick={() => actions.book(resource, date, period)}
          >
            {period.label}
          </button>
        ))
      )}
    </Surface>
  );
});

import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { StatusPill, Surface } from '../../../core/widgets/business-widgets';
import {
  type ResourceProfile,
  WorkStatus,
  workStatusLabels,
} from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from '../../orders/presentation/booking-form-page';
import { ResourceDetailPage } from './resource-detail-page';
import './resources.css';

/** One resource with the first three free windows of `date`; a window opens the booking form. */
export function ResourceCard(props: { resource: ResourceProfile; date: Date }): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const openBookingForm = useOpenBookingForm();
  const { resource, date } = props;
  const periods = repository.periodsFor(resource.id, date);
  const empty = resource.status === WorkStatus.rest ? '当天休息' : '暂无可约时间';
  return (
    <Surface className="tv-resource-card">
      <div className="tv-resource-card__head" data-testid={`resource-card-${resource.id}`}>
        <AppAvatar
          name={resource.displayName}
          image={resource.avatar}
          size={48}
          onClick={() => void ui.pushPage(<ResourceDetailPage resource={resource} />)}
        />
        <div className="tv-resource-card__who">
          <div className="tv-resource-card__name">{resource.displayName}</div>
          <div className="tv-resource-card__city">
            <IonIcon icon={locationOutline} aria-hidden="true" />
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
            onClick={() => void openBookingForm({ resource, date, period })}
          >
            {period.label}
          </button>
        ))
      )}
    </Surface>
  );
}

import { IonSpinner } from '@ionic/react';
import { IonChip } from '../../../core/widgets/ion-form-controls';
import { calendarOutline, documentTextOutline, lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, EntryRow, StatusPill, Surface } from '../../../core/widgets/business-widgets';
import { RemotePage } from '../../../core/widgets/remote-page';
import { WaveButton } from '../../../core/widgets/wave-button';
import { workStatusLabels } from '../../workspace/domain/workspace-models';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { useOpenBookingForm } from '../../orders/presentation/open-booking-form';
import { addresses } from '../../../app/screen-addresses';
import './resources.css';

/** A resource's profile with its entries to the schedule, the shared notes and the private remark. */
export function ResourceDetailPage(props: { resourceId: string }): ReactNode {
  const repository = useWorkspace();
  const [settled, setSettled] = useState(false);
  const id = props.resourceId;
  // The page keeps one Ionic page from the start (a page swapped in after the push transition
  // would stay invisible), with the loading or failure strip over it.
  return (
    <RemotePage
      title="个人资料"
      keepContent
      load={() => repository.loadResource(id).finally(() => setSettled(true))}
      builder={() => <ResourceDetail resourceId={id} settled={settled} />}
    />
  );
}

function ResourceDetail(props: { resourceId: string; settled: boolean }): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const openBookingForm = useOpenBookingForm();
  const resource = repository.resources.find((each) => each.id === props.resourceId);
  const isAgent = repository.role === 'agent';
  if (resource === undefined) {
    return (
      <BusinessPage title="个人资料" className="tv-resource-detail-page">
        {props.settled ? (
          <EmptyState message="资料已不可访问，请返回资源列表。" />
        ) : (
          <div className="tv-remote-page__spinner">
            <IonSpinner name="crescent" color="primary" aria-label="正在加载" />
          </div>
        )}
      </BusinessPage>
    );
  }
  const figures = [
    resource.age !== '' ? `年龄 ${resource.age}` : '',
    resource.height !== '' ? `身高 ${resource.height}` : '',
  ].filter((text) => text !== '');
  const hasDetails =
    figures.length > 0 ||
    resource.bio !== '' ||
    resource.tags.length > 0 ||
    resource.wechatId !== '';
  return (
    <BusinessPage
      title="个人资料"
      className="tv-resource-detail-page"
      bottomButton={
        isAgent ? (
          <WaveButton
            label="发起预约"
            onClick={() => void openBookingForm({ resourceId: resource.id })}
          />
        ) : undefined
      }
    >
      <div className="tv-resource-detail">
        <Surface className="tv-resource-detail__header">
          <AppAvatar name={resource.displayName} image={resource.avatar} size={68} />
          <div className="tv-resource-detail__who">
            <h1 className="tv-resource-detail__name">{resource.displayName}</h1>
            <div className="tv-resource-detail__city">{resource.city}</div>
          </div>
          <StatusPill text={workStatusLabels[resource.status]} />
        </Surface>
        {hasDetails ? (
          <Surface className="tv-resource-detail__details">
            {figures.length > 0 ? (
              <div className="tv-resource-detail__figures">{figures.join(' · ')}</div>
            ) : null}
            {resource.tags.length > 0 ? (
              <div className="tv-resource-detail__tags">
                {resource.tags.map((tag) => (
                  <IonChip key={tag} outline>
                    {tag}
                  </IonChip>
                ))}
              </div>
            ) : null}
            {resource.bio !== '' ? <p className="tv-resource-detail__bio">{resource.bio}</p> : null}
            {resource.wechatId !== '' ? (
              <p className="tv-resource-detail__wechat">{`微信：${resource.wechatId}`}</p>
            ) : null}
          </Surface>
        ) : null}
        <Surface padding={0} className="tv-resource-detail__entries">
          <EntryRow
            icon={calendarOutline}
            title="查看档期"
            onClick={() => void ui.pushPage(addresses.resourceSchedule(resource.id))}
          />
          <EntryRow
            icon={documentTextOutline}
            title="笔记"
            subtitle="查看共享资料与图片"
            onClick={() => void ui.pushPage(addresses.note(resource.id))}
            data-testid="resource-note-entry"
          />
          {isAgent ? (
            <EntryRow
              icon={lockClosedOutline}
              title="我的备注"
              subtitle="仅自己可见"
              onClick={() => void ui.pushPage(addresses.remark(resource.id))}
              data-testid="resource-remark-entry"
            />
          ) : null}
        </Surface>
      </div>
    </BusinessPage>
  );
}

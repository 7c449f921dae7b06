import { IonIcon } from '@ionic/react';
import {
  folderOpenOutline,
  bookOutline,
  calendarOutline,
  chevronForward,
  documentTextOutline,
  giftOutline,
  peopleOutline,
  settingsOutline,
  walletOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { MediaStoragePage } from '../../chat-media/presentation/media-storage-page';
import { ResourcesPage } from '../../resources/presentation/resources-page';
import { SchedulePage } from '../../schedule/presentation/schedule-page';
import { SettingsPage } from '../../settings/presentation/settings-page';
import { SignOutEntry } from '../../settings/presentation/sign-out-entry';
import { TeamPage } from '../../team/presentation/team-page';
import { PacketsPage } from '../../wallet/presentation/packets-page';
import { PointsPage } from '../../wallet/presentation/points-page';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { NoteReadPage } from '../../notes/presentation/note-read-page';
import { ProfileEditPage } from './profile-edit-page';
import './my-page.css';

/** The profile tab: the profile card, the role's entries, and the settings. */
export function MyPage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const name = repository.displayName || repository.accountId;
  return (
    <BusinessPage title="我的">
      <Surface margin="12px 20px 0" className="tv-my-page__card-frame" padding={0}>
        <button
          type="button"
          className="tv-my-page__card tv-my-page__card--tappable tv-my-page__card-button"
          onClick={() => void ui.pushPage(<ProfileEditPage />)}
          data-testid="profile-card"
        >
          <AppAvatar name={name} image={repository.avatarUrl} size={60} />
          <div className="tv-my-page__who">
            <div className="tv-my-page__name">{name}</div>
            <div className="tv-my-page__role">ID：{repository.accountId}</div>
          </div>
          <IonIcon icon={chevronForward} className="tv-my-page__chevron" aria-hidden="true" />
        </button>
      </Surface>
      <Surface margin="12px 20px 0" padding={0}>
        {repository.role === 'agent' ? (
          <EntryRow
            icon={bookOutline}
            title="资源资料与笔记"
            onClick={() => void ui.pushPage(<ResourcesPage />)}
          />
        ) : (
          <>
            <EntryRow
              icon={calendarOutline}
              title="我的档期"
              onClick={() => void ui.pushPage(<SchedulePage />)}
            />
            <EntryRow
              icon={documentTextOutline}
              title="我的共享笔记"
              // Her own resource's note: a girl's resource id is her account id.
              onClick={() => void ui.pushPage(<NoteReadPage resourceId={repository.accountId} />)}
              data-testid="my-note-entry"
            />
          </>
        )}
        {repository.access.editNotes ? (
          <EntryRow
            icon={peopleOutline}
            title="团队管理"
            onClick={() => void ui.pushPage(<TeamPage />)}
            data-testid="team-entry"
          />
        ) : null}
        <EntryRow
          icon={walletOutline}
          title="积分"
          trailing={<span className="tv-my-page__points">{repository.balance}</span>}
          onClick={() => void ui.pushPage(<PointsPage />)}
          data-testid="points-entry"
        />
        <EntryRow
          icon={giftOutline}
          title="红包记录"
          onClick={() => void ui.pushPage(<PacketsPage />)}
          data-testid="packet-records-entry"
        />
      </Surface>
      <Surface margin="12px 20px 0" padding={0}>
        <EntryRow
          icon={settingsOutline}
          title="设置"
          onClick={() => void ui.pushPage(<SettingsPage />)}
          data-testid="settings-entry"
        />
        <EntryRow
          icon={folderOpenOutline}
          title="本地素材管理"
          onClick={() => void ui.pushPage(<MediaStoragePage />)}
          data-testid="media-storage-entry"
        />
      </Surface>
      <SignOutEntry />
    </BusinessPage>
  );
}

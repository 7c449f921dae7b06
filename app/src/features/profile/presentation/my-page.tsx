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
import { RingSpinner } from '../../../core/widgets/ring-spinner';
import { SignOutEntry } from '../../settings/presentation/sign-out-entry';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { addresses } from '../../../app/screen-addresses';
import './my-page.css';

/** The profile tab: the profile card, the role's entries, and the settings. */
export function MyPage(): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const { name, avatarUrl, balance, wallet } = useWorkspaceState((shown) => ({
    name: shown.displayName || shown.accountId,
    avatarUrl: shown.avatarUrl,
    balance: shown.balance,
    wallet: shown.section('wallet'),
  }));
  let points: ReactNode = balance;
  if (!wallet.loaded) {
    points =
      wallet.problem !== undefined ? (
        <span className="tv-my-page__points-problem">未能加载</span>
      ) : (
        <span role="status" aria-label="正在加载积分" className="tv-my-page__points-loading">
          <RingSpinner />
        </span>
      );
  }
  return (
    <BusinessPage title="我的">
      <Surface margin="12px 20px 0" className="tv-my-page__card-frame" padding={0}>
        <button
          type="button"
          className="tv-my-page__card tv-my-page__card--tappable tv-my-page__card-button"
          onClick={() => void ui.pushPage(addresses.profile())}
          data-testid="profile-card"
        >
          <AppAvatar name={name} image={avatarUrl} size={60} />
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
            onClick={() => void ui.pushPage(addresses.resources())}
          />
        ) : (
          <>
            <EntryRow
              icon={calendarOutline}
              title="我的档期"
              onClick={() => void ui.pushPage(addresses.schedule())}
            />
            <EntryRow
              icon={documentTextOutline}
              title="我的共享笔记"
              // Her own resource's note: a girl's resource id is her account id.
              onClick={() => void ui.pushPage(addresses.note(repository.accountId))}
              data-testid="my-note-entry"
            />
          </>
        )}
        {repository.access.editNotes ? (
          <EntryRow
            icon={peopleOutline}
            title="团队管理"
            onClick={() => void ui.pushPage(addresses.team())}
            data-testid="team-entry"
          />
        ) : null}
        <EntryRow
          icon={walletOutline}
          title="积分"
          trailing={<span className="tv-my-page__points">{points}</span>}
          onClick={() => void ui.pushPage(addresses.points())}
          data-testid="points-entry"
        />
        <EntryRow
          icon={giftOutline}
          title="红包记录"
          onClick={() => void ui.pushPage(addresses.packets())}
          data-testid="packet-records-entry"
        />
      </Surface>
      <Surface margin="12px 20px 0" padding={0}>
        <EntryRow
          icon={settingsOutline}
          title="设置"
          onClick={() => void ui.pushPage(addresses.settings())}
          data-testid="settings-entry"
        />
        <EntryRow
          icon={folderOpenOutline}
          title="本地素材管理"
          onClick={() => void ui.pushPage(addresses.mediaStorage())}
          data-testid="media-storage-entry"
        />
      </Surface>
      <SignOutEntry />
    </BusinessPage>
  );
}

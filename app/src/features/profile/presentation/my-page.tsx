import { documentTextOutline, folderOpenOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { MediaStoragePage } from '../../chat-media/presentation/media-storage-page';
import { NoteReadPage } from '../../notes/presentation/note-read-page';
import { WaveButton } from '../../../core/widgets/wave-button';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import './my-page.css';

/** The profile tab: who is signed in, and sign-out. Profile and settings screens join it later. */
export function MyPage(): ReactNode {
  const { repository, signOut } = useWorkspaceScope();
  const { pushPage } = useBusinessUi();
  const name = repository.displayName || repository.accountId;
  return (
    <BusinessPage title="我的">
      <Surface margin="12px 20px 0" className="tv-my-page__card">
        <AppAvatar name={name} image={repository.avatarUrl} size={56} />
        <div className="tv-my-page__who">
          <div className="tv-my-page__name">{name}</div>
          <div className="tv-my-page__role">
            {repository.role === 'agent' ? '经纪' : '女孩'} · ID {repository.accountId}
          </div>
        </div>
      </Surface>
      <Surface margin="12px 20px 0" padding={0}>
        {repository.role === 'girl' ? (
          // Her own resource's note: a girl's resource id is her account id.
          <EntryRow
            icon={documentTextOutline}
            title="我的共享笔记"
            onClick={() => void pushPage(<NoteReadPage resourceId={repository.accountId} />)}
            data-testid="my-note-entry"
          />
        ) : null}
        <EntryRow
          icon={folderOpenOutline}
          title="本地素材管理"
          onClick={() => void pushPage(<MediaStoragePage />)}
          data-testid="media-storage-entry"
        />
      </Surface>
      <EmptyState message="资料与设置正在准备中" />
      <div className="tv-my-page__sign-out">
        <WaveButton label="退出登录" arrow={false} onClick={signOut} />
      </div>
    </BusinessPage>
  );
}

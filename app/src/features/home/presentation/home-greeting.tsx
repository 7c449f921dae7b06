/*
 * Draws a simple start page with the account's name, a pill holding the role label from the props
 * and an empty-state message. The name and the sign-out action both come from the workspace scope,
 * and the header button calls that action directly.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { EmptyState, StatusPill } from '../../../core/widgets/business-widgets';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import './home-greeting.css';

/** The frame both home tabs share for now: the account's name over an empty state. */
export function HomeGreeting(props: { roleLabel: string }): ReactNode {
  // An empty `displayName` falls back to the account id in the heading, because `||` treats an
  // empty string as missing.
  const { repository, signOut } = useWorkspaceScope();
  return (
    <BusinessPage
      title="首页"
      actions={
        <IonButton aria-label="退出登录" title="退出登录" onClick={signOut}>
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="tv-home-greeting">
        <p className="tv-home-greeting__hello">欢迎回来</p>
        <h1 className="tv-home-greeting__name" data-testid="signed-in-name">
          {repository.displayName || repository.accountId}
        </h1>
        <StatusPill text={props.roleLabel} />
      </div>
      <EmptyState message="首页内容正在准备中" />
    </BusinessPage>
  );
}

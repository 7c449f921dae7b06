import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusinessBackground } from '../core/widgets/business-page';
import { EmptyState } from '../core/widgets/business-widgets';
import './business-app.css';

export const workspaceFailedText = '业务数据加载失败，请检查网络后重试';

/**
 * The signed-in shell's failure page, with a retry: for a start of the workspace that failed, and
 * for its code when it could not be downloaded, so it is not part of that code.
 */
export function WorkspaceFailedPage(props: { onRetry: () => void }): ReactNode {
  return (
    <IonPage className="tv-business-app__status" data-testid="workspace-failed" role="main">
      <BusinessBackground className="tv-business-app__centre">
        <EmptyState message={workspaceFailedText} actionText="重试" onAction={props.onRetry} />
      </BusinessBackground>
    </IonPage>
  );
}

import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '../core/theme/ionic-css';
import { _RealWorkspace, type RealWorkspaceProps } from './real-workspace';

// The UI toolkit comes with the signed-in part: Material look everywhere, Chinese wherever Ionic
// itself shows text. The screens before sign-in are plain markup and need none of it.
setupIonicReact({ mode: 'md', backButtonText: '返回' });

/** The signed-in workspace of one session inside the toolkit's application frame. */
export function SignedInWorkspace(props: RealWorkspaceProps): ReactNode {
  return (
    <IonApp>
      <_RealWorkspace {...props} />
    </IonApp>
  );
}

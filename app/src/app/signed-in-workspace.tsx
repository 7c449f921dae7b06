import {
  IonApp,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { fileTrayOutline, logOutOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import '../core/theme/ionic-css';
import { localizeSheetHandles } from '../core/widgets/toolkit-labels';
import type { DeviceSecureStore } from '../core/storage/secure-store';
import { _RealWorkspace, type RealWorkspaceProps } from './real-workspace';
import { type DeviceMedia, webMedia } from './web-media';

// The UI toolkit comes with the signed-in part: Material look everywhere, Chinese wherever Ionic
// itself shows text (its sheets' handles included). The screens before sign-in are plain markup and
// need none of it.
setupIonicReact({ mode: 'md', backButtonText: '返回' });
localizeSheetHandles(document);

export interface SignedInWorkspaceProps extends RealWorkspaceProps {
  /** The run's device store, which the media facilities keep their records in. */
  readonly deviceStore: DeviceSecureStore;
  /** The device's media facilities where they are not the browser's (the Android package). */
  readonly deviceMedia?: ((deviceStore: DeviceSecureStore) => DeviceMedia) | undefined;
}

/** The signed-in workspace of one session inside the toolkit's application frame. */
export function SignedInWorkspace({
  deviceStore,
  deviceMedia,
  ...props
}: SignedInWorkspaceProps): ReactNode {
  const media = (deviceMedia ?? webMedia)(deviceStore);
  return (
    <IonApp>
      <_RealWorkspace
        {...props}
        mediaFiles={media.files}
        createMediaService={media.createMediaService}
      />
    </IonApp>
  );
}

/**
 * Renders the toolkit's pieces of the first signed-in page out of sight, once a run, and removes them:
 * their code, templates and style sheets are then warm when the workspace first paints. Once the
 * workspace is on screen there is nothing left to warm.
 */
let warmedUp = false;

export function warmUpToolkit(): void {
  if (warmedUp || document.querySelector('ion-app') !== null) return;
  warmedUp = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:412px;height:915px;visibility:hidden;contain:strict;pointer-events:none';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Tavro</IonTitle>
          <IonButtons slot="end">
            <IonButton>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonSpinner name="circular" />
        <IonIcon icon={fileTrayOutline} />
        <IonButton fill="clear">Tavro</IonButton>
      </IonContent>
    </IonPage>,
  );
  // Long enough for the components' first render, which they run in animation frames.
  setTimeout(() => {
    root.unmount();
    host.remove();
  }, 1500);
}

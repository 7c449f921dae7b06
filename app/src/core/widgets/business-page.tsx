import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { StackBackButton } from './page-stack';
import './business-widgets.css';

export interface BusinessPageProps {
  title: ReactNode;
  children?: ReactNode;
  /** App-bar actions at the right, usually icon buttons. */
  actions?: ReactNode;
  /** The bottom call to action (a `WaveButton`), kept above the system navigation area. */
  bottomButton?: ReactNode;
  /** Whether the body scrolls (the default); off for bodies that scroll on their own. */
  scroll?: boolean;
  className?: string;
  /** Takes over the app bar's back button, for pages that may not be left at once. */
  onBack?: () => void;
}

/** The app bar's way back: never blocked with the rest of a page (see `RemotePage`). */
export const pageBackClass = 'tv-business-back';

/** The standard business page: a flat app bar in the page colour over a `BusinessBackground`. */
export function BusinessPage(props: BusinessPageProps): ReactNode {
  const scroll = props.scroll ?? true;
  return (
    <IonPage
      className={props.className ? `tv-business-page ${props.className}` : 'tv-business-page'}
    >
      <IonHeader className="ion-no-border tv-business-header">
        <IonToolbar className="tv-business-toolbar">
          <IonButtons slot="start" className={pageBackClass}>
            {props.onBack !== undefined ? (
              // Looks and reads as the toolbar's own back button: the arrow and "返回".
              <IonButton onClick={props.onBack} className="tv-business-back-button">
                <IonIcon slot="start" icon={arrowBackSharp} aria-hidden="true" />
                返回
              </IonButton>
            ) : (
              <StackBackButton />
            )}
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.actions !== undefined ? <IonButtons slot="end">{props.actions}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent
        className={
          props.bottomButton !== undefined
            ? 'tv-business-content'
            : 'tv-business-content tv-business-content--to-edge'
        }
        scrollY={scroll}
        scrollX={false}
      >
        <div className={scroll ? 'tv-business-body' : 'tv-business-body tv-business-body--fixed'}>
          {props.children}
        </div>
      </IonContent>
      {props.bottomButton !== undefined ? (
        <IonFooter className="ion-no-border tv-business-footer">
          <div className="tv-business-footer__inner">{props.bottomButton}</div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}

/** The business gradient behind a page body: light blue at the top fading into the page colour. */
export function BusinessBackground(props: { children?: ReactNode; className?: string }): ReactNode {
  return (
    <div
      className={
        props.className ? `tv-business-background ${props.className}` : 'tv-business-background'
      }
    >
      {props.children}
    </div>
  );
}

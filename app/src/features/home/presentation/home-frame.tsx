import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusinessBackground } from '../../../core/widgets/business-page';
import { SkyHeader } from '../../../core/widgets/sky-header';
import './home.css';

/** A home tab: the sky header over a scrolling body that leaves room for the shell's bottom bar. */
export function HomeFrame(props: { header: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <IonPage className="tv-home">
      <IonContent className="tv-home__content" scrollX={false}>
        <BusinessBackground className="tv-home__background">
          <SkyHeader className="tv-home__sky">{props.header}</SkyHeader>
          <div className="tv-home__body">{props.children}</div>
          <div className="tv-home__bottom-room" aria-hidden="true" />
        </BusinessBackground>
      </IonContent>
    </IonPage>
  );
}

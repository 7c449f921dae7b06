import { IonLabel, IonTabBar, IonTabButton } from '@ionic/react';

const labels = ['首页', '订单', '消息', '我的'];

/** A tab bar of four labels, the first selected, at the foot of the page. */
export function Tabs() {
  return (
    <div className="ion-page">
      <div style={{ flex: 1 }} />
      <IonTabBar selectedTab={labels[0]}>
        {labels.map((label) => (
          <IonTabButton key={label} tab={label}>
            <IonLabel>{label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}

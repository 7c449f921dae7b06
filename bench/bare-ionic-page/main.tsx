// The baseline of the start-up benchmark: a bare Ionic React page, one IonPage with one IonInput,
// built with the app's own build settings. On "登录" it does the sign-in path's work at its floor:
// the same requests in the order the workspace must make them, then a tab bar of four labels.
import { IonApp, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { signInAtTheFloor } from './floor';

setupIonicReact({ mode: 'md' });

// Like the app, the part after sign-in is its own chunk, fetched while the page is idle.
const loadTabs = () => import('./tabs');
requestIdleCallback(() => void loadTabs(), { timeout: 1500 });

const password = new URLSearchParams(location.hash.slice(1)).get('password') ?? '';

function BarePage() {
  const [account, setAccount] = useState('');
  const [Tabs, setTabs] = useState<ComponentType | undefined>();
  if (Tabs) return <Tabs />;
  const signIn = async () => {
    const [tabs] = await Promise.all([loadTabs(), signInAtTheFloor(account, password)]);
    setTabs(() => tabs.Tabs);
  };
  return (
    <IonPage>
      <IonInput
        data-testid="account-field"
        label="登录账号"
        value={account}
        onIonInput={(event) => setAccount(String(event.detail.value ?? ''))}
      />
      <button type="button" data-testid="login-button" onClick={() => void signIn()}>
        登录
      </button>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <BarePage />
  </IonApp>,
);

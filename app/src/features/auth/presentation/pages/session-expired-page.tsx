import { useEffect } from 'react';
import { LoginPage } from './login-page';
import { SessionExpiredNotice } from '../widgets/session-expired-notice';
import './session-expired-page.css';

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

// Above every handler Ionic registers itself (overlays 100, menus 99, navigation 0).
const blockingPriority = 10_000;

const ignoreSubmit = () => {};

/** The sign-in screen, inert beneath the expired notice; the system back action does nothing here. */
export function SessionExpiredPage({ onDismiss, account }: { onDismiss(): void; account: string }) {
  useEffect(() => {
    const block = (event: Event) =>
      (event as BackButtonEvent).detail.register(blockingPriority, () => {});
    document.addEventListener('ionBackButton', block);
    return () => document.removeEventListener('ionBackButton', block);
  }, []);

  return (
    <div className="session-expired-page">
      <div className="session-expired-page__beneath" inert aria-hidden="true">
        <LoginPage onSubmit={ignoreSubmit} account={account} busy={false} />
      </div>
      <SessionExpiredNotice onDismiss={onDismiss} />
    </div>
  );
}

import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import '../../../../core/theme/ionic-css';
import { SessionExpiredPage } from './session-expired-page';

// The device's back key reaches Ionic as a `backbutton` event on the document.
beforeAll(() => setupIonicReact({ mode: 'md', hardwareBackButton: true }));
afterEach(cleanup);

const pressBack = () => document.dispatchEvent(new Event('backbutton'));

test('the back key does nothing while the notice shows, and works again afterwards', async () => {
  // Stands for whatever lies beneath, such as an open sheet or the page stack.
  const goBack = vi.fn();
  // Registers at priority 100, the level of Ionic's overlays, so the page has to outrank it to
  // block the back action.
  const underneath = (event: Event) =>
    (
      event as CustomEvent<{ register(priority: number, handler: () => void): void }>
    ).detail.register(100, goBack);
  document.addEventListener('ionBackButton', underneath);
  try {
    const onDismiss = vi.fn();
    const { rerender } = render(<IonApp />);
    // Ionic starts listening once the app has loaded.
    await vi.waitFor(() => {
      // Pressed again on each retry, because a press before Ionic listens is lost; goBack may
      // therefore run more than once and is cleared afterwards.
      pressBack();
      expect(goBack).toHaveBeenCalled();
    });
    goBack.mockClear();

    rerender(
      <IonApp>
        <SessionExpiredPage onDismiss={onDismiss} account="agent1" />
      </IonApp>,
    );
    pressBack();
    pressBack();
    // Handlers may run after the dispatch returns, so a missing call proves something only after a
    // short real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(goBack).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();

    // Unmounting the page removes its blocking listener, so the same press reaches goBack again.
    rerender(<IonApp />);
    pressBack();
    await vi.waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
  } finally {
    document.removeEventListener('ionBackButton', underneath);
  }
});

test('the notice is announced with its hint, and a tap anywhere dismisses it once', async () => {
  const onDismiss = vi.fn();
  render(
    <IonApp>
      <SessionExpiredPage onDismiss={onDismiss} account="girl1" />
    </IonApp>,
  );
  const alert = screen.getByRole('alert');
  expect(alert.textContent).toBe('登录已过期，请重新登录');
  const notice = screen.getByRole('button', { name: '登录已过期，请重新登录' });
  expect(notice.getAttribute('aria-describedby')).toBeTruthy();
  expect(document.getElementById(notice.getAttribute('aria-describedby')!)?.textContent).toBe(
    '点击页面任意位置关闭提示，返回登录',
  );
  expect(document.activeElement).toBe(notice);

  // The sign-in screen beneath is pre-filled, inert and hidden from assistive technology.
  const account = screen.getByTestId('account-field') as HTMLInputElement;
  expect(account.value).toBe('girl1');
  expect(account.closest('[inert]')).not.toBeNull();
  // Role queries skip aria-hidden content, so no textbox is found although the test id above finds
  // the input.
  expect(screen.queryByRole('textbox')).toBeNull();

  // The point lies far from the notice box, so the click has to land on the full-screen layer.
  const corner = document.elementFromPoint(5, window.innerHeight - 5) as HTMLElement;
  corner.click();
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

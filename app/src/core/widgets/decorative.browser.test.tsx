/*
 * Renders the decorative widgets in a real browser and checks what only a layout and style engine
 * can answer: measured sizes, computed backgrounds and the running animation. The button is looked
 * up by role and accessible name, so its label is tested along with its looks. The last test
 * drives a hand-made lifecycle through the provider and reads the cloud animation back from the
 * computed style.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import '../theme/ionic-css';
import { AuthBackground } from './auth-background';
import { BrandMark } from './brand-mark';
import { Broadcast } from '../util/broadcast';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';
import { AppLifecycleProvider } from './decor-motion';
import { SkyHeader } from './sky-header';
import { WaveButton } from './wave-button';

// Ionic takes its mode from this setup, so it has to run before the first render; a fixed mode
// keeps the measured styles independent of the platform running the tests.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Without unmounting, the buttons of earlier cases would stay in the document and a lookup by role
// and name would find several.
afterEach(cleanup);

describe('WaveButton', () => {
  test.each([
    { name: 'enabled', props: { onClick: () => {} }, label: '登录', disabled: false, arrow: true },
    { name: 'no callback', props: {}, label: '登录', disabled: true, arrow: true },
    {
      name: 'busy',
      props: { onClick: () => {}, busy: true, busyLabel: '正在登录…' },
      label: '正在登录…',
      disabled: true,
      arrow: false,
    },
    {
      name: 'arrow off',
      props: { onClick: () => {}, arrow: false },
      label: '登录',
      disabled: false,
      arrow: false,
    },
  ])('$name', ({ props, label, disabled, arrow }) => {
    render(
      <IonApp>
        <WaveButton label="登录" data-testid="login-button" {...props} />
      </IonApp>,
    );
    // The name is the label on show, so the busy case is found by its busy label instead of 登录.
    const button = screen.getByRole('button', { name: label });
    expect(button).toBe(screen.getByTestId('login-button'));
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    expect(button.querySelector('.tv-wave-button__arrow') !== null).toBe(arrow);
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(60);
    // The pale gradient marks a button that has no callback, not one that is busy. Without a
    // callback `disabled` is true and `busy` is absent, so pale is expected; the busy case is
    // disabled too but must keep its normal background.
    const pale = getComputedStyle(button).backgroundImage.includes('rgb(171, 217, 255)');
    expect(pale).toBe(disabled && !('busy' in props));
  });

  test('a tap calls back only while enabled', () => {
    const onClick = vi.fn();
    const { rerender } = render(<WaveButton label="提交" onClick={onClick} />);
    screen.getByRole('button', { name: '提交' }).click();
    // The callback stays in place, so only `busy` can stop the second tap. A disabled native
    // button fires no click, which leaves the count at 1.
    rerender(<WaveButton label="提交" onClick={onClick} busy />);
    screen.getByRole('button', { name: '提交' }).click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

test('BrandMark is the image "Tavro" at 90 × 90', () => {
  render(<BrandMark />);
  const mark = screen.getByRole('img', { name: 'Tavro' });
  expect(mark.getBoundingClientRect()).toMatchObject({ width: 90, height: 90 });
});

test('decorative pieces stay out of the accessibility tree', () => {
  const { container } = render(
    <div style={{ position: 'relative', width: 412, height: 600 }}>
      <AuthBackground />
      <SkyHeader />
    </div>,
  );
  // `closest` starts at the svg itself, so the attribute may sit on the drawing or on an ancestor.
  for (const svg of container.querySelectorAll('svg')) {
    expect(svg.closest('[aria-hidden="true"]')).not.toBeNull();
  }
  expect(container.querySelector('.tv-sky-header')!.getBoundingClientRect().height).toBe(104);
  expect(
    getComputedStyle(container.querySelector('.tv-auth-background')!).backgroundImage,
  ).toContain('rgb(128, 201, 255)');
});

test('the clouds drift only while the app is resumed', () => {
  const changes = new Broadcast<AppLifecycleState>();
  // The state is mutable here, so the test can change it and then announce the change.
  const lifecycle: AppLifecycle & { state: AppLifecycleState } = {
    state: 'resumed',
    listen: (listener) => changes.listen(listener),
    dispose: () => changes.close(),
  };
  const { container } = render(
    <AppLifecycleProvider lifecycle={lifecycle}>
      <SkyHeader />
    </AppLifecycleProvider>,
  );
  const header = container.querySelector('.tv-sky-header')!;
  // Asks the browser anew on each call, so every check sees the style in force after the latest
  // change.
  const drifting = () =>
    getComputedStyle(header.querySelector('.tv-sky-header__drift')!).animationName;
  expect(drifting()).toBe('tv-sky-drift');
  // The state is set before the event goes out, so a listener that reads `state` and one that uses
  // the emitted value agree. `act` flushes the resulting render before the style is read.
  act(() => {
    lifecycle.state = 'paused';
    changes.emit('paused');
  });
  expect(drifting()).toBe('none');
  act(() => {
    lifecycle.state = 'resumed';
    changes.emit('resumed');
  });
  expect(drifting()).toBe('tv-sky-drift');
});

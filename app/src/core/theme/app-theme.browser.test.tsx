/*
 * Checks, against computed styles, that a theme switch reaches the CSS variables, the components
 * that read the theme, and Ionic's icons. Each test drives applyAppTheme or renders real Ionic
 * elements, then reads what the browser resolved.
 */
import { IonApp, IonButton, IonIcon, IonTabBar, IonTabButton, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { homeOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { WebSystemBars } from '../../platform/web/web-system-bars';
import { applyAppTheme, useAppTheme } from './app-theme';
import './ionic-css';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Unmounting does not touch the class on the root element, so light is put back explicitly; the
// tests below rely on starting light.
afterEach(() => {
  cleanup();
  applyAppTheme('light');
});

/**
 * A custom property comes back much as its stylesheet spells it, so spaces and letter case are
 * evened out before comparing.
 */
const rootVar = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();

test.each([
  { brightness: 'light', primary: '#0065e4', background: '#f3faff', text: '#0b2050' },
  { brightness: 'dark', primary: '#66b4ff', background: '#101b2c', text: '#e7f3ff' },
] as const)('the $brightness palette feeds Ionic', ({ brightness, primary, background, text }) => {
  applyAppTheme(brightness, new WebSystemBars(document));
  expect(rootVar('--ion-color-primary')).toBe(primary);
  expect(rootVar('--ion-background-color')).toBe(background);
  expect(rootVar('--ion-text-color')).toBe(text);
  expect(rootVar('--ion-font-family')).toContain('appsans');
  // The bars receive the theme's pageBackground in its upper-case spelling, hence the conversion.
  expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe(
    background.toUpperCase(),
  );
});

test('components reading the theme follow a switch', async () => {
  function Probe(): ReactNode {
    return <p>{useAppTheme().brightness}</p>;
  }
  render(<Probe />);
  expect(screen.getByText('light')).toBeTruthy();
  act(() => applyAppTheme('dark'));
  // The switch reaches React through a MutationObserver, whose callback runs in a microtask, so
  // the text is awaited.
  expect(await screen.findByText('dark')).toBeTruthy();
});

test('plain icons take the icon colour, icons in controls their control’s', async () => {
  render(
    <IonApp>
      <IonIcon icon={personOutline} data-testid="plain" />
      <IonButton color="primary">
        <IonIcon slot="start" icon={personOutline} data-testid="in-button" />
        确定
      </IonButton>
      <IonTabBar>
        <IonTabButton tab="home" selected>
          <IonIcon icon={homeOutline} data-testid="in-tab" />
        </IonTabButton>
      </IonTabBar>
    </IonApp>,
  );
  // Ionic's elements render asynchronously; colours read at once could predate their styles.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const colour = (id: string) => getComputedStyle(screen.getByTestId(id)).color;
  // This is #768EB5, the icon colour of lightTheme.
  expect(colour('plain')).toBe('rgb(118, 142, 181)');
  expect(colour('in-button')).toBe('rgb(255, 255, 255)');
  expect(colour('in-tab')).not.toBe('rgb(118, 142, 181)');
});

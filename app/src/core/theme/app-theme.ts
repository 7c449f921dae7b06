import { useSyncExternalStore } from 'react';
import type { Brightness, SystemBars, SystemUiStyle } from '../../platform/system-bars';
// The toolkit's own sheets come with the signed-in part (ionic-css.ts); until then this base.
import './document-base.css';
import './app-theme.css';

export type { Brightness } from '../../platform/system-bars';

/** The colours of one theme. The same values live in app-theme.css as `--tv-*` variables. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly seed: string;
  readonly onPrimary: string;
  readonly surface: string;
  /** Text on surfaces, also body and display text. */
  readonly onSurface: string;
  /** Muted text (the on-surface variant). */
  readonly muted: string;
  readonly error: string;
  readonly pageBackground: string;
  readonly icon: string;
  readonly cursor: string;
  /** Text selection: #38A0FF at alpha 0x44. */
  readonly selection: string;
  /** The scheme's outline variant. */
  readonly outlineVariant: string;
  /** The thin border of a `Surface`. */
  readonly surfaceBorder: string;
  readonly fontFamily: string;
}

export const appFontFamily =
  '"AppSans", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

// Text tokens darkened just enough to read (4.5:1); app-theme.css says which and why.
export const lightTheme: AppTheme = {
  brightness: 'light',
  primary: '#0065E4',
  seed: '#0876FF',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0B2050',
  muted: '#5773A1',
  error: '#B63545',
  pageBackground: '#F3FAFF',
  icon: '#768EB5',
  cursor: '#0876FF',
  selection: 'rgba(56, 160, 255, 0.267)',
  outlineVariant: '#D4E6FB',
  surfaceBorder: '#E5F0FC',
  fontFamily: appFontFamily,
};

export const darkTheme: AppTheme = {
  ...lightTheme,
  brightness: 'dark',
  primary: '#66B4FF',
  onPrimary: '#00315F',
  surface: '#1B2B40',
  onSurface: '#E7F3FF',
  muted: '#A8BAD3',
  error: '#FFB3B6',
  pageBackground: '#101B2C',
  outlineVariant: '#42474E',
  surfaceBorder: '#314057',
};

/** The class on <html> that switches Ionic and the app to the dark palette. */
export const darkThemeClass = 'ion-palette-dark';

export function themeOf(brightness: Brightness): AppTheme {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** Border colour of outlined blocks: #D4E6FB in light mode, the outline variant in dark mode. */
export function borderOf(theme: AppTheme = currentTheme()): string {
  return theme.brightness === 'dark' ? darkTheme.outlineVariant : '#D4E6FB';
}

/** Transparent bars without forced contrast; dark icons on the light theme, light on the dark. */
export function systemUiStyle(brightness: Brightness): SystemUiStyle {
  const icons: Brightness = brightness === 'dark' ? 'light' : 'dark';
  return {
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    enforceNavigationBarContrast: false,
    statusBarIconBrightness: icons,
    navigationBarIconBrightness: icons,
    backdropColor: themeOf(brightness).pageBackground,
  };
}

function documentElement(): HTMLElement | undefined {
  return typeof document === 'undefined' ? undefined : document.documentElement;
}

/** The theme now applied to the document (light outside a browser). */
export function currentTheme(): AppTheme {
  return documentElement()?.classList.contains(darkThemeClass) ? darkTheme : lightTheme;
}

/** The current theme is dark. */
export function isDark(theme: AppTheme = currentTheme()): boolean {
  return theme.brightness === 'dark';
}

/** The muted text colour of the current theme. */
export function muted(theme: AppTheme = currentTheme()): string {
  return theme.muted;
}

/** The text colour on surfaces of the current theme. */
export function ink(theme: AppTheme = currentTheme()): string {
  return theme.onSurface;
}

/** Switches the document to `brightness` and, when given, styles the system bars to match. */
export function applyAppTheme(brightness: Brightness, systemBars?: SystemBars): void {
  documentElement()?.classList.toggle(darkThemeClass, brightness === 'dark');
  systemBars?.setStyle(systemUiStyle(brightness));
}

function subscribeToTheme(listener: () => void): () => void {
  const root = documentElement();
  if (!root || typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(listener);
  observer.observe(root, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** The current theme; the calling component renders again when the brightness changes. */
export function useAppTheme(): AppTheme {
  return useSyncExternalStore(subscribeToTheme, currentTheme, () => lightTheme);
}

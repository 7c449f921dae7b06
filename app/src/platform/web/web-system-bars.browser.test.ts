/*
 * Runs WebSystemBars against the test page's real document, checking the head's meta tags and the
 * root element's computed style after repeated calls.
 */
import { afterEach, expect, test } from 'vitest';
import { systemUiStyle } from '../../core/theme/app-theme';
import { WebSystemBars } from './web-system-bars';

afterEach(() => {
  // setStyle reuses a tag it finds in the head, so these are removed to make the next case create
  // its own.
  for (const name of ['theme-color', 'color-scheme']) {
    document.head.querySelector(`meta[name="${name}"]`)?.remove();
  }
});

test.each([
  { brightness: 'light', colour: '#F3FAFF', scheme: 'light' },
  { brightness: 'dark', colour: '#101B2C', scheme: 'dark' },
] as const)('the $brightness style tints the browser chrome', ({ brightness, colour, scheme }) => {
  const bars = new WebSystemBars(document);
  // The opposite style goes first, so the second call must overwrite existing tags: one
  // theme-color tag may remain, holding the later colour.
  bars.setStyle(systemUiStyle(brightness === 'light' ? 'dark' : 'light'));
  bars.setStyle(systemUiStyle(brightness));
  expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe(colour);
  expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')!.content).toBe(
    scheme,
  );
  expect(getComputedStyle(document.documentElement).colorScheme).toBe(scheme);
});

test('edge to edge keeps the viewport settings and adds viewport-fit once', () => {
  let viewport = document.head.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!viewport) {
    viewport = document.createElement('meta');
    viewport.name = 'viewport';
    document.head.appendChild(viewport);
  }
  // The old viewport-fit=auto must be dropped while width and initial-scale stay in order; the
  // second call likewise replaces the first one's cover instead of appending another.
  viewport.content = 'width=device-width, initial-scale=1, viewport-fit=auto';
  const bars = new WebSystemBars(document);
  bars.enableEdgeToEdge();
  bars.enableEdgeToEdge();
  expect(viewport.content).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
});

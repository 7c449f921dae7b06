import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin as ClipboardPluginApi } from '@capacitor/clipboard';
import type { StatusBarPlugin as StatusBarPluginApi } from '@capacitor/status-bar';
import { describe, expect, test } from 'vitest';
import { pluginRecorder } from '../../test-support/plugin-recorder';
import { installBackButton } from './capacitor-back-button';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorSystemBars } from './capacitor-system-bars';

describe('CapacitorClipboard', () => {
  test('writes text as a string', async () => {
    const native = pluginRecorder<ClipboardPluginApi>();
    await new CapacitorClipboard(native.plugin).writeText('复制的文字');
    expect(native.calls).toEqual([['write', { string: '复制的文字' }]]);
  });
});

describe('CapacitorSystemBars', () => {
  // The plug-in names a style after the background, so dark icons expect LIGHT and light icons
  // expect DARK.
  test.each([
    ['dark icons on a light theme', 'dark', 'LIGHT'],
    ['light icons on a dark theme', 'light', 'DARK'],
  ] as const)('sets %s over a transparent bar', async (_case, icons, style) => {
    const native = pluginRecorder<StatusBarPluginApi>();
    const bars = new CapacitorSystemBars(native.plugin);
    bars.enableEdgeToEdge();
    bars.setStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      enforceNavigationBarContrast: false,
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
      backdropColor: '#FFFFFF',
    });
    // The whole list is compared, so an extra call or a different order fails too.
    expect(native.calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style }],
      ['setBackgroundColor', { color: '#00000000' }],
    ]);
  });
});

describe('installBackButton', () => {
  type Register = (priority: number, handler: (next: () => void) => void) => void;

  /** The page, with the UI toolkit's own back handling when `toolkit` is set. */
  function page(toolkit: { screens: { priority: number; takes: boolean }[] } | undefined) {
    const document = new EventTarget() as unknown as Document;
    const native = pluginRecorder<AppPlugin>({
      addListener: async () => ({ remove: async () => {} }),
    });
    // Must come before the toolkit's listener below: the installed listener clears its answered
    // flag first, and the toolkit's event then sets it. The other way round, the timer would
    // minimise even after a screen took the press.
    installBackButton(native.plugin, document);
    const taken: number[] = [];
    if (toolkit !== undefined) {
      document.addEventListener('backbutton', () => {
        const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
        const register: Register = (priority, handler) => handlers.push({ priority, handler });
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
        for (const screen of toolkit.screens) {
          register(screen.priority, (next) =>
            screen.takes ? taken.push(screen.priority) : next(),
          );
        }
        handlers.sort((a, b) => b.priority - a.priority);
        // A handler that doesn't call next ends the chain; past the last one, the optional call
        // does nothing.
        const run = (index: number): void => handlers[index]?.handler(() => run(index + 1));
        run(0);
      });
    }
    return {
      native,
      press: async () => {
        document.dispatchEvent(new Event('backbutton'));
        // The fallback minimise runs in a zero-delay timer, so wait until it has fired.
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
      taken,
    };
  }

  // The last column counts minimizeApp calls. In the third case priority 0 passes to -1, which
  // minimises once, and the timer adds no second call.
  test.each([
    ['before sign-in, with no toolkit', undefined, 1],
    ['on a pushed page, which goes back', { screens: [{ priority: 0, takes: true }] }, 0],
    ['on the first page, which passes it on', { screens: [{ priority: 0, takes: false }] }, 1],
  ])(
    'back %s moves the app to the background only when nothing takes it',
    async (_case, toolkit, minimized) => {
      const device = page(toolkit);
      expect(device.native.callsOf('addListener')[0]?.[0]).toBe('backButton');
      await device.press();
      expect(device.native.callsOf('minimizeApp')).toHaveLength(minimized);
    },
  );
});

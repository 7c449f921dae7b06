/*
 * Checks the clipboard, the system bars and the back button against recorded plug-ins instead of
 * Android. The tests build an object over `pluginRecorder`, drive it, then compare the calls it
 * made or the values it handed on. The bars also write to a map in place of the page's style and
 * hear sizes from two sources the test controls: a listener and a one-time answer. The back button
 * gets a bare event target as its document, with a small imitation of the toolkit's handler queue
 * on top. Outcomes that pass through promises are read only after a timer turn.
 */
import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin as ClipboardPluginApi } from '@capacitor/clipboard';
import type { StatusBarPlugin as StatusBarPluginApi } from '@capacitor/status-bar';
import { describe, expect, test } from 'vitest';
import { pluginRecorder } from '../../test-support/plugin-recorder';
import { installBackButton } from './capacitor-back-button';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorSystemBars } from './capacitor-system-bars';
import type { SystemInsets, TavroPlugin } from './tavro-plugin';

describe('CapacitorClipboard', () => {
  test('writes text as a string', async () => {
    const native = pluginRecorder<ClipboardPluginApi>();
    await new CapacitorClipboard(native.plugin).writeText('复制的文字');
    expect(native.calls).toEqual([['write', { string: '复制的文字' }]]);
  });
});

describe('CapacitorSystemBars', () => {
  function bars() {
    const statusBar = pluginRecorder<StatusBarPluginApi>();
    const listeners: ((insets: Partial<SystemInsets>) => void)[] = [];
    // Does nothing until `systemInsets` is called; each such call puts its own resolver here, so
    // an answer reaches the latest request only.
    let answerInsets: (insets: Partial<SystemInsets>) => void = () => {};
    const tavro = pluginRecorder<TavroPlugin>({
      addListener: (async (_name: string, listener: (insets: Partial<SystemInsets>) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      }) as never,
      systemInsets: () => new Promise((resolve) => (answerInsets = resolve)),
    });
    const root = new Map<string, string>();
    const target = { setProperty: (name: string, value: string) => void root.set(name, value) };
    return {
      statusBar,
      tavro,
      root,
      emit: (insets: Partial<SystemInsets>) => listeners.forEach((listener) => listener(insets)),
      // Looks the variable up at the time of the call. Returning `answerInsets` itself would hand
      // out the empty function it starts with.
      answerInsets: (insets: Partial<SystemInsets>) => answerInsets(insets),
      bars: new CapacitorSystemBars(statusBar.plugin, tavro.plugin, target),
    };
  }
  // A zero timeout runs after the promise callbacks already queued, so an answered request has
  // been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The two plug-ins name opposite things: the style names the background and `darkIcons` the
  // icons, so dark icons go with 'LIGHT' and true.
  test.each([
    ['dark icons on a light theme', 'dark', 'LIGHT', true],
    ['light icons on a dark theme', 'light', 'DARK', false],
  ] as const)('sets %s over transparent bars', async (_case, icons, style, darkIcons) => {
    const { statusBar, tavro, bars: systemBars } = bars();
    systemBars.enableEdgeToEdge();
    systemBars.setStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      enforceNavigationBarContrast: false,
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
      backdropColor: '#FFFFFF',
    });
    // The order counts here as well as the values, and 'transparent' has to arrive as '#00000000'.
    expect(statusBar.calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style }],
      ['setBackgroundColor', { color: '#00000000' }],
    ]);
    expect(tavro.callsOf('navigationBar')).toEqual([
      [{ color: '#00000000', enforceContrast: false, darkIcons }],
    ]);
  });

  test("hands the bars' sizes that Android reports to the safe-area variables, the newest only", async () => {
    const { root, emit, answerInsets, bars: systemBars } = bars();
    systemBars.enableEdgeToEdge();
    // Enabling twice must leave the outcome as it is after one call.
    systemBars.enableEdgeToEdge();
    await settle();
    emit({ top: 24.5, right: 0, bottom: 47.99, left: 0 });
    expect(Object.fromEntries(root)).toEqual({
      '--ion-safe-area-top': '24.5px',
      '--ion-safe-area-right': '0px',
      '--ion-safe-area-bottom': '47.99px',
      '--ion-safe-area-left': '0px',
    });
    // The keyboard shows: the web view ends above it, so nothing lies under the page's bottom.
    emit({ top: 24.5, right: 0, bottom: 0, left: 0 });
    expect(root.get('--ion-safe-area-bottom')).toBe('0px');
    // The sizes asked for at the start arrive late: older than what was heard since.
    answerInsets({ top: 0, bottom: 48 });
    await settle();
    // Had the late answer been applied, this would read '48px'.
    expect(root.get('--ion-safe-area-bottom')).toBe('0px');
  });

  test('takes the sizes known at the start when none came since', async () => {
    const { root, answerInsets, bars: systemBars } = bars();
    systemBars.enableEdgeToEdge();
    answerInsets({ top: 32, right: 0, bottom: 16, left: 0, extra: 'x' } as never);
    await settle();
    expect(root.get('--ion-safe-area-top')).toBe('32px');
    // Four sides give four variables; the `extra` key in the answer must not become a fifth.
    expect(root.size).toBe(4);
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
    installBackButton(native.plugin, document);
    const taken: number[] = [];
    if (toolkit !== undefined) {
      document.addEventListener('backbutton', () => {
        const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
        const register: Register = (priority, handler) => handlers.push({ priority, handler });
        // Dispatching is synchronous, so listeners of this event have registered before the
        // screens below do.
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
        for (const screen of toolkit.screens) {
          register(screen.priority, (next) =>
            screen.takes ? taken.push(screen.priority) : next(),
          );
        }
        // Highest priority first. The sort is stable, so a handler registered through the event at
        // priority 0 would run before a screen at 0 and take the press from it.
        handlers.sort((a, b) => b.priority - a.priority);
        // Each handler gets a `next` that runs the one after it; past the end of the list, `?.`
        // finds nothing and the chain stops.
        const run = (index: number): void => handlers[index]?.handler(() => run(index + 1));
        run(0);
      });
    }
    return {
      native,
      press: async () => {
        document.dispatchEvent(new Event('backbutton'));
        // Leaves time for handling that finishes after the event itself has been dispatched.
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
      taken,
    };
  }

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

/*
 * Drives the web and the Capacitor lifecycle through hand-made fakes and compares the states their
 * listeners get. Each test changes the fake's visibility or activity, disposes the lifecycle, then
 * changes it once more to show that nothing is reported afterwards.
 */
import { describe, expect, test } from 'vitest';
import type { AppLifecycleState } from './app-lifecycle';
import { CapacitorAppLifecycle } from './capacitor/capacitor-app-lifecycle';
import type { AppStatePlugin } from './capacitor/capacitor-app-lifecycle';
import { WebAppLifecycle } from './web/web-app-lifecycle';

/** A document's visibility, which Node has no page for. */
function visibilityDocument(initial: DocumentVisibilityState) {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = initial;
  return {
    document: target as unknown as Document,
    // The property is set before the event goes out, because a listener reads the visibility from
    // the document and not from the event.
    set(state: DocumentVisibilityState) {
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('WebAppLifecycle', () => {
  test('follows page visibility, reports changes once, and stops on dispose', () => {
    const page = visibilityDocument('hidden');
    const lifecycle = new WebAppLifecycle(page.document);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));
    expect(lifecycle.state).toBe('paused');
    page.set('visible');
    // A repeated event without a change: `seen` must not get a second 'resumed'.
    page.set('visible');
    page.set('hidden');
    lifecycle.dispose();
    page.set('visible');
    expect(seen).toEqual(['resumed', 'paused']);
    expect(lifecycle.state).toBe('paused');
  });
});

describe('CapacitorAppLifecycle', () => {
  function fakePlugin(active: boolean) {
    let listener: ((state: { isActive: boolean }) => void) | undefined;
    let removed = 0;
    const plugin: AppStatePlugin = {
      getState: async () => ({ isActive: active }),
      addListener: async (_name, callback) => {
        listener = callback;
        return { remove: async () => void (removed += 1) };
      },
    };
    return {
      plugin,
      emit: (isActive: boolean) => listener?.({ isActive }),
      removed: () => removed,
    };
  }

  test('takes the native state, follows its changes and removes its listener on dispose', async () => {
    const native = fakePlugin(false);
    const lifecycle = new CapacitorAppLifecycle(native.plugin);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));
    // `getState` answers through a promise, so two microtask turns pass before its result is
    // expected in `state` and, as the first entry, in `seen`.
    await Promise.resolve();
    await Promise.resolve();
    expect(lifecycle.state).toBe('paused');
    native.emit(true);
    lifecycle.dispose();
    // The fake keeps its callback even after `remove`, so this event still arrives and the
    // lifecycle itself has to ignore it.
    native.emit(false);
    await Promise.resolve();
    expect(seen).toEqual(['paused', 'resumed']);
    expect(native.removed()).toBe(1);
  });
});

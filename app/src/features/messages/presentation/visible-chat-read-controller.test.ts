/*
 * Checks when the controller turns updates and visibility changes into read marks. Fake timers
 * drive its 350 ms default delay, and a shared `state` object plays the screen: tests flip
 * `visible` and `fail` and count `reads`. The async timer advance also lets the awaited read
 * settle before the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisibleChatReadController } from './visible-chat-read-controller';

/**
 * The callbacks look at `state` on each call, so changing a field mid-test takes effect at once. A
 * failing read is still counted, as the counter goes up before the throw.
 */
function setUp(options: { fail?: boolean } = {}) {
  const state = { visible: true, reads: 0, fail: options.fail ?? false };
  const controller = new VisibleChatReadController({
    canRead: () => state.visible,
    read: async () => {
      state.reads += 1;
      if (state.fail) throw new Error('offline');
    },
  });
  return { state, controller };
}

describe('VisibleChatReadController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds no read mark of its own when the chat opens read and nothing new arrives', async () => {
    const { state, controller } = setUp();
    controller.update('10', 0);
    controller.update('10', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(0);
  });

  it('marks once, 350 ms after a burst of incoming messages', async () => {
    const { state, controller } = setUp();
    controller.update('10', 0);
    controller.update('11', 1);
    await vi.advanceTimersByTimeAsync(200);
    // Updates during the wait do not restart the timer: it began with '11' at 0 ms, so it fires at
    // 200 + 149 + 1 = 350 ms.
    controller.update('12', 2);
    controller.update('13', 3);
    await vi.advanceTimersByTimeAsync(149);
    expect(state.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.reads).toBe(1);
    // The repository clears the unread count; the same key does not mark again.
    controller.update('13', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(1);
  });

  it('marks a chat that opens with unread messages', async () => {
    const { state, controller } = setUp();
    // The first key counts as already read, so here the unread count of 2 alone starts the timer.
    controller.update('10', 2);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.reads).toBe(1);
  });

  it('skips its mark when another one cleared the unread count while it waited', async () => {
    const { state, controller } = setUp();
    controller.update('10', 2);
    await vi.advanceTimersByTimeAsync(200);
    // The timer keeps running, but at 350 ms it finds no unread messages and an unchanged key, and
    // returns without reading.
    controller.update('10', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(0);
  });

  it('stops while hidden and marks again once visible, even with nothing new', async () => {
    const { state, controller } = setUp();
    controller.update('10', 0);
    controller.update('11', 1);
    state.visible = false;
    controller.visibilityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(0);
    controller.update('12', 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(0);

    state.visible = true;
    controller.visibilityChanged();
    await vi.advanceTimersByTimeAsync(350);
    expect(state.reads).toBe(1);
    controller.update('12', 0);
    // Becoming visible forces a mark, which is why a second read follows although '12' is read and
    // the count is 0.
    controller.visibilityChanged();
    await vi.advanceTimersByTimeAsync(350);
    expect(state.reads).toBe(2);
  });

  it('retries a failed mark only when the stamp changes', async () => {
    const { state, controller } = setUp({ fail: true });
    controller.update('10', 1);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.reads).toBe(1);
    // The stamp is still '10:1', the one already tried, so no timer starts; '11:2' below differs
    // and does.
    controller.update('10', 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(1);
    state.fail = false;
    controller.update('11', 2);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.reads).toBe(2);
  });

  it('does nothing after dispose', async () => {
    const { state, controller } = setUp();
    controller.update('10', 0);
    controller.update('11', 1);
    // Clears the timer that '11' started; the later calls return early.
    controller.dispose();
    controller.update('12', 2);
    controller.visibilityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.reads).toBe(0);
  });
});

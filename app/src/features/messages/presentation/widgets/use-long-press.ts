/*
 * Recognises a long press from pointer events, with the context menu as a second trigger. Pressing
 * down starts a timer, and lifting, leaving or moving too far stops it; if it runs out, the
 * callback runs. Both triggers set one shared `fired` flag, which keeps them from running the
 * callback twice and tells the click handler to swallow the click that follows.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

const holdMs = 500;
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  /** Wraps the tap handler so that the click ending a long press does not also tap. */
  onClickCapture(event: MouseEvent): void;
}

/**
 * A finger held still for half a second (or the context menu of a mouse) runs `onLongPress`; the
 * click that ends such a press is swallowed.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  // Has no dependency list, so it runs after every render: the handlers are created once, yet a
  // timer already running calls the newest callback.
  useEffect(() => {
    latest.current = onLongPress;
  });
  const state = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    x: number;
    y: number;
    fired: boolean;
  }>({ x: 0, y: 0, fired: false });
  // A press still held when the component unmounts must not fire afterwards.
  useEffect(() => () => clearTimeout(state.current.timer), []);

  return useMemo<LongPressHandlers>(() => {
    const cancel = (): void => {
      clearTimeout(state.current.timer);
      state.current.timer = undefined;
    };
    return {
      onPointerDown: (event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        cancel();
        state.current.x = event.clientX;
        state.current.y = event.clientY;
        state.current.fired = false;
        state.current.timer = setTimeout(() => {
          state.current.timer = undefined;
          state.current.fired = true;
          latest.current();
        }, holdMs);
      },
      onPointerMove: (event) => {
        if (state.current.timer === undefined) return;
        const dx = event.clientX - state.current.x;
        const dy = event.clientY - state.current.y;
        // Compares squares to avoid a root: a move of (6, 8) gives 100 and the press goes on, (8,
        // 7) gives 113 and cancels it.
        if (dx * dx + dy * dy > slopPx * slopPx) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event) => {
        event.preventDefault();
        cancel();
        // A held finger can raise this event too, after the timer has already run the callback.
        if (state.current.fired) return;
        state.current.fired = true;
        latest.current();
      },
      onClickCapture: (event) => {
        if (!state.current.fired) return;
        state.current.fired = false;
        event.stopPropagation();
        event.preventDefault();
      },
    };
  }, []);
}

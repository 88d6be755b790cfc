import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** The point on the screen where a press began. */
export interface PressPoint {
  x: number;
  y: number;
}

/** How long a still press lasts before it counts as a long press. */
export const LONG_PRESS_DELAY_MS = 500;

/** A press that moves farther than this is a drag, not a long press. */
export const LONG_PRESS_SLOP_PX = 18;

/** How long after the lift of a long press its click may still arrive. */
const LIFT_CLICK_MS = 400;

/**
 * The click that the lift of a long press makes is no tap on anything: by touch it would land
 * on what the long press opened (a menu's backdrop closes the menu) or on the pressed row. Only
 * that one click goes: the first after the lift, before any new press and within a moment.
 */
function swallowTheLiftsClick(pointerId: number | undefined, swallowed: () => void): void {
  if (typeof window === "undefined") return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    if (timer !== undefined) clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", done, true);
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
    swallowed();
  };
  const lifted = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    window.removeEventListener("pointerup", lifted, true);
    window.removeEventListener("pointercancel", lifted, true);
    if (event.type === "pointercancel") return;
    window.addEventListener("click", swallow, true);
    window.addEventListener("pointerdown", done, true);
    timer = setTimeout(done, LIFT_CLICK_MS);
  };
  window.addEventListener("pointerup", lifted, true);
  window.addEventListener("pointercancel", lifted, true);
}

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
}

/**
 * Tap and long-press handlers for one element. A long press runs only the long-press action: the
 * click that its lift makes is swallowed wherever it lands. Keyboard activation arrives as a
 * click and counts as a tap.
 */
export function useLongPress(
  onTap: (() => void) | undefined,
  onLongPress: ((point: PressPoint) => void) | undefined,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<PressPoint | undefined>(undefined);
  const longPressed = useRef(false);
  // The latest callbacks, so a press that began before a rebuild still runs the current action.
  const actions = useRef({ onTap, onLongPress });
  actions.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  // Unmounting in the middle of a press must not fire the long press afterwards.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown: (event) => {
      cancel();
      longPressed.current = false;
      if (event.button !== 0 || !actions.current.onLongPress) return;
      const point = { x: event.clientX, y: event.clientY };
      const pointerId = event.pointerId;
      start.current = point;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        swallowTheLiftsClick(pointerId, () => {
          longPressed.current = false;
        });
        actions.current.onLongPress?.(point);
      }, LONG_PRESS_DELAY_MS);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (timer.current === undefined || !from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (event) => {
      if (longPressed.current) {
        longPressed.current = false;
        event.preventDefault();
        return;
      }
      actions.current.onTap?.();
    },
    onContextMenu: (event) => {
      // A touch long press also opens the browser's menu; the long-press action replaces it.
      if (actions.current.onLongPress) event.preventDefault();
    },
  };
}

import { type PointerEvent, useCallback, useEffect, useRef } from "react";

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 500;
/** How far (CSS pixels) the pointer may move before the press is abandoned. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(event: { readonly detail: number }): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/**
 * Tap and long press on one element, for touch and mouse alike. A press held for
 * LONG_PRESS_MS calls `onLongPress` and swallows the click that follows its release;
 * moving away or leaving the element abandons the press, so it is neither. The context-menu gesture
 * (right click, the menu key, a touch hold on some browsers) also counts as a long press.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Whether the click that ends the current press is to be swallowed.
  const swallowClick = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);

  const abandon = useCallback(() => {
    if (start.current !== null) swallowClick.current = true;
    stopTimer();
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  const fire = useCallback(() => {
    stopTimer();
    swallowClick.current = true;
    blockClickEndingPress(window);
    latest.current.onLongPress();
  }, [stopTimer]);

  return {
    onPointerDown(event) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      stopTimer();
      swallowClick.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) abandon();
    },
    onPointerUp: stopTimer,
    onPointerLeave: abandon,
    onPointerCancel: abandon,
    onClick(event) {
      // detail 0: activated from the keyboard, never the end of a press.
      if (swallowClick.current && event.detail !== 0) {
        swallowClick.current = false;
        return;
      }
      latest.current.onTap();
    },
    onContextMenu(event) {
      event.preventDefault();
      // A touch hold can raise this after the timer has already fired.
      if (swallowClick.current) return;
      fire();
    },
  };
}

/**
 * What a long press opens (a dialog, say) sits under the finger when it lifts, and
 * the click that ends the press would land on it. Swallows that click wherever it
 * lands; the next press starts afresh.
 */
function blockClickEndingPress(target: Window): void {
  const block = (event: MouseEvent) => {
    if (event.detail === 0) return;
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    target.removeEventListener("click", block, true);
    target.removeEventListener("pointerdown", stop, true);
  };
  target.addEventListener("click", block, true);
  target.addEventListener("pointerdown", stop, true);
}

import { type PointerEvent, useRef } from 'react';

/** A tap: a press that neither moved nor lingered. */
const TAP_SLOP_PX = 10;
const TAP_MS = 300;
/** The second tap of a pair: pressed soon after the first ended, and near it, as a thumb makes them. */
const PAIR_MS = 300;
const PAIR_SLOP_PX = 40;

interface Press {
  x: number;
  y: number;
  at: number;
}

interface Tap extends Press {
  /** When the finger went down for this tap. */
  downAt: number;
}

/**
 * Pointer handlers that call `onDoubleTap` for two taps of a finger, pen or mouse. One detector for
 * all of them: the engine's own dblclick after two finger taps comes late or not at all.
 */
export function useDoubleTap(onDoubleTap: (x: number, y: number) => void) {
  const down = useRef<Press | undefined>(undefined);
  const lastTap = useRef<Tap | undefined>(undefined);
  const pointers = useRef(0);

  return {
    onPointerDown(event: PointerEvent) {
      pointers.current += 1;
      // A second finger makes a pinch, not a tap.
      down.current =
        pointers.current === 1 ? { x: event.clientX, y: event.clientY, at: event.timeStamp } : undefined;
      if (pointers.current > 1) lastTap.current = undefined;
    },
    onPointerUp(event: PointerEvent) {
      pointers.current = Math.max(0, pointers.current - 1);
      const start = down.current;
      down.current = undefined;
      if (!start) return;
      const tap = { x: event.clientX, y: event.clientY, at: event.timeStamp, downAt: start.at };
      if (Math.hypot(tap.x - start.x, tap.y - start.y) > TAP_SLOP_PX || tap.at - start.at > TAP_MS) {
        lastTap.current = undefined;
        return;
      }
      const first = lastTap.current;
      if (
        first &&
        tap.downAt - first.at <= PAIR_MS &&
        Math.hypot(tap.x - first.x, tap.y - first.y) <= PAIR_SLOP_PX
      ) {
        lastTap.current = undefined;
        onDoubleTap(first.x, first.y);
      } else {
        lastTap.current = tap;
      }
    },
    onPointerCancel() {
      pointers.current = Math.max(0, pointers.current - 1);
      down.current = undefined;
      lastTap.current = undefined;
    },
  };
}

import { type PointerEvent, type ReactNode, type RefObject, useRef } from 'react';

const EDGE_WIDTH = 20;

/**
 * The iOS gesture: a drag from the left edge moves the screen with the finger; released past a
 * third of the width (or flicked), it goes back.
 */
export function useSwipeBack(
  screenRef: RefObject<HTMLElement | null>,
  enabled: boolean,
  goBack: () => void,
): ReactNode {
  const drag = useRef<{ x: number; t: number; id: number } | null>(null);
  if (!enabled) return null;

  const move = (dx: number, animate: boolean) => {
    const screen = screenRef.current;
    if (!screen) return;
    screen.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    screen.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
    const below = screen.previousElementSibling as HTMLElement | null;
    below?.classList.toggle('nav-peek', dx > 0);
  };

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, t: performance.now(), id: event.pointerId };
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === event.pointerId) move(Math.max(0, event.clientX - drag.current.x), false);
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const speed = dx / Math.max(1, performance.now() - start.t);
    const width = screenRef.current?.clientWidth ?? window.innerWidth;
    move(0, true);
    if (dx > width / 3 || speed > 0.5) goBack();
  };

  return (
    <div
      className="nav-edge"
      style={{ width: EDGE_WIDTH }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    />
  );
}

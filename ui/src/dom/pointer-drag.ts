// A pointer drag that follows the pointer over the whole window and ends at its release
// anywhere: the pressed element captures the pointer, so moves outside the stage still arrive.

export interface DragMove {
  /** Travel since the press, in client pixels. */
  dx: number;
  dy: number;
  event: PointerEvent;
}

export interface DragHandlers {
  move(move: DragMove): void;
  end(move: DragMove): void;
}

/** Starts a drag from a primary-button press; answers false (and does nothing) for any other. */
export function startPointerDrag(press: PointerEvent, handlers: DragHandlers): boolean {
  if (press.button !== 0) return false;
  press.preventDefault();
  const target = press.currentTarget instanceof Element ? press.currentTarget : null;
  const id = press.pointerId;
  const x0 = press.clientX;
  const y0 = press.clientY;
  const travel = (event: PointerEvent): DragMove => ({ dx: event.clientX - x0, dy: event.clientY - y0, event });
  const onMove = (event: PointerEvent): void => {
    if (event.pointerId === id) handlers.move(travel(event));
  };
  const onEnd = (event: PointerEvent): void => {
    if (event.pointerId !== id) return;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onEnd);
    window.removeEventListener('pointercancel', onEnd);
    if (target?.hasPointerCapture(id)) target.releasePointerCapture(id);
    handlers.end(travel(event));
  };
  try {
    target?.setPointerCapture(id);
  } catch {
    // A pointer that is already gone cannot be captured; the window listeners still follow it.
  }
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onEnd);
  window.addEventListener('pointercancel', onEnd);
  return true;
}

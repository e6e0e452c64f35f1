// iOS has no back key: a swipe from the left edge of the screen is the back action.

export const EDGE_WIDTH = 24;
export const SWIPE_DISTANCE = 60;

export interface EdgeSwipe {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  end(): void;
  cancel(): void;
}

/** Follows one touch; calls back once when it is a rightward swipe that began at the left edge. */
export function createEdgeSwipe(back: () => void): EdgeSwipe {
  let origin: { x: number; y: number } | null = null;
  let last = { x: 0, y: 0 };
  return {
    start(x, y) {
      origin = x <= EDGE_WIDTH ? { x, y } : null;
      last = { x, y };
    },
    move(x, y) {
      if (!origin) return;
      last = { x, y };
      // Mostly vertical: the page is being scrolled, not swiped.
      if (Math.abs(y - origin.y) > Math.max(30, x - origin.x)) origin = null;
    },
    end() {
      const o = origin;
      origin = null;
      if (!o) return;
      const dx = last.x - o.x;
      if (dx >= SWIPE_DISTANCE && Math.abs(last.y - o.y) < dx / 2) back();
    },
    cancel() {
      origin = null;
    },
  };
}

/** Listens on the document; returns the remover. */
export function listenEdgeSwipe(target: Document, back: () => void): () => void {
  const swipe = createEdgeSwipe(back);
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return swipe.cancel();
    swipe.start(t.clientX, t.clientY);
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return swipe.cancel();
    swipe.move(t.clientX, t.clientY);
  };
  const onEnd = () => swipe.end();
  const onCancel = () => swipe.cancel();
  const opts = { passive: true } as const;
  target.addEventListener('touchstart', onStart, opts);
  target.addEventListener('touchmove', onMove, opts);
  target.addEventListener('touchend', onEnd, opts);
  target.addEventListener('touchcancel', onCancel, opts);
  return () => {
    target.removeEventListener('touchstart', onStart);
    target.removeEventListener('touchmove', onMove);
    target.removeEventListener('touchend', onEnd);
    target.removeEventListener('touchcancel', onCancel);
  };
}

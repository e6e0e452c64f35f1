// `v-long-press="(at) => …"`: a finger (or a mouse button) held on the element for half a second calls the
// handler with the point it touched. A finger that moves away (a swipe, a scroll) is no long press, a slight
// tremble still is; the click that ends a long press is no tap.
import type { Directive } from 'vue';

export interface PressPoint {
  x: number;
  y: number;
}
type Handler = (at: PressPoint) => void;

export const LONG_PRESS_MS = 500;
const SLOP = 10;

interface Presses {
  handler: Handler;
  off(): void;
}
type Pressable = HTMLElement & { _longPress?: Presses };

function watchPresses(el: Pressable, presses: Presses): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed = false;
  let at: PressPoint = { x: 0, y: 0 };

  function begin(x: number, y: number): void {
    clearTimeout(timer);
    pressed = false;
    at = { x, y };
    timer = setTimeout(() => {
      pressed = true;
      presses.handler(at);
    }, LONG_PRESS_MS);
  }
  const cancel = () => clearTimeout(timer);
  function moved(x: number, y: number): void {
    if (Math.hypot(x - at.x, y - at.y) > SLOP) cancel();
  }

  const touchStart = (e: TouchEvent) => e.touches[0] && begin(e.touches[0].clientX, e.touches[0].clientY);
  const touchMove = (e: TouchEvent) => e.touches[0] && moved(e.touches[0].clientX, e.touches[0].clientY);
  function touchEnd(e: TouchEvent): void {
    cancel();
    // The click a long press ends with would land on whatever the handler opened (a menu's mask).
    if (pressed && e.type === 'touchend' && e.cancelable) {
      e.preventDefault();
      // No click follows now: a later one (a key on a focused row) is a tap again.
      pressed = false;
    }
  }
  // A finger is followed by its touch events; pointer events serve the mouse and the pen.
  const mouse = (e: PointerEvent) => e.pointerType !== 'touch';
  const pointerDown = (e: PointerEvent) => mouse(e) && e.button === 0 && begin(e.clientX, e.clientY);
  const pointerMove = (e: PointerEvent) => mouse(e) && moved(e.clientX, e.clientY);
  const pointerEnd = (e: PointerEvent) => mouse(e) && cancel();
  function click(e: MouseEvent): void {
    if (!pressed) return;
    pressed = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  const on: [string, EventListener, AddEventListenerOptions?][] = [
    ['touchstart', touchStart as EventListener, { passive: true }],
    ['touchmove', touchMove as EventListener, { passive: true }],
    ['touchend', touchEnd as EventListener],
    ['touchcancel', touchEnd as EventListener],
    ['pointerdown', pointerDown as EventListener],
    ['pointermove', pointerMove as EventListener],
    ['pointerup', pointerEnd as EventListener],
    ['pointerleave', pointerEnd as EventListener],
    ['pointercancel', pointerEnd as EventListener],
    ['click', click as EventListener, { capture: true }],
  ];
  for (const [type, fn, opts] of on) el.addEventListener(type, fn, opts);
  return () => {
    cancel();
    for (const [type, fn, opts] of on) el.removeEventListener(type, fn, opts);
  };
}

export const vLongPress: Directive<Pressable, Handler> = {
  mounted(el, binding) {
    const presses: Presses = { handler: binding.value, off: () => {} };
    presses.off = watchPresses(el, presses);
    el._longPress = presses;
  },
  updated(el, binding) {
    if (el._longPress) el._longPress.handler = binding.value;
  },
  beforeUnmount(el) {
    el._longPress?.off();
    delete el._longPress;
  },
};

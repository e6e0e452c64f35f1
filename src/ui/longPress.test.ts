/*
 * Drives the directive on a mounted row with hand-made touch, pointer and click events, while the
 * fake clock decides when a press becomes long. Each test calls row() and gets the recorded
 * points, a spy for the taps that reach the row's own click handler, and the helpers that send
 * events. A browser would derive the click from the touch or the mouse button; here each click is
 * sent by hand, so a test shows both what was prevented and what a click arriving anyway does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { LONG_PRESS_MS, vLongPress, type PressPoint } from './longPress';

let wrapper: VueWrapper | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounted while the clock is still faked, so the directive's clearTimeout meets the same clock
  // that set the timer.
  wrapper?.unmount();
  vi.useRealTimers();
});

function row() {
  const presses: PressPoint[] = [];
  const taps = vi.fn();
  wrapper = mount(
    defineComponent(
      () => () =>
        withDirectives(h('div', { class: 'row', onClick: taps }, '奥迪A4L 左前大灯总成'), [
          [vLongPress, (at: PressPoint) => presses.push(at)],
        ]),
    ),
    { attachTo: document.body },
  );
  const el = wrapper.find('.row').element;
  /** An event of `type` with the given fields, as the browser would send it. */
  const send = (type: string, fields: Record<string, unknown> = {}, cancelable = true) => {
    const e = new Event(type, { bubbles: true, cancelable });
    // A plain Event has no touches, pointerType or coordinates; they are defined on the object
    // itself.
    for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
    el.dispatchEvent(e);
    return e;
  };
  const finger = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  const mouse = (x: number, y: number) => ({ pointerType: 'mouse', button: 0, clientX: x, clientY: y });
  return { presses, taps, send, finger, mouse };
}

describe('v-long-press', () => {
  it('a finger held half a second: the handler gets the point, and the long press ends in no tap', () => {
    const { presses, taps, send, finger } = row();
    send('touchstart', finger(40, 300));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toEqual([{ x: 40, y: 300 }]);
    // Cancelled, the touch's end makes no click at all...
    expect(send('touchend', { touches: [] }).defaultPrevented).toBe(true);
    // ...and a click later (a key on the focused row) is a tap again.
    send('click');
    expect(taps).toHaveBeenCalledTimes(1);
    // A touch's end that cannot be cancelled: the click it brings is swallowed.
    send('touchstart', finger(40, 300));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Here pressed stays true after the touch's end, and the capturing click listener uses it up:
    // it stops the click before the row's handler and resets the flag.
    send('touchend', { touches: [] }, false);
    send('click');
    expect(taps).toHaveBeenCalledTimes(1);
    // A short touch is a tap.
    send('touchstart', finger(40, 300));
    expect(send('touchend', { touches: [] }).defaultPrevented).toBe(false);
    send('click');
    expect(taps).toHaveBeenCalledTimes(2);
    expect(presses).toHaveLength(2);
  });

  it.each([
    ['a finger lifted early', (s: ReturnType<typeof row>) => s.send('touchend', { touches: [] })],
    [
      'a finger that moves away (a scroll)',
      (s: ReturnType<typeof row>) => s.send('touchmove', s.finger(40, 312)),
    ],
    ['a mouse released early', (s: ReturnType<typeof row>) => s.send('pointerup', s.mouse(40, 300))],
    ['a mouse leaving the element', (s: ReturnType<typeof row>) => s.send('pointerleave', s.mouse(40, 300))],
  ])('no long press: %s', (_name, interrupt) => {
    const s = row();
    if (_name.startsWith('a mouse')) s.send('pointerdown', s.mouse(40, 300));
    else s.send('touchstart', s.finger(40, 300));
    vi.advanceTimersByTime(200);
    interrupt(s);
    // 700 ms in all since the press began, well past the 500: a timer left running would show up.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(s.presses).toEqual([]);
  });

  it('a slight tremble is still a long press; a held mouse button is one too', () => {
    const { presses, taps, send, finger, mouse } = row();
    send('touchstart', finger(40, 300));
    // 5 px each way is about 7.1 px off, within the slop of 10; the scroll above, 12 px down, is
    // beyond it. The handler still gets the starting point.
    send('touchmove', finger(45, 305));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toEqual([{ x: 40, y: 300 }]);
    send('touchend', { touches: [] });
    send('pointerdown', mouse(10, 20));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // pointerup only clears the timer, which has already run out, so pressed is still set when the
    // click comes.
    send('pointerup', mouse(10, 20));
    send('click');
    expect(presses).toEqual([
      { x: 40, y: 300 },
      { x: 10, y: 20 },
    ]);
    expect(taps).not.toHaveBeenCalled();
  });

  it('a finger is followed by its touch events only, so its pointer events start nothing more', () => {
    const { presses, send, finger } = row();
    send('touchstart', finger(40, 300));
    // Turned away by its pointerType, so the timer from touchstart runs on.
    send('pointerdown', { pointerType: 'touch', button: 0, clientX: 40, clientY: 300 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toHaveLength(1);
  });

  it('a press under way when the element goes away calls nothing', () => {
    const { presses, send, finger } = row();
    send('touchstart', finger(40, 300));
    wrapper!.unmount();
    // Keeps afterEach from unmounting a second time.
    wrapper = undefined;
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

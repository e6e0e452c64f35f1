/*
 * Drives the countdown on fake timers, which move both the clock it reads and the interval that
 * wakes it. Moving the clock alone imitates a late timer, while advancing the timers runs the
 * ticks due. Besides the seconds left, the tests count pending timers, since an interval that
 * outlived its count would go on ticking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useCountdown } from './useCountdown';

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks every whole second from the start down to the end, then announces the end once', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn();
    const c = useCountdown({ onTick: (left) => ticks.push(left), onEnd });
    c.start(3);
    expect(c.running.value).toBe(true);
    expect(c.left.value).toBe(3);
    // One millisecond short of the end only the ticks at 1 s and 2 s have run, leaving 1.
    vi.advanceTimersByTime(2999);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(c.running.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts to a moment on the clock: a timer that fell behind catches up, a past moment ends at once', () => {
    const onEnd = vi.fn();
    const c = useCountdown({ onEnd });
    c.until(Date.now() + 10_000);
    // The clock jumps (a throttled background tab) without the timer having run.
    vi.setSystemTime(Date.now() + 6_000);
    // The single tick runs 7 s after the start and reads 10 - 7 = 3 from the clock, not 9.
    vi.advanceTimersByTime(1000);
    expect(c.left.value).toBe(3);
    // A past moment ends inside `until` itself, before an interval is set.
    c.until(Date.now() - 1);
    expect(c.running.value).toBe(false);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop or a restart ends the previous count without announcing an end', () => {
    const onEnd = vi.fn();
    const c = useCountdown({ onEnd });
    c.start(60);
    vi.advanceTimersByTime(5000);
    c.start(60);
    expect(c.left.value).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    c.stop();
    expect(c.left.value).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('stops counting when its owner goes away', () => {
    const scope = effectScope();
    // Outside a component there are no page hooks, so only the scope's disposal can stop this
    // count.
    const c = scope.run(() => useCountdown())!;
    c.start(60);
    vi.advanceTimersByTime(5000);
    expect(c.left.value).toBe(55);
    scope.stop();
    expect(c.running.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

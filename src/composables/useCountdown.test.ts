/*
 * Drives the countdown with fake timers through a full run, a refused send and the end of its
 * owner. No component is mounted, so the page hooks are skipped and only the effect scope can stop
 * it from outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useCountdown } from './useCountdown';

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 60 down to 1 and is usable again 60 seconds after the send', () => {
    const c = useCountdown(60);
    expect(c.begin()).toBe(true);
    c.start();
    const seen: number[] = [c.time.value];
    // 59 ticks take the value from 60 to 1; the sixtieth, below, finds 1 and stops, which puts 60
    // back instead of showing 0.
    for (let s = 1; s < 60; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.time.value);
    }
    expect(seen[0]).toBe(60);
    expect(seen.at(-1)).toBe(1);
    expect(c.begin()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.running.value).toBe(false);
    expect(c.time.value).toBe(60);
    expect(c.begin()).toBe(true);
  });

  it('refuses a second send while one is under way, and is usable at once after a refused send', () => {
    const c = useCountdown();
    expect(c.begin()).toBe(true);
    expect(c.begin()).toBe(false);
    c.stop();
    expect(c.begin()).toBe(true);
  });

  it('stops counting when its owner goes away', () => {
    const scope = effectScope();
    const c = scope.run(() => useCountdown())!;
    c.begin();
    c.start();
    vi.advanceTimersByTime(5000);
    expect(c.time.value).toBe(55);
    scope.stop();
    vi.advanceTimersByTime(5000);
    // Stopping restores the start value, so 60 here means stopped, not still at 55.
    expect(c.time.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

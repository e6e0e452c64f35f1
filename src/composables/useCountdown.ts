// The one countdown of the app: the get-code controls and the time left to pay. It counts whole seconds to a
// moment on the clock, so a late or throttled timer catches up instead of stretching the time.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, ref, type Ref } from 'vue';
import { onHide, onUnload, PAGE_KEY } from '@/app/page';

export interface Countdown {
  /** Whole seconds left; 0 when not counting. */
  left: Readonly<Ref<number>>;
  /** True while the seconds count down. */
  running: Readonly<Ref<boolean>>;
  /** Counts `seconds` down from now. */
  start(seconds: number): void;
  /** Counts down to `deadline` (milliseconds on the clock); one already past ends at once. */
  until(deadline: number): void;
  /** Stops counting without the end being announced. */
  stop(): void;
}

export interface CountdownOptions {
  /** Each second counted, the first at the start: the seconds left. */
  onTick?: (left: number) => void;
  /** The time ran out (not called on `stop`). */
  onEnd?: () => void;
  /** Stops when the owning page is hidden, not only when it is closed. */
  stopWhenHidden?: boolean;
}

/** A countdown owned by the caller: it stops when its page is closed or its component goes away. */
export function useCountdown(options: CountdownOptions = {}): Countdown {
  const left = ref(0);
  const running = ref(false);
  let deadline = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    left.value = 0;
    running.value = false;
  }

  function tick(): void {
    left.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    options.onTick?.(left.value);
    if (left.value > 0) return;
    stop();
    options.onEnd?.();
  }

  function until(at: number): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    deadline = at;
    running.value = true;
    tick();
    if (running.value) timer = setInterval(tick, 1000);
  }

  if (getCurrentInstance() && inject(PAGE_KEY, null)) {
    if (options.stopWhenHidden) onHide(stop);
    onUnload(stop);
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return { left, running, start: (seconds) => until(Date.now() + seconds * 1000), until, stop };
}

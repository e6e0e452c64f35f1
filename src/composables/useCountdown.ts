// The verification-code countdown of every get-code control: 60 s after a send the control works again.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, ref, type Ref } from 'vue';
import { onHide, onUnload, PAGE_KEY } from '@/app/page';

export interface Countdown {
  /** Seconds left; back at the start value when not counting. */
  time: Ref<number>;
  /** True while a send is under way or the countdown runs: the control does nothing then. */
  beginning: Ref<boolean>;
  /** True while the seconds are counting down. */
  running: Ref<boolean>;
  /** Marks a send under way; false when one is already under way or the countdown runs. */
  begin(): boolean;
  /** Starts counting from the start value (after the code was sent). */
  start(): void;
  /** Stops counting and makes the control usable again. */
  stop(): void;
}

/**
 * A countdown owned by the calling page: it stops when the page is hidden or unloaded, and when the
 * component that created it goes away.
 */
export function useCountdown(seconds = 60): Countdown {
  const time = ref(seconds);
  const beginning = ref(false);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    time.value = seconds;
    running.value = false;
    beginning.value = false;
  }

  function tick(): void {
    if (time.value <= 1) stop();
    else time.value--;
  }

  function start(): void {
    if (timer !== undefined) clearInterval(timer);
    time.value = seconds;
    beginning.value = true;
    running.value = true;
    timer = setInterval(tick, 1000);
  }

  function begin(): boolean {
    if (beginning.value) return false;
    beginning.value = true;
    return true;
  }

  if (getCurrentInstance() && inject(PAGE_KEY, null)) {
    onHide(stop);
    onUnload(stop);
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return { time, beginning, running, begin, start, stop };
}

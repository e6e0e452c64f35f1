// The get-code label of the account screens: "重新获取(60)" … then back to the idle label; locked 61 s.
import { getCurrentScope, onScopeDispose, ref } from 'vue';

export function useCodeCountdown(idleLabel: string, firstLabel = idleLabel) {
  const label = ref(firstLabel);
  /** True while a code request or the count-down runs. */
  const waiting = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Back to usable with the idle label (a refused request, or the end of the count-down). */
  function reset(): void {
    stop();
    waiting.value = false;
    label.value = idleLabel;
  }

  function start(): void {
    stop();
    waiting.value = true;
    let counter = 60;
    label.value = '重新获取(60)';
    timer = setInterval(() => {
      if (counter > 0) {
        label.value = '重新获取(' + counter + ')';
        counter--;
      } else {
        reset();
      }
    }, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { label, waiting, start, reset, stop };
}

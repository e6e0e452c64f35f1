// The get-code control of the account-binding screens: locked for 62 seconds after a sent code, the label
// counting "重新获取(60)" … "重新获取(1)", then "重新获取", then "获取验证码" again.
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { i18n } from '@/i18n';

export function useBindCountdown() {
  const label = ref(i18n['获取验证码']);
  const waiting = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    waiting.value = false;
    label.value = i18n['获取验证码'];
  }

  function start(): void {
    if (timer !== undefined) clearInterval(timer);
    waiting.value = true;
    label.value = i18n['重新获取(60)'];
    let counter = 60;
    timer = setInterval(() => {
      if (counter > 0) {
        label.value = i18n['重新获取('] + counter + ')';
        counter--;
      } else if (counter === 0) {
        label.value = i18n['重新获取'];
        counter--;
      } else {
        stop();
      }
    }, 1000);
  }

  /** A code request is under way. */
  function sending(): void {
    waiting.value = true;
    label.value = '发送中...';
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { label, waiting, start, stop, sending };
}

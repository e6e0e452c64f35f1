// The get-code label of the account screens: "重新获取(60)" … then back to the idle label; locked 61 s.
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { navigateBack } from '@/app/navigator';
import { onBackPress } from '@/app/page';
import { call } from '@/net/api';
import { platform } from '@/platform';
import { info } from '@/ui/feedback';
import { validate } from '@/util/validate';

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

  /** Texts a code to `mobile` for `event` and counts down once it went out; true when it did. */
  async function request(mobile: string, event: string, sendingLabel?: string): Promise<boolean> {
    platform.system.hideKeyboard();
    if (waiting.value) return false;
    if (!validate(mobile, 'phone')) {
      info(mobile ? '请填写正确手机号码' : '请输入手机号');
      return false;
    }
    if (sendingLabel) label.value = sendingLabel;
    waiting.value = true;
    const res = await call('GetVerifyCode', { mobile, event });
    if (res.ok) start();
    else reset();
    return res.ok;
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { label, waiting, start, reset, stop, request };
}

/** Back from a code screen folds the keyboard away first, so it does not stay over the previous page. */
export function backHidesKeyboard(): void {
  onBackPress(() => {
    platform.system.hideKeyboard();
    void navigateBack();
    return true;
  });
}

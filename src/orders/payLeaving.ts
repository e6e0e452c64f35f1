// Leaving the payment page: back first closes what lies over it, and an unpaid order still counting down asks
// before the cashier is left.
import type { Ref } from 'vue';
import { navigateBack } from '@/app/navigator';
import { onBackPress } from '@/app/page';
import { downTimeOf, downTimeText } from './payCountdown';

export interface LeavingState {
  busy: boolean;
  paid: boolean;
  expired: boolean;
  payShow: boolean;
  fingerprintShow: boolean;
  isShow: boolean;
  /** The "确认要离开收银台?" dialog and the time left it names. */
  isContinuePay: boolean;
  leaveTime: string;
}

export function usePayLeaving(
  state: LeavingState,
  countdown: { hasCountdown: Ref<boolean>; secondsLeft: () => number },
) {
  let leaving = false;
  function leave(): void {
    state.isContinuePay = false;
    leaving = true;
    void navigateBack();
  }
  function stay(): void {
    state.isContinuePay = false;
  }

  onBackPress(() => {
    // While a payment is started or checked the page stays: its outcome must land here.
    if (state.busy) return true;
    if (state.payShow || state.fingerprintShow || state.isShow) {
      state.payShow = false;
      state.fingerprintShow = false;
      state.isShow = false;
      return true;
    }
    if (leaving || state.paid || state.expired || !countdown.hasCountdown.value) return false;
    state.leaveTime = downTimeText(downTimeOf(countdown.secondsLeft()));
    state.isContinuePay = true;
    return true;
  });

  return { leave, stay };
}

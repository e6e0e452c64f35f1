// The payment page's logic, shared by its main and iOS screens, put together from its parts: what the service
// offers (payWays), paying (payCheckout), the time to pay (payCountdown) and leaving (payLeaving). Here: the
// page's state, the order from the address and how a payment ends.
import { computed } from 'vue';
import { navigateBack, redirectTo } from '@/app/navigator';
import { onLoad, onUnload, usePageState } from '@/app/page';
import { info, success } from '@/ui/feedback';
import { downTimeOf, forgetDeadline, usePayCountdown } from './payCountdown';
import { parsePayInfo, usePayWays, type PayInfo, type PayWay } from './payWays';
import { usePayCheckout } from './payCheckout';
import { usePayLeaving } from './payLeaving';

/**
 * Milliseconds between a message and the navigation that follows it; unloading the page cancels
 * the wait.
 */
const NAV_DELAY = 800;

export function usePayOrder(options: { ios: boolean }) {
  const state = usePageState({
    orderInfo: {} as PayInfo,
    downTime: downTimeOf(0),
    payWaysList: [] as PayWay[],
    canUseBalance: false,
    payType: '',
    payShow: false,
    fingerprintShow: false,
    isShow: false,
    isContinuePay: false,
    leaveTime: '',
    fingerprintOffered: false,
    /** A payment is being started or checked: taps do nothing. */
    busy: false,
    /** The amount as the service answered it for this payment; empty until it has. */
    amount: '',
    paid: false,
    expired: false,
    unpayable: false,
  });

  const isVip = computed(() => state.orderInfo.typein === 'vip');

  let navTimer: ReturnType<typeof setTimeout> | undefined;
  const later = (go: () => void) => {
    navTimer = setTimeout(go, NAV_DELAY);
  };

  const countdown = usePayCountdown(state, () => {
    if (state.paid) return;
    state.expired = true;
    state.payShow = false;
    state.fingerprintShow = false;
    info('支付超时，订单已取消');
  });

  const ways = usePayWays(state, {
    ios: options.ios,
    unpayable: (msg) => {
      countdown.stop();
      info(msg || '订单不存在');
      later(() => void navigateBack());
    },
  });

  function finishPaid(): void {
    forgetDeadline(state.orderInfo.order_no);
    state.paid = true;
    state.payShow = false;
    state.fingerprintShow = false;
    countdown.stop();
    success('支付成功');
    later(() => {
      void redirectTo({
        name: 'paySuccess',
        query: { order_id: state.orderInfo.order_id ?? '', typein: state.orderInfo.typein ?? '' },
      });
    });
  }

  const checkout = usePayCheckout(state, { reload: ways.loadPayWays, paid: finishPaid, later });
  const leaving = usePayLeaving(state, countdown);

  onLoad((query) => {
    state.orderInfo = parsePayInfo(query.info);
    // Only the service's own answer for this order may set what is shown as the amount.
    delete state.orderInfo.payable_money;
    if (!isVip.value) countdown.start(state.orderInfo.order_no, state.orderInfo.cancel_time);
    void ways.loadPayWays();
  });
  onUnload(() => clearTimeout(navTimer));

  return {
    state,
    isVip,
    hasCountdown: countdown.hasCountdown,
    payableMoney: ways.payableMoney,
    shownWays: ways.shownWays,
    isDisabled: ways.isDisabled,
    choose: ways.choose,
    ...checkout,
    ...leaving,
  };
}

// Paying: through the payment network's cashier, or from the balance, confirmed by the payment password or a
// fingerprint. One payment at a time: while one is started or checked (`busy`), taps do nothing.
import { ref } from 'vue';
import { navigateTo } from '@/app/navigator';
import { call } from '@/net/api';
import { submitPayment } from '@/net/pay';
import { info } from '@/ui/feedback';
import type { PayInfo } from './payWays';

export const PAY_TITLE = 'Quillon配件';

/** Why the service refused a balance payment: "password" (wrong), "no_password" (none set), or "". */
function refusalReason(data: unknown): string {
  const r = data && typeof data === 'object' ? (data as Record<string, unknown>).reason : '';
  return typeof r === 'string' ? r : '';
}

export interface CheckoutState {
  orderInfo: PayInfo;
  payType: string;
  amount: string;
  fingerprintOffered: boolean;
  /** A payment is being started or checked: taps do nothing. */
  busy: boolean;
  paid: boolean;
  expired: boolean;
  unpayable: boolean;
  /** The password keyboard, the fingerprint panel, the wrong-password dialog. */
  payShow: boolean;
  fingerprintShow: boolean;
  isShow: boolean;
}

export function usePayCheckout(
  state: CheckoutState,
  deps: {
    /** Reads the offer again; it sets `state.amount` once the service confirms one. */
    reload: () => Promise<void>;
    /** The service confirmed the payment. */
    paid: () => void;
    /** Runs a navigation after the toast has been read. */
    later: (go: () => void) => void;
  },
) {
  const keyboard = ref<{ clear(): void } | null>(null);

  function toSetPassword(msg: string): void {
    info(msg || '请先设置支付密码');
    deps.later(() => void navigateTo({ name: 'verifyPhone', query: { type: 1 } }));
  }

  async function startBalance(): Promise<void> {
    const res = await call('isSetPay', {}, { auth: true, refusal: 'silent' });
    if (res.code === undefined) return;
    if (!res.ok) {
      toSetPassword(res.msg);
      return;
    }
    if (state.fingerprintOffered) state.fingerprintShow = true;
    else state.payShow = true;
  }

  async function pay(): Promise<void> {
    if (state.busy || state.paid || state.unpayable) return;
    // Without the amount confirmed (the first reading failed) nothing is paid: read again.
    if (!state.amount) {
      await deps.reload();
      if (!state.amount) return;
    }
    if (state.expired) {
      info('支付超时，订单已取消');
      return;
    }
    const type = state.payType;
    if (type !== 'wechat' && type !== 'alipay' && type !== 'balance') {
      info('请选择支付方式');
      return;
    }
    state.busy = true;
    try {
      if (type === 'balance') {
        await startBalance();
        return;
      }
      const outcome = await submitPayment({
        out_trade_no: String(state.orderInfo.order_no ?? ''),
        title: PAY_TITLE,
        amount: state.amount,
        type,
      });
      if (outcome === null) return;
      if (outcome.ok) deps.paid();
      else info('支付失败');
    } finally {
      state.busy = false;
    }
  }

  /** The balance payment, confirmed by the typed password or by the fingerprint. */
  async function payFromBalance(confirm: { pay_password: string } | { fingerprint: 1 }): Promise<void> {
    if (state.busy || state.paid) return;
    state.busy = true;
    try {
      const res = await call(
        'balancepayOrder',
        {
          order_id: state.orderInfo.order_id ?? '',
          order_no: state.orderInfo.order_no ?? '',
          typein: state.orderInfo.typein ?? '',
          ...confirm,
        },
        { auth: true, refusal: 'silent' },
      );
      if (res.code === undefined) {
        keyboard.value?.clear();
        return;
      }
      if (res.ok) {
        deps.paid();
        return;
      }
      const reason = refusalReason(res.data);
      if (reason === 'password') {
        state.payShow = false;
        state.fingerprintShow = false;
        state.isShow = true;
        return;
      }
      if (reason === 'no_password') {
        state.payShow = false;
        state.fingerprintShow = false;
        toSetPassword(res.msg);
        return;
      }
      info(res.msg || '支付失败');
      keyboard.value?.clear();
    } finally {
      state.busy = false;
    }
  }

  const onPassword = (value: string) => payFromBalance({ pay_password: value });
  const onFingerprint = () => payFromBalance({ fingerprint: 1 });

  function toFingerprint(): void {
    state.payShow = false;
    state.fingerprintShow = true;
  }
  function toPassword(): void {
    state.fingerprintShow = false;
    state.payShow = true;
  }
  function closePanels(): void {
    if (state.busy) return;
    state.payShow = false;
    state.fingerprintShow = false;
  }

  // The password-error dialog.
  function retry(): void {
    state.isShow = false;
    state.payShow = true;
  }
  function forgotPassword(): void {
    state.isShow = false;
    void navigateTo({ name: 'verifyPhone', query: { type: 4 } });
  }

  return {
    keyboard,
    pay,
    onPassword,
    onFingerprint,
    toFingerprint,
    toPassword,
    closePanels,
    retry,
    forgotPassword,
  };
}

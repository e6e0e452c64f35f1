import { createApp, h } from 'vue';
import type { Http, Payment, PayResult } from '../types';
import { cashierOrderOf, signedFields } from './cashierOrder';

export const SANDBOX_NOTIFY_URL = '/sandbox/pay/notify';

/**
 * The sandbox cashier: a sheet with the amount; paying tells the service's sandbox notify endpoint,
 * as a payment network would, and then reports success.
 */
export function createWebPayment(http: Http): Payment {
  let open = false;
  /** The open sheet's back action: cancels it, or keeps it while the notify is on its way. */
  let onBack: (() => void) | null = null;
  return {
    closeSheet() {
      if (!open) return false;
      onBack?.();
      return true;
    },
    pay(req) {
      const order = cashierOrderOf(req.provider, req.orderInfo);
      if (!order) return Promise.resolve({ ok: false, cancelled: false, errMsg: 'invalid order info' });
      // One cashier at a time: a second call while the sheet is up is refused, not stacked.
      if (open) return Promise.resolve({ ok: false, cancelled: false, errMsg: 'payment in progress' });
      open = true;

      const notify = async (): Promise<PayResult> => {
        const res = await http.request({
          url: SANDBOX_NOTIFY_URL,
          method: 'POST',
          header: { 'Content-Type': 'application/x-www-form-urlencoded' },
          data: {
            ...signedFields(req.provider, req.orderInfo),
            out_trade_no: order.outTradeNo,
            method: req.provider === 'wxpay' ? 'wechat' : 'alipay',
          },
          timeout: 30000,
          dataType: 'json',
        });
        const body = res.data as { code?: unknown; msg?: unknown } | null;
        if (res.statusCode === 200 && body && Number(body.code) === 1) return { ok: true };
        const msg = body && typeof body.msg === 'string' && body.msg ? body.msg : '';
        return {
          ok: false,
          cancelled: false,
          errMsg: msg || res.errMsg || `notify failed (${res.statusCode})`,
        };
      };

      // The sheet is loaded when a payment starts, so the first screen does not carry it.
      return import('./CashierSheet.vue').then(
        ({ default: CashierSheet }) =>
          new Promise<PayResult>((resolve) => {
            const host = document.createElement('div');
            document.body.appendChild(host);
            const app = createApp({
              render: () =>
                h(CashierSheet, {
                  provider: req.provider,
                  title: req.title ?? order.subject ?? '',
                  amount: req.amount ?? order.amount,
                  notify,
                  registerBack: (fn: () => void) => (onBack = fn),
                  onFinish: (result: PayResult) => {
                    open = false;
                    onBack = null;
                    resolve(result);
                  },
                  onClosed: () => {
                    app.unmount();
                    host.remove();
                  },
                }),
            });
            app.mount(host);
          }),
        () => {
          open = false;
          onBack = null;
          return { ok: false as const, cancelled: false, errMsg: 'cashier unavailable' };
        },
      );
    },
  };
}

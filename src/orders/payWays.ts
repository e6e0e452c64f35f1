// What the service offers for one payment: the amount it asks, the methods, whether the balance covers it
// and whether a fingerprint may confirm it; and the buyer's choice among the methods.
import { computed } from 'vue';
import { platform } from '@/platform';
import { call } from '@/net/api';
import { fenOf } from '@/util/wire';

/** The payment as its address names it; the amount in it is never shown or paid. */
export interface PayInfo {
  amount?: string | number;
  order_no?: string | number;
  cancel_time?: string | number;
  order_id?: string | number;
  typein?: string;
  payable_money?: string | number;
}

export interface PayWay {
  id: number | string;
  pay_type: string;
  name: string;
  /** iOS screen: the row is the chosen one. */
  isshow?: boolean;
}

interface PayWaysReply {
  list?: PayWay[];
  /** What the service asks for this payment: the only amount the page shows and pays. */
  amount?: string | number;
  balance?: string | number;
  payable_money?: string | number;
  can_use_balance?: unknown;
  /** The service accepts a fingerprint as confirmation for this user. */
  fingerprint?: unknown;
}

export const DEFAULT_PAY_WAYS: PayWay[] = [
  { id: 1, pay_type: 'wechat', name: '微信支付' },
  { id: 2, pay_type: 'alipay', name: '支付宝支付' },
];

/** The payment named by the page's `info` parameter; nothing when it is not a JSON object. */
export function parsePayInfo(text: string | undefined): PayInfo {
  try {
    const v = JSON.parse(text ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PayInfo) : {};
  } catch {
    return {};
  }
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export interface PayWaysState {
  orderInfo: PayInfo;
  payWaysList: PayWay[];
  canUseBalance: boolean;
  payType: string;
  fingerprintOffered: boolean;
  /** The amount as the service answered it for this payment; empty until it has. */
  amount: string;
  /** The service names no payment this user can make here. */
  unpayable: boolean;
  busy: boolean;
}

/**
 * Reads the offer for `state.orderInfo`; `unpayable(msg)` is called when the service refuses it. On iOS the
 * rows' own `isshow` flag marks the choice.
 */
export function usePayWays(state: PayWaysState, options: { ios: boolean; unpayable: (msg: string) => void }) {
  const payableMoney = computed(() => String(state.orderInfo.payable_money ?? state.amount));
  /** Every row is shown; on the main screen the balance is greyed while it does not cover the amount. */
  const shownWays = computed(() => state.payWaysList);
  const isDisabled = (w: PayWay) => !options.ios && w.pay_type === 'balance' && !state.canUseBalance;

  function chooseFirst(): void {
    const first = shownWays.value.find((w) => !isDisabled(w));
    state.payType = first?.pay_type ?? '';
    if (options.ios) state.payWaysList.forEach((w) => (w.isshow = w === first));
  }

  async function loadPayWays(): Promise<void> {
    let reply: PayWaysReply | undefined;
    // Without a list the two payment networks stay on offer.
    const res = await call<PayWaysReply | PayWay[]>(
      'postPayWaysList',
      {
        order_id: state.orderInfo.order_id ?? '',
        order_no: state.orderInfo.order_no ?? '',
        typein: state.orderInfo.typein ?? '',
      },
      { auth: true, refusal: 'silent' },
    );
    if (res.code !== undefined && !res.ok) {
      // The address names no payment this user can make (edited, paid or closed meanwhile).
      state.unpayable = true;
      options.unpayable(res.msg);
      return;
    }
    if (res.ok) {
      const d = res.data;
      reply = Array.isArray(d) ? { list: d } : (d ?? {});
      const amount = reply.amount ?? reply.payable_money;
      if (amount !== undefined && amount !== '') state.amount = String(amount);
    }
    const list = Array.isArray(reply?.list) && reply.list.length ? reply.list : DEFAULT_PAY_WAYS;
    state.payWaysList = list.map((w) => ({ ...w, isshow: false }));
    if (reply?.can_use_balance !== undefined) {
      state.canUseBalance = truthy(reply.can_use_balance);
    } else {
      const balance = fenOf(reply?.balance);
      // Measured against the amount the service asks, where it said one.
      const due = fenOf(state.amount || state.orderInfo.amount);
      state.canUseBalance = balance !== null && due !== null && balance >= due;
    }
    if (reply?.payable_money !== undefined && reply.payable_money !== '') {
      state.orderInfo = { ...state.orderInfo, payable_money: reply.payable_money };
    }
    state.fingerprintOffered =
      truthy(reply?.fingerprint) &&
      (await platform.fingerprint.isSupported().catch(() => false)) &&
      (await platform.fingerprint.isEnrolled().catch(() => false));
    // A reading again (after a failed first one) keeps the user's choice where it still stands.
    const kept = state.payWaysList.find((w) => w.pay_type === state.payType && !isDisabled(w));
    if (!kept) chooseFirst();
    else if (options.ios) state.payWaysList.forEach((w) => (w.isshow = w === kept));
  }

  function choose(way: PayWay): void {
    if (state.busy || isDisabled(way)) return;
    state.payType = way.pay_type;
    if (options.ios) state.payWaysList.forEach((w) => (w.isshow = w === way));
  }

  return { payableMoney, shownWays, isDisabled, loadPayWays, choose };
}

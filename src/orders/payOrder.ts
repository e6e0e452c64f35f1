// The payment page's logic, shared by its main and iOS screens: methods, count-down, paying by WeChat Pay,
// Alipay or the balance (confirmed by the payment password or, where offered, a fingerprint), leaving.
import { computed, ref } from 'vue';
import { navigateBack, navigateTo, redirectTo } from '@/app/navigator';
import { onBackPress, onLoad, onUnload, usePageState } from '@/app/page';
import { platform, storage } from '@/platform';
import { StorageKeys } from '@/session/keys';
import { call } from '@/net/api';
import { submitPayment } from '@/net/pay';
import { info, success } from '@/session/feedback';
import { fenOf } from '@/util/wire';
import { useCountdown } from '@/composables/useCountdown';

type Deadlines = Record<string, number>;
const DAY_MS = 86_400_000;

function deadlines(): Deadlines {
  const v = storage.get<unknown>(StorageKeys.PAY_DEADLINES);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Deadlines) : {};
}

/**
 * When the order's time to pay runs out: fixed at its first opening, so a reload counts on to the same
 * moment instead of starting the full time again. Without an order number the time counts from now.
 */
export function payDeadline(orderNo: unknown, seconds: number, now = Date.now()): number {
  const key = orderNo === undefined || orderNo === null ? '' : String(orderNo);
  if (!key) return now + seconds * 1000;
  const all = deadlines();
  const known = all[key];
  if (typeof known === 'number' && Number.isFinite(known)) return known;
  const kept: Deadlines = { [key]: now + seconds * 1000 };
  // Deadlines long past are dropped, so the record stays small.
  for (const [k, d] of Object.entries(all)) if (typeof d === 'number' && d > now - DAY_MS) kept[k] = d;
  storage.set(StorageKeys.PAY_DEADLINES, kept);
  return kept[key];
}

function forgetDeadline(orderNo: unknown): void {
  const all = deadlines();
  const key = String(orderNo ?? '');
  if (!(key in all)) return;
  delete all[key];
  storage.set(StorageKeys.PAY_DEADLINES, all);
}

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

export interface DownTime {
  day: number;
  hours: string;
  minutes: string;
  seconds: string;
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

export const PAY_TITLE = 'Quillon配件';
const VERIFY_PHONE = 'pages/index/setting/modify-password-verify-phone/index';
const NAV_DELAY = 800;

export const DEFAULT_PAY_WAYS: PayWay[] = [
  { id: 1, pay_type: 'wechat', name: '微信支付' },
  { id: 2, pay_type: 'alipay', name: '支付宝支付' },
];

const pad = (n: number) => String(n).padStart(2, '0');

export function downTimeOf(totalSeconds: number): DownTime {
  const s = Math.max(0, Math.floor(totalSeconds));
  return {
    day: Math.floor(s / 86400),
    hours: pad(Math.floor((s % 86400) / 3600)),
    minutes: pad(Math.floor((s % 3600) / 60)),
    seconds: pad(s % 60),
  };
}

/** "1 天01:01:01" with days, "00:14:59" without. */
export function downTimeText(d: DownTime, dayWord = '天'): string {
  return (d.day ? d.day + ' ' + dayWord : '') + d.hours + ':' + d.minutes + ':' + d.seconds;
}

function parseInfo(text: string | undefined): PayInfo {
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

/** Why the service refused a balance payment: "password" (wrong), "no_password" (none set), or "". */
function refusalReason(data: unknown): string {
  const r = data && typeof data === 'object' ? (data as Record<string, unknown>).reason : '';
  return typeof r === 'string' ? r : '';
}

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
  const keyboard = ref<{ clear(): void } | null>(null);

  const isVip = computed(() => state.orderInfo.typein === 'vip');
  const payableMoney = computed(() => String(state.orderInfo.payable_money ?? state.amount));
  /** Every row is shown; on the main screen the balance is greyed while it does not cover the amount. */
  const shownWays = computed(() => state.payWaysList);
  const isDisabled = (w: PayWay) => !options.ios && w.pay_type === 'balance' && !state.canUseBalance;

  // ---- count-down ----
  const countdown = useCountdown({ onTick: (left) => (state.downTime = downTimeOf(left)), onEnd: expire });
  const hasCountdown = ref(false);

  function expire(): void {
    if (state.paid) return;
    state.expired = true;
    state.payShow = false;
    state.fingerprintShow = false;
    info('支付超时，订单已取消');
  }
  function startCountdown(cancelTime: unknown): void {
    const seconds = Number(cancelTime);
    if (isVip.value || cancelTime === '' || cancelTime === undefined || !Number.isFinite(seconds)) return;
    hasCountdown.value = true;
    countdown.until(payDeadline(state.orderInfo.order_no, seconds));
  }

  // ---- methods ----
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
      countdown.stop();
      info(res.msg || '订单不存在');
      navTimer = setTimeout(() => void navigateBack(), NAV_DELAY);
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

  // ---- paying ----
  let navTimer: ReturnType<typeof setTimeout> | undefined;

  function finishPaid(): void {
    forgetDeadline(state.orderInfo.order_no);
    state.paid = true;
    state.payShow = false;
    state.fingerprintShow = false;
    countdown.stop();
    success('支付成功');
    navTimer = setTimeout(() => {
      void redirectTo({
        url: 'pages/order/order-process/pay-success/index',
        params: { order_id: state.orderInfo.order_id ?? '', typein: state.orderInfo.typein ?? '' },
      });
    }, NAV_DELAY);
  }

  function toSetPassword(msg: string): void {
    info(msg || '请先设置支付密码');
    navTimer = setTimeout(() => void navigateTo({ url: VERIFY_PHONE, params: { type: 1 } }), NAV_DELAY);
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
      await loadPayWays();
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
      if (outcome.ok) finishPaid();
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
        finishPaid();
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
    void navigateTo({ url: VERIFY_PHONE, params: { type: 4 } });
  }

  // ---- leaving ----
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
    if (leaving || state.paid || state.expired || !hasCountdown.value) return false;
    state.leaveTime = downTimeText(downTimeOf(countdown.left.value));
    state.isContinuePay = true;
    return true;
  });

  onLoad((query) => {
    state.orderInfo = parseInfo(query.info);
    // Only the service's own answer for this order may set what is shown as the amount.
    delete state.orderInfo.payable_money;
    startCountdown(state.orderInfo.cancel_time);
    void loadPayWays();
  });
  onUnload(() => {
    countdown.stop();
    clearTimeout(navTimer);
  });

  return {
    state,
    keyboard,
    isVip,
    hasCountdown,
    payableMoney,
    shownWays,
    isDisabled,
    choose,
    pay,
    onPassword,
    onFingerprint,
    toFingerprint,
    toPassword,
    closePanels,
    retry,
    forgotPassword,
    leave,
    stay,
  };
}

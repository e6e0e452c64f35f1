// The get-code control of every screen that asks for a texted code: one request at a time, then a countdown
// on the label while the control stays locked. The screens word the label in three ways (below).
import { computed, reactive, ref } from 'vue';
import { navigateBack } from '@/app/navigator';
import { onBackPress } from '@/app/page';
import type { ApiResult } from '@/net/api';
import { platform } from '@/platform';
import { info } from '@/ui/feedback';
import { validate } from '@/util/validate';
import { i18n } from '@/i18n';
import { useCountdown } from './useCountdown';

export interface CodeLabels {
  /** How long the control stays locked after a sent code. */
  seconds: number;
  /** The label while nothing counts; `asked` once a request was answered. */
  idle(asked: boolean): string;
  /** The label while a request is under way; the idle one stays without it. */
  sending?: string;
  counting(left: number): string;
}

/** The login screens: "60s后重新获取" … "1s后重新获取". */
export const LOGIN_CODE: CodeLabels = {
  seconds: 60,
  idle: () => i18n['获取验证码'],
  counting: (left) => left + i18n['s后重新获取'],
};

/** The account settings: "重新获取(60)" twice, down to "重新获取(1)"; `first` until the first request. */
export function settingsCode(idle: string, first = idle, sending?: string): CodeLabels {
  return {
    seconds: 61,
    idle: (asked) => (asked ? idle : first),
    sending,
    counting: (left) => '重新获取(' + Math.min(left, 60) + ')',
  };
}

/** The withdrawal-account bindings: "重新获取(60)" twice, down to "重新获取(1)", then "重新获取". */
export const BIND_CODE: CodeLabels = {
  seconds: 62,
  idle: () => i18n['获取验证码'],
  sending: '发送中...',
  counting: (left) => (left > 1 ? i18n['重新获取('] + Math.min(left - 1, 60) + ')' : i18n['重新获取']),
};

export type CodeSender = ReturnType<typeof useCodeSender>;

export function useCodeSender(labels: CodeLabels, options: { stopWhenHidden?: boolean } = {}) {
  const countdown = useCountdown({ stopWhenHidden: options.stopWhenHidden });
  const sending = ref(false);
  const asked = ref(false);
  /** True while a request is under way or the countdown runs: the control does nothing then. */
  const waiting = computed(() => sending.value || countdown.running.value);
  const label = computed(() => {
    if (countdown.running.value) return labels.counting(countdown.left.value);
    if (sending.value && labels.sending) return labels.sending;
    return labels.idle(asked.value);
  });

  /** Makes the request unless one is under way or counting; counts down once it went out. True when it did. */
  async function send(request: () => Promise<ApiResult<unknown>>): Promise<boolean> {
    if (waiting.value) return false;
    sending.value = true;
    try {
      const res = await request();
      if (res.ok) countdown.start(labels.seconds);
      return res.ok;
    } finally {
      sending.value = false;
      asked.value = true;
    }
  }

  /** For a screen that knows the number: folds the keyboard away and checks the number before sending. */
  async function sendTo(mobile: string, request: () => Promise<ApiResult<unknown>>): Promise<boolean> {
    platform.system.hideKeyboard();
    if (waiting.value) return false;
    if (!validate(mobile, 'phone')) {
      info(mobile ? '请填写正确手机号码' : '请输入手机号');
      return false;
    }
    return send(request);
  }

  return reactive({ label, waiting, send, sendTo, stop: countdown.stop });
}

/** Back from a code screen folds the keyboard away first, so it does not stay over the previous page. */
export function backHidesKeyboard(): void {
  onBackPress(() => {
    platform.system.hideKeyboard();
    void navigateBack();
    return true;
  });
}

// The feedback every screen gives: toasts, the confirmation dialog, the loading indicator and the debounce
// of taps. Every toast goes through here, so the rule that a background notice never covers a toast just
// shown lives in one place.
import { platform } from '@/platform';
import type { ToastOptions } from '@/platform/types';
import { ACCENT } from '@/base/theme';
import { t } from '@/i18n';

export const CONFIRM_COLOR = ACCENT;

/** How long a toast just shown is protected from a background notice. */
export const NOTICE_MS = 2000;

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

let lastToast = 0;

/** When the last toast of the app was shown (ms since the epoch; 0: none yet). */
export function lastToastAt(): number {
  return lastToast;
}

/** Shows a toast with its own position or duration; an empty title is nothing to tell. */
export function toast(options: ToastOptions): void {
  if (options.title === '') return;
  lastToast = Date.now();
  platform.ui.toast(options);
}

/**
 * A notice from the background (a connection state, a push): shown only when no toast came up within the
 * last NOTICE_MS, so the user keeps reading what their own action answered. False when it was held back.
 */
export function notice(title: string, duration = NOTICE_MS): boolean {
  if (Date.now() - lastToast < NOTICE_MS) return false;
  toast({ title, icon: 'none', duration });
  return true;
}

function plain(text: unknown, icon: 'none' | 'success' | 'error'): void {
  const title = textOf(text);
  if (title !== '') toast({ title, icon });
}

/** A one-line toast without icon: validation messages and the `msg` of replies. */
export function info(text: unknown): void {
  plain(text, 'none');
}

export function success(text: unknown): void {
  plain(text, 'success');
}

export interface ConfirmOptions {
  /** Default "提示". */
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** The confirmation dialog; resolves true when confirm was pressed. */
export function showModal(options: ConfirmOptions): Promise<boolean> {
  return platform.ui.modal({
    title: options.title ?? t('提示'),
    content: options.content,
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText,
    cancelText: options.cancelText,
    confirmColor: CONFIRM_COLOR,
  });
}

/**
 * With `leading` the first call acts at once and calls within the following `wait` ms are dropped; without
 * it the action runs once, with the last call's arguments, after `wait` ms without calls.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait: number,
  leading = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (leading) {
    return (...args: A) => {
      if (timer !== undefined) return;
      timer = setTimeout(() => (timer = undefined), wait);
      fn(...args);
    };
  }
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
}

export function showLoading(title: string, mask = true): void {
  platform.ui.showLoading({ title, mask });
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}

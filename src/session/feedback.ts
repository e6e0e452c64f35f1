// The feedback every screen gives: toasts, the confirmation dialog, the loading indicator, the debounce
// of taps and the way to the login page.
import { platform } from '@/platform';
import { LOGIN_PAGE_URL } from '@/app/config';
import { navigateTo } from '@/app/navigator';
import { t } from '@/i18n';

export const CONFIRM_COLOR = '#2A62FD';

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

let lastToast = 0;

/** Records that a toast was just shown, so background notices can keep from covering it. */
export function noteToast(): void {
  lastToast = Date.now();
}

/** When the last toast of the app was shown (ms since the epoch; 0: none yet). */
export function lastToastAt(): number {
  return lastToast;
}

// An empty text would be an empty toast: nothing to tell.
function toast(text: unknown, icon: 'none' | 'success' | 'error'): void {
  const title = textOf(text);
  if (title === '') return;
  noteToast();
  platform.ui.toast({ title, icon });
}

/** A one-line toast without icon: validation messages and the `msg` of replies. */
export function info(text: unknown): void {
  toast(text, 'none');
}

export function success(text: unknown): void {
  toast(text, 'success');
}

export function error(text: unknown): void {
  toast(text, 'error');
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

/** Opens the (code) login page. */
export function navigateToLogin(): Promise<boolean> {
  return navigateTo(LOGIN_PAGE_URL);
}

export function showLoading(title: string, mask = true): void {
  platform.ui.showLoading({ title, mask });
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}

import type { ModalOptions, ToastOptions, Ui } from '../types';
import { ACCENT } from '@/base/theme';

import * as vantToast from './vantToast';

type Toasts = typeof vantToast;
let icons: Promise<unknown> | undefined;
// Toasts and the loading indicator are part of the entry: the first "加载中" loads nothing, and the toast
// that says a page could not load shows even when the network is gone. Only the icon font of the success
// and failure toasts (and the dialogs) load on first use. Every toast call goes through one promise chain,
// so calls keep their order.
let chain: Promise<unknown> = Promise.resolve();
const withVant = (run: (v: Toasts) => unknown, needsIcons = false) => {
  const ready = needsIcons
    ? (icons ??= import('./vantIcon')).then(() => vantToast)
    : Promise.resolve(vantToast);
  chain = chain.then(() => ready.then(run)).catch(() => undefined);
  return chain;
};

// A mask that blocks touches is a transparent overlay of its own. Vant's forbidClick would put a class on
// the body, and each show and hide would then restyle the whole document, however many rows it holds.
const maskOptions = (mask: boolean) =>
  mask ? { overlay: true, overlayStyle: { background: 'transparent' }, forbidClick: false } : {};

const TOAST_DURATION = 1500;

export function createWebUi(): Ui {
  // Toast and loading share one slot; each hide closes only its own kind.
  let showing: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Dialogs open one after another so that none replaces another and leaves its caller waiting.
  let queue: Promise<unknown> = Promise.resolve();

  function toast(o: ToastOptions) {
    const duration = o.duration ?? TOAST_DURATION;
    const options = {
      message: o.title,
      position: o.position ?? 'middle',
      duration,
      ...maskOptions(o.mask ?? false),
    };
    void withVant(
      (v) => {
        const show = {
          none: v.showToast,
          success: v.showSuccessToast,
          error: v.showFailToast,
          loading: v.showLoadingToast,
        };
        (show[o.icon ?? 'none'] ?? v.showToast)(options);
      },
      o.icon === 'success' || o.icon === 'error',
    );
    showing = 'toast';
    clearTimeout(toastTimer);
    if (duration > 0) toastTimer = setTimeout(() => showing === 'toast' && (showing = null), duration);
  }

  function dialog(o: ModalOptions & { alert?: boolean }): Promise<boolean> {
    const run = async () => {
      const options = {
        title: o.title ?? '',
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? ACCENT,
        cancelButtonColor: o.cancelColor,
        closeOnPopstate: false,
      };
      try {
        const v = await import('./vantDialog');
        await (o.showCancel === false || o.alert ? v.showDialog(options) : v.showConfirmDialog(options));
        return true;
      } catch {
        return false;
      }
    };
    const result = queue.then(run);
    queue = result;
    return result;
  }

  return {
    toast,
    hideToast() {
      if (showing !== 'toast') return;
      void withVant((v) => v.closeToast());
      showing = null;
    },
    modal: (o) => dialog(o),
    showLoading({ title, mask }) {
      clearTimeout(toastTimer);
      void withVant((v) =>
        v.showLoadingToast({ message: title, duration: 0, ...maskOptions(mask ?? false) }),
      );
      showing = 'loading';
    },
    hideLoading() {
      if (showing !== 'loading') return;
      void withVant((v) => v.closeToast());
      showing = null;
    },
    async alert(title, content) {
      await dialog({ title, content, alert: true });
    },
  };
}

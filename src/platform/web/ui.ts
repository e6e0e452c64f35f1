import type { ModalOptions, ToastOptions, Ui } from '../types';
import { ACCENT } from '@/app/theme';

type Toasts = typeof import('./vantToast');
let toasts: Promise<Toasts> | undefined;
let icons: Promise<unknown> | undefined;
// Vant's toasts and dialogs are loaded on first use, so the first screen does not carry them or the
// icon font. Every toast call goes through one promise chain, so calls keep their order.
let chain: Promise<unknown> = Promise.resolve();
const withVant = (run: (v: Toasts) => unknown, needsIcons = false) => {
  toasts ??= import('./vantToast');
  if (needsIcons) icons ??= import('./vantIcon');
  const ready = needsIcons ? Promise.all([toasts, icons]).then(([v]) => v) : toasts;
  chain = chain.then(() => ready.then(run)).catch(() => undefined);
  return chain;
};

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
      forbidClick: o.mask ?? false,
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
      void withVant((v) => v.showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 }));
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

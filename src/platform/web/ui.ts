import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { ModalOptions, ToastOptions, Ui } from '../types';

export const ACCENT = '#2A62FD';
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
    const show = {
      none: showToast,
      success: showSuccessToast,
      error: showFailToast,
      loading: showLoadingToast,
    };
    (show[o.icon ?? 'none'] ?? showToast)(options);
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
        await (o.showCancel === false || o.alert ? showDialog(options) : showConfirmDialog(options));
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
      closeToast();
      showing = null;
    },
    modal: (o) => dialog(o),
    showLoading({ title, mask }) {
      clearTimeout(toastTimer);
      showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 });
      showing = 'loading';
    },
    hideLoading() {
      if (showing !== 'loading') return;
      closeToast();
      showing = null;
    },
    async alert(title, content) {
      await dialog({ title, content, alert: true });
    },
  };
}

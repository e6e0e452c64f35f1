// Payment, WeChat sign-in and fingerprint through our own plugins (see plugins.ts).
import type { Fingerprint, Payment, PayResult, WeChat } from '../types';
import { TorvaneBiometric, TorvanePay, TorvaneWeChat, isUnimplemented, pluginError } from './plugins';

export function createNativePayment(): Payment {
  let paying = false;
  return {
    async pay(req): Promise<PayResult> {
      // One payment app at a time: a second tap while one is open is refused, not queued.
      if (paying) return { ok: false, cancelled: false, errMsg: 'payment in progress' };
      // Set before the first await, so a second tap in the same tick is already refused. The
      // finally block resets it on success, cancel and error alike; without that, one rejected
      // plugin call would leave this object refusing payments for good.
      paying = true;
      try {
        const r = await TorvanePay.pay({ provider: req.provider, orderInfo: req.orderInfo });
        if (r?.status === 'success') return { ok: true };
        const cancelled = r?.status === 'cancel';
        // A status other than 'success' or 'cancel', or no result at all, counts as a failure
        // rather than a cancel: an undefined result gives cancelled false and 'payment failed'.
        return { ok: false, cancelled, errMsg: r?.message || (cancelled ? 'cancelled' : 'payment failed') };
      } catch (e) {
        if (isUnimplemented(e)) return { ok: false, cancelled: false, errMsg: 'payment not available' };
        const { code, message } = pluginError(e);
        // Rejections report a cancel through the error code, where resolved results use status, so
        // both routes must set cancelled.
        return { ok: false, cancelled: code === 'CANCELLED', errMsg: message || code || 'payment failed' };
      } finally {
        paying = false;
      }
    },
  };
}

/** `installed`: asked of the plugin once at start-up, since the sign-in page asks synchronously. */
export function createNativeWeChat(installed: boolean): WeChat {
  return {
    isInstalled: () => installed,
    async login() {
      try {
        const { code } = await TorvaneWeChat.login();
        return typeof code === 'string' && code ? { code } : null;
      } catch {
        return null;
      }
    },
  };
}

export async function weChatInstalled(): Promise<boolean> {
  try {
    // Strict comparison, so a missing or merely truthy field counts as not installed.
    return (await TorvaneWeChat.isInstalled()).installed === true;
  } catch {
    return false;
  }
}

export function createNativeFingerprint(): Fingerprint {
  const flag = async (ask: () => Promise<{ value: boolean }>) => {
    try {
      return (await ask()).value === true;
    } catch {
      return false;
    }
  };
  return {
    isSupported: () => flag(() => TorvaneBiometric.isSupported()),
    isEnrolled: () => flag(() => TorvaneBiometric.isEnrolled()),
    async authenticate(message) {
      try {
        await TorvaneBiometric.authenticate({ message });
        return { ok: true };
      } catch (e) {
        const { code, message: text } = pluginError(e);
        return { ok: false, errMsg: isUnimplemented(e) ? 'not supported' : text || code };
      }
    },
    cancel() {
      // cancel() returns nothing to await, so a rejection is swallowed here instead of surfacing
      // as unhandled.
      TorvaneBiometric.cancel().catch(() => undefined);
    },
  };
}

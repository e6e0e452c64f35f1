/*
 * Fetches a sign-in code from the sandbox endpoint through the given Http; one flag, fixed at
 * creation, decides both whether WeChat counts as installed and whether login sends a request.
 */
import type { Http, WeChat } from '../types';

export const SANDBOX_WECHAT_CODE_URL = '/sandbox/wechat/code';

/** WeChat sign-in in the browser exists only against the sandbox, when the build turns it on. */
export function createWebWeChat(http: Http, enabled = import.meta.env.VITE_SANDBOX_WECHAT === '1'): WeChat {
  return {
    isInstalled: () => enabled,
    async login() {
      if (!enabled) return null;
      const res = await http.request({
        url: SANDBOX_WECHAT_CODE_URL,
        method: 'GET',
        header: {},
        data: {},
        timeout: 30000,
        dataType: 'json',
      });
      const body = res.data as { code?: unknown; data?: { code?: unknown } } | null;
      // Two different codes: the outer one is the status, where 1 means success, and this inner
      // one is the sign-in code.
      const code = body?.data?.code;
      if (res.statusCode !== 200 || Number(body?.code) !== 1) return null;
      return typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : null;
    },
  };
}

// The application-wide store: the logged-in user's record, held across restarts through USER_INFO.
import { ACCENT } from '@/base/theme';
import { defineStore } from 'pinia';
import { storage } from '@/platform';
import { StorageKeys } from './keys';
import { storedUserInfo, type UserInfo } from './session';

export const useStore = defineStore('app', {
  state: () => ({
    userInfo: null as UserInfo | null,
    themeColor: ACCENT,
    /** The last count given to setBadge. */
    badge: 0,
    /** The marketplace has no cart; kept empty for the callers that refresh it. */
    cartList: [] as unknown[],
  }),
  getters: {
    isLogin: (state): boolean => state.userInfo !== null,
  },
  actions: {
    /** At launch: holds the stored record again, so that isLogin survives a restart. */
    initApp(): void {
      this.userInfo = storedUserInfo() ?? null;
    },
    updateUserInfo(userInfo: UserInfo): void {
      this.userInfo = userInfo;
      storage.set(StorageKeys.USER_INFO, userInfo);
    },
    logout(): void {
      this.userInfo = null;
    },
    setBadge(count: number): void {
      this.badge = count;
    },
    async getCartList(): Promise<void> {
      this.cartList = [];
    },
  },
});

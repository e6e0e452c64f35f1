/*
 * Checks that a login outlives a restart through storage, and which stored tokens count as logged
 * in. Each test gets its own fake platform and its own Pinia.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { useStore } from './store';
import { getToken, isLoggedIn, setToken } from './session';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
});

describe('session', () => {
  it('holds the user across a restart once initApp has run', async () => {
    useStore().updateUserInfo({ id: 5, token: 'tk', mobile: '13800000001' });
    setToken('tk');
    await fake.storage.flush();
    await fake.storage.reload();
    // A second Pinia plays the restarted app: its store begins with userInfo null, so isLogin is
    // false until initApp reads USER_INFO back.
    setActivePinia(createPinia());
    const store = useStore();
    expect(store.isLogin).toBe(false);
    store.initApp();
    expect(store.isLogin).toBe(true);
    expect(store.userInfo).toMatchObject({ id: 5 });
    expect(isLoggedIn()).toBe(true);
    store.logout();
    expect(store.isLogin).toBe(false);
    // logout clears only the store's copy; the stored record stays.
    expect(fake.storage.get('USER_INFO')).toMatchObject({ id: 5 });
  });

  it.each([
    [undefined, false],
    ['', false],
    [123, false],
    ['tk', true],
  ])('a stored token %j counts as logged in: %s', (token, loggedIn) => {
    // 123 is no string, so getToken answers "" for it.
    fake.storage.set('token', token);
    expect(isLoggedIn()).toBe(loggedIn);
    expect(getToken()).toBe(loggedIn ? 'tk' : '');
  });
});

import type { WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, phoneForEachTest, typeLogin } from './helpers';

const HOME = 'pages/tab/home/shopindex/index';
const LOGIN_PASSWORD = 'pages/user/login/login-password/index';
const LOGIN_CODE = 'pages/user/login/login-code/index';

const phone = phoneForEachTest();
const { errors, pageOf } = phone;

describe('live channels follow the session', () => {
  it('the push channel opens at login and closes at the forced logout; nothing of the user reaches the device', async () => {
    const { page } = phone;
    const pushSockets: WebSocket[] = [];
    page.on('websocket', (ws) => ws.url().includes('/ws/push') && pushSockets.push(ws));

    await pageOf(HOME).getByText('求购二手汽配').click();
    const login = pageOf(LOGIN_PASSWORD);
    await login.waitFor({ state: 'visible' });
    await typeLogin(login, '13800000001', 'buyer123');
    await login.getByRole('checkbox').click();
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/login'));
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const body = (await (await reply).json()) as { code: number; data: { userinfo: { token: string } } };
    expect(body.code).toBe(1);

    // Opened by the login itself, without waiting for the app to come to the foreground again.
    await expect.poll(() => pushSockets.length).toBe(1);
    await pageOf(HOME).waitFor({ state: 'visible' });

    // The login ends at the service; the app's next request for the user meets the expired-login code.
    expect((await api('/user/logout', { token: body.data.userinfo.token })).code).toBe(1);
    await pageOf(HOME).getByText('求购二手汽配').click();
    await expect.poll(() => page.getByText('登录失效，请重新登录').isVisible()).toBe(true);
    await pageOf(LOGIN_CODE).waitFor({ state: 'visible' });

    await expect.poll(() => pushSockets[0].isClosed()).toBe(true);
    // No channel for the previous user opens again.
    await page.waitForTimeout(1500);
    expect(pushSockets.filter((ws) => !ws.isClosed())).toEqual([]);
    expect(errors).toEqual([]);
  });
});

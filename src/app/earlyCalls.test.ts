import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { startEarlyCall } from './earlyCalls';

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } });
let shell: Shell;

afterEach(async () => {
  await shell.unmount();
  history.replaceState(null, '', '#/');
});

describe('the early call of the page the app opens on', () => {
  it.each([
    ['pages/tab/my/my/index', '/v1/5c78c4772da97', ok({ id: 7, nickname: '买家', seek_status1: 4 }), '买家'],
    [
      'pages/tab/order/orderlist',
      '/order/orderIndex',
      ok({ list: [{ id: 20, type: '2', name: '前保险杠', images: [] }] }),
      '前保险杠',
    ],
  ])('%s shows the early reply without asking again', async (route, url, reply, shown) => {
    const fake = installFakePlatform({ storage: { token: 'tk', USER_INFO: { id: 7 } } });
    fake.http.on(url, reply);
    // Opened at the page's address, as a shared link or a reload does.
    history.replaceState(null, '', `#/${route}`);
    startEarlyCall(`${route}?from=share`);
    expect(fake.http.requestsTo(url)).toHaveLength(1);
    shell = await mountShell({ history: true });
    await shell.settle();
    expect(shell.text()).toContain(shown);
    expect(fake.http.requestsTo(url)).toHaveLength(1);
  });
});

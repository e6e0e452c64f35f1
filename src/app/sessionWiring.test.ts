/*
 * Runs the session wiring on the fake platform with a hand-written IM client and checks that both
 * live channels follow the login. Starting or ending a session raises events, the installed
 * handlers answer them, and the tests read the outcome from the fake's records, the client's
 * counters and the store. Platform, Pinia and IM client are put in place before the handlers,
 * which come off the bus again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { setImClient, type ImClient } from '@/im';
import { HttpClient } from '@/net/http';
import { endSession, startSession } from '@/session/session';
import { useStore } from '@/session/store';
import { navigateToLogin } from './navigator';
import { installSessionWiring, uninstallSessionWiring } from './sessionWiring';

// Vitest lifts this call above the imports, so the wiring gets the stubs as well. Both names are
// needed: a settled request calls stopPullDownRefresh, a forced end calls navigateToLogin.
vi.mock('./navigator', () => ({ navigateToLogin: vi.fn(async () => true), stopPullDownRefresh: vi.fn() }));

let fake: FakePlatform;
let im: { opened: string[]; closes: number };

beforeEach(() => {
  fake = installFakePlatform({ storage: { USER_INFO: { id: 7 } } });
  setActivePinia(createPinia());
  im = { opened: [], closes: 0 };
  const client: ImClient = {
    open: (o) => void im.opened.push(o.user),
    close: () => void im.closes++,
    listen() {},
    send() {},
    getUniqueId: () => '1',
    autoReconnectNumTotal: 0,
    autoReconnectNumMax: 15,
  };
  setImClient(client);
  installSessionWiring();
  // The mock lives as long as the module, so calls from an earlier row would otherwise count in
  // the check for 0 or 1.
  vi.mocked(navigateToLogin).mockClear();
});
afterEach(() => {
  uninstallSessionWiring();
  setImClient(undefined);
});

// A client whose every request is answered by the fake platform with the given status and body.
function replying(statusCode: number, data: unknown): HttpClient {
  fake.http.request = async () => ({ statusCode, data, header: {} });
  return new HttpClient().setConfig((d) => ({ ...d, baseUrl: 'http://svc/api' }));
}

describe('live channels follow the session', () => {
  it('a login opens the push channel and the IM session at once, not at the next show', async () => {
    startSession('tk-1');
    expect(fake.storage.get('token')).toBe('tk-1');
    expect(fake.push.connects).toEqual(['tk-1']);
    // The push channel connects synchronously, but the IM module is imported on demand, so its
    // opening has to be waited for.
    await vi.waitFor(() => expect(im.opened).toEqual(['torvane_7']));
  });

  it.each([
    ['the user logs out', 'logout', () => endSession('logout')],
    ['the account is destroyed', 'destroyed', () => endSession('destroyed')],
    [
      'an HTTP 401',
      'expired',
      () =>
        void replying(401, {})
          .post('/x')
          .catch(() => undefined),
    ],
    [
      'the forced logout (-202)',
      'forced',
      () => void replying(200, { code: -202, msg: '', data: null }).post('/x'),
    ],
  ])('%s closes both channels and drops the held user', async (_name, reason, end) => {
    startSession('tk-1');
    useStore().updateUserInfo({ id: 7 });
    // Nothing is returned to await: the two HTTP rows end the session only once their request has
    // been answered, hence the polling below.
    end();
    // Closing is a connect with an empty token, so the last recorded entry shows the state of the
    // channel.
    await vi.waitFor(() => expect(fake.push.connects.at(-1)).toBe(''));
    await vi.waitFor(() => expect(im.closes).toBe(1));
    // The handler logs the store out in the same turn in which it closes the push channel, so this
    // needs no wait of its own.
    expect(useStore().isLogin).toBe(false);
    expect(fake.storage.get('token') ?? '').toBe('');
    // The forced logout erases everything; the other ends keep the user's chats.
    expect(fake.storage.keys().includes('USER_INFO')).toBe(reason !== 'forced');
    // Only the service's forced logout sends the user to the login page.
    expect(vi.mocked(navigateToLogin).mock.calls.length).toBe(reason === 'forced' ? 1 : 0);
  });
});

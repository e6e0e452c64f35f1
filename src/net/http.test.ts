// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { createWebHttp } from '@/platform/web/http';
import { events } from '@/base/events';
import { navigateToLogin, stopPullDownRefresh } from '@/app/navigator';
import { installSessionWiring } from '@/app/sessionWiring';
import { lastToastAt } from '@/ui/feedback';
import { useStore } from '@/session/store';
import { apiUrls } from '@contract/apiUrls';
import { HttpClient, isOk, type HttpCancel, type HttpFailure } from './http';

vi.mock('@/app/navigator', () => ({
  navigateToLogin: vi.fn(async () => true),
  stopPullDownRefresh: vi.fn(),
}));
// The HTTP client knows no page: it emits http.settled and ends the session. This wiring turns
// those signals into the stopPullDownRefresh and navigateToLogin calls the tests expect.
installSessionWiring();

interface Seen {
  method: string;
  path: string;
  query: string;
  body: string;
  contentType: string | undefined;
}

let server: Server;
let origin: string;
/**
 * The server's handler and the tests share this one array, so it is emptied through its length.
 */
const seen: Seen[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });
}

// /api/status/<n> answers that HTTP status; /api/code/<c> answers 200 with that reply code (text when quoted);
// anything else echoes what it received with code 0.
beforeAll(async () => {
  server = createServer(async (req, res) => {
    // A Node request carries just the path and query, so URL needs a base to parse it; the host x
    // plays no part.
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    // Recorded before the reply goes out, so a test that has awaited its request can read the
    // entry at once.
    seen.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search,
      body,
      contentType: req.headers['content-type'],
    });
    const status = /^\/api\/status\/(\d+)$/.exec(url.pathname);
    const code = /^\/api\/code\/(.+)$/.exec(url.pathname);
    res.setHeader('content-type', 'application/json');
    if (status) {
      res.statusCode = Number(status[1]);
      res.end('{}');
    } else if (code) {
      const c = decodeURIComponent(code[1]);
      // The pathname keeps its percent-encoding, hence the decoding above. "%22-201%22" becomes
      // the quoted text and JSON.parse yields the string "-201", while "-202" goes through Number
      // and stays numeric.
      res.end(JSON.stringify({ code: c.startsWith('"') ? JSON.parse(c) : Number(c), msg: 'x', data: null }));
    } else {
      res.end(
        JSON.stringify({ code: 0, msg: '参数错误', data: { method: req.method, query: url.search, body } }),
      );
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let fake: FakePlatform;
let client: HttpClient;
const netErrors: unknown[] = [];
let offNet: () => void;

beforeEach(() => {
  fake = installFakePlatform({
    storage: { token: 'tk-1', USER_INFO: { id: 7 }, torvane_7: [{ msg: 'hi' }], SEARCHHISTORY: ['刹车片'] },
  });
  // Swaps the real web transport into the fake platform: requests cross a real socket, while
  // toasts and storage stay recorded in memory.
  fake.http.request = createWebHttp().request;
  setActivePinia(createPinia());
  // Needs the active Pinia set just above. It also rewrites the stored USER_INFO, which is why the
  // 401 test finds token and mobile there and not just the seeded id.
  useStore().updateUserInfo({ id: 7, token: 'tk-1', mobile: '13800000001' });
  // A new client per test keeps the hooks one test installs out of the next. With this base,
  // "/status/401" reaches the server as "/api/status/401".
  client = new HttpClient().setConfig((d) => ({ ...d, baseUrl: origin + '/api' }));
  seen.length = 0;
  netErrors.length = 0;
  // Unsubscribed in afterEach; otherwise listeners would pile up and one failure would be recorded
  // several times.
  offNet = events.on('netWorkError', (p) => netErrors.push(p));
  vi.mocked(navigateToLogin).mockClear();
  vi.mocked(stopPullDownRefresh).mockClear();
});
afterEach(() => offNet());

/** Settles to a record of what the promise did, without waiting for one that never settles. */
function watchSettle<T>(p: Promise<T>) {
  const state: { settled: boolean; value?: T; reason?: unknown } = { settled: false };
  // Handling both outcomes here also keeps a rejection from surfacing as unhandled. The returned
  // record changes later, so read it after waiting.
  p.then(
    (value) => Object.assign(state, { settled: true, value }),
    (reason: unknown) => Object.assign(state, { settled: true, reason }),
  );
  return state;
}

describe('HTTP client against a real server', () => {
  it('sends GET parameters in the query and POST parameters as a form body', async () => {
    await client.get(apiUrls.getcontact, { token: 'tk-1', n: 2 });
    await client.post(apiUrls.feedbackAdd, { token: 'tk-1', content: '很好 & 快' });
    expect(seen[0]).toMatchObject({
      method: 'GET',
      path: '/api/user/contact',
      query: '?token=tk-1&n=2',
      body: '',
    });
    expect(seen[1]).toMatchObject({ method: 'POST', path: '/api/user/feedback', query: '' });
    expect(seen[1].contentType).toBe('application/x-www-form-urlencoded');
    // Compared after decoding, so the test does not depend on how a space is escaped, yet an
    // unescaped "&" would split the content and fail.
    expect(Object.fromEntries(new URLSearchParams(seen[1].body))).toEqual({
      token: 'tk-1',
      content: '很好 & 快',
    });
  });

  it('resolves a refusal (code 0) with the parsed reply and the final options; the screen handles it', async () => {
    const res = await client.post(apiUrls.orderPrice, { a: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ code: 0, msg: '参数错误' });
    expect(isOk(res.data)).toBe(false);
    expect(res.config).toMatchObject({
      url: origin + '/api/order/orderPrice',
      method: 'POST',
      data: { a: 1 },
    });
    expect(fake.ui.toasts).toEqual([]);
    // resolve() merely queues the awaiting test, so the http.settled event from the finally block
    // has gone out by the time this line runs.
    expect(stopPullDownRefresh).toHaveBeenCalled();
  });

  it('keeps a full address as it is and keeps doubled slashes of a path', async () => {
    // The base points somewhere useless on purpose: were it put before a full address, the request
    // would not reach this server.
    await new HttpClient()
      .setConfig((d) => ({ ...d, baseUrl: 'http://127.0.0.1:9/none' }))
      .get(origin + '/api/x');
    await client.post(apiUrls.postAddOrder);
    expect(seen.map((s) => s.path)).toEqual(['/api/x', '/api//Member/submit']);
  });

  it('rejects a key the catalogue does not hold silently, with no value and no request', async () => {
    const missing = (apiUrls as Record<string, string | undefined>).noSuchEndpoint;
    // The rejection carries undefined, so a plain catch could not tell it from a promise resolved
    // with undefined. Mapping the two outcomes to different values can.
    const outcome = await client.post(missing, { token: 'tk-1' }).then(
      () => 'resolved',
      (e: unknown) => ({ rejectedWith: e }),
    );
    expect(outcome).toEqual({ rejectedWith: undefined });
    expect(seen).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('on 401 toasts "登录失效", empties only the token, logs the store out and rejects', async () => {
    const err = (await client.post('/status/401').catch((e: unknown) => e)) as HttpFailure;
    expect(err).toEqual({ statusCode: 401, errMessage: '未授权，请重新登录(401)' });
    expect(fake.ui.toasts).toEqual([{ title: '登录失效', icon: 'none', position: 'bottom', duration: 1500 }]);
    // The token is set to empty text, not removed, and the other keys survive; the expired-login
    // reply codes below clear the whole storage instead.
    expect(fake.storage.get('token')).toBe('');
    expect(fake.storage.get('USER_INFO')).toEqual({ id: 7, token: 'tk-1', mobile: '13800000001' });
    expect(fake.storage.get('torvane_7')).toEqual([{ msg: 'hi' }]);
    expect(fake.storage.get('SEARCHHISTORY')).toEqual(['刹车片']);
    expect(useStore().isLogin).toBe(false);
    expect(netErrors).toEqual([]);
  });

  // 418 has no entry in STATUS_MESSAGES and shows the fallback text. The netWorkError message is
  // the same for each status, and the token stays because these failures do not end the session.
  it.each([
    [500, '服务器错误(500)'],
    [404, '请求出错(404)'],
    [418, '服务器错误!'],
  ])('on %i toasts "%s" at the bottom, announces netWorkError and rejects', async (status, message) => {
    const err = await client.get(`/status/${status}`).catch((e: unknown) => e);
    expect(err).toEqual({ statusCode: status, errMessage: message });
    expect(fake.ui.toasts).toEqual([{ title: message, icon: 'none', position: 'bottom', duration: 1500 }]);
    expect(netErrors).toEqual([{ msg: '服务器太拥挤了~请您稍后重试' }]);
    expect(fake.storage.get('token')).toBe('tk-1');
  });

  it('without network shows "服务器错误!" and rejects with no status', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // quickly instead of running into the timeout.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const offline = new HttpClient().setConfig((d) => ({ ...d, baseUrl: `http://127.0.0.1:${port}/api` }));
    const before = Date.now();
    const err = await offline.post(apiUrls.orderIndex).catch((e: unknown) => e);
    // The transport's rejection is turned into a response without a status, which then takes the
    // same path as a bad HTTP status.
    expect(err).toEqual({ statusCode: undefined, errMessage: '服务器错误!' });
    expect(fake.ui.toastTitles).toEqual(['服务器错误!']);
    // Recorded, so background notices do not cover it.
    expect(lastToastAt()).toBeGreaterThanOrEqual(before);
    expect(netErrors).toHaveLength(1);
  });

  it.each([
    ['-202 as a number', '-202'],
    ['"-201" as text', '%22-201%22'],
    ['-203 as a number', '-203'],
  ])(
    'a reply code %s erases all storage, logs out, opens the login page and never settles',
    async (_n, code) => {
      const outcome = watchSettle(client.post(`/code/${code}`, { token: 'tk-1' }));
      // The request's promise stays pending, so there is nothing to await; polling for the login
      // page shows that the reply was handled.
      await vi.waitFor(() => expect(navigateToLogin).toHaveBeenCalledTimes(1));
      // One more timer turn lets queued promise callbacks run, so an unsettled outcome below means
      // more than "not yet".
      await new Promise((r) => setTimeout(r, 0));
      expect(outcome.settled).toBe(false);
      // Storage is cleared before the session ends, so this also checks that logging the store out
      // writes nothing back.
      expect(fake.storage.keys()).toEqual([]);
      expect(fake.ui.toasts).toEqual([{ title: '登录失效，请重新登录', icon: 'none' }]);
      expect(useStore().isLogin).toBe(false);
      expect(netErrors).toEqual([]);
    },
  );

  it('the expired-login code for a request sent while nobody was logged in opens the login page untold', async () => {
    // Must come before the post: the client notes whether someone is logged in when the request
    // leaves, and shows the toast only if so.
    fake.storage.set('token', '');
    watchSettle(client.post('/code/-201'));
    await vi.waitFor(() => expect(navigateToLogin).toHaveBeenCalledTimes(1));
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a reply code -2010 or "abc" is an ordinary reply', async () => {
    // -2010 merely begins like -201, and "abc" is not numeric; codes are compared as whole values,
    // so neither ends the session.
    for (const code of ['-2010', '%22abc%22']) {
      const res = await client.post(`/code/${code}`);
      expect(res.statusCode).toBe(200);
    }
    expect(fake.storage.get('token')).toBe('tk-1');
  });
});

describe('interceptors', () => {
  it('a cancelling request hook stops the request silently with "handle cancel", or its own reason', async () => {
    client.interceptor.request((_o, cancel) => cancel());
    const err = (await client
      .post(apiUrls.orderIndex, { token: 'tk-1' })
      .catch((e: unknown) => e)) as HttpCancel;
    expect(err.errMsg).toBe('handle cancel');
    // The cancel record holds the merged options, so the address is already complete although
    // nothing was sent.
    expect(err.config).toMatchObject({ url: origin + '/api/order/orderIndex', data: { token: 'tk-1' } });
    // A client has one request hook, so this replaces the first. A reason given to cancel takes
    // the place of the default text.
    client.interceptor.request((_o, cancel) => cancel('no token'));
    const err2 = (await client.post(apiUrls.orderIndex).catch((e: unknown) => e)) as HttpCancel;
    expect(err2.errMsg).toBe('no token');
    expect(seen).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('lays the request hook result over the options; installing with no hook keeps the one in place', async () => {
    // The result is laid over the options field by field, so data is replaced whole; spreading
    // o.data is what keeps "a".
    client.interceptor.request((o) => ({ data: { ...o.data, extra: 'y' } }));
    client.interceptor.request(undefined);
    // The response hook runs before the status and login checks and its result is what the caller
    // receives, so the echo's code 0 arrives as 1.
    client.interceptor.response((r) => ({ ...r, data: { code: 1, msg: 'hooked', data: r.data } }));
    const res = await client.get(apiUrls.getcontact, { a: 'x' });
    expect(seen[0].query).toBe('?a=x&extra=y');
    expect(res.data).toMatchObject({ code: 1, msg: 'hooked' });
    expect(isOk(res.data)).toBe(true);
  });
});

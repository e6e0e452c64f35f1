/*
 * Runs the request helpers against a fake platform with scripted replies, and checks the result
 * they answer, the toasts the user sees and the requests that really went out. Each test registers
 * its reply before it calls. The tests of early replies count requests, so the order of their
 * calls matters: a count that stands still means the call was served from a reply already asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, ok, refused, type FakePlatform } from '@/platform/fake';
import { call, callDirect, prefetchCall, prefetchDirect, seedDirect } from './api';

let fake: FakePlatform;
/**
 * Carries data beside its message, to show that a refused call still hands its data to the caller.
 */
const mobileTaken = refused('手机号已注册', { field: 'mobile' });

beforeEach(() => {
  // Set up anew for each test, so request counts and toasts start from nothing; the token is what
  // calls with `auth` send.
  fake = installFakePlatform({ storage: { token: 'tk-9' } });
});

describe('call', () => {
  it.each([
    ['toast (the default)', undefined, ['手机号已注册']],
    ['silent', 'silent', []],
    ['a fixed text', '操作失败', ['操作失败']],
  ] as const)('a refusal with %s', async (_name, refusal, toasts) => {
    fake.http.on('postRegisterByMobile', mobileTaken);
    // The first case leaves the option out altogether, so it exercises the default.
    const res = await call('postRegisterByMobile', { mobile: '1' }, refusal ? { refusal } : {});
    expect(res).toMatchObject({ ok: false, data: { field: 'mobile' }, msg: '手机号已注册', code: 0 });
    expect(fake.ui.toastTitles).toEqual(toasts);
  });

  it('an accepted reply is ok with its data and shows nothing; a numeric-text code 1 counts', async () => {
    fake.http.on('orderPrice', { data: { code: '1', msg: '成功', data: '5.00' } });
    // `code` comes back as the text it arrived as; only the `ok` decision accepts both forms.
    expect(await call('orderPrice', {})).toMatchObject({ ok: true, data: '5.00', msg: '成功', code: '1' });
    expect(fake.ui.toasts).toEqual([]);
  });

  it('sends the stored token only with auth, read at the moment of the call; GET when asked', async () => {
    fake.http.on('msgTab', ok());
    await call('msgTab', { a: 1 });
    await call('msgTab', { a: 1 }, { auth: true, method: 'GET' });
    // Changed between two calls: the third request must carry the new value, so a token remembered
    // from the second would fail here.
    fake.storage.set('token', '');
    await call('msgTab', {}, { auth: true });
    const sent = fake.http.requestsTo('msgTab');
    expect(sent.map((r) => [r.method, r.data])).toEqual([
      ['POST', { a: 1 }],
      ['GET', { a: 1, token: 'tk-9' }],
      ['POST', { token: '' }],
    ]);
  });

  it('a transport failure is told once (by the HTTP client) and answers code undefined, never throws', async () => {
    fake.http.on('orderPrice', { statusCode: 500, data: '' });
    // The refusal text must not appear: it is for replies that refuse, and a second toast would
    // tell the same failure twice.
    const res = await call('orderPrice', {}, { refusal: '操作失败' });
    expect(res).toEqual({ ok: false, data: undefined, msg: '', code: undefined });
    expect(fake.ui.toastTitles).toEqual(['服务器错误(500)']);
  });
});

describe('callDirect', () => {
  it('posts to the address outside the catalogue; a missing reply is told by `failure` only', async () => {
    // The fake is scripted by name while the call below gives a full address; the request is
    // matched to that name.
    fake.http.on('getindexinfo', ok({ banner_list: [] }));
    expect((await callDirect('http://svc.test/api/index/index')).ok).toBe(true);
    // Null stands for no reply at all, so `code` is undefined and the `failure` text is the only
    // toast.
    fake.http.on('publicUpdateAPP', null);
    const res = await callDirect('http://svc.test/api/user/version', {}, { failure: '网络不可用' });
    expect(res.code).toBeUndefined();
    expect(fake.ui.toastTitles).toEqual(['网络不可用']);
  });

  it('a prefetched address is asked for once at start-up; its first callDirect takes that reply, later ones ask anew', async () => {
    fake.http.on('getindexinfo', ok({ n: 1 }));
    prefetchDirect('http://svc.test/api/index/index');
    // The repeat joins the request already made, hence one request below.
    prefetchDirect('http://svc.test/api/index/index');
    expect(fake.http.requestsTo('getindexinfo')).toHaveLength(1);
    expect((await callDirect('http://svc.test/api/index/index')).data).toEqual({ n: 1 });
    expect(fake.http.requestsTo('getindexinfo')).toHaveLength(1);
    await callDirect('http://svc.test/api/index/index');
    expect(fake.http.requestsTo('getindexinfo')).toHaveLength(2);
  });

  it('the reply the page came with is taken once without asking; later calls ask', async () => {
    fake.http.on('getindexinfo', ok({ n: 2 }));
    // The seeded reply says n = 1 and the scripted one n = 2, so the data tells which source
    // answered.
    seedDirect('http://svc.test/api/index/index', { code: 1, msg: '', data: { n: 1 } });
    expect((await callDirect('http://svc.test/api/index/index')).data).toEqual({ n: 1 });
    expect(fake.http.requestsTo('getindexinfo')).toHaveLength(0);
    expect((await callDirect('http://svc.test/api/index/index')).data).toEqual({ n: 2 });
  });
});

describe('prefetchCall', () => {
  // Runs even when a test fails halfway, so a mocked clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('the first call with the same parameters and token takes the early reply; other calls ask themselves', async () => {
    // Echoes the token it was asked with, so the data shows whose request produced a reply.
    fake.http.on('msgTab', (req) => ({
      data: { code: 1, msg: '', data: { asked: (req.data as { token: string }).token } },
    }));
    prefetchCall('msgTab', { a: 1 }, { auth: true });
    prefetchCall('msgTab', { a: 1 }, { auth: true });
    expect(fake.http.requestsTo('msgTab')).toHaveLength(1);
    // Other parameters, or another user's token, never get this reply.
    await call('msgTab', { a: 2 }, { auth: true });
    fake.storage.set('token', 'tk-other');
    expect((await call('msgTab', { a: 1 }, { auth: true })).data).toEqual({ asked: 'tk-other' });
    // One early request, one for `a: 2` and one for the other token make three; neither call used
    // up the early reply.
    expect(fake.http.requestsTo('msgTab')).toHaveLength(3);
    fake.storage.set('token', 'tk-9');
    // With the first token back, the early reply still fits and is taken, so the count stays at
    // three. It serves one call only: the same call after it makes the fourth request.
    expect((await call('msgTab', { a: 1 }, { auth: true })).data).toEqual({ asked: 'tk-9' });
    expect(fake.http.requestsTo('msgTab')).toHaveLength(3);
    await call('msgTab', { a: 1 }, { auth: true });
    expect(fake.http.requestsTo('msgTab')).toHaveLength(4);
  });

  it('a refusal is told as the taking call asks; a reply not taken soon is dropped', async () => {
    fake.http.on('postRegisterByMobile', mobileTaken);
    // Asking early shows nothing by itself; the silent call that takes the reply decides, so no
    // toast may appear.
    prefetchCall('postRegisterByMobile', { mobile: '1' });
    expect(await call('postRegisterByMobile', { mobile: '1' }, { refusal: 'silent' })).toMatchObject({
      ok: false,
      msg: '手机号已注册',
    });
    expect(fake.ui.toasts).toEqual([]);
    // Mocked before the early request, so that its waiting time passes on the mocked clock.
    vi.useFakeTimers();
    prefetchCall('postRegisterByMobile', { mobile: '1' });
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    await call('postRegisterByMobile', { mobile: '1' });
    // The first early request was taken by the silent call, the second went stale, and the last
    // call had to ask for itself: three. Two would mean the stale reply was used.
    expect(fake.http.requestsTo('postRegisterByMobile')).toHaveLength(3);
  });
});

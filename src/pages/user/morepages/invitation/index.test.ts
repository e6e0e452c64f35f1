/*
 * Drives the invitation page inside the app shell on a fake platform, and reads the outcome from
 * what the fake recorded: requests, downloads, saved pictures, shares, copies and toasts. Most
 * tests go through `open`, which registers the `inviteCode` reply and then opens the page on top
 * of another one. The poster test mounts the page itself, because it needs its own pixel ratio and
 * a stubbed canvas. Both ways leave their result in the shared `fake` and `shell`, and the shell
 * is unmounted after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The QR drawing needs a real canvas; the poster's own layout is what is looked at here.
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(async () => undefined) } }));
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, type FakeReply, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { useStore } from '@/session/store';

const INVITE = 'pages/user/morepages/invitation/index';
const LINK = 'https://svc.test/#/pages/user/login/register/index?invite=AB12';

let fake: FakePlatform;
let shell: Shell;

/**
 * The reply has to be registered before the page opens, because the page asks for it while
 * opening. Toasts from the start page are dropped first, so the exact toast lists compared later
 * hold only what the invitation page caused.
 */
async function open(reply: FakeReply) {
  fake = installFakePlatform({ storage: { token: 'tk-i' } });
  fake.http.on('inviteCode', reply);
  shell = await mountShell({ url: 'pages/index/help/help/index' });
  fake.ui.toasts.splice(0);
  await shell.open(INVITE);
}
afterEach(() => shell.unmount());

/**
 * Matches the whole label on the top page only. A label that is not there leaves `b` undefined, so
 * the tap throws and the test fails instead of passing without a click.
 */
async function tapButton(text: string) {
  const b = shell
    .top()
    .findAll('button')
    .find((w) => w.text() === text);
  await b!.trigger('click');
  await flushPromises();
}

describe('the invitation', () => {
  it('shows the text and the QR picture of the link; saving downloads it into the album', async () => {
    await open(ok({ QR_code: LINK, invite_text: '我的邀请码：AB12' }));
    expect(fake.http.lastData('inviteCode')).toEqual({ token: 'tk-i' });
    expect(shell.text()).toContain('TorvaneAPP');
    expect(shell.text()).toContain('我的邀请码：AB12');
    const src = shell.top().find('.invite__qr-img').attributes('src')!;
    expect(src).toMatch(/\/addons\/epay\/api\/qrcode\?text=/);
    // The link has its own `?`, `=` and `#`, so it must travel encoded. The piece after `text=`
    // has to decode to the link exactly, which also rules out further parameters behind it.
    expect(decodeURIComponent(src.split('text=')[1])).toBe(LINK);

    await tapButton('保存到相册');
    expect(fake.http.downloads.map((d) => d.url)).toEqual([src]);
    // A fake download stays open until the test finishes it, which is why its URL can be checked
    // before any picture is saved.
    fake.http.downloads[0].finish({ statusCode: 200, tempFilePath: 'fake://qr' });
    await vi.waitFor(() => expect(fake.images.saved).toEqual(['fake://qr']));
    expect(fake.ui.toastTitles).toEqual(['保存成功']);
  });

  it('saving failing: "保存失败"; a failed download shows nothing', async () => {
    await open(ok({ QR_code: LINK, invite_text: 'x' }));
    // Here the download itself succeeds and only the step into the album fails.
    fake.images.saveResult = false;
    await tapButton('保存到相册');
    fake.http.downloads[0].finish();
    await vi.waitFor(() => expect(fake.ui.toastTitles).toEqual(['保存失败']));
    await tapButton('保存到相册');
    fake.http.downloads[1].finish({ statusCode: 404 });
    await flushPromises();
    // The single entry is still the one from the first attempt, so the 404 added no toast of its
    // own.
    expect(fake.ui.toastTitles).toEqual(['保存失败']);
  });

  it('refused: the heading only, and nothing to save', async () => {
    await open(refused('请先登录'));
    expect(shell.top().find('.invite__card').text()).toContain('TorvaneAPP');
    expect(shell.top().find('.invite__qr').exists()).toBe(false);
    expect(shell.top().find('.invite__text').exists()).toBe(false);
    // The button is still there after a refusal, or this tap would throw; without a link it starts
    // no download.
    await tapButton('保存到相册');
    expect(fake.http.downloads).toHaveLength(0);
  });

  it('"分享" opens the share panel with the share record; a target shares the link', async () => {
    await open(ok({ QR_code: LINK, invite_text: 'x' }));
    await tapButton('分享');
    expect(shell.text()).toContain('分享方式');
    const tile = shell
      .top()
      .findAll('.share-panel__target')
      .find((t) => t.text() === '微信好友')!;
    await tile.trigger('click');
    await flushPromises();
    expect(fake.share.shares[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      title: '快来下载app,体验更多快乐',
      summary: '你的好友',
      href: LINK,
    });
  });

  it('the invite code is shown with a copy button', async () => {
    await open(ok({ QR_code: LINK, invite_text: 'x', invite_code: 'AB12' }));
    expect(shell.top().find('.invite__code').text()).toContain('AB12');
    await tapButton('复制');
    expect(fake.share.copied).toEqual(['AB12']);
    expect(fake.ui.toastTitles).toEqual(['邀请码已复制']);
  });

  it("the poster is drawn at the device's pixel ratio, with the inviter's nickname and the code", async () => {
    const texts: string[] = [];
    const sizes: number[][] = [];
    // Answers as a 2D context for whatever the drawing calls: `fillText` records its text,
    // `measureText` counts 14 per character (邀请码：AB12 has 8, so 112), and other names give a
    // function that does nothing.
    const ctx = new Proxy(
      {},
      {
        get: (_t, name) =>
          name === 'measureText'
            ? (t: string) => ({ width: t.length * 14 })
            : name === 'fillText'
              ? (t: string) => void texts.push(t)
              : () => undefined,
        // A `set` trap that does not return true makes an assignment such as `fillStyle` throw in
        // strict mode.
        set: () => true,
      },
    );
    // A plain function rather than an arrow, so that `this` is the canvas. The size is noted when
    // the context is requested, so it must have been set by then.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      sizes.push([this.width, this.height]);
      return ctx as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    try {
      fake = installFakePlatform({
        storage: { token: 'tk-i' },
        system: { pixelRatio: 3 },
      });
      fake.http.on('inviteCode', ok({ QR_code: LINK, invite_text: 'x', invite_code: 'AB12' }));
      shell = await mountShell({ url: INVITE });
      // Set before the poster is asked for, since the drawn line carries this nickname.
      useStore().userInfo = { id: 3, nickname: '老王汽配' };
      await tapButton('分享');
      await shell
        .top()
        .findAll('.share-panel__target')
        .find((t) => t.text() === '生成海报')!
        .trigger('click');
      await vi.waitFor(() => expect(texts).toContain('邀请码：AB12'));
      // 375 × 600 at ratio 3 gives a canvas of 1125 × 1800.
      expect(sizes[0]).toEqual([375 * 3, 600 * 3]);
      expect(texts).toContain('你的好友 老王汽配');
    } finally {
      // The spies sit on the shared canvas prototype, so they must go even when an expectation
      // above fails.
      vi.restoreAllMocks();
    }
  });

  // The page was opened from the help page, so landing on the tab shows that the arrow does not
  // simply go one page back.
  it('the back arrow leads to the "我的" tab', async () => {
    await open(ok({ QR_code: LINK, invite_text: 'x' }));
    await shell.top().find('.title-bar__back').trigger('click');
    await shell.settle();
    expect(shell.route()).toBe('pages/tab/my/my/index');
  });
});

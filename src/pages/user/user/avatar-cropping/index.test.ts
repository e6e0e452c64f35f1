/*
 * Checks that the cropping page turns a loaded picture into a square image, announces it through
 * the `uPicCropper` event and goes back. The test DOM neither loads nor draws pictures, so
 * `openWith` supplies the picture's size and load event, and the canvas methods are spied on where
 * the crop is confirmed. The spies and the entry page override are undone after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { events } from '@/base/events';

const CROPPER = 'pages/user/user/avatar-cropping/index';

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

/**
 * The natural sizes must be in place before `load` is fired, because the page works out its
 * framing from them.
 */
async function openWith(width: number, height: number) {
  shell = await mountShell({ url: `${CROPPER}?rectWidth=200&rectHeight=200&fileType=jpg&myImgUrl=blob:pic` });
  const img = shell.top().find('img.cropper__image');
  Object.defineProperty(img.element, 'naturalWidth', { value: width });
  Object.defineProperty(img.element, 'naturalHeight', { value: height });
  await img.trigger('load');
  await flushPromises();
}

describe('avatar cropping', () => {
  it('draws the framed part at 200 × 200 as jpg, hands its path on and goes back', async () => {
    const drawImage = vi.fn();
    // Has only these three members, so any other context method called while cropping would fail
    // the test.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      fillStyle: '',
      fillRect: vi.fn(),
      drawImage,
    } as unknown as CanvasRenderingContext2D);
    const toDataURL = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/jpeg;base64,CROPPED');
    const got: string[] = [];
    // Listening starts before the confirm button is pressed, as an event sent earlier would be
    // missed.
    events.on('uPicCropper', (path) => got.push(path));
    await openWith(400, 200);
    await shell
      .top()
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await shell.settle();
    // A 400 × 200 picture covering the square frame: its middle 200 × 200.
    expect(drawImage.mock.calls[0].slice(1)).toEqual([100, 0, 200, 200, 0, 0, 200, 200]);
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.9);
    expect(got).toEqual(['data:image/jpeg;base64,CROPPED']);
    expect(shell.route()).toBe(ENTRY_ROUTE);
  });

  it('the zoom handle answers the arrow keys, within its ends', async () => {
    await openWith(400, 200);
    const handle = shell.top().find('[role="slider"]');
    const now = () => Number(handle.attributes('aria-valuenow'));
    await handle.trigger('keydown', { key: 'ArrowRight' });
    await handle.trigger('keydown', { key: 'ArrowUp' });
    // Two steps of 0.1 up from 1; compared loosely because such sums are not exact in floating
    // point.
    expect(now()).toBeCloseTo(1.2);
    await handle.trigger('keydown', { key: 'ArrowDown' });
    expect(now()).toBeCloseTo(1.1);
    await handle.trigger('keydown', { key: 'End' });
    // One more step at the upper end must leave the value at 4, and likewise at 1 after `Home`.
    await handle.trigger('keydown', { key: 'ArrowRight' });
    expect(now()).toBe(4);
    await handle.trigger('keydown', { key: 'Home' });
    await handle.trigger('keydown', { key: 'ArrowLeft' });
    expect(now()).toBe(1);
  });

  it('a picture that cannot be drawn says so and stays', async () => {
    // A null context is how a browser reports that it cannot provide one.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await openWith(300, 300);
    await shell
      .top()
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flushPromises();
    expect(fake.ui.toastTitles.at(-1)).toBe('图片裁剪失败');
    // The page stays open, so the user can try again or pick another way out.
    expect(shell.route()).toBe(CROPPER);
  });
});

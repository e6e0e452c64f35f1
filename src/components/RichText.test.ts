/*
 * Tests the clean-up of rich text twice: as a function from string to string, and through the
 * component that renders the result. The function tests state what must vanish, what must stay and
 * how pictures are resized. The component tests attach it to the document and click in it, with
 * the fake platform recording the links opened and the pictures previewed. DOMPurify is replaced
 * by a pass-through, so what is removed here is removed by formatRichText itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import RichText from './RichText.vue';

// DOMPurify does not work on happy-dom's DOM (it mangles and lets things through), so here our own pass
// after it is tested alone; the browser tests run both together in Chromium.
vi.mock('dompurify', () => ({ default: () => ({ sanitize: (html: string) => html }) }));
import { formatRichText } from './richText';

describe('formatRichText', () => {
  it.each([
    [
      'an <img onerror> keeps the picture, loses the handler',
      '<p>a<img src="https://x.test/a.png" onerror="alert(1)"></p>',
      /onerror/i,
    ],
    ['a <script> disappears with its content', '<p>ok</p><script>alert(1)</script>', /script|alert/i],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">tap</a>', /javascript:/i],
    [
      'a link with an entity-encoded scheme loses it too',
      '<a href="jav&#x61;script:alert(1)">tap</a>',
      /javascript|href/i,
    ],
    ['an <svg onload> loses the handler', '<svg onload="alert(1)"><circle r="2"/></svg>', /onload/i],
    ['an iframe disappears', '<iframe src="https://evil.test"></iframe><p>x</p>', /iframe/i],
    ['a form disappears', '<form action="https://evil.test"><input name="p"></form>', /form|input/i],
    ['inline event handlers on any element go', '<div onclick="steal()">x</div>', /onclick|steal/i],
    ['a scheme split by a tab is still caught', '<a href="java\tscript:alert(1)">x</a>', /href/i],
    ['a style cannot lift content over the app', '<div style="position:fixed;inset:0">x</div>', /fixed/i],
    ['app classes cannot be borrowed', '<div class="van-overlay">x</div>', /van-overlay/i],
    [
      'an unknown wrapper goes but its dangerous content is still checked',
      '<custom><img src="a.png" onerror="x()"></custom>',
      /onerror|custom/i,
    ],
  ])('%s', (_name, html, forbidden) => {
    // Each pattern names what must be gone from the output, ignoring case. Some also cover the
    // payload, so a script whose tags went but whose text stayed would still fail.
    expect(formatRichText(html)).not.toMatch(forbidden);
  });

  it('keeps the editor formatting and safe links', () => {
    const out = formatRichText(
      '<p style="text-align:center"><strong>粗体</strong> <a href="https://torvane.test/x">链接</a></p>',
    );
    // The counterpart to the removals above: a pass that stripped everything would satisfy those
    // patterns but fail here.
    expect(out).toContain('<strong>粗体</strong>');
    expect(out).toContain('text-align:center');
    expect(out).toContain('href="https://torvane.test/x"');
  });

  it('fits pictures to the screen width, dropping the fixed sizes of the editor', () => {
    const out = formatRichText(
      '<img src="https://x.test/a.png" width="1200" height="800" style="width:1200px">',
    );
    // The output is parsed again, so the checks do not depend on the order or quoting of
    // attributes in the string.
    const img = new DOMParser().parseFromString(out, 'text/html').querySelector('img')!;
    expect(img.getAttribute('width')).toBeNull();
    expect(img.getAttribute('height')).toBeNull();
    // The width is given twice in the input, as an attribute and in the style, and either one left
    // behind would keep the picture at 1200 pixels.
    expect(img.getAttribute('style')).not.toMatch(/1200px/);
    expect(img.getAttribute('style')).toMatch(/max-width:\s*100%/);
  });

  it.each([[undefined], [null], [''], [42]])('gives the empty text for %s', (value) => {
    // Anything that is not a string counts as no text, so 42 gives '' and not '42'.
    expect(formatRichText(value)).toBe('');
  });
});

describe('RichText', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  // Clears the body even when a test fails before it reaches its own unmount().
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('renders the sanitised HTML and nothing runs', () => {
    // The picture's handler and the script would both set this flag on window, so it shows whether
    // either of them ran, apart from what the markup looks like.
    (window as unknown as { hacked?: boolean }).hacked = false;
    const w = mount(RichText, {
      props: {
        html: '<p>正文</p><img src="x" onerror="window.hacked=true"><script>window.hacked=true</script>',
      },
      attachTo: document.body,
    });
    expect(w.text()).toContain('正文');
    expect(w.html()).not.toMatch(/onerror|<script/);
    expect((window as unknown as { hacked?: boolean }).hacked).toBe(false);
    w.unmount();
  });

  it('opens a web link through the platform instead of leaving the app, and previews pictures', async () => {
    const w = mount(RichText, {
      props: {
        html: '<a href="https://torvane.test/a">链接</a><img src="https://x.test/1.png"><img src="https://x.test/2.png">',
      },
      attachTo: document.body,
    });
    // The click must end as a call to the platform, which the fake records in openedURLs.
    await w.find('a').trigger('click');
    expect(fake.app.openedURLs).toEqual(['https://torvane.test/a']);
    // Tapping the second picture hands over the addresses of both in document order, with
    // `current` marking the tapped one, so that the viewer can start there.
    await w.findAll('img')[1].trigger('click');
    expect(fake.images.previews).toEqual([
      { urls: ['https://x.test/1.png', 'https://x.test/2.png'], current: 'https://x.test/2.png' },
    ]);
    w.unmount();
  });
});

// Service HTML made safe and readable on a phone. DOMPurify does the sanitising; our own allowlist pass
// after it enforces the rules we rely on whatever the DOM underneath (and fits pictures to the screen).
import DOMPurify from 'dompurify';

// Elements dropped with everything inside them.
const DROP = new Set(
  (
    'script style iframe frame frameset object embed applet link meta base form input button textarea ' +
    'select option noscript template title head svg math portal dialog'
  ).split(' '),
);
// Elements kept; any other is replaced by its content.
const KEEP = new Set(
  (
    'p br span div strong b em i u s strike del ins sub sup small big mark font center h1 h2 h3 h4 h5 ' +
    'h6 ul ol li dl dt dd blockquote pre code hr a img figure figcaption table thead tbody tfoot tr ' +
    'th td caption colgroup col section article header footer video source'
  ).split(' '),
);
const ATTRS = new Set(
  (
    'style href src alt title width height colspan rowspan align valign color size face border ' +
    'cellpadding cellspacing controls poster'
  ).split(' '),
);

const LINK_OK = /^(https?:|mailto:|tel:|#)/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const SRC_OK = /^(https?:|data:image\/(png|gif|jpe?g|webp);)/i;
// Declarations that load things or lift content over the app's own screen.
const STYLE_BAD =
  /url\s*\(|expression\s*\(|javascript:|behavior\s*:|-moz-binding|^\s*(position|z-index)\s*:/i;

function compact(value: string): string {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f]+/g, '');
}

function cleanStyle(style: string): string {
  return style
    .split(';')
    .filter((rule) => rule.trim() && !STYLE_BAD.test(rule))
    .join(';');
}

function cleanAttributes(el: Element): void {
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    const value = compact(attr.value);
    let keep = ATTRS.has(name);
    if (keep && name === 'href') keep = LINK_OK.test(value);
    if (keep && (name === 'src' || name === 'poster')) keep = SRC_OK.test(value) || !HAS_SCHEME.test(value);
    if (!keep) el.removeAttribute(attr.name);
    else if (name === 'style') el.setAttribute('style', cleanStyle(attr.value));
  }
}

function fitPicture(img: Element): void {
  // The editor writes fixed pixel sizes; on a phone they overflow the screen.
  img.removeAttribute('width');
  img.removeAttribute('height');
  const style = (img.getAttribute('style') ?? '')
    .split(';')
    .filter((rule) => rule.trim() && !/^\s*(width|height|max-width)\s*:/i.test(rule))
    .join(';');
  img.setAttribute('style', `${style ? style + ';' : ''}max-width:100%;height:auto`);
  img.setAttribute('loading', 'lazy');
}

function walk(parent: Node): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 8 /* comment */) {
      node.parentNode?.removeChild(node);
      continue;
    }
    if (node.nodeType !== 1 /* element */) continue;
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    const html = !el.namespaceURI || el.namespaceURI === 'http://www.w3.org/1999/xhtml';
    if (!html || DROP.has(tag)) {
      el.parentNode?.removeChild(el);
      continue;
    }
    if (!KEEP.has(tag)) {
      // Unknown wrappers go, their (cleaned) content stays.
      walk(el);
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    cleanAttributes(el);
    if (tag === 'img') fitPicture(el);
    if (tag === 'a') el.removeAttribute('target');
    walk(el);
  }
}

/**
 * The rich-text pass over the given window's DOM: the page's own, or one the service builds to clean what an
 * operator writes before it is stored.
 */
export function richTextFormatter(win: Window & typeof globalThis): (html: unknown) => string {
  const purifier = DOMPurify(win);
  return (html) => {
    if (typeof html !== 'string' || !html.trim()) return '';
    const purified = purifier.sanitize(html, {
      FORBID_TAGS: [...DROP],
      ALLOW_DATA_ATTR: false,
    });
    // A template parses without running anything or loading pictures.
    const template = win.document.createElement('template');
    template.innerHTML = purified;
    walk(template.content);
    return template.innerHTML;
  };
}

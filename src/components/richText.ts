// The page's own rich-text pass: the shared cleaning over this window's DOM.
import { richTextFormatter } from '@contract/richText';

let pageFormatter: ((html: unknown) => string) | undefined;

/**
 * Prepares service HTML for display: no scripts, no event handlers, no script links, no forms or frames,
 * pictures fitted to the screen width. Anything but a non-empty text gives the empty text.
 */
export function formatRichText(html: unknown): string {
  pageFormatter ??= richTextFormatter(window);
  return pageFormatter(html);
}

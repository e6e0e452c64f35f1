/*
 * Shares through the browser's own dialog where there is one, and otherwise copies a text and
 * shows a toast. Copying tries the asynchronous clipboard first and falls back to a selected text
 * field.
 */
import { showToast } from 'vant';
import type { Share } from '../types';

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyBySelection(text);
  }
}

// Browsers without the clipboard API (or an insecure origin) still copy a selected text field.
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export function createWebShare(): Share {
  return {
    async share({ title, summary, href }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: summary, url: href });
          return true;
        } catch {
          // A dismissed dialog also rejects, so it counts as not shared and nothing is copied
          // instead.
          return false;
        }
      }
      // Only one text is copied: the link if present, else the summary, else the title.
      const text = href || summary || title || '';
      if (!text || !(await copy(text))) return false;
      showToast({ message: '链接已复制', position: 'middle', duration: 1500 });
      return true;
    },
    copyText: copy,
  };
}

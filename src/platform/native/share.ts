import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from '../types';
import { createWebShare } from '../web/share';

/** The system's share sheet (WeChat and the other apps offer themselves there); the clipboard of the web view. */
export function createNativeShare(): Share {
  const web = createWebShare();
  return {
    async share({ title, summary, href, imageUrl }) {
      const url = href || imageUrl;
      if (!title && !summary && !url) return false;
      try {
        await SharePlugin.share({ title, text: summary, url, dialogTitle: title });
        return true;
      } catch {
        // Cancelled, or nothing could share it.
        return false;
      }
    },
    copyText: (text) => web.copyText(text),
  };
}

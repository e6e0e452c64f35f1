import type { Images } from '../types';
import { fileNames } from './http';

function pick(count: number, camera: boolean, onDropped?: (n: number) => void): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (urls: string[]) => {
      input.remove();
      resolve(urls);
    };
    input.addEventListener('change', () => {
      const all = Array.from(input.files ?? []);
      const files = all.slice(0, Math.max(0, count));
      if (all.length > files.length) onDropped?.(all.length - files.length);
      finish(
        files.map((file) => {
          const url = URL.createObjectURL(file);
          fileNames.set(url, file.name);
          return url;
        }),
      );
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebImages(): Images {
  let previewOpen = false;
  let viewer: { close(): void } | undefined;
  return {
    choose({ count, sourceType, onDropped }) {
      const camera = !!sourceType && sourceType.includes('camera') && !sourceType.includes('album');
      return pick(count, camera, onDropped);
    },
    preview(urls, current) {
      if (!urls.length) return;
      const index = typeof current === 'string' ? urls.indexOf(current) : (current ?? 0);
      previewOpen = true;
      // The viewer is loaded on first use, so the first screen does not carry it. The app's back action
      // closes it (closePreview), so it must not also close itself on the browser's back.
      void import('./imagePreview').then(({ showImagePreview }) => {
        if (!previewOpen) return;
        viewer = showImagePreview({
          images: urls,
          startPosition: Math.max(0, index),
          closeOnPopstate: false,
          // Opaque: the page's title bar must not show through beside the counter "1 / 2".
          overlayStyle: { background: '#000' },
          onClose: () => (previewOpen = false),
        });
      });
    },
    closePreview() {
      if (!previewOpen) return false;
      previewOpen = false;
      viewer?.close();
      return true;
    },
    async saveToAlbum(url) {
      // A browser saves to its downloads; a fetched copy lets the download keep a name for any origin.
      let href = url;
      let made = false;
      try {
        const res = await fetch(url);
        if (!res.ok) return false;
        href = URL.createObjectURL(await res.blob());
        made = true;
      } catch {
        // Not readable from here (another origin): let the browser download it directly.
      }
      const a = document.createElement('a');
      a.href = href;
      a.download = downloadName(url);
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      if (made) setTimeout(() => URL.revokeObjectURL(href), 60000);
      return true;
    },
  };
}

/** The file name a saved picture gets: the address's last part, or a plain name for drawn (data:, blob:) pictures. */
export function downloadName(url: string): string {
  const scheme = /^(data|blob):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme) {
    const ext = /^data:image\/(png|jpe?g|gif|webp)/i.exec(url)?.[1]?.toLowerCase().replace('jpeg', 'jpg');
    return `torvane-${Date.now()}.${ext ?? 'png'}`;
  }
  const last = url.split('?')[0].split('#')[0].split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : 'image.png';
}

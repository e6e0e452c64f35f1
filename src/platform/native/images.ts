/*
 * Picks pictures with the system camera or album and saves pictures to the album. Choosing goes
 * either to the multi-picture album picker or to a single-photo call, depending on the allowed
 * sources and the count. Failures are logged and come back as an empty list or false, so callers
 * need no catch.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Images } from '../types';
import { createWebImages } from '../web/images';
import { TorvaneShell } from './plugins';

// The system picker's own labels (its prompt between camera and album).
const PROMPT = {
  promptLabelHeader: '选择图片',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
  promptLabelCancel: '取消',
};

/**
 * Full quality needs a list that leaves out "compressed"; no list, or one naming both sizes, gives
 * 80.
 */
function quality(sizeType: ('original' | 'compressed')[] | undefined): number {
  return sizeType && !sizeType.includes('compressed') ? 100 : 80;
}

/** Camera and album through Capacitor's camera plugin; the full-screen preview is the web view's own. */
export function createNativeImages(): Images {
  const web = createWebImages();
  return {
    async choose({ count, sourceType, sizeType }) {
      if (count < 1) return [];
      const camera = !sourceType || sourceType.includes('camera');
      const album = !sourceType || sourceType.includes('album');
      const q = quality(sizeType);
      try {
        // With both sources allowed the count decides: 3 opens the album picker without offering
        // the camera, 1 goes on to the prompt. Camera alone yields one photo even when count is 3.
        if (album && (!camera || count > 1)) {
          const { photos } = await Camera.pickImages({ limit: count, quality: q, correctOrientation: true });
          // Entries without a web path are dropped before the cut, so they do not use up the
          // count, which holds even if the picker returns more.
          return photos
            .map((p) => p.webPath)
            .filter(Boolean)
            .slice(0, count);
        }
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: album ? CameraSource.Prompt : CameraSource.Camera,
          quality: q,
          correctOrientation: true,
          ...PROMPT,
        });
        return photo.webPath ? [photo.webPath] : [];
      } catch (e) {
        // Cancelling rejects as well; either way nothing was picked.
        console.warn('images: nothing picked', e);
        return [];
      }
    },
    preview: (urls, current) => web.preview(urls, current),
    closePreview: () => web.closePreview(),
    async saveToAlbum(url) {
      try {
        const name = url.split('/').pop()?.split('?')[0] || 'image.png';
        // The album plugin is handed a file path, so the picture is first downloaded into the
        // cache; the time prefix keeps repeated saves of one name apart.
        const { path } = await Filesystem.downloadFile({
          url,
          path: `album/${Date.now()}-${name}`,
          directory: Directory.Cache,
          recursive: true,
        });
        if (!path) return false;
        await TorvaneShell.saveToAlbum({ path });
        return true;
      } catch (e) {
        console.warn('images: not saved to the album', e);
        return false;
      }
    },
  };
}

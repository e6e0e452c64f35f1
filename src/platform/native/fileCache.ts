/*
 * Measures and empties the app's cache directory through Capacitor's Filesystem plugin. Sizing
 * walks the tree and adds up file sizes, while clearing lists just the top level and deletes its
 * entries one after another. Neither passes a failure on to its caller.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileCache } from '../types';

async function sizeOf(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache });
  let total = 0;
  for (const f of files) {
    const child = path ? `${path}/${f.name}` : f.name;
    // A subfolder that cannot be listed counts as 0 and the rest still adds up; a failed listing
    // of the root rejects instead, and size() turns that into 0.
    if (f.type === 'directory') total += await sizeOf(child).catch(() => 0);
    else total += f.size || 0;
  }
  return total;
}

/** The app's cache folder (downloads, pictures taken, the web view's cache). */
export function createNativeFileCache(): FileCache {
  return {
    async size() {
      try {
        return await sizeOf('');
      } catch {
        return 0;
      }
    },
    async clear() {
      let files: { name: string; type: string }[] = [];
      try {
        ({ files } = await Filesystem.readdir({ path: '', directory: Directory.Cache }));
      } catch {
        return;
      }
      for (const f of files) {
        // One entry that cannot go (in use) leaves the others to be cleared.
        await (
          f.type === 'directory'
            ? Filesystem.rmdir({ path: f.name, directory: Directory.Cache, recursive: true })
            : Filesystem.deleteFile({ path: f.name, directory: Directory.Cache })
        ).catch(() => undefined);
      }
    },
  };
}

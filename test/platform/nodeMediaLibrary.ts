import * as fs from 'node:fs';
import * as path from 'node:path';

import type { MediaLibrary } from '../../src/platform/mediaLibrary';
import { uriToPath } from './nodeFileSystem';

/**
 * A gallery in a folder of the test's directory. `legacyStorage` plays an Android below API 29,
 * `grantStorage` answers its permission question; a save copies a real local file or rejects.
 */
export interface GalleryStandIn extends MediaLibrary {
  legacyStorage: boolean;
  grantStorage: boolean;
  permissionRequests: number;
  failWith: Error | null;
  /** Names of the saved photos, in order. */
  saved(): string[];
}

export function createGalleryStandIn(root: string): GalleryStandIn {
  const dir = path.join(root, 'gallery');
  let serial = 0;
  const gallery: GalleryStandIn = {
    legacyStorage: false,
    grantStorage: true,
    permissionRequests: 0,
    failWith: null,
    needsStoragePermission: () => gallery.legacyStorage,
    async requestStoragePermission() {
      gallery.permissionRequests += 1;
      return gallery.grantStorage;
    },
    async saveToGallery(fileUri) {
      if (gallery.failWith) throw gallery.failWith;
      if (!fileUri.startsWith('file://')) throw new Error('not a local file');
      const source = uriToPath(fileUri);
      fs.mkdirSync(dir, { recursive: true });
      serial += 1;
      await fs.promises.copyFile(source, path.join(dir, `${serial}-${path.basename(source)}`));
    },
    saved: () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []),
  };
  return gallery;
}

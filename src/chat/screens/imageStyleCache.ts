import { keyValue } from '../../platform/keyValue';
import { normalizeImageStyles, type ImageStyle } from './imageStyles';

export const IMAGE_STYLES_CACHE_KEY = 'image-styles.v1';

/** The last style list the service gave; a missing or unreadable entry reads as none. */
export async function readCachedImageStyles(): Promise<ImageStyle[]> {
  try {
    const stored = await keyValue.get().getItem(IMAGE_STYLES_CACHE_KEY);
    if (stored === null) return [];
    return normalizeImageStyles(JSON.parse(stored));
  } catch {
    return [];
  }
}

/** Keeps a style list for the next opening; a failed write is of no consequence. */
export async function cacheImageStyles(styles: readonly ImageStyle[]): Promise<void> {
  try {
    await keyValue.get().setItem(IMAGE_STYLES_CACHE_KEY, JSON.stringify(styles));
  } catch {
    // The service's list is read again at the next opening.
  }
}

/*
 * Measures and re-encodes images with Expo's manipulator. Both calls render the picture first and
 * release the native image in a finally block, even when saving fails.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageEncoder } from '../imageEncoder';

export const deviceImageEncoder: ImageEncoder = {
  async size(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  },
  async encode(uri, encoding) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    try {
      // PNG carries a `compression` and JPEG a `quality`; the format check decides which one is
      // passed as `compress`.
      const saved = await image.saveAsync(
        encoding.format === 'png'
          ? { format: SaveFormat.PNG, compress: encoding.compression }
          : { format: SaveFormat.JPEG, compress: encoding.quality },
      );
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  },
};

/*
 * Measures and re-encodes real image files with jimp, so tests get actual PNG or JPEG output. Each
 * call reads and decodes its source afresh; each encoding goes to a new numbered file, whose URI
 * is returned and also added to `encoded` for the test to inspect.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import type { ImageEncoder } from '../../src/platform/imageEncoder';
import { pathToUri, uriToPath } from './nodeFileSystem';

/** The slice of jimp that the tests use (the package ships no types). */
export interface JimpImage {
  bitmap: { width: number; height: number; data: Buffer };
  quality(value: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}

export interface JimpModule {
  read(data: Buffer): Promise<JimpImage>;
  new (width: number, height: number, background?: number): JimpImage;
  MIME_JPEG: string;
  MIME_PNG: string;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const Jimp = require('jimp-compact') as JimpModule;

/**
 * Shared by all encoders of this module, so two that write to the same directory do not reuse each
 * other's file names.
 */
let counter = 0;

/** A real re-encoder over jimp, writing each result as a new file in `directory`. */
export function createNodeImageEncoder(directory: string): ImageEncoder & { encoded: string[] } {
  const encoded: string[] = [];
  return {
    encoded,
    async size(uri) {
      const image = await Jimp.read(await fsp.readFile(uriToPath(uri)));
      return { width: image.bitmap.width, height: image.bitmap.height };
    },
    async encode(uri, encoding) {
      const image = await Jimp.read(await fsp.readFile(uriToPath(uri)));
      // The quality applies to JPEG and is ignored for PNG. It comes as a fraction while jimp
      // takes 0 to 100; rounding is needed because 0.29 * 100 gives 28.999999999999996 in floating
      // point.
      const bytes =
        encoding.format === 'png'
          ? await image.getBufferAsync(Jimp.MIME_PNG)
          : await image.quality(Math.round(encoding.quality * 100)).getBufferAsync(Jimp.MIME_JPEG);
      await fsp.mkdir(directory, { recursive: true });
      const file = path.join(directory, `encoded-${++counter}.${encoding.format === 'png' ? 'png' : 'jpg'}`);
      await fsp.writeFile(file, bytes);
      const result = { uri: pathToUri(file), width: image.bitmap.width, height: image.bitmap.height };
      encoded.push(result.uri);
      return result;
    },
  };
}

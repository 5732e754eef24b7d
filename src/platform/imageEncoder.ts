import { createFacility } from './facility';

export interface ImageSize {
  width: number;
  height: number;
}

export type ImageEncoding = { format: 'jpeg'; quality: number } | { format: 'png'; compression: number };

export interface EncodedImage extends ImageSize {
  /** A new file URI; the caller deletes it. */
  uri: string;
}

/** Re-encodes images at full size (JPEG with a quality, lossless PNG) and reads their size. */
export interface ImageEncoder {
  size(uri: string): Promise<ImageSize>;
  encode(uri: string, encoding: ImageEncoding): Promise<EncodedImage>;
}

export const imageEncoder = createFacility<ImageEncoder>('imageEncoder');

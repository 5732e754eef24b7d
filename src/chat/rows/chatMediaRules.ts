import { isImageAttachment } from '../../cloud/store/attachments';
import type { ChatAttachment } from './convMessages';

/** The app's one image test: the media type begins with "image/". */
export const isImage: (attachment: { mediaType: string }) => boolean = isImageAttachment;

export const LONE_IMAGE_MAX_WIDTH = 248;
export const LONE_IMAGE_WINDOW_SHARE = 0.62;
export const LONE_IMAGE_MAX_HEIGHT = 320;
export const LONE_IMAGE_MIN_SIDE = 44;
export const GRID_TILE = 104;
export const FILE_CARD_MAX_WIDTH = 200;

/** Still to be received from the desktop: a transfer state other than "done". */
export function isPendingMedia(attachment: Pick<ChatAttachment, 'transfer'>): boolean {
  return attachment.transfer !== undefined && attachment.transfer !== 'done';
}

/** One image and nothing else is drawn alone; every other list goes to the grid. */
export function mediaLayoutOf(images: readonly ChatAttachment[]): 'single' | 'pending' | 'grid' {
  const [only] = images;
  if (images.length !== 1 || !only || !isImage(only)) return 'grid';
  return isPendingMedia(only) ? 'pending' : 'single';
}

/** width / height when both are known; 1 otherwise, also for a ratio that is not above 0. */
export function announcedRatio(width: number | undefined, height: number | undefined): number {
  if (!width || !height) return 1;
  const ratio = width / height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The box of a lone image: at most 248 wide (0.62 of the window), at most 320 high, and each
 * side at least 44, so a picture of an extreme shape stays a box to tap (drawn cropped to cover).
 */
export function loneImageSize(ratio: number, windowWidth: number): { width: number; height: number } {
  const shape = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  let width = Math.min(LONE_IMAGE_MAX_WIDTH, Math.round(LONE_IMAGE_WINDOW_SHARE * windowWidth));
  let height = width / shape;
  if (height > LONE_IMAGE_MAX_HEIGHT) {
    height = LONE_IMAGE_MAX_HEIGHT;
    width = LONE_IMAGE_MAX_HEIGHT * shape;
  }
  return {
    width: Math.max(LONE_IMAGE_MIN_SIDE, Math.round(width)),
    height: Math.max(LONE_IMAGE_MIN_SIDE, Math.round(height)),
  };
}

/** Keeps the head and the tail of a long name around an ellipsis (UTF-16 code units). */
export function shortenFileName(name: string, head = 10, tail = 7): string {
  if (name.length <= head + tail + 1) return name;
  return `${name.slice(0, head)}…${name.slice(name.length - tail)}`;
}

/** The name shown for an attachment that has none. */
export const DEFAULT_ATTACHMENT_NAME = '附件';

import type { PendingCloudImage } from '../cloud/store/attachments';
import { localId } from '../lib/ids';
import { createLogger } from '../lib/log';
import { encodedSegment } from '../lib/safeName';
import type { TessalMobileStore } from '../link/mirror/mirrorStore';
import { fileSystem } from '../platform/fileSystem';

const log = createLogger('[tessal]');

/** The images sent with desktop tasks, kept for the task's rows: one folder per submit. */
export const SENT_IMAGES_DIR = 'tessal-sent';
/** A folder no task names any more goes only once it is this old, so a submit under way keeps its own. */
export const SENT_IMAGES_MIN_AGE_MS = 86_400_000;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
};

function ownerDir(ownerId: string): string {
  return `${fileSystem.get().documentDirectory}${SENT_IMAGES_DIR}/${encodedSegment(ownerId)}/`;
}

/**
 * Copies the images of a task into the app's own folder under names of our own and gives them
 * with the copies' URIs, so the picked files can go while the task's rows still show them. An
 * image that cannot be copied is sent from where it is.
 */
export async function keepSentImages(
  ownerId: string | null,
  pending: readonly PendingCloudImage[],
): Promise<PendingCloudImage[]> {
  if (!ownerId || pending.length === 0) return [...pending];
  const fs = fileSystem.get();
  const dir = `${ownerDir(ownerId)}${localId('sent')}/`;
  try {
    await fs.mkdir(dir);
  } catch (error) {
    log.warn('保存已发送图片失败', error instanceof Error ? error.message : String(error));
    return [...pending];
  }
  const kept: PendingCloudImage[] = [];
  for (const [index, image] of pending.entries()) {
    const target = `${dir}${index + 1}${EXTENSIONS[image.mediaType] ?? ''}`;
    try {
      await fs.copy(image.uri, target);
      kept.push({ ...image, uri: target, fromHistory: false });
    } catch {
      kept.push(image);
    }
  }
  return kept;
}

/**
 * Removes the kept folders that no attachment row of the owner's mirror names any more, on any
 * desktop, once they are old enough; the mirror's clean-up removes tasks, this removes their
 * images after them.
 */
export async function sweepSentImages(
  ownerId: string,
  mirror: TessalMobileStore,
  now: number = Date.now(),
): Promise<void> {
  const fs = fileSystem.get();
  const root = ownerDir(ownerId);
  try {
    const stat = await fs.stat(root);
    if (!stat.exists) return;
    const named = new Set(await mirror.attachmentUris(ownerId));
    for (const entry of await fs.list(root)) {
      if (!entry.isDirectory || now - entry.mtime < SENT_IMAGES_MIN_AGE_MS) continue;
      const dir = entry.uri.endsWith('/') ? entry.uri : `${entry.uri}/`;
      const files = await fs.list(dir);
      if (files.some((file) => named.has(file.uri))) continue;
      await fs.unlink(dir);
    }
  } catch (error) {
    log.warn('清理已发送图片失败', error instanceof Error ? error.message : String(error));
  }
}

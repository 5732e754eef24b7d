import {
  discardPendingCloudImages,
  persistPickedFile,
  persistPickedImage,
} from '../../cloud/store/attachments';
import type { PendingCloudImage } from '../../cloud/store/attachments';
import { CLOUD_FILE_BYTES_MAX } from '../../cloud/store/pickedFiles';
import { localId } from '../../lib/ids';
import { createLogger } from '../../lib/log';
import { fileSystem } from '../../platform/fileSystem';
import { permissions } from '../../platform/permissions';
import { mediaPickers } from '../../platform/pickers';
import type {
  DocumentPickResult,
  PhotoPickErrorCode,
  PickedDocumentFile,
  PickedPhoto,
} from '../../platform/pickers';
import { showDialog } from '../../ui/dialogs';
import { awaitNativePresentWindow } from '../../ui/overlayGate';

export type AttachmentSource = 'camera' | 'library' | 'file';

/** Both fields may be filled: some files were taken and others refused. */
export interface AttachmentPickResult {
  attachments: PendingCloudImage[];
  error?: string;
}

export const UNNAMED_FILE = '未命名文件';
/** Where the document picker's hand-over copies go, each under a name of our own. */
export const PICKED_COPY_DIR = 'picked-files';

const PICK_FAILED = '添加附件失败，请重试。';
const log = createLogger('[camera]');

const empty = (): AttachmentPickResult => ({ attachments: [] });
const failed = (error: string): AttachmentPickResult => ({ attachments: [], error });

/** Opens the chosen source for at most `limit` attachments; never rejects. */
export async function pickAttachments(
  source: AttachmentSource,
  limit: number,
): Promise<AttachmentPickResult> {
  const room = Math.floor(limit);
  if (!(room > 0)) return empty();
  try {
    await awaitNativePresentWindow();
    return source === 'file' ? await pickFiles(room) : await pickImages(source, room);
  } catch {
    return failed(PICK_FAILED);
  }
}

const PHOTO_ERRORS: Record<PhotoPickErrorCode, (source: 'camera' | 'library') => string> = {
  camera_unavailable: () => '此设备无法使用相机。',
  permission: (source) =>
    source === 'camera'
      ? '未获得相机权限，请在系统设置中开启后重试。'
      : '未获得相册权限，请在系统设置中开启后重试。',
  other: () => '选择图片失败，请重试。',
};

/** Takes a photo or picks from the library; rejects only when storing an image fails outright. */
export async function pickImages(source: 'camera' | 'library', limit: number): Promise<AttachmentPickResult> {
  // Without the permission the permission step has already told the user what is needed.
  if (source === 'camera' && !(await ensureCameraPermission())) return empty();
  const pickers = mediaPickers.get();
  const result =
    source === 'camera' ? await pickers.takePhoto() : await pickers.pickPhotos({ selectionLimit: limit });
  if (result.cancelled) return empty();
  if ('error' in result) return failed(PHOTO_ERRORS[result.error](source));
  const attachments = await persistAssets(result.assets.slice(0, limit));
  if (attachments.length === 0) return failed('未能读取所选图片。');
  return { attachments };
}

/** Stores the images of one pick together; if one fails outright, the others' files go too. */
async function persistAssets(assets: readonly PickedPhoto[]): Promise<PendingCloudImage[]> {
  const settled = await Promise.allSettled(assets.map((asset) => persistPickedImage(asset)));
  const stored: PendingCloudImage[] = [];
  let failure: { reason: unknown } | null = null;
  for (const outcome of settled) {
    if (outcome.status === 'rejected') failure ??= { reason: outcome.reason };
    else if (outcome.value) stored.push(outcome.value);
  }
  if (failure) {
    await discardPendingCloudImages(stored);
    throw failure.reason;
  }
  return stored;
}

/** Picks documents and stores them one after the other, so the error lines keep picked order. */
export async function pickFiles(limit: number): Promise<AttachmentPickResult> {
  let picked: DocumentPickResult;
  try {
    picked = await mediaPickers.get().pickDocuments({ multiple: limit > 1 });
  } catch {
    return failed('打开文件选择器失败，请重试。');
  }
  if (picked.cancelled) return empty();
  const files = picked.files.slice(0, limit);
  const attachments: PendingCloudImage[] = [];
  const tooLarge: string[] = [];
  const unreadable: string[] = [];
  for (const file of files) {
    const displayName = file.name ? file.name : UNNAMED_FILE;
    const copy = await keepLocalCopy(file);
    if (copy === null) {
      unreadable.push(displayName);
      continue;
    }
    try {
      const outcome = await persistPickedFile({
        uri: copy,
        name: file.name,
        type: file.type,
        size: file.size,
      });
      if (outcome.ok) attachments.push(outcome.attachment);
      else if (outcome.reason === 'too_large') tooLarge.push(displayName);
      else unreadable.push(displayName);
    } finally {
      await fileSystem
        .get()
        .unlink(copy)
        .catch(() => undefined);
    }
  }
  const error = describeFileIssues(tooLarge, unreadable);
  return error === undefined ? { attachments } : { attachments, error };
}

/**
 * Copies a picked document into the caches directory under a generated name: the provider's
 * display name (any text, "/" and ".." included) is kept only as metadata.
 */
async function keepLocalCopy(file: PickedDocumentFile): Promise<string | null> {
  const files = fileSystem.get();
  try {
    const cache = files.cacheDirectory.endsWith('/') ? files.cacheDirectory : `${files.cacheDirectory}/`;
    const dir = `${cache}${PICKED_COPY_DIR}/`;
    await files.mkdir(dir);
    const target = `${dir}${localId('pick')}`;
    await files.copy(file.uri, target);
    return target;
  } catch {
    return null;
  }
}

/** The error text of one file pick: the too-large line first, then the unreadable one. */
export function describeFileIssues(
  tooLarge: readonly string[],
  unreadable: readonly string[],
): string | undefined {
  const lines: string[] = [];
  if (tooLarge.length > 0) {
    const size = `${Math.round(CLOUD_FILE_BYTES_MAX / 1_048_576)} MB`;
    lines.push(`${tooLarge.join('、')} 超过 ${size}，请压缩或拆分后再试。`);
  }
  if (unreadable.length > 0) lines.push(`${unreadable.join('、')} 读取失败，请重试。`);
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/** True when the camera may be used; a permanent refusal offers the system settings. */
export async function ensureCameraPermission(): Promise<boolean> {
  const center = permissions.get();
  if (await center.cameraGranted()) return true;
  const answer = await center.requestCamera();
  if (answer === 'granted') return true;
  if (answer === 'blocked') {
    showDialog('需要相机权限', '请在系统设置中允许 Nuvrel 使用相机后重试。', [
      { text: '取消', style: 'cancel' },
      {
        text: '前往设置',
        onPress: () => {
          center.openAppSettings().catch((error: unknown) => log.warn('打开设置失败', error));
        },
      },
    ]);
  }
  return false;
}

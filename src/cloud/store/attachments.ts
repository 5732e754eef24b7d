import { fileSystem, fileUriToPath, pathToFileUri } from '../../platform/fileSystem';
import type { FileSystem } from '../../platform/fileSystem';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import type { PickedPhoto } from '../../platform/pickers';
import {
  CLOUD_FILE_BYTES_MAX,
  CLOUD_TEXT_FILE_CHARS_MAX,
  classifyPickedFile,
  type CloudAttachmentPayload,
} from './pickedFiles';
import { cutText } from '../../lib/text';
import {
  cloudImagesDir,
  cloudImagesDirUri,
  extensionFor,
  fileUriInside,
  resolveImageUri,
  safeImageBasename,
} from './attachmentRefs';
import type { StoredCloudImage } from '../display/cloudExtras';
import { cloudDb, ensureOwnerReady } from './db';
import { randomId, withDetails } from './messageRows';
import { ATTACHMENT_CLEANUP_FLAG_PREFIX, readMetaFlag, writeMetaFlag } from './schema';

/** A scheduled clean-up runs at most this often per owner. */
export const ATTACHMENT_CLEANUP_INTERVAL_MS = 43_200_000;
/** A file nothing refers to is deleted only once it is this old. */
export const ATTACHMENT_ORPHAN_AGE_MS = 86_400_000;

/** An attachment picked for the next message, or rebuilt from a stored one. */
export interface PendingCloudImage extends StoredCloudImage {
  /** Images and binary documents: "data:" + mediaType + ";base64," + the bytes. */
  dataUrl?: string;
  /** Text files: their content, instead of a data URL. */
  text?: string;
  /** Rebuilt from a stored message for editing: its file belongs to that message. */
  fromHistory?: boolean;
}

/** An image as the image picker or camera gives it; its media type is "image/jpeg" when empty. */
export interface PickedImageAsset extends PickedPhoto {
  base64?: string | null;
}

/** A document as the document picker gives its local copy. */
export interface PickedDocument {
  /** A file URI, possibly percent-encoded. */
  uri: string;
  name?: string | null;
  type?: string | null;
  size?: number | null;
}

export type PickedFileResult =
  { ok: true; attachment: PendingCloudImage } | { ok: false; reason: 'too_large' | 'read_failed' };

export interface CleanupResult {
  removedFiles: number;
  removedRows: number;
}

const FILE_SCHEME = 'file://';

function dataUrlOf(mediaType: string, base64: string): string {
  return `data:${mediaType};base64,${base64}`;
}

/** Bytes that a base64 text decodes to. */
export function decodedByteLength(base64: string): number {
  const body = base64.replace(/\s+/g, '').replace(/=+$/, '');
  return Math.floor((body.length * 3) / 4);
}

function finite(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

async function prepareDirectory(): Promise<string> {
  await fileSystem.get().mkdir(cloudImagesDirUri());
  return cloudImagesDir();
}

function targetUri(dir: string, id: string, mediaType: string): string {
  return pathToFileUri(`${dir}/${id}.${extensionFor(mediaType)}`);
}

/** Runs a write of a new attachment file; a failed one leaves no half-written file behind. */
async function writeNewFile(uri: string, write: (files: FileSystem) => Promise<void>): Promise<void> {
  const files = fileSystem.get();
  try {
    await write(files);
  } catch (error) {
    await files.unlink(uri).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies a picked image into the attachment directory; null when its bytes cannot be read.
 * A failed write rejects and leaves no half-written file behind.
 */
export async function persistPickedImage(asset: PickedImageAsset): Promise<PendingCloudImage | null> {
  const files = fileSystem.get();
  const mediaType = asset.type ? asset.type : 'image/jpeg';
  let base64: string | null = null;
  if (typeof asset.base64 === 'string' && asset.base64 !== '') base64 = asset.base64;
  else if (asset.uri.startsWith(FILE_SCHEME)) {
    try {
      base64 = await files.readBase64(asset.uri);
    } catch {
      base64 = null;
    }
  }
  if (base64 === null) return null;
  const dir = await prepareDirectory();
  const id = randomId('img');
  const uri = targetUri(dir, id, mediaType);
  await writeNewFile(uri, (target) => target.writeBase64(uri, base64));
  return withDetails<PendingCloudImage>(
    { id, uri, mediaType, dataUrl: dataUrlOf(mediaType, base64) },
    {
      fileName: asset.fileName ? asset.fileName : undefined,
      width: finite(asset.width),
      height: finite(asset.height),
      size: finite(asset.fileSize),
    },
  );
}

/**
 * Copies a picked document. The limit counts decoded bytes, so a file of exactly 4 MiB is
 * taken; a declared size over it is refused before anything is read.
 */
export async function persistPickedFile(document: PickedDocument): Promise<PickedFileResult> {
  const { kind, mediaType } = classifyPickedFile(document.name, document.type);
  const declared = finite(document.size);
  if (declared !== undefined && declared > CLOUD_FILE_BYTES_MAX) return { ok: false, reason: 'too_large' };
  const files = fileSystem.get();
  try {
    // Re-encoded segment by segment: a "#" or "?" in a picked name must stay part of the path.
    const picked = document.uri.startsWith(FILE_SCHEME) ? document.uri : `${FILE_SCHEME}${document.uri}`;
    const source = pathToFileUri(fileUriToPath(picked));
    const id = randomId('file');
    const fileName = document.name ? document.name : `attachment.${extensionFor(mediaType)}`;
    const dir = await prepareDirectory();
    const uri = targetUri(dir, id, mediaType);
    const attachment: PendingCloudImage = { id, uri, mediaType, fileName };
    if (declared !== undefined) attachment.size = declared;
    if (kind === 'text') {
      const content = cutText(await files.readText(source), CLOUD_TEXT_FILE_CHARS_MAX);
      await writeNewFile(uri, (target) => target.writeText(uri, content));
      attachment.text = content;
    } else {
      const base64 = await files.readBase64(source);
      if (decodedByteLength(base64) > CLOUD_FILE_BYTES_MAX) return { ok: false, reason: 'too_large' };
      await writeNewFile(uri, (target) => target.writeBase64(uri, base64));
      attachment.dataUrl = dataUrlOf(mediaType, base64);
    }
    return { ok: true, attachment };
  } catch {
    return { ok: false, reason: 'read_failed' };
  }
}

/** Writes one generated image; rejects when the write fails. */
export async function persistGeneratedImage(
  base64: string,
  mediaType: string,
): Promise<{ id: string; uri: string; mediaType: string }> {
  const dir = await prepareDirectory();
  const id = randomId('gen');
  const uri = targetUri(dir, id, mediaType);
  await writeNewFile(uri, (target) => target.writeBase64(uri, base64));
  return { id, uri, mediaType };
}

/**
 * Re-reads stored attachments for a retry or an edit. Entries whose file is gone, or whose
 * uri does not name a file in the attachment directory, are left out.
 */
export async function rebuildPendingImages(
  images: readonly StoredCloudImage[],
): Promise<PendingCloudImage[]> {
  const files = fileSystem.get();
  const dir = cloudImagesDir();
  const rebuilt: PendingCloudImage[] = [];
  for (const image of images) {
    const uri = fileUriInside(image.uri, dir);
    if (uri === null) continue;
    try {
      if (image.mediaType.startsWith('text/')) {
        rebuilt.push({ ...image, text: await files.readText(uri) });
      } else {
        rebuilt.push({ ...image, dataUrl: dataUrlOf(image.mediaType, await files.readBase64(uri)) });
      }
    } catch {
      // A file that cannot be read is left out; the turn goes on with the others.
    }
  }
  return rebuilt;
}

/** The fields kept with a stored message. */
export function toStoredImages(pending: readonly PendingCloudImage[]): StoredCloudImage[] {
  return pending.map((entry) =>
    withDetails<StoredCloudImage>({ id: entry.id, uri: entry.uri, mediaType: entry.mediaType }, entry),
  );
}

/** The engine payloads of the entries that carry a data URL or a text, in order. */
export function toCloudAttachmentPayload(pending: readonly PendingCloudImage[]): CloudAttachmentPayload[] {
  const payloads: CloudAttachmentPayload[] = [];
  for (const entry of pending) {
    if (typeof entry.dataUrl !== 'string' && typeof entry.text !== 'string') continue;
    const payload: CloudAttachmentPayload = { mediaType: entry.mediaType, uri: entry.uri };
    if (entry.dataUrl !== undefined) payload.dataUrl = entry.dataUrl;
    if (entry.text !== undefined) payload.text = entry.text;
    if (entry.fileName !== undefined) payload.fileName = entry.fileName;
    payloads.push(payload);
  }
  return payloads;
}

export const toCloudImagePayload = toCloudAttachmentPayload;

export function isImageAttachment(attachment: { mediaType: string }): boolean {
  return attachment.mediaType.startsWith('image/');
}

/** Deletes the attachment's file when its normalised path lies in the attachment directory. */
export async function deleteLocalCloudImageFile(attachment: { uri: string }): Promise<void> {
  const uri = fileUriInside(attachment.uri, cloudImagesDir());
  if (uri === null) return;
  try {
    // Removing a folder is never an attachment's delete, whatever its name turned out to be.
    const stat = await fileSystem.get().stat(uri);
    if (!stat.exists || stat.isDirectory) return;
    await fileSystem.get().unlink(uri);
  } catch {
    // Left for the clean-up.
  }
}

/** Deletes the files of the entries that did not come from stored history. */
export async function discardPendingCloudImages(pending: readonly PendingCloudImage[]): Promise<void> {
  await Promise.all(pending.filter((entry) => entry.fromHistory !== true).map(deleteLocalCloudImageFile));
}

/** The base names of the images that any stored timeline event names, whatever its owner. */
async function timelineImageNames(db: SqlExecutor): Promise<Set<string>> {
  const rows = await db.all<{ uri: unknown }>(
    `SELECT json_extract(image.value, '$.uri') AS uri
       FROM cloud_timeline_events AS event,
            json_each(CASE WHEN json_valid(event.payload_json) THEN event.payload_json END, '$.images') AS image
      WHERE event.payload_json LIKE '%"images"%' AND image.type = 'object'`,
  );
  const names = new Set<string>();
  for (const row of rows) {
    const name = typeof row.uri === 'string' ? safeImageBasename(row.uri) : null;
    if (name !== null) names.add(name);
  }
  return names;
}

/**
 * Deletes this owner's rows whose file is gone and the files nothing refers to that are at
 * least a day old. Other owners' rows are kept and their files count as referenced.
 */
export async function cleanupLocalCloudAttachments(
  ownerId: string,
  options: { onlyIfDue?: boolean } = {},
): Promise<CleanupResult> {
  const db = await ensureOwnerReady(ownerId);
  const now = Date.now();
  const flag = `${ATTACHMENT_CLEANUP_FLAG_PREFIX}${ownerId}`;
  if (options.onlyIfDue === true) {
    const stored = await readMetaFlag(db, flag);
    const last = stored === null ? 0 : Number(stored);
    if (Number.isFinite(last) && now - last < ATTACHMENT_CLEANUP_INTERVAL_MS) {
      return { removedFiles: 0, removedRows: 0 };
    }
  }
  const files = fileSystem.get();
  const dir = cloudImagesDir();
  const referenced = new Set<string>();
  let removedRows = 0;
  const rows = await db.all<{ owner_id: unknown; id: unknown; uri: unknown }>(
    'SELECT owner_id, id, uri FROM cloud_attachments',
  );
  for (const row of rows) {
    const name = typeof row.uri === 'string' ? safeImageBasename(row.uri) : null;
    const uri = name === null ? null : resolveImageUri(name, dir);
    const exists = uri !== null && (await files.stat(uri)).exists;
    if (exists && name !== null) referenced.add(name);
    else if (row.owner_id === ownerId && typeof row.id === 'string' && typeof row.uri === 'string') {
      // Only the row as it was read: one stored again meanwhile may name a file that exists.
      const result = await db.run('DELETE FROM cloud_attachments WHERE owner_id = ? AND id = ? AND uri = ?', [
        ownerId,
        row.id,
        row.uri,
      ]);
      removedRows += result.changes;
    }
  }

  // A received timeline may name images that no message row holds; they are kept for it.
  for (const name of await timelineImageNames(db)) referenced.add(name);

  let removedFiles = 0;
  const dirUri = cloudImagesDirUri();
  if ((await files.stat(dirUri)).exists) {
    for (const entry of await files.list(dirUri)) {
      if (entry.isDirectory || referenced.has(entry.name)) continue;
      const modified = entry.mtime > 0 ? entry.mtime : now;
      if (now - modified < ATTACHMENT_ORPHAN_AGE_MS) continue;
      try {
        await files.unlink(entry.uri);
        removedFiles += 1;
      } catch {
        // Tried again by the next clean-up.
      }
    }
  }
  await writeMetaFlag(db, flag, String(now));
  return { removedFiles, removedRows };
}

/**
 * Starts due-only clean-ups, one per owner at a time; callers never wait for them. The set of
 * running clean-ups belongs to the database connection, so a fresh one starts clean.
 */
export function createAttachmentCleanupScheduler(
  run: (ownerId: string) => Promise<unknown> = (ownerId) =>
    cleanupLocalCloudAttachments(ownerId, { onlyIfDue: true }),
): (ownerId: string) => void {
  const inFlight = new WeakMap<SqliteDatabase, Set<string>>();
  return (ownerId) => {
    void (async () => {
      const db = await cloudDb();
      let owners = inFlight.get(db);
      if (!owners) {
        owners = new Set();
        inFlight.set(db, owners);
      }
      if (owners.has(ownerId)) return;
      owners.add(ownerId);
      try {
        await run(ownerId);
      } finally {
        owners.delete(ownerId);
      }
    })().catch(() => undefined);
  };
}

export const scheduleLocalCloudAttachmentCleanup = createAttachmentCleanupScheduler();

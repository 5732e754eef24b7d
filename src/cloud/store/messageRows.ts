import { localId } from '../../lib/ids';
import type { SqlExecutor } from '../../platform/sqlite';
import { cloudImagesDir, imageRefBasename, resolveImageUri } from './attachmentRefs';
import { cutText } from '../../lib/text';
import {
  parseMemoryCitation,
  parseWebCitation,
  type MemoryCitation,
  type StoredCloudImage,
  type WebCitation,
} from '../display/cloudExtras';

/** One conversation as the store hands it out. */
export interface LocalCloudConversation {
  id: string;
  /** Never empty: "新对话" stands in. */
  title: string;
  createdAt: number;
  updatedAt: number;
  pinnedAt: number | null;
  archivedAt: number | null;
  projectId: string | null;
}

export interface LocalCloudMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  images?: StoredCloudImage[];
  citations?: MemoryCitation[];
  webCitations?: WebCitation[];
  createdAt: number;
}

/** Most message ids bound in one attachment read, under the older SQLite variable limit. */
export const ATTACHMENT_READ_SLICE = 900;
/** Code units a derived title keeps before "..." is added. */
export const DERIVED_TITLE_MAX = 24;
export const DEFAULT_CONVERSATION_TITLE = '新对话';

type Row = Record<string, unknown>;

/** Whether the owner has this conversation: the one existence query of the store. */
export async function conversationExists(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<boolean> {
  const row = await executor.get('SELECT 1 AS found FROM cloud_conversations WHERE owner_id = ? AND id = ?', [
    ownerId,
    conversationId,
  ]);
  return row !== null;
}

/**
 * The id under which a message from elsewhere (an import, the older history) is stored. Message
 * ids are unique per owner, so an id that another conversation uses, or that this write has
 * already given out, becomes `prefix` + conversation id + ":" + id (then ":2", ":3", ...): the
 * same message gets the same id on every try.
 */
export async function freeMessageId(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
  wantedId: string,
  assigned: ReadonlySet<string>,
  prefix: string,
): Promise<string> {
  const free = async (id: string): Promise<boolean> => {
    if (assigned.has(id)) return false;
    const row = await executor.get<{ conversation_id: unknown }>(
      'SELECT conversation_id FROM cloud_messages WHERE owner_id = ? AND id = ?',
      [ownerId, id],
    );
    return row === null || row.conversation_id === conversationId;
  };
  if (await free(wantedId)) return wantedId;
  const base = `${prefix}${encodeURIComponent(conversationId)}:${wantedId}`;
  let candidate = base;
  for (let attempt = 2; !(await free(candidate)); attempt += 1) candidate = `${base}:${attempt}`;
  return candidate;
}

/** A local id: prefix, base-36 time and 8 random base-36 characters. */
export function randomId(prefix: string): string {
  return localId(prefix);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** NULL reads as 0 (unknown), a value that is not a number as absent. */
function dimension(value: unknown): number | undefined {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function conversationFromRow(row: Row): LocalCloudConversation {
  const title = text(row.title);
  const projectId = text(row.project_id);
  return {
    id: text(row.id),
    title: title === '' ? DEFAULT_CONVERSATION_TITLE : title,
    createdAt: finiteOrZero(row.created_at),
    updatedAt: finiteOrZero(row.updated_at),
    pinnedAt: positiveOrNull(row.pinned_at),
    archivedAt: positiveOrNull(row.archived_at),
    projectId: projectId === '' ? null : projectId,
  };
}

function parseJsonList(value: unknown): unknown[] | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function parseStoredList<T>(value: unknown, parse: (entry: unknown) => T | null): T[] | undefined {
  const list = parseJsonList(value);
  if (!list) return undefined;
  const kept: T[] = [];
  for (const entry of list) {
    const parsed = parse(entry);
    if (parsed !== null) kept.push(parsed);
  }
  return kept.length > 0 ? kept : undefined;
}

export function parseCitations(value: unknown): MemoryCitation[] | undefined {
  return parseStoredList(value, parseMemoryCitation);
}

/** Only http and https citations come back, whatever a stored or received row holds. */
export function parseWebCitations(value: unknown): WebCitation[] | undefined {
  return parseStoredList(value, parseWebCitation);
}

function listJson(list: readonly unknown[] | undefined): string | null {
  return list && list.length > 0 ? JSON.stringify(list) : null;
}

export function messageFromRow(row: Row, images?: readonly StoredCloudImage[]): LocalCloudMessage {
  const message: LocalCloudMessage = {
    id: text(row.id),
    role: row.role === 'assistant' ? 'assistant' : 'user',
    content: text(row.content),
    createdAt: finiteOrZero(row.created_at),
  };
  if (images && images.length > 0) message.images = [...images];
  const citations = parseCitations(row.citations);
  if (citations) message.citations = citations;
  const webCitations = parseWebCitations(row.web_citations);
  if (webCitations) message.webCitations = webCitations;
  return message;
}

type ImageDetails = Pick<StoredCloudImage, 'fileName' | 'width' | 'height' | 'size'>;

/** Sets the optional fields of an attachment that have a value, leaving the others absent. */
export function withDetails<T extends StoredCloudImage>(
  image: T,
  details: { [K in keyof ImageDetails]: ImageDetails[K] | undefined },
): T {
  if (details.fileName !== undefined) image.fileName = details.fileName;
  if (details.width !== undefined) image.width = details.width;
  if (details.height !== undefined) image.height = details.height;
  if (details.size !== undefined) image.size = details.size;
  return image;
}

/**
 * An attachment row as a `StoredCloudImage` whose uri points into `dir`; null when the stored
 * reference could not name a file there (the attachment then counts as missing).
 */
export function storedImageFromRow(row: Row, dir: string = cloudImagesDir()): StoredCloudImage | null {
  const uri = resolveImageUri(text(row.uri), dir);
  if (uri === null) return null;
  const mediaType = text(row.media_type);
  const image: StoredCloudImage = {
    id: text(row.id),
    uri,
    mediaType: mediaType === '' ? 'image/jpeg' : mediaType,
  };
  const fileName = text(row.file_name);
  return withDetails(image, {
    fileName: fileName === '' ? undefined : fileName,
    width: dimension(row.width),
    height: dimension(row.height),
    size: dimension(row.size),
  });
}

/** The title of a new conversation, from its first text and attachments. */
export function titleFrom(value: string, images?: readonly { mediaType: string }[]): string {
  const collapsed = value.trim().replace(/\s+/g, ' ');
  if (collapsed !== '') {
    // A cut never leaves half of an emoji behind.
    return collapsed.length <= DERIVED_TITLE_MAX ? collapsed : `${cutText(collapsed, DERIVED_TITLE_MAX)}...`;
  }
  const count = images?.length ?? 0;
  if (count === 0) return DEFAULT_CONVERSATION_TITLE;
  return images?.every((image) => image.mediaType.startsWith('image/'))
    ? `图片对话 ${count} 张`
    : `附件对话 ${count} 个`;
}

function optional(value: string | number | undefined): string | number | null {
  return value === undefined ? null : value;
}

/**
 * Writes a message row with its attachment rows on `executor` (usually the caller's
 * transaction). Replacing a message drops its old attachment rows through the cascade.
 */
export async function insertMessage(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
  message: LocalCloudMessage,
): Promise<void> {
  await executor.run(
    `INSERT OR REPLACE INTO cloud_messages
       (owner_id, conversation_id, id, role, content, created_at, citations, web_citations)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      ownerId,
      conversationId,
      message.id,
      message.role,
      message.content,
      message.createdAt,
      listJson(message.citations),
      listJson(message.webCitations),
    ],
  );
  for (const image of message.images ?? []) {
    await executor.run(
      `INSERT OR REPLACE INTO cloud_attachments
         (owner_id, conversation_id, message_id, id, uri, media_type, file_name, width, height, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ownerId,
        conversationId,
        message.id,
        image.id,
        imageRefBasename(image.uri),
        image.mediaType,
        optional(image.fileName),
        optional(image.width),
        optional(image.height),
        optional(image.size),
        message.createdAt,
      ],
    );
  }
}

/** Each message's attachments in `created_at`, `id` order, read in slices of message ids. */
export async function attachmentsForMessages(
  executor: SqlExecutor,
  ownerId: string,
  messageIds: readonly string[],
): Promise<Map<string, StoredCloudImage[]>> {
  const byMessage = new Map<string, StoredCloudImage[]>();
  if (messageIds.length === 0) return byMessage;
  const ids = [...new Set(messageIds)];
  const dir = cloudImagesDir();
  for (let start = 0; start < ids.length; start += ATTACHMENT_READ_SLICE) {
    const slice = ids.slice(start, start + ATTACHMENT_READ_SLICE);
    const rows = await executor.all<Row>(
      `SELECT message_id, id, uri, media_type, file_name, width, height, size FROM cloud_attachments
       WHERE owner_id = ? AND message_id IN (${slice.map(() => '?').join(', ')})
       ORDER BY created_at ASC, id ASC`,
      [ownerId, ...slice],
    );
    for (const row of rows) {
      const image = storedImageFromRow(row, dir);
      if (!image) continue;
      const messageId = text(row.message_id);
      const list = byMessage.get(messageId);
      if (list) list.push(image);
      else byMessage.set(messageId, [image]);
    }
  }
  return byMessage;
}

import { isRecord } from '../../lib/record';
import { wellFormedValue } from '../../lib/text';
import type { SqlExecutor } from '../../platform/sqlite';
import { findProjectMatch, type ProjectCandidate } from '../../records/projectMatch';
import { IMPORTED_TIMELINE_EPOCH, type ProjectDescriptor } from '../../records/portableTypes';
import { safeImageBasename } from './attachmentRefs';
import type { LocalCloudConversation, LocalCloudMessage } from './messageRows';
import type { StoredCloudImage } from '../display/cloudExtras';
import { contextVersionIn, ensureOwnerReady } from './db';
import { DEFAULT_CONVERSATION_TITLE, freeMessageId, insertMessage, randomId } from './messageRows';
import { insertCloudProject, listCloudProjects, normalizeProjectName, type CloudProject } from './projects';
import { writeTimelineEvent } from './timeline';
import { hasRunningCloudTurn } from './turnLedger';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';

export const IMPORT_TURN_RUNNING_TEXT = '这条聊天正在生成回复，请等待完成后重新接收。';
export const IMPORT_CONTEXT_CHANGED_TEXT = '手机上的聊天记录刚刚发生变化，请重新扫描后再接收。';
/** Offered id of a local project that was never matched: no received id can equal it. */
export const LOCAL_ONLY_PROJECT_PREFIX = 'local-only:';
/** Prefix of a received message id stored under an id of its own conversation. */
export const IMPORTED_MESSAGE_ID_PREFIX = 'chatpack:';

/** A received conversation as chat transfer hands it to the store. */
export interface CloudConversationImport {
  /** The local conversation id to write: the received id or a branch id derived from it. */
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: readonly LocalCloudMessage[];
  /** Events of the "imported" epoch, seq 1, 2, 3 … in the received order. */
  timeline?: readonly TimelineEvent[];
  projectId?: string | null;
  /**
   * The received project, resolved to a local one inside the import's transaction (in place of
   * `projectId`), so a refused or failed import leaves no project behind.
   */
  project?: ProjectDescriptor;
  /** The local copy's context version read before it was compared; guards the write. */
  expectedContextVersion?: number;
}

export interface ImportGuards {
  /**
   * Whether the cloud runtime has a live turn of the conversation. Asked, beside the stored
   * turn rows, only when the import carries an expected context version.
   */
  isTurnRunning?: (ownerId: string, conversationId: string) => boolean | Promise<boolean>;
}

function timeOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

async function refuseWhenChanged(
  tx: SqlExecutor,
  ownerId: string,
  record: CloudConversationImport,
  expected: number,
  guards: ImportGuards,
): Promise<void> {
  const running = await hasRunningCloudTurn(tx, ownerId, record.id);
  if (running || (guards.isTurnRunning && (await guards.isTurnRunning(ownerId, record.id)))) {
    throw new Error(IMPORT_TURN_RUNNING_TEXT);
  }
  if ((await contextVersionIn(tx, ownerId, record.id)) !== expected)
    throw new Error(IMPORT_CONTEXT_CHANGED_TEXT);
}

/** Attachments whose reference names a file in the attachment directory, ids kept off other messages. */
async function importedImages(
  tx: SqlExecutor,
  ownerId: string,
  messageId: string,
  images: readonly StoredCloudImage[],
): Promise<StoredCloudImage[]> {
  const kept: StoredCloudImage[] = [];
  for (const image of images) {
    if (safeImageBasename(image.uri) === null) continue;
    const row = await tx.get<{ message_id: unknown }>(
      'SELECT message_id FROM cloud_attachments WHERE owner_id = ? AND id = ?',
      [ownerId, image.id],
    );
    const foreign = row !== null && row.message_id !== messageId;
    kept.push(foreign ? { ...image, id: randomId('img') } : image);
  }
  return kept;
}

/** A received payload as stored: an object, messageIds that moved follow their message, safe images only. */
function importedPayload(value: unknown, movedIds: ReadonlyMap<string, string>): TimelinePayload {
  const payload: TimelinePayload = isRecord(value) ? { ...value } : {};
  if (typeof payload.messageId === 'string') {
    const moved = movedIds.get(payload.messageId);
    if (moved !== undefined) payload.messageId = moved;
  }
  if (Array.isArray(payload.images)) {
    const images: Record<string, unknown>[] = [];
    for (const entry of payload.images as unknown[]) {
      if (!isRecord(entry) || typeof entry.uri !== 'string') continue;
      const name = safeImageBasename(entry.uri);
      if (name !== null) images.push({ ...entry, uri: name });
    }
    if (images.length > 0) payload.images = images;
    else delete payload.images;
  }
  return payload;
}

async function writeImportedTimeline(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  timeline: readonly TimelineEvent[],
  movedIds: ReadonlyMap<string, string>,
): Promise<void> {
  if (timeline.length === 0) return;
  const named = new Set<string>();
  // Stored under the import's own epoch, numbered in received order, whatever epoch and seq the
  // events carry: a received event never lands on a local row.
  for (const [index, event] of timeline.entries()) {
    const payload = importedPayload(event.payload, movedIds);
    if (typeof payload.messageId === 'string') named.add(payload.messageId);
    await writeTimelineEvent(tx, ownerId, conversationId, {
      epoch: IMPORTED_TIMELINE_EPOCH,
      seq: index + 1,
      kind: event.kind,
      payload,
      createdAt: timeOr(event.createdAt, 0),
    });
  }
  // A rebuild moves earlier imported rows into another epoch; those that name a message the
  // received rows name again would show it twice.
  await tx.run(
    `DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ? AND epoch <> ?
       AND (CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.messageId') END)
         IN (SELECT value FROM json_each(?))`,
    [ownerId, conversationId, IMPORTED_TIMELINE_EPOCH, JSON.stringify([...named])],
  );
  await tx.run(
    'DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ? AND epoch = ? AND seq > ?',
    [ownerId, conversationId, IMPORTED_TIMELINE_EPOCH, timeline.length],
  );
}

/**
 * Writes a received conversation, its messages and its timeline in one transaction. With an
 * expected context version it refuses while a turn of the conversation runs or after the
 * conversation changed. The next read rebuilds the timeline against the messages.
 */
export async function importLocalCloudConversation(
  ownerId: string,
  received: CloudConversationImport,
  guards: ImportGuards = {},
): Promise<LocalCloudConversation> {
  // SQLite stores a lone surrogate as U+FFFD while JSON keeps its escape: normalised once here,
  // a message row and its event carry the same text and still match.
  const record = wellFormedValue(received);
  const db = await ensureOwnerReady(ownerId);
  const now = Date.now();
  const title = record.title.trim();
  const createdAt = timeOr(record.createdAt, now);
  let projectId = typeof record.projectId === 'string' && record.projectId !== '' ? record.projectId : null;
  const conversation: LocalCloudConversation = {
    id: record.id,
    title: title === '' ? DEFAULT_CONVERSATION_TITLE : title,
    createdAt,
    updatedAt: timeOr(record.updatedAt, createdAt),
    pinnedAt: null,
    archivedAt: null,
    projectId,
  };
  await db.transaction(async (tx) => {
    if (record.expectedContextVersion !== undefined) {
      await refuseWhenChanged(tx, ownerId, record, record.expectedContextVersion, guards);
    }
    if (record.project) {
      // A project that cannot be matched or made leaves the conversation without one.
      projectId = await resolveTransferProjectIn(tx, ownerId, record.project).catch(() => null);
      conversation.projectId = projectId;
    }
    await tx.run(
      `INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at, pinned_at, archived_at, project_id)
       VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)
       ON CONFLICT (owner_id, id) DO UPDATE SET
         title = excluded.title,
         created_at = MIN(cloud_conversations.created_at, excluded.created_at),
         updated_at = MAX(cloud_conversations.updated_at, excluded.updated_at),
         archived_at = NULL,
         project_id = COALESCE(excluded.project_id, cloud_conversations.project_id)`,
      [
        ownerId,
        conversation.id,
        conversation.title,
        conversation.createdAt,
        conversation.updatedAt,
        projectId,
      ],
    );
    const movedIds = new Map<string, string>();
    const assigned = new Set<string>();
    for (const message of record.messages) {
      const id = await freeMessageId(
        tx,
        ownerId,
        conversation.id,
        message.id,
        assigned,
        IMPORTED_MESSAGE_ID_PREFIX,
      );
      assigned.add(id);
      if (id !== message.id) movedIds.set(message.id, id);
      const stored: LocalCloudMessage = { ...message, id };
      if (message.images && message.images.length > 0) {
        stored.images = await importedImages(tx, ownerId, id, message.images);
      }
      await insertMessage(tx, ownerId, conversation.id, stored);
    }
    await writeImportedTimeline(tx, ownerId, conversation.id, record.timeline ?? [], movedIds);
  });
  return conversation;
}

function descriptorRoots(descriptor: ProjectDescriptor): string[] {
  return (descriptor.roots ?? []).filter((root): root is string => typeof root === 'string');
}

function descriptorId(descriptor: ProjectDescriptor): string | null {
  return typeof descriptor.id === 'string' && descriptor.id !== '' ? descriptor.id : null;
}

/**
 * Gives a matched local project the descriptor's anchors: its id as origin when the project has
 * none yet, and the roots it lacks (compared as written). updated_at stays.
 */
export async function backfillProjectAnchors(
  ownerId: string,
  project: CloudProject,
  descriptor: ProjectDescriptor,
  executor?: SqlExecutor,
): Promise<void> {
  const origin = project.originProjectId ?? descriptorId(descriptor);
  const roots = [...project.roots];
  for (const root of descriptorRoots(descriptor)) {
    if (root.trim() !== '' && !roots.includes(root)) roots.push(root);
  }
  if (origin === project.originProjectId && roots.length === project.roots.length) return;
  const target = executor ?? (await ensureOwnerReady(ownerId));
  await target.run(
    'UPDATE cloud_projects SET origin_project_id = ?, roots = ? WHERE owner_id = ? AND id = ?',
    [origin, JSON.stringify(roots), ownerId, project.id],
  );
}

/**
 * The local project of a received conversation's project: matched by origin id, then by a shared
 * root, then by name, else a new project that remembers the descriptor's id. Null for a blank name.
 */
export async function resolveCloudProjectForTransfer(
  ownerId: string,
  descriptor: ProjectDescriptor,
): Promise<string | null> {
  const db = await ensureOwnerReady(ownerId);
  // The match and the write share one transaction, so a project made meanwhile is matched.
  return db.transaction((tx) => resolveTransferProjectIn(tx, ownerId, descriptor));
}

/** The same resolution inside a transaction the caller holds. */
async function resolveTransferProjectIn(
  tx: SqlExecutor,
  ownerId: string,
  descriptor: ProjectDescriptor,
): Promise<string | null> {
  const name = normalizeProjectName(typeof descriptor.name === 'string' ? descriptor.name : '');
  if (name === '') return null;
  const projects = await listCloudProjects(ownerId, tx);
  const candidates: ProjectCandidate[] = projects.map((project) => ({
    id: project.originProjectId ?? `${LOCAL_ONLY_PROJECT_PREFIX}${project.id}`,
    name: project.name,
    roots: project.roots,
  }));
  const id = descriptorId(descriptor);
  const match = findProjectMatch(
    { ...(id !== null ? { id } : {}), name, roots: descriptorRoots(descriptor) },
    candidates,
  );
  const project = match ? projects[match.index] : undefined;
  if (!project) {
    const created = await insertCloudProject(
      ownerId,
      name,
      { roots: descriptorRoots(descriptor), originProjectId: id },
      tx,
    );
    return created.id;
  }
  await backfillProjectAnchors(ownerId, project, descriptor, tx);
  return project.id;
}

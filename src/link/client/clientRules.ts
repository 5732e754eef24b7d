import type { CodexTarget, TurnSubmitBody } from '../protocol/bodies';
import type { OperationModel } from '../mirror/mirrorRows';
import { UNSETTLED_STATES } from '../mirror/mirrorCleanup';
import { ATTACHMENT_MIME_TYPES, type AttachmentMimeType } from '../protocol/protocolConstants';

/** Whether a desktop thread can take a phone turn. */
export type CodexWriterState = 'writable' | 'local_running' | 'local_writer_idle' | 'unknown';

const KNOWN_WRITER_STATES: readonly CodexWriterState[] = ['writable', 'local_running', 'local_writer_idle'];

/** A desktop's writer answer; any other text counts as unknown. */
export function writerStateOf(state: unknown): CodexWriterState {
  return KNOWN_WRITER_STATES.find((known) => known === state) ?? 'unknown';
}

export function isAttachmentMime(value: string): value is AttachmentMimeType {
  return (ATTACHMENT_MIME_TYPES as readonly string[]).includes(value);
}

/** A thread counts as busy while it or an operation may still change, or an approval waits. */
export function isBusyThreadState(state: string): boolean {
  return (UNSETTLED_STATES as readonly string[]).includes(state);
}

/** threadId and codexThreadId, each only when given. */
export function codexTargetBody(target: CodexTarget = {}): CodexTarget {
  const body: CodexTarget = {};
  if (target.threadId) body.threadId = target.threadId;
  if (target.codexThreadId) body.codexThreadId = target.codexThreadId;
  return body;
}

export interface TurnSubmitParts {
  clientOperationId: string;
  projectId: string;
  threadId?: string | null;
  codexThreadId?: string | null;
  prompt: string;
  artifactIds?: readonly string[];
  attachmentIds?: readonly string[];
  fork?: boolean;
  model?: OperationModel;
}

/**
 * The turn.submit body, members in the order the desktop reads them. A thread goes before a
 * Codex conversation: never both.
 */
export function turnSubmitBody(parts: TurnSubmitParts): TurnSubmitBody {
  const where: Pick<TurnSubmitBody, 'threadId' | 'codexThreadId'> = parts.threadId
    ? { threadId: parts.threadId }
    : parts.codexThreadId
      ? { codexThreadId: parts.codexThreadId }
      : {};
  const body: TurnSubmitBody = {
    clientOperationId: parts.clientOperationId,
    projectId: parts.projectId,
    ...where,
    prompt: parts.prompt,
  };
  if (parts.artifactIds && parts.artifactIds.length > 0) body.artifactIds = [...parts.artifactIds];
  if (parts.attachmentIds && parts.attachmentIds.length > 0) body.attachmentIds = [...parts.attachmentIds];
  if (parts.fork) body.forkOnWriterConflict = true;
  if (parts.model?.model) body.model = parts.model.model;
  if (parts.model?.effort) body.effort = parts.model.effort;
  return body;
}

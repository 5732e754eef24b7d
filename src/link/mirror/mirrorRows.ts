import type { SqlRow } from '../../platform/sqlite';

/** A project of the desktop as the last snapshot listed it. */
export interface TessalProject {
  id: string;
  name: string;
  updatedAt: number;
}

/** A task thread with the phone's timeline cursor and its ownership. */
export interface TessalThread {
  threadId: string;
  projectId: string | null;
  title: string;
  /** An `OperationState` text as last reported. */
  state: string;
  epoch: string | null;
  lastSeq: number;
  syncComplete: boolean;
  updatedAt: number;
  queueBlockedByOperationId: string | null;
  opaqueThreadToken: string | null;
  /** A `ThreadOwner` text. */
  owner: string;
  ownerGeneration: number;
  ownerReasonCode: string | null;
}

/** A task turn sent from a phone, with the desktop Codex conversation it continues. */
export interface TessalOperation {
  clientOperationId: string;
  operationId: string | null;
  threadId: string | null;
  codexThreadId: string | null;
  projectId: string;
  prompt: string;
  deliveryState: string;
  effectState: string;
  state: string;
  errorCode: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface TessalApproval {
  approvalId: string;
  operationId: string;
  threadId: string;
  state: string;
  summary: string;
  expiresAt: number;
  updatedAt: number;
}

export interface TessalArtifact {
  artifactId: string;
  threadId: string;
  operationId: string;
  kind: string;
  name: string;
  mime: string;
  size: number;
  digest: string;
  updatedAt: number;
}

export type CodexThreadStatus = 'running' | 'idle';

/** One of the desktop's own Codex conversations. */
export interface TessalCodexThread {
  codexThreadId: string;
  projectId: string;
  title: string;
  updatedAt: number;
  status: CodexThreadStatus;
}

/** An image uploaded to the desktop for an operation. */
export interface OperationAttachment {
  attachmentId: string;
  uri: string;
  mediaType: string;
  fileName?: string;
}

/** The model and reasoning effort sent with an operation; each present only when not blank. */
export interface OperationModel {
  model?: string;
  effort?: string;
}

/** A required text column: NULL (or anything but text) reads as "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An optional id or text: null when NULL, not text or empty. */
export function optionalTextOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A number column: anything but a finite number reads as 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A flag is set only when its value is exactly 1. */
export function flagOf(value: unknown): boolean {
  return value === 1;
}

/** Only the exact text "running" marks a running conversation. */
export function codexThreadStatusOf(status: string | null | undefined): CodexThreadStatus {
  return status === 'running' ? 'running' : 'idle';
}

export function projectFromRow(row: SqlRow): TessalProject {
  return { id: textOf(row.project_id), name: textOf(row.name), updatedAt: numberOf(row.updated_at) };
}

export const THREAD_COLUMNS = `thread_id, project_id, title, state, epoch, last_seq, sync_complete, updated_at,
  queue_blocked_by_operation_id, opaque_thread_token, thread_owner, owner_generation, owner_reason_code`;

export function threadFromRow(row: SqlRow): TessalThread {
  return {
    threadId: textOf(row.thread_id),
    projectId: optionalTextOf(row.project_id),
    title: textOf(row.title),
    state: textOf(row.state),
    epoch: optionalTextOf(row.epoch),
    lastSeq: numberOf(row.last_seq),
    syncComplete: flagOf(row.sync_complete),
    updatedAt: numberOf(row.updated_at),
    queueBlockedByOperationId: optionalTextOf(row.queue_blocked_by_operation_id),
    opaqueThreadToken: optionalTextOf(row.opaque_thread_token),
    owner: textOf(row.thread_owner),
    ownerGeneration: numberOf(row.owner_generation),
    ownerReasonCode: optionalTextOf(row.owner_reason_code),
  };
}

/** Operation columns with the Codex link, over `tessal_operations o` left-joined with `l`. */
export const OPERATION_SELECT = `SELECT o.client_operation_id, o.operation_id, o.thread_id, l.codex_thread_id,
  o.project_id, o.prompt, o.delivery_state, o.effect_state, o.state, o.error_code, o.created_at, o.updated_at
  FROM tessal_operations o
  LEFT JOIN tessal_operation_codex_threads l
    ON l.owner_id = o.owner_id AND l.host_id = o.host_id AND l.client_operation_id = o.client_operation_id`;

export function operationFromRow(row: SqlRow): TessalOperation {
  return {
    clientOperationId: textOf(row.client_operation_id),
    operationId: optionalTextOf(row.operation_id),
    threadId: optionalTextOf(row.thread_id),
    codexThreadId: optionalTextOf(row.codex_thread_id),
    projectId: textOf(row.project_id),
    prompt: textOf(row.prompt),
    deliveryState: textOf(row.delivery_state),
    effectState: textOf(row.effect_state),
    state: textOf(row.state),
    errorCode: optionalTextOf(row.error_code),
    createdAt: numberOf(row.created_at),
    updatedAt: numberOf(row.updated_at),
  };
}

export function approvalFromRow(row: SqlRow): TessalApproval {
  return {
    approvalId: textOf(row.approval_id),
    operationId: textOf(row.operation_id),
    threadId: textOf(row.thread_id),
    state: textOf(row.state),
    summary: textOf(row.summary),
    expiresAt: numberOf(row.expires_at),
    updatedAt: numberOf(row.updated_at),
  };
}

export function artifactFromRow(row: SqlRow): TessalArtifact {
  return {
    artifactId: textOf(row.artifact_id),
    threadId: textOf(row.thread_id),
    operationId: textOf(row.operation_id),
    kind: textOf(row.kind),
    name: textOf(row.name),
    mime: textOf(row.mime),
    size: numberOf(row.size),
    digest: textOf(row.digest),
    updatedAt: numberOf(row.updated_at),
  };
}

export function codexThreadFromRow(row: SqlRow): TessalCodexThread {
  return {
    codexThreadId: textOf(row.codex_thread_id),
    projectId: textOf(row.project_id),
    title: textOf(row.title),
    updatedAt: numberOf(row.updated_at),
    status: codexThreadStatusOf(typeof row.status === 'string' ? row.status : null),
  };
}

export function attachmentFromRow(row: SqlRow): OperationAttachment {
  const attachment: OperationAttachment = {
    attachmentId: textOf(row.attachment_id),
    uri: textOf(row.uri),
    mediaType: textOf(row.media_type),
  };
  if (row.file_name !== null && row.file_name !== undefined) attachment.fileName = textOf(row.file_name);
  return attachment;
}

/** `IN (?, ?, …)` placeholders for a list that goes in as bound parameters. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

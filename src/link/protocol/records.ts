import type { TimelineEvent } from '../../records/timelineTypes';
import { isRecord } from '../../lib/record';
import { isApprovalState, isDeliveryState, isEffectState, isOperationState, isThreadOwner } from './states';
import type { ApprovalState, DeliveryState, EffectState, OperationState, ThreadOwner } from './states';
import {
  isBool,
  isId,
  isListOf,
  isText,
  isWhole,
  MAX_NAME_LENGTH,
  MAX_TITLE_LENGTH,
  optional,
  textRule,
} from './values';
import { MAX_PROMPT_LENGTH } from './protocolConstants';

/** Most approvals listed with one directory thread. */
export const MAX_PENDING_APPROVALS = 128;
/** Longest model id or name, and longest effort text. */
export const MAX_MODEL_TEXT_LENGTH = 256;
export const MAX_EFFORT_LENGTH = 64;
/** Most efforts one model offers. */
export const MAX_MODEL_EFFORTS = 32;

/** A file that a desktop turn produced. */
export interface ArtifactMeta {
  artifactId: string;
  threadId: string;
  operationId: string;
  /** The desktop's kind of file, free text. */
  kind: string;
  mime: string;
  /** As the transport's file channel reports it; compared as text after a fetch. */
  digest: string;
  name: string;
  size: number;
}

export interface DirectoryHost {
  id: string;
  online: boolean;
}

export interface DirectoryProject {
  id: string;
  name: string;
}

/** An approval as the directory and `approval.state` carry it. */
export interface ApprovalRecord {
  approvalId: string;
  operationId: string;
  threadId: string;
  summary: string;
  state: ApprovalState;
  expiresAt: number;
}

export interface DirectoryApproval extends ApprovalRecord {
  updatedAt: number;
}

export interface DirectoryOperation {
  operationId: string;
  clientOperationId: string;
  /** The device that sent the turn; not used by the phone. */
  deviceId: string;
  threadId: string;
  projectId: string;
  prompt: string;
  deliveryState: DeliveryState;
  effectState: EffectState;
  state: OperationState;
  createdAt: number;
  updatedAt: number;
}

export interface DirectoryThread {
  id: string;
  /** The thread's token in desktop-task push notifications. */
  opaqueThreadToken: string;
  projectId: string;
  /** The desktop's current timeline epoch; with `lastSeq` the desktop's cursor of the thread. */
  epoch: string;
  title: string;
  state: OperationState;
  lastSeq: number;
  updatedAt: number;
  owner: ThreadOwner;
  ownerGeneration: number;
  ownerReasonCode?: string;
  archivedAt?: number;
  queueBlockedByOperationId?: string;
  latestOperation: DirectoryOperation | null;
  pendingApprovals: DirectoryApproval[];
}

/** One of the desktop's own Codex conversations. */
export interface DirectoryCodexThread {
  codexThreadId: string;
  projectId: string;
  title: string;
  updatedAt: number;
  /** "running" marks a running conversation; any other value an idle one. */
  status?: string;
}

export interface CodexModelOption {
  id: string;
  name: string;
  defaultEffort: string;
  efforts: string[];
}

const isName = textRule(MAX_NAME_LENGTH);
const isTitle = textRule(MAX_TITLE_LENGTH);
const isModelText = textRule(MAX_MODEL_TEXT_LENGTH);
const isEffort = textRule(MAX_EFFORT_LENGTH);

function isWholeAtLeast0(value: unknown): value is number {
  return isWhole(value, 0);
}

export function isArtifactMeta(value: unknown): value is ArtifactMeta {
  return (
    isRecord(value) &&
    isId(value.artifactId) &&
    isId(value.threadId) &&
    isId(value.operationId) &&
    isId(value.kind) &&
    isId(value.mime) &&
    isId(value.digest) &&
    isName(value.name) &&
    isWhole(value.size, 0)
  );
}

/** A received timeline event; any kind text passes, the payload only has to be a record. */
export function isTimelineEvent(value: unknown): value is TimelineEvent {
  return (
    isRecord(value) &&
    isId(value.threadId) &&
    isId(value.epoch) &&
    isWhole(value.seq, 1) &&
    isId(value.kind) &&
    isRecord(value.payload) &&
    isWhole(value.createdAt, 0)
  );
}

export function isDirectoryHost(value: unknown): value is DirectoryHost {
  return isRecord(value) && isId(value.id) && isBool(value.online);
}

export function isDirectoryProject(value: unknown): value is DirectoryProject {
  return isRecord(value) && isId(value.id) && isName(value.name);
}

/** The members an approval carries both in the directory and in a live `approval.state`. */
export function isApprovalRecord(value: unknown): value is ApprovalRecord {
  return (
    isRecord(value) &&
    isId(value.approvalId) &&
    isId(value.operationId) &&
    isId(value.threadId) &&
    isTitle(value.summary) &&
    isApprovalState(value.state) &&
    isWhole(value.expiresAt, 0)
  );
}

export function isDirectoryApproval(value: unknown): value is DirectoryApproval {
  return isRecord(value) && isWhole(value.updatedAt, 0) && isApprovalRecord(value);
}

export function isDirectoryOperation(value: unknown): value is DirectoryOperation {
  return (
    isRecord(value) &&
    isId(value.operationId) &&
    isId(value.clientOperationId) &&
    isId(value.deviceId) &&
    isId(value.threadId) &&
    isId(value.projectId) &&
    isText(value.prompt, MAX_PROMPT_LENGTH) &&
    isDeliveryState(value.deliveryState) &&
    isEffectState(value.effectState) &&
    isOperationState(value.state) &&
    isWhole(value.createdAt, 0) &&
    isWhole(value.updatedAt, 0)
  );
}

export function isDirectoryThread(value: unknown): value is DirectoryThread {
  return (
    isRecord(value) &&
    isId(value.id) &&
    isId(value.opaqueThreadToken) &&
    isId(value.projectId) &&
    isId(value.epoch) &&
    isTitle(value.title) &&
    isOperationState(value.state) &&
    isWhole(value.lastSeq, 0) &&
    isWhole(value.updatedAt, 0) &&
    isThreadOwner(value.owner) &&
    isWhole(value.ownerGeneration, 0) &&
    optional(value.ownerReasonCode, isId) &&
    optional(value.archivedAt, isWholeAtLeast0) &&
    optional(value.queueBlockedByOperationId, isId) &&
    // Required: null says "no operation", a missing member is a fault.
    (value.latestOperation === null || isDirectoryOperation(value.latestOperation)) &&
    isListOf(value.pendingApprovals, MAX_PENDING_APPROVALS, isDirectoryApproval)
  );
}

export function isDirectoryCodexThread(value: unknown): value is DirectoryCodexThread {
  return (
    isRecord(value) &&
    isId(value.codexThreadId) &&
    isId(value.projectId) &&
    isTitle(value.title) &&
    isWhole(value.updatedAt, 0) &&
    optional(value.status, (status: unknown): status is string => typeof status === 'string')
  );
}

export function isCodexModelOption(value: unknown): value is CodexModelOption {
  return (
    isRecord(value) &&
    isModelText(value.id) &&
    isModelText(value.name) &&
    isEffort(value.defaultEffort) &&
    isListOf(value.efforts, MAX_MODEL_EFFORTS, isEffort)
  );
}

/*
 * Gives every link message kind a body type and decides at run time whether an untyped record has
 * that shape. `LinkBodies` maps kinds to types for the compiler, `BODY_CHECKS` maps the same kinds
 * to predicates, and `validBody` picks the predicate and runs it. The compiler demands a check for
 * each kind but doesn't compare the check with the interface, so a change to a member has to be
 * made in both places. The predicates are composed from shared rules for ids, texts, lists and
 * records, and judge a body by itself, without knowing any cursor or earlier message.
 */
import type { TimelineEvent } from '../../records/timelineTypes';
import { isRecord } from '../../lib/record';
import { isCodexMediaRef, type CodexMediaRef } from './codexMedia';
import type { LinkMessageKind } from './kinds';
import {
  ATTACHMENT_MIME_TYPES,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENTS_PER_TURN,
  MAX_CODEX_MEDIA_BYTES,
  MAX_CODEX_MODELS,
  MAX_PROMPT_LENGTH,
  TESSAL_PROTOCOL_MAJOR,
  TIMELINE_PAGE_LIMIT,
  type AttachmentMimeType,
} from './protocolConstants';
import {
  isApprovalRecord,
  isArtifactMeta,
  isCodexModelOption,
  isDirectoryCodexThread,
  isDirectoryHost,
  isDirectoryProject,
  isDirectoryThread,
  isTimelineEvent,
  MAX_EFFORT_LENGTH,
  MAX_MODEL_TEXT_LENGTH,
  type ApprovalRecord,
  type ArtifactMeta,
  type CodexModelOption,
  type DirectoryCodexThread,
  type DirectoryHost,
  type DirectoryProject,
  type DirectoryThread,
} from './records';
import {
  isDeliveryState,
  isEffectState,
  isOperationState,
  isThreadOwner,
  type DeliveryState,
  type EffectState,
  type OperationState,
  type ThreadOwner,
} from './states';
import {
  isBool,
  isId,
  isListOf,
  isOneOf,
  isText,
  isWhole,
  MAX_NAME_LENGTH,
  optional,
  textRule,
} from './values';

/**
 * The list limits in this group are inclusive: 128 features pass and 129 make the whole body
 * invalid, as nothing is cut to size.
 */
export const MAX_HELLO_FEATURES = 128;
export const MAX_DIRECTORY_HOSTS = 16;
export const MAX_DIRECTORY_PROJECTS = 500;
export const MAX_DIRECTORY_THREADS = 500;
export const MAX_DIRECTORY_CODEX_THREADS = 500;
export const MAX_HISTORY_EVENTS = 2000;
export const MAX_TURN_ARTIFACT_IDS = 128;
export const MAX_LISTED_ARTIFACTS = 128;
export const MAX_GIT_BRANCHES = 10_000;
export const MAX_GIT_REVISION_LENGTH = 128;
export const MAX_GIT_BLOCKED_REASON_LENGTH = 256;
/**
 * Compared with `.length`, so it counts UTF-16 units. Blanks count as well: a state of two spaces
 * is accepted, an empty one is not.
 */
export const MAX_WRITER_STATE_LENGTH = 64;

export type HelloRole = 'desktop' | 'mobile';

export interface HelloBody {
  /**
   * A literal type, so a body with another major is not a `HelloBody` at all; the text "1" is
   * refused just like the number 2.
   */
  protocolMajor: typeof TESSAL_PROTOCOL_MAJOR;
  protocolMinor: number;
  role: HelloRole;
  deviceId: string;
  runtimeId: string;
  features: string[];
  /** The desktop's Codex availability; the phone sends none. */
  codex?: { available: boolean };
  /**
   * At least 1 when present. No limit is expressed by leaving the member out, since 0 is refused.
   */
  maxConcurrentRunners?: number;
}

export interface ProtocolErrorBody {
  code: string;
  message: string;
  retryable: boolean;
}

export interface DirectoryGetBody {
  includeArchived?: boolean;
}

export interface DirectorySnapshot {
  hosts: DirectoryHost[];
  projects: DirectoryProject[];
  threads: DirectoryThread[];
  /**
   * May be left out, but null is not accepted in its place.
   */
  codexThreads?: DirectoryCodexThread[];
}

export interface CodexHistoryGetBody {
  codexThreadId: string;
}

/**
 * Unlike a timeline page, this has no epoch and no bounds: `events` must start at 1 and rise by
 * one, so 2, 3 and 1, 3 are both refused, and 2000 events are the most it may hold.
 */
export interface CodexHistoryPage {
  codexThreadId: string;
  projectId: string;
  truncated: boolean;
  /** Numbered 1, 2, 3 … in list order. */
  events: TimelineEvent[];
}

export interface TimelineGetBody {
  threadId: string;
  epoch?: string;
  /**
   * 0 is allowed and lies below every valid event, since event numbers start at 1.
   */
  afterSeq: number;
  /**
   * From 1 up to and including `TIMELINE_PAGE_LIMIT`.
   */
  limit: number;
}

/**
 * The type below and the run-time check both derive from this list, so a verdict added here widens
 * the two together.
 */
export const TIMELINE_PAGE_VERDICTS = ['ok', 'gap', 'epoch_changed'] as const;
export type TimelinePageVerdict = (typeof TIMELINE_PAGE_VERDICTS)[number];

export interface TimelinePage {
  threadId: string;
  epoch: string;
  verdict: TimelinePageVerdict;
  startSeq: number;
  endSeq: number;
  hasNewer: boolean;
  events: TimelineEvent[];
}

export interface ThreadSubscribeBody {
  threadId: string;
  epoch?: string;
  afterSeq: number;
}

export interface SyncGapBody {
  threadId: string;
  epoch: string;
  /**
   * Both numbers in a gap report name events, so they start at 1, whereas an `afterSeq` may be 0.
   */
  expectedSeq: number;
  receivedSeq: number;
}

export interface TurnSubmitBody {
  clientOperationId: string;
  projectId: string;
  prompt: string;
  /**
   * At most one of `threadId` and `codexThreadId` may be present. The type doesn't express this;
   * the check enforces it, and a body with neither is accepted.
   */
  threadId?: string;
  codexThreadId?: string;
  artifactIds?: string[];
  attachmentIds?: string[];
  forkOnWriterConflict?: boolean;
  model?: string;
  effort?: string;
}

export interface TurnAcceptedBody {
  clientOperationId: string;
  operationId: string;
  threadId: string;
  deliveryState: DeliveryState;
}

export interface TurnStateBody {
  clientOperationId: string;
  operationId: string;
  threadId: string;
  state: OperationState;
  deliveryState: DeliveryState;
  effectState: EffectState;
}

export interface TurnCancelBody {
  clientOperationId: string;
  operationId: string;
  threadId: string;
}

export interface QueueResumeBody {
  threadId: string;
  blockerOperationId: string;
}

/**
 * The `undefined` member in the first branch makes a ready state with a blocker a compile error,
 * and testing `state` is enough to narrow `blockerOperationId` to a string.
 */
export type QueueStateBody =
  | { threadId: string; state: 'ready'; blockerOperationId?: undefined }
  | { threadId: string; state: 'blocked'; blockerOperationId: string };

export interface ApprovalDecision {
  approvalId: string;
  clientOperationId: string;
  /**
   * Narrower than what an approval can become: a decision of "expired" is refused.
   */
  decision: 'approved' | 'denied';
}

export interface AttachmentUploadBody {
  uploadId: string;
  name: string;
  mime: AttachmentMimeType;
  /**
   * From 1 to `MAX_ATTACHMENT_BYTES`, so an empty file can't be announced.
   */
  size: number;
  digest: string;
}

export interface AttachmentStoredBody {
  uploadId: string;
  attachmentId: string;
  name: string;
  mime: AttachmentMimeType;
  /**
   * At least 1; the upload's upper limit is not applied to the reply.
   */
  size: number;
}

export interface ArtifactListBody {
  threadId: string;
  operationId?: string;
}

export interface ArtifactListResult {
  threadId: string;
  operationId?: string;
  artifacts: ArtifactMeta[];
}

export interface ArtifactFetchBody {
  artifactId: string;
  requestId: string;
  thumbnail: boolean;
}

export interface CodexMediaFetchBody {
  handle: string;
  requestId: string;
}

/** A task thread, a desktop Codex conversation, both or neither. */
export interface CodexTarget {
  threadId?: string;
  codexThreadId?: string;
}

export interface CodexModelCatalog {
  models: CodexModelOption[];
  /**
   * Required even when nothing is chosen; it is then a record without members.
   */
  current: { model?: string; effort?: string };
}

export interface CodexWriterStateBody {
  /** "writable", "local_running" and "local_writer_idle" are known; any other text counts as unknown. */
  state: string;
}

/**
 * Bodies of this type have no required members, and their checks accept any record.
 */
export type EmptyBody = Record<string, unknown>;

export interface CodexRestartPlan {
  appReady?: boolean;
  /**
   * A title may be empty, but a missing `codexThreadId` in one entry invalidates the plan.
   */
  runningThreads: { codexThreadId: string; title: string }[];
}

export interface CodexRestartResult {
  killed: boolean;
  reconnected: boolean;
  detail: string;
}

/** A project's git bar: the project and at most one of the thread or conversation it belongs to. */
export interface GitTarget {
  projectId: string;
  threadId?: string;
  codexThreadId?: string;
}

/**
 * Inherits the rule of `GitTarget` that a thread and a conversation exclude each other.
 */
export interface GitChange extends GitTarget {
  branch: string;
  create: boolean;
  /** The `revision` of the git state the user saw. */
  expectedRevision: string;
}

export interface GitState {
  isRepository: boolean;
  legacyWorkspace: boolean;
  changeBlockedReason?: string;
  /**
   * Null has to be sent explicitly here and in `head`; leaving either member out makes the body
   * invalid.
   */
  currentBranch: string | null;
  head: string | null;
  branches: string[];
  /** Guards the next change; exactly "" when the project is no repository. */
  revision: string;
}

export interface OwnershipGetBody {
  threadId: string;
}

export interface OwnershipRequestBody {
  threadId: string;
  generation: number;
  /**
   * Just these two can be requested; asking for `local_external` is refused.
   */
  requestedOwner: 'tessal' | 'idle';
}

export interface OwnershipState {
  threadId: string;
  owner: ThreadOwner;
  generation: number;
  reasonCode?: string;
}

export interface PresenceUpdateBody {
  appState: 'foreground' | 'background';
  observedAt: number;
  activeThreadId?: string;
}

/** The body type of every kind. */
export interface LinkBodies {
  hello: HelloBody;
  'protocol.error': ProtocolErrorBody;
  'directory.get': DirectoryGetBody;
  'directory.snapshot': DirectorySnapshot;
  'codex.history.get': CodexHistoryGetBody;
  'codex.history.page': CodexHistoryPage;
  'timeline.get': TimelineGetBody;
  'timeline.page': TimelinePage;
  'thread.subscribe': ThreadSubscribeBody;
  'timeline.event': TimelineEvent;
  'sync.gap': SyncGapBody;
  'turn.submit': TurnSubmitBody;
  'turn.accepted': TurnAcceptedBody;
  'turn.state': TurnStateBody;
  'turn.cancel': TurnCancelBody;
  'thread.queue.resume': QueueResumeBody;
  'thread.queue.state': QueueStateBody;
  'approval.resolve': ApprovalDecision;
  'approval.state': ApprovalRecord;
  'attachment.upload': AttachmentUploadBody;
  'attachment.stored': AttachmentStoredBody;
  'artifact.list': ArtifactListBody;
  'artifact.list.result': ArtifactListResult;
  'artifact.meta': ArtifactMeta;
  'artifact.fetch': ArtifactFetchBody;
  'codex.media.fetch': CodexMediaFetchBody;
  'codex.media.ready': CodexMediaRef;
  'codex.models.get': CodexTarget;
  'codex.models.list': CodexModelCatalog;
  'codex.writer.probe': CodexTarget;
  'codex.writer.state': CodexWriterStateBody;
  'codex.restart.probe': EmptyBody;
  'codex.restart.plan': CodexRestartPlan;
  'codex.restart.exec': EmptyBody;
  'codex.restart.result': CodexRestartResult;
  'workspace.git.get': GitTarget;
  'workspace.git.change': GitChange;
  'workspace.git.state': GitState;
  'ownership.get': OwnershipGetBody;
  'ownership.request': OwnershipRequestBody;
  'ownership.state': OwnershipState;
  'presence.update': PresenceUpdateBody;
}

type Body = Record<string, unknown>;
/**
 * Receives something already known to be a record, so a check reads members without first testing
 * the body itself.
 */
type BodyCheck = (body: Body) => boolean;

/**
 * These rules are built once on loading and shared by the checks below. A rule made by `textRule`
 * also refuses blank text, which is why a branch list containing " " fails.
 */
const isName = textRule(MAX_NAME_LENGTH);
const isModelText = textRule(MAX_MODEL_TEXT_LENGTH);
const isEffort = textRule(MAX_EFFORT_LENGTH);
const isRevision = textRule(MAX_GIT_REVISION_LENGTH);
const isFeatureText = textRule(512);

/**
 * Zero and fractions fail, as do numbers sent as text.
 */
function isPositive(value: unknown): value is number {
  return isWhole(value, 1);
}

/**
 * The counterpart of `optional`: null passes here, while undefined goes on to the rule and fails
 * there. With `optional` it is the other way round.
 */
function isNullOr(value: unknown, rule: (item: unknown) => boolean): boolean {
  return value === null || rule(value);
}

/** Present means any value, null included: only an absent member is absence. */
function hasBoth(body: Body, a: string, b: string): boolean {
  // With `threadId` null and `codexThreadId` "cx-1" this is true, so a null can't be used to get
  // round the exclusion.
  return body[a] !== undefined && body[b] !== undefined;
}

/**
 * Accepts both members together; callers that need them to exclude each other add `hasBoth`.
 */
function isCodexTarget(body: Body): boolean {
  return optional(body.threadId, isId) && optional(body.codexThreadId, isId);
}

function isGitTarget(body: Body): boolean {
  return isId(body.projectId) && isCodexTarget(body) && !hasBoth(body, 'threadId', 'codexThreadId');
}

/**
 * The huge maximum means no length limit of its own; the number of events is bounded in the
 * request, through `limit`.
 */
function isTimelineEventList(value: unknown): value is TimelineEvent[] {
  return isListOf(value, Number.MAX_SAFE_INTEGER, isTimelineEvent);
}

function isTurnRef(body: Body): boolean {
  return isId(body.clientOperationId) && isId(body.operationId) && isId(body.threadId);
}

/**
 * The title is tested as a plain string rather than with `isId`, because `isId` would refuse an
 * untitled conversation.
 */
function isRestartThread(value: unknown): value is { codexThreadId: string; title: string } {
  return isRecord(value) && isId(value.codexThreadId) && typeof value.title === 'string';
}

/**
 * The `Record` type makes a kind without a check a compile error. Within a check the order of the
 * terms matters, because `&&` stops at the first failure and later terms rely on earlier ones:
 * `events.every` runs only once `events` is known to be a list, and `limit` is compared only once
 * it is known to be a number. Members that a check doesn't mention are let through.
 */
const BODY_CHECKS: Readonly<Record<LinkMessageKind, BodyCheck>> = {
  // A role of "mobile" is well formed here, since whether the peer's role suits is a matter for
  // the negotiation. An absent `codex` passes, but `{}` fails because `available` must then be a
  // boolean.
  hello: (b) =>
    b.protocolMajor === TESSAL_PROTOCOL_MAJOR &&
    isWhole(b.protocolMinor, 0) &&
    isOneOf(b.role, ['desktop', 'mobile']) &&
    isId(b.deviceId) &&
    isId(b.runtimeId) &&
    isListOf(b.features, MAX_HELLO_FEATURES, isFeatureText) &&
    (b.codex === undefined || (isRecord(b.codex) && isBool(b.codex.available))) &&
    optional(b.maxConcurrentRunners, isPositive),
  'protocol.error': (b) => isId(b.code) && isId(b.message) && isBool(b.retryable),
  'directory.get': (b) => optional(b.includeArchived, isBool),
  'directory.snapshot': (b) =>
    isListOf(b.hosts, MAX_DIRECTORY_HOSTS, isDirectoryHost) &&
    isListOf(b.projects, MAX_DIRECTORY_PROJECTS, isDirectoryProject) &&
    isListOf(b.threads, MAX_DIRECTORY_THREADS, isDirectoryThread) &&
    (b.codexThreads === undefined ||
      isListOf(b.codexThreads, MAX_DIRECTORY_CODEX_THREADS, isDirectoryCodexThread)),
  'codex.history.get': (b) => isId(b.codexThreadId),
  'codex.history.page': (b) =>
    isId(b.codexThreadId) &&
    isId(b.projectId) &&
    isBool(b.truncated) &&
    isListOf(b.events, MAX_HISTORY_EVENTS, isTimelineEvent) &&
    b.events.every((event, index) => event.seq === index + 1),
  'timeline.get': (b) =>
    isId(b.threadId) &&
    optional(b.epoch, isId) &&
    isWhole(b.afterSeq, 0) &&
    isWhole(b.limit, 1) &&
    b.limit <= TIMELINE_PAGE_LIMIT,
  'timeline.page': (b) => {
    // Written as early exit rather than one expression, so the compiler knows the types of the
    // bounds and events below.
    if (
      !isId(b.threadId) ||
      !isId(b.epoch) ||
      !isOneOf(b.verdict, TIMELINE_PAGE_VERDICTS) ||
      !isWhole(b.startSeq, 0) ||
      !isWhole(b.endSeq, 0) ||
      !isBool(b.hasNewer) ||
      !isTimelineEventList(b.events)
    ) {
      return false;
    }
    // For events 4 to 6, only startSeq 4 with endSeq 6 passes. Just the two ends are compared
    // here, not the numbering between them. A list with holes has already been refused above, so
    // an undefined first element really means an empty page.
    const first = b.events[0];
    const last = b.events[b.events.length - 1];
    // An empty page puts no bound on the numbers here; its fit to the cursor is decided on applying.
    return first === undefined || (first.seq === b.startSeq && last?.seq === b.endSeq);
  },
  'thread.subscribe': (b) => isId(b.threadId) && optional(b.epoch, isId) && isWhole(b.afterSeq, 0),
  'timeline.event': (b) => isTimelineEvent(b),
  'sync.gap': (b) =>
    isId(b.threadId) && isId(b.epoch) && isWhole(b.expectedSeq, 1) && isWhole(b.receivedSeq, 1),
  'turn.submit': (b) =>
    isId(b.clientOperationId) &&
    isId(b.projectId) &&
    isText(b.prompt, MAX_PROMPT_LENGTH) &&
    optional(b.threadId, isId) &&
    optional(b.codexThreadId, isId) &&
    !hasBoth(b, 'threadId', 'codexThreadId') &&
    (b.artifactIds === undefined || isListOf(b.artifactIds, MAX_TURN_ARTIFACT_IDS, isId)) &&
    (b.attachmentIds === undefined || isListOf(b.attachmentIds, MAX_ATTACHMENTS_PER_TURN, isId)) &&
    optional(b.model, isModelText) &&
    optional(b.effort, isEffort),
  'turn.accepted': (b) =>
    isId(b.clientOperationId) && isId(b.operationId) && isId(b.threadId) && isDeliveryState(b.deliveryState),
  'turn.state': (b) =>
    isTurnRef(b) &&
    isOperationState(b.state) &&
    isDeliveryState(b.deliveryState) &&
    isEffectState(b.effectState),
  'turn.cancel': (b) => isTurnRef(b),
  'thread.queue.resume': (b) => isId(b.threadId) && isId(b.blockerOperationId),
  'thread.queue.state': (b) =>
    isId(b.threadId) &&
    ((b.state === 'ready' && b.blockerOperationId === undefined) ||
      (b.state === 'blocked' && isId(b.blockerOperationId))),
  'approval.resolve': (b) =>
    isId(b.approvalId) && isId(b.clientOperationId) && isOneOf(b.decision, ['approved', 'denied']),
  // The same summary bound as in the directory, so a live approval is never dropped that a snapshot keeps.
  'approval.state': (b) => isApprovalRecord(b),
  'attachment.upload': (b) =>
    isId(b.uploadId) &&
    isId(b.name) &&
    isOneOf(b.mime, ATTACHMENT_MIME_TYPES) &&
    isWhole(b.size, 1) &&
    b.size <= MAX_ATTACHMENT_BYTES &&
    isId(b.digest),
  'attachment.stored': (b) =>
    isId(b.uploadId) &&
    isId(b.attachmentId) &&
    isId(b.name) &&
    isOneOf(b.mime, ATTACHMENT_MIME_TYPES) &&
    isWhole(b.size, 1),
  'artifact.list': (b) => isId(b.threadId) && optional(b.operationId, isId),
  'artifact.list.result': (b) =>
    isId(b.threadId) &&
    optional(b.operationId, isId) &&
    isListOf(b.artifacts, MAX_LISTED_ARTIFACTS, isArtifactMeta),
  'artifact.meta': (b) => isArtifactMeta(b),
  'artifact.fetch': (b) => isId(b.artifactId) && isId(b.requestId) && isBool(b.thumbnail),
  'codex.media.fetch': (b) => isId(b.handle) && isId(b.requestId),
  'codex.media.ready': (b) => isCodexMediaRef(b) && b.size <= MAX_CODEX_MEDIA_BYTES,
  'codex.models.get': isCodexTarget,
  'codex.models.list': (b) =>
    isListOf(b.models, MAX_CODEX_MODELS, isCodexModelOption) &&
    isRecord(b.current) &&
    optional(b.current.model, isModelText) &&
    optional(b.current.effort, isEffort),
  'codex.writer.probe': isCodexTarget,
  'codex.writer.state': (b) =>
    typeof b.state === 'string' && b.state.length >= 1 && b.state.length <= MAX_WRITER_STATE_LENGTH,
  'codex.restart.probe': () => true,
  'codex.restart.plan': (b) =>
    optional(b.appReady, isBool) && isListOf(b.runningThreads, Number.MAX_SAFE_INTEGER, isRestartThread),
  'codex.restart.exec': () => true,
  'codex.restart.result': (b) => isBool(b.killed) && isBool(b.reconnected) && isId(b.detail),
  'workspace.git.get': isGitTarget,
  'workspace.git.change': (b) =>
    isGitTarget(b) && isName(b.branch) && isBool(b.create) && isRevision(b.expectedRevision),
  'workspace.git.state': (b) =>
    isBool(b.isRepository) &&
    isBool(b.legacyWorkspace) &&
    optional(b.changeBlockedReason, textRule(MAX_GIT_BLOCKED_REASON_LENGTH)) &&
    isNullOr(b.currentBranch, isName) &&
    isNullOr(b.head, isRevision) &&
    isListOf(b.branches, MAX_GIT_BRANCHES, isName) &&
    (b.isRepository ? isRevision(b.revision) : b.revision === ''),
  'ownership.get': (b) => isId(b.threadId),
  'ownership.request': (b) =>
    isId(b.threadId) && isWhole(b.generation, 0) && isOneOf(b.requestedOwner, ['tessal', 'idle']),
  'ownership.state': (b) =>
    isId(b.threadId) && isThreadOwner(b.owner) && isWhole(b.generation, 0) && optional(b.reasonCode, isId),
  'presence.update': (b) =>
    isOneOf(b.appState, ['foreground', 'background']) &&
    isWhole(b.observedAt, 0) &&
    optional(b.activeThreadId, isId),
};

/** Whether a record is a valid body of the kind. Any other member is ignored. */
export function validBody(kind: LinkMessageKind, body: Record<string, unknown>): boolean {
  // An own member only, so a kind name such as "constructor" from outside never finds a check.
  if (!Object.prototype.hasOwnProperty.call(BODY_CHECKS, kind)) return false;
  return BODY_CHECKS[kind](body) === true;
}

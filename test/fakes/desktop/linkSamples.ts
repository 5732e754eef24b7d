/**
 * Small valid records and a minimal valid body of every link message kind, for tests and for
 * building hostile variants of them. Plain Node module.
 */
import type { TimelineEvent } from '../../../src/records/timelineTypes';
import type { LinkBodies } from '../../../src/link/protocol/bodies';
import type { LinkMessageKind } from '../../../src/link/protocol/kinds';
import type {
  ArtifactMeta,
  DirectoryApproval,
  DirectoryOperation,
  DirectoryThread,
} from '../../../src/link/protocol/records';

/**
 * Fixed base, in epoch milliseconds, for the sample timestamps, so two calls with the same
 * arguments give equal records and a test can compute the expected time. Event 2, for example, is
 * created at SAMPLE_TIME + 2.
 */
export const SAMPLE_TIME = 1_700_000_000_000;

/**
 * The text and `createdAt` come from the `seq` argument, while `overrides` is spread last.
 * Overriding `seq` therefore changes the number but leaves the other two at the argument's values.
 * The spread is shallow: a `payload` override replaces the whole payload.
 */
export function sampleEvent(seq: number, overrides: Partial<TimelineEvent> = {}): TimelineEvent {
  return {
    threadId: 'th-1',
    epoch: 'e1',
    seq,
    kind: 'codex.assistant-delta',
    payload: { text: `第 ${seq} 段` },
    createdAt: SAMPLE_TIME + seq,
    ...overrides,
  };
}

/** Events `from`..`to` of one thread and epoch. */
export function sampleEvents(
  from: number,
  to: number,
  overrides: Partial<TimelineEvent> = {},
): TimelineEvent[] {
  const out: TimelineEvent[] = [];
  // Both ends are included, so 3 to 5 gives three events, and a `from` above `to` gives an empty
  // list. The same overrides go into each event: a `seq` override would give them all one number,
  // and an overridden payload object is shared between them.
  for (let seq = from; seq <= to; seq += 1) out.push(sampleEvent(seq, overrides));
  return out;
}

/**
 * The ids `op-1`, `th-1` and `p-1` are the ones the other samples refer to, so the records fit
 * together as they are. Override an id in one of them and the related records need the same
 * override. The prompt has characters outside ASCII, so its UTF-8 size is larger than its string
 * length.
 */
export function sampleOperation(overrides: Partial<DirectoryOperation> = {}): DirectoryOperation {
  return {
    operationId: 'op-1',
    clientOperationId: 'tsl_a_1',
    deviceId: 'ph_1',
    threadId: 'th-1',
    projectId: 'p-1',
    prompt: '整理日志 🙂',
    deliveryState: 'delivered',
    effectState: 'none',
    state: 'running',
    createdAt: SAMPLE_TIME,
    updatedAt: SAMPLE_TIME,
    ...overrides,
  };
}

/**
 * Expires one minute after SAMPLE_TIME. The expiry is not derived from an overridden `updatedAt`,
 * so a test that moves the time has to set both.
 */
export function sampleApproval(overrides: Partial<DirectoryApproval> = {}): DirectoryApproval {
  return {
    approvalId: 'ap-1',
    operationId: 'op-1',
    threadId: 'th-1',
    summary: '运行 npm test',
    state: 'pending',
    expiresAt: SAMPLE_TIME + 60_000,
    updatedAt: SAMPLE_TIME,
    ...overrides,
  };
}

/**
 * The nested operation is built anew on each call, so changing one thread's operation does not
 * leak into another sample. It stays on `th-1` even when `id` is overridden; pass a matching
 * `latestOperation` then. `lastSeq` is a plain number with no events behind it.
 */
export function sampleThread(overrides: Partial<DirectoryThread> = {}): DirectoryThread {
  return {
    id: 'th-1',
    opaqueThreadToken: 'tok-1',
    projectId: 'p-1',
    epoch: 'e1',
    title: '修复构建',
    state: 'running',
    lastSeq: 3,
    updatedAt: SAMPLE_TIME,
    owner: 'tessal',
    ownerGeneration: 0,
    latestOperation: sampleOperation(),
    pendingApprovals: [],
    ...overrides,
  };
}

/**
 * The size and digest are literals, not computed from any bytes, so a test that compares them with
 * real content must override both. The entry in MINIMAL_BODIES is made once at module load and is
 * shared by its readers, whereas a direct call gives a fresh record.
 */
export function sampleArtifact(overrides: Partial<ArtifactMeta> = {}): ArtifactMeta {
  return {
    artifactId: 'ar-1',
    threadId: 'th-1',
    operationId: 'op-1',
    kind: 'file',
    mime: 'text/plain',
    digest: 'abc123',
    name: '报告.txt',
    size: 12,
    ...overrides,
  };
}

/** A minimal valid body of every kind: only required members. */
export const MINIMAL_BODIES: { [K in LinkMessageKind]: LinkBodies[K] } = {
  hello: {
    protocolMajor: 1,
    protocolMinor: 0,
    role: 'desktop',
    deviceId: 'dk-1',
    runtimeId: 'rt-1',
    features: [],
  },
  'protocol.error': { code: 'busy', message: '电脑忙', retryable: false },
  'directory.get': {},
  'directory.snapshot': { hosts: [], projects: [], threads: [] },
  'codex.history.get': { codexThreadId: 'cx-1' },
  'codex.history.page': { codexThreadId: 'cx-1', projectId: 'p-1', truncated: false, events: [] },
  'timeline.get': { threadId: 'th-1', afterSeq: 0, limit: 1 },
  'timeline.page': {
    threadId: 'th-1',
    epoch: 'e1',
    verdict: 'ok',
    startSeq: 0,
    endSeq: 0,
    hasNewer: false,
    events: [],
  },
  'thread.subscribe': { threadId: 'th-1', afterSeq: 0 },
  'timeline.event': sampleEvent(1),
  'sync.gap': { threadId: 'th-1', epoch: 'e1', expectedSeq: 1, receivedSeq: 3 },
  'turn.submit': { clientOperationId: 'tsl_a_1', projectId: 'p-1', prompt: '你好' },
  'turn.accepted': {
    clientOperationId: 'tsl_a_1',
    operationId: 'op-1',
    threadId: 'th-1',
    deliveryState: 'accepted',
  },
  'turn.state': {
    clientOperationId: 'tsl_a_1',
    operationId: 'op-1',
    threadId: 'th-1',
    state: 'running',
    deliveryState: 'delivered',
    effectState: 'possible',
  },
  'turn.cancel': { clientOperationId: 'tsl_a_1', operationId: 'op-1', threadId: 'th-1' },
  'thread.queue.resume': { threadId: 'th-1', blockerOperationId: 'op-1' },
  'thread.queue.state': { threadId: 'th-1', state: 'ready' },
  'approval.resolve': { approvalId: 'ap-1', clientOperationId: 'tsl_a_1', decision: 'approved' },
  'approval.state': {
    approvalId: 'ap-1',
    operationId: 'op-1',
    threadId: 'th-1',
    summary: '运行 npm test',
    state: 'pending',
    expiresAt: 0,
  },
  'attachment.upload': { uploadId: 'up1', name: 'a.png', mime: 'image/png', size: 1, digest: 'd' },
  'attachment.stored': { uploadId: 'up1', attachmentId: 'at-1', name: 'a.png', mime: 'image/png', size: 1 },
  'artifact.list': { threadId: 'th-1' },
  'artifact.list.result': { threadId: 'th-1', artifacts: [] },
  'artifact.meta': sampleArtifact(),
  'artifact.fetch': { artifactId: 'ar-1', requestId: 'tsl_a_2', thumbnail: false },
  'codex.media.fetch': { handle: 'h1', requestId: 'tsl_a_3' },
  'codex.media.ready': { handle: 'h1', mime: 'image/png', name: 'a.png', size: 0 },
  'codex.models.get': {},
  'codex.models.list': { models: [], current: {} },
  'codex.writer.probe': {},
  'codex.writer.state': { state: 'writable' },
  'codex.restart.probe': {},
  'codex.restart.plan': { runningThreads: [] },
  'codex.restart.exec': {},
  'codex.restart.result': { killed: true, reconnected: true, detail: '已重启' },
  'workspace.git.get': { projectId: 'p-1' },
  'workspace.git.change': { projectId: 'p-1', branch: 'main', create: false, expectedRevision: 'r1' },
  'workspace.git.state': {
    isRepository: false,
    legacyWorkspace: false,
    currentBranch: null,
    head: null,
    branches: [],
    revision: '',
  },
  'ownership.get': { threadId: 'th-1' },
  'ownership.request': { threadId: 'th-1', generation: 0, requestedOwner: 'tessal' },
  'ownership.state': { threadId: 'th-1', owner: 'idle', generation: 0 },
  'presence.update': { appState: 'foreground', observedAt: 0 },
};

/**
 * A simulated Korvane desktop that speaks the Tessal link protocol, for tests and for running the
 * app against outside Jest. Plain Node module: no Jest imports, timers are the normal ones.
 *
 * Every line it reads goes through `decodeEnvelope` and every message it sends is built with
 * `createEnvelope`, so a phone message that breaks the protocol shows up in `rejected` and the
 * fake itself can never send a malformed message (except on purpose, through a "corrupt" fault or
 * `pushRaw`).
 *
 * Transport:
 *   const desktop = createSimulatedDesktop({ deviceId: 'dk_1' });
 *   desktop.attach((line) => toPhone(line));   // desktop → phone lines; queued until attached
 *   desktop.receive(lineFromPhone);            // phone → desktop; {"t":"ping"} gets {"t":"pong"}
 *   desktop.close(); desktop.reopen();         // drop the connection (subscriptions end) / accept a new one
 *   desktop.takeLines();                       // without a sink: the queued lines, oldest first
 *
 * World (what the desktop holds): projects, task threads with an epoch and a timeline numbered
 * from 1, operations (turns) keyed by the phone's clientOperationId, approvals, artifacts and
 * media with their file bytes, the desktop's own Codex conversations with histories and writer
 * states, git state per project, the model catalog, the ChatGPT restart plan and result.
 * Script it with addProject, addThread, addCodexThread, appendEvent, newEpoch, requestApproval,
 * setTurnState, completeTurn, failTurn, blockQueue, setOwner, addArtifact, addMedia, setGitState,
 * setModels, setWriterState, setRestartPlan, setRestartResult, and send anything with push/pushRaw.
 *
 * Answers: every phone kind is answered as a desktop would (replyTo set to the request's id):
 * hello → hello; directory.get → directory.snapshot; timeline.get → timeline.page ("ok", "gap",
 * "epoch_changed"); thread.subscribe → live timeline.event of every later event of the thread,
 * or sync.gap when the phone's position is behind; turn.submit → turn.accepted then turn.state
 * (idempotent per clientOperationId; `turns: 'complete'` also runs the turn to its end, 'hold'
 * leaves it running for the test to script); turn.cancel → turn.state; thread.queue.resume →
 * thread.queue.state; approval.resolve → approval.state; attachment.upload → attachment.stored
 * (the file must have come first: `storeUpload`); artifact.list → artifact.list.result;
 * artifact.fetch → artifact.meta, with the bytes ready in `outgoingFile(requestId)`;
 * codex.media.fetch → codex.media.ready (likewise); codex.models.get → codex.models.list;
 * codex.writer.probe → codex.writer.state; codex.restart.probe/exec → codex.restart.plan/result;
 * workspace.git.get/change → workspace.git.state; ownership.request → ownership.state;
 * codex.history.get → codex.history.page; presence.update is kept in `presence`.
 * A request naming something the desktop does not hold is refused with protocol.error.
 *
 * Faults: `desktop.fault(rule)` (see ./faults) returns a switch with off() and hits.
 */
import { createHash } from 'node:crypto';
import type { TimelineEvent, TimelinePayload } from '../../../src/records/timelineTypes';
import type {
  CodexModelCatalog,
  CodexRestartPlan,
  CodexRestartResult,
  DirectorySnapshot,
  GitState,
  HelloBody,
  LinkBodies,
  PresenceUpdateBody,
} from '../../../src/link/protocol/bodies';
import type { CodexMediaRef } from '../../../src/link/protocol/codexMedia';
import {
  createEnvelope,
  decodeEnvelope,
  encodeEnvelope,
  type LinkEnvelope,
} from '../../../src/link/protocol/envelope';
import { KEEPALIVE_PONG, keepAliveKindOf } from '../../../src/link/protocol/keepAlive';
import type { LinkMessageKind } from '../../../src/link/protocol/kinds';
import {
  TESSAL_FEATURES,
  TESSAL_PROTOCOL_MAJOR,
  TESSAL_PROTOCOL_MINOR,
} from '../../../src/link/protocol/protocolConstants';
import type {
  ArtifactMeta,
  DirectoryApproval,
  DirectoryCodexThread,
  DirectoryOperation,
  DirectoryProject,
  DirectoryThread,
} from '../../../src/link/protocol/records';
import type {
  DeliveryState,
  EffectState,
  OperationState,
  ThreadOwner,
} from '../../../src/link/protocol/states';
import { corruptLine, createFaultBoard, type FaultRule, type FaultSwitch, type OutgoingKind } from './faults';

/**
 * Every option may be left out. For `codex` and `maxConcurrentRunners`, undefined and null mean
 * different things: undefined picks the default, while null removes the field from the hello.
 */
export interface SimulatedDesktopOptions {
  deviceId?: string;
  runtimeId?: string;
  /** The features of the desktop's hello, in its order; every known feature by default. */
  features?: readonly string[];
  /** The hello's codex record; null leaves it out. Available by default. */
  codex?: { available: boolean } | null;
  /**
   * Undefined announces 2 runners and null announces none. The number is only reported in the
   * hello; no code here limits how many turns run at once.
   */
  maxConcurrentRunners?: number | null;
  /** The hello's role; "mobile" makes a desktop that claims to be a phone. */
  role?: 'desktop' | 'mobile';
  /** "complete": an accepted turn runs to its end at once; "hold": it stays running. */
  turns?: 'complete' | 'hold';
  /** The answer text of a completed turn. */
  reply?: (prompt: string) => string;
  /** Most events one timeline.page carries (the phone asks for up to 500). */
  maxPageEvents?: number;
  /**
   * Clock behind createdAt, updatedAt and the default approval expiry. A "delay" fault does not
   * use it: that one waits on a real setTimeout, so a fixed clock here does not hold delayed lines
   * back.
   */
  now?: () => number;
}

/** A task thread as the desktop holds it; its cursor is its epoch and the length of `events`. */
export interface SimThread extends Omit<DirectoryThread, 'lastSeq' | 'latestOperation' | 'pendingApprovals'> {
  /**
   * The event at index i has seq i + 1, so the array length is also the last seq. `timeline.get`
   * slices by this rule, so events must only be appended, or replaced as a whole the way
   * `newEpoch` does.
   */
  events: TimelineEvent[];
  /** The desktop Codex conversation this thread continues, if any. */
  codexThreadId?: string;
}

/**
 * Extends the directory record with what the desktop keeps for itself. `directoryOperation` lists
 * these extra fields by name to strip them, so a field added here also has to be added there or it
 * goes out in snapshots.
 */
export interface SimOperation extends DirectoryOperation {
  attachmentIds: string[];
  /**
   * Ids the phone named in its submit. They play no part in the ids reported by
   * `operation.succeeded`, which `completeTurn` gathers from the artifacts whose meta names this
   * operation.
   */
  artifactIds: string[];
  model?: string;
  effort?: string;
  forkOnWriterConflict: boolean;
}

/**
 * `history` and `truncated` are left out of directory snapshots and travel only in
 * `codex.history.page`.
 */
export interface SimCodexThread extends DirectoryCodexThread {
  history: TimelineEvent[];
  truncated: boolean;
}

export interface SimFile {
  name: string;
  mime: string;
  /**
   * Length in bytes, not characters: a string holding one Chinese character from the basic plane
   * counts 3 in UTF-8. `attachment.upload` must quote this number exactly.
   */
  size: number;
  /** Lower-case hex SHA-256 of the bytes. */
  digest: string;
  bytes: Buffer;
}

export interface RejectedLine {
  line: string;
  error: string;
}

/**
 * World methods called by a test send their messages at once, while those sent during `receive` go
 * out together after the handler has finished. A world method given an unknown thread or operation
 * id throws a plain Error to the test instead of sending `protocol.error`.
 */
export interface SimulatedDesktop {
  readonly deviceId: string;
  /** The phone's device id from its last hello. */
  readonly phoneDeviceId: string | null;
  readonly closed: boolean;
  /** Every valid message from the phone, in arrival order. */
  readonly received: readonly LinkEnvelope[];
  /** Phone lines that failed the protocol checks. */
  readonly rejected: readonly RejectedLine[];
  /** Messages of kinds the phone never sends. */
  readonly unexpected: readonly LinkEnvelope[];
  readonly pings: number;
  readonly presence: PresenceUpdateBody | null;
  /** Threads with a live subscription on this connection. */
  readonly subscriptions: ReadonlySet<string>;

  receive(line: string): void;
  /**
   * The returned function detaches this sink, after which lines are queued again. It does nothing
   * if another sink has been attached in the meantime.
   */
  attach(sink: (line: string) => void): () => void;
  takeLines(): string[];
  close(): void;
  reopen(): void;
  onClose(listener: () => void): () => void;

  fault(rule: FaultRule): FaultSwitch;
  clearFaults(): void;
  /** Sends the lines a "reorder" fault still holds, reversed. */
  flushHeld(): void;

  addProject(project: DirectoryProject): void;
  /**
   * `events` cannot be given: a thread starts empty and is filled through `appendEvent`, which
   * keeps the numbering right.
   */
  addThread(spec: Partial<Omit<SimThread, 'events'>> & { projectId: string }): SimThread;
  thread(threadId: string): SimThread | undefined;
  addCodexThread(spec: Partial<SimCodexThread> & { projectId: string }): SimCodexThread;
  /** Appends the next event of the thread's epoch and pushes it to a subscribed phone. */
  appendEvent(threadId: string, kind: string, payload?: TimelinePayload): TimelineEvent;
  /** Starts a new epoch: the stored events go, numbering restarts at 1. */
  newEpoch(threadId: string, epoch?: string): string;
  operation(clientOperationId: string): SimOperation | undefined;
  /**
   * Changes the turn and sends `turn.state`, but adds nothing to the timeline, unlike
   * `completeTurn` and `failTurn`. No check is made on the transition, so a test can also move a
   * finished turn back.
   */
  setTurnState(
    clientOperationId: string,
    state: OperationState,
    changes?: { deliveryState?: DeliveryState; effectState?: EffectState },
  ): void;
  completeTurn(clientOperationId: string, text?: string): void;
  failTurn(clientOperationId: string, failure?: { reasonCode?: string; message?: string }): void;
  requestApproval(clientOperationId: string, summary: string, expiresAt?: number): DirectoryApproval;
  blockQueue(threadId: string, blockerOperationId: string): void;
  setOwner(threadId: string, owner: ThreadOwner, reasonCode?: string): void;
  addArtifact(meta: Omit<ArtifactMeta, 'size' | 'digest'>, content: string | Buffer): ArtifactMeta;
  addMedia(ref: Omit<CodexMediaRef, 'size'>, content: string | Buffer): CodexMediaRef;
  setGitState(projectId: string, state: GitState): void;
  setModels(catalog: CodexModelCatalog): void;
  setWriterState(target: { threadId?: string; codexThreadId?: string }, state: string): void;
  setRestartPlan(plan: CodexRestartPlan): void;
  setRestartResult(result: CodexRestartResult): void;
  /** The file channel: an image the phone sent before announcing it with attachment.upload. */
  storeUpload(uploadId: string, content: string | Buffer): { size: number; digest: string };
  /** The file channel: the bytes prepared for an artifact.fetch or codex.media.fetch request id. */
  outgoingFile(requestId: string): SimFile | undefined;
  /** The directory as a directory.snapshot would carry it. */
  snapshot(includeArchived?: boolean): DirectorySnapshot;
  push<K extends LinkMessageKind>(type: K, body: LinkBodies[K], replyTo?: string): void;
  pushRaw(line: string): void;
}

/** A refusal: the desktop answers protocol.error. */
class Refusal extends Error {
  /**
   * `handle` turns this into an answer with `code` and `message`. An error of another class is
   * rethrown to whoever called `receive`, so a bug in the fake does not pass for a refusal.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A turn in one of these states is no longer cancelled: `turn.cancel` just repeats its current
 * state. The test's own methods do not consult this list.
 */
const FINAL_STATES: readonly OperationState[] = ['succeeded', 'failed', 'cancelled', 'indeterminate'];
const KNOWN_WRITER_DEFAULT = 'writable';

/**
 * Derives size and digest from the bytes so the three agree. A string is encoded as UTF-8 first; a
 * Buffer is kept by reference, so changing it afterwards would make the recorded digest wrong.
 */
export function fileOf(name: string, mime: string, content: string | Buffer): SimFile {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return { name, mime, size: bytes.length, digest: createHash('sha256').update(bytes).digest('hex'), bytes };
}

/**
 * All state lives in this closure, so two desktops in one test share nothing, not even id
 * counters. Options are read without validation.
 */
export function createSimulatedDesktop(options: SimulatedDesktopOptions = {}): SimulatedDesktop {
  const now = options.now ?? (() => Date.now());
  const deviceId = options.deviceId ?? 'dk_simulated';
  const runtimeId = options.runtimeId ?? 'desktop_runtime_1';
  const turnsMode = options.turns ?? 'complete';
  const reply = options.reply ?? ((prompt: string) => `收到：${prompt}`);
  // With no cap set, `Math.min` in `timeline.get` always yields the limit the phone asked for.
  const maxPageEvents = options.maxPageEvents ?? Number.MAX_SAFE_INTEGER;

  const counters = new Map<string, number>();
  // Counts separately per prefix, so ids are predictable: the first turn is op_1 and the first
  // generated thread th_1, however many other ids were drawn before. Ids supplied by the test do
  // not advance the counter.
  const nextId = (prefix: string) => {
    const n = (counters.get(prefix) ?? 0) + 1;
    counters.set(prefix, n);
    return `${prefix}_${n}`;
  };

  const projects = new Map<string, DirectoryProject>();
  const threads = new Map<string, SimThread>();
  // Insertion order carries meaning: `directoryThread` takes the last operation of a thread as its
  // latest. A retried submit never sets its entry again, so it does not disturb that order.
  const operations = new Map<string, SimOperation>();
  const approvals = new Map<string, DirectoryApproval>();
  const codexThreads = new Map<string, SimCodexThread>();
  const artifacts = new Map<string, { meta: ArtifactMeta; file: SimFile }>();
  const media = new Map<string, { ref: CodexMediaRef; file: SimFile }>();
  // Each record gains its `attachmentId` when the phone first announces it. Storing the same
  // upload id again replaces the record, so the next announcement gets a new attachment id.
  const uploads = new Map<string, SimFile & { attachmentId?: string }>();
  const attachmentIds = new Set<string>();
  const outgoingFiles = new Map<string, SimFile>();
  const gitStates = new Map<string, GitState>();
  // Keys come from `writerKey`, which keeps thread ids and `codexThreadId` values in separate
  // ranges.
  const writerStates = new Map<string, string>();
  let models: CodexModelCatalog = {
    models: [
      { id: 'gpt-5-codex', name: 'GPT-5 Codex', defaultEffort: 'medium', efforts: ['low', 'medium', 'high'] },
    ],
    current: { model: 'gpt-5-codex', effort: 'medium' },
  };
  // While this is null, the restart probe builds its plan from the conversations now marked
  // running. Once a plan is set it is returned unchanged, whatever their status becomes.
  let restartPlan: CodexRestartPlan | null = null;
  let restartResult: CodexRestartResult = { killed: true, reconnected: true, detail: '已重启 ChatGPT' };

  const received: LinkEnvelope[] = [];
  const rejected: RejectedLine[] = [];
  const unexpected: LinkEnvelope[] = [];
  const subscriptions = new Set<string>();
  const closeListeners = new Set<() => void>();
  const faults = createFaultBoard();
  // Keyed by the rule object itself, so two "reorder" rules collect their lines independently even
  // if they look alike.
  const reorderHeld = new Map<FaultRule, string[]>();
  let queue: string[] = [];
  let sink: ((line: string) => void) | null = null;
  let closed = false;
  // Number of the current connection, raised by each `close`. A line remembers the number it was
  // sent under, which is how a late one is recognised after `reopen`.
  let connection = 0;
  let pings = 0;
  let presence: PresenceUpdateBody | null = null;
  let phoneDeviceId: string | null = null;
  /** While a phone message is handled, what the desktop sends is collected here first. */
  let batch: { kind: OutgoingKind; line: string }[] | null = null;

  // ---- transport ----

  function deliver(line: string, at: number): void {
    // `closed` alone would not be enough. Take a line delayed on connection 0: `close` raises the
    // number to 1, `reopen` clears `closed`, then the timer fires. 0 differs from 1, so the old
    // line is dropped instead of showing up on the new connection.
    if (closed || at !== connection) return;
    if (sink) sink(line);
    else queue.push(line);
  }

  // Applies the matching fault rules in the order the board returns them. "corrupt" alters the
  // line and lets the loop go on, so a later rule can still drop or delay the damaged text. The
  // other three end the loop, and rules after them have no effect on this line.
  function emit(kind: OutgoingKind, line: string): void {
    if (closed) return;
    let out = line;
    const at = connection;
    for (const rule of faults.takeOutgoing(kind)) {
      if (rule.fault === 'drop') return;
      if (rule.fault === 'corrupt') out = corruptLine(out, rule.how);
      if (rule.fault === 'reorder') {
        // With count 3 and lines a, b, c: a and b are stored and the function returns; c makes the
        // length 3, the group is removed and goes out as c, b, a. The group is removed before
        // sending so the next matching line starts a new one. If the third line never comes, a and
        // b wait for `flushHeld`.
        const held = reorderHeld.get(rule) ?? [];
        held.push(out);
        if (held.length < rule.count) {
          reorderHeld.set(rule, held);
          return;
        }
        reorderHeld.delete(rule);
        for (const heldLine of held.reverse()) deliver(heldLine, at);
        return;
      }
      if (rule.fault === 'delay') {
        const delayed = out;
        // Lines sent later without a delay overtake this one. `at` was read before the wait, so
        // `deliver` can tell whether the connection has changed since.
        setTimeout(() => deliver(delayed, at), rule.ms);
        return;
      }
    }
    deliver(out, at);
  }

  function send(kind: OutgoingKind, line: string): void {
    // Faults are applied in `emit`, so a batched line meets the fault board only when the batch is
    // released, not when the handler produced it.
    if (batch) batch.push({ kind, line });
    else emit(kind, line);
  }

  function push<K extends LinkMessageKind>(type: K, body: LinkBodies[K], replyTo?: string): void {
    // The `replyTo` key is left out entirely when there is none, rather than passed as undefined.
    // The message id below is drawn when the message is built, so a message that a fault then
    // drops still uses up its number.
    const extra = replyTo === undefined ? {} : { replyTo };
    send(type, encodeEnvelope(createEnvelope(nextId('dsk'), type, body, extra)));
  }

  // ---- world helpers ----

  function requireThread(threadId: string): SimThread {
    const thread = threads.get(threadId);
    // The three require helpers serve the handlers: a missing record is the phone's mistake and
    // becomes a refusal. World methods look records up themselves and throw a plain Error, since
    // there the mistake is the test's.
    if (!thread) throw new Refusal('thread_not_found', '电脑上没有这个任务');
    return thread;
  }

  function requireOperation(clientOperationId: string): SimOperation {
    const operation = operations.get(clientOperationId);
    if (!operation) throw new Refusal('operation_not_found', '电脑上没有这条指令');
    return operation;
  }

  function requireProject(projectId: string): DirectoryProject {
    const project = projects.get(projectId);
    if (!project) throw new Refusal('project_not_found', '电脑上没有这个项目');
    return project;
  }

  // The new seq is the current length plus one: a thread with 4 events gets seq 5. The event is
  // always stored but sent only if the thread is subscribed; otherwise the phone finds it through
  // `timeline.get`.
  function appendEvent(threadId: string, kind: string, payload: TimelinePayload = {}): TimelineEvent {
    const thread = threads.get(threadId);
    if (!thread) throw new Error(`simulated desktop: no thread ${threadId}`);
    const event: TimelineEvent = {
      threadId,
      epoch: thread.epoch,
      seq: thread.events.length + 1,
      kind,
      payload,
      createdAt: now(),
    };
    thread.events.push(event);
    thread.updatedAt = event.createdAt;
    if (subscriptions.has(threadId)) push('timeline.event', event);
    return event;
  }

  // Sent whether or not the thread is subscribed, since a turn's state belongs to the phone that
  // submitted it rather than to the timeline. The callers here pass no `replyTo`, so the message
  // is tied to its turn by `clientOperationId`.
  function turnState(operation: SimOperation, replyTo?: string): void {
    push(
      'turn.state',
      {
        clientOperationId: operation.clientOperationId,
        operationId: operation.operationId,
        threadId: operation.threadId,
        state: operation.state,
        deliveryState: operation.deliveryState,
        effectState: operation.effectState,
      },
      replyTo,
    );
  }

  // The single path by which a turn changes state after it is stored. It also copies state and
  // time onto the thread, so the directory agrees with the `turn.state` it sends last. `state` and
  // `updatedAt` are assigned after `changes` and therefore win over the same keys in it.
  function moveTurn(
    operation: SimOperation,
    state: OperationState,
    changes: Partial<SimOperation> = {},
  ): void {
    Object.assign(operation, changes, { state, updatedAt: now() });
    const thread = threads.get(operation.threadId);
    if (thread) {
      thread.state = state;
      thread.updatedAt = operation.updatedAt;
    }
    turnState(operation);
  }

  // The order is answer event, `operation.succeeded`, then `turn.state`, so a subscribed phone
  // holds the answer by the time it hears the turn is done.
  function completeTurn(clientOperationId: string, text?: string): void {
    const operation = operations.get(clientOperationId);
    if (!operation) throw new Error(`simulated desktop: no operation ${clientOperationId}`);
    // An empty string passed as `text` is kept as the answer; `reply` is called only when `text`
    // is undefined.
    appendEvent(operation.threadId, 'codex.assistant-message', { text: text ?? reply(operation.prompt) });
    // Matches on the desktop's `operationId`, so an artifact must exist before completion to be
    // listed. With `turns: 'complete'` the turn ends inside the submit itself, so the artifact has
    // to be added beforehand under the predictable id, such as op_1 for the first turn.
    const artifactIds = [...artifacts.values()]
      .filter(({ meta }) => meta.operationId === operation.operationId)
      .map(({ meta }) => meta.artifactId);
    appendEvent(operation.threadId, 'operation.succeeded', artifactIds.length > 0 ? { artifactIds } : {});
    moveTurn(operation, 'succeeded', { effectState: 'confirmed' });
  }

  function failTurn(
    clientOperationId: string,
    failure: { reasonCode?: string; message?: string } = {},
  ): void {
    const operation = operations.get(clientOperationId);
    if (!operation) throw new Error(`simulated desktop: no operation ${clientOperationId}`);
    const payload: TimelinePayload = { message: failure.message ?? '执行失败' };
    if (failure.reasonCode !== undefined) payload.reasonCode = failure.reasonCode;
    appendEvent(operation.threadId, 'operation.failed', payload);
    // `effectState` is left as it was: "possible" for a turn that had been running, "none" for one
    // refused before it started.
    moveTurn(operation, 'failed');
  }

  function addThread(spec: Partial<Omit<SimThread, 'events'>> & { projectId: string }): SimThread {
    const id = spec.id ?? nextId('th');
    // `spec` overrides the defaults above it, while `id` and `events` come after it so they cannot
    // be overridden. The default epoch id is drawn even when `spec` brings its own. Nothing is
    // sent: the phone learns of the thread from a later answer, such as a directory snapshot.
    const thread: SimThread = {
      opaqueThreadToken: `tok_${id}`,
      title: '新任务',
      epoch: nextId('ep'),
      state: 'succeeded',
      updatedAt: now(),
      owner: 'idle',
      ownerGeneration: 0,
      ...spec,
      id,
      events: [],
    };
    threads.set(id, thread);
    return thread;
  }

  function directoryThread(thread: SimThread): DirectoryThread {
    const own = [...operations.values()].filter((operation) => operation.threadId === thread.id);
    const latest = own[own.length - 1];
    // Built field by field so that the events and `codexThreadId` stay on the desktop. `lastSeq`
    // is simply the number of events, 0 for an empty thread. Optional fields are added below only
    // when set, so they are never present with the value undefined.
    const out: DirectoryThread = {
      id: thread.id,
      opaqueThreadToken: thread.opaqueThreadToken,
      projectId: thread.projectId,
      epoch: thread.epoch,
      title: thread.title,
      state: thread.state,
      lastSeq: thread.events.length,
      updatedAt: thread.updatedAt,
      owner: thread.owner,
      ownerGeneration: thread.ownerGeneration,
      latestOperation: latest ? directoryOperation(latest) : null,
      pendingApprovals: [...approvals.values()].filter(
        (approval) => approval.threadId === thread.id && approval.state === 'pending',
      ),
    };
    if (thread.ownerReasonCode !== undefined) out.ownerReasonCode = thread.ownerReasonCode;
    if (thread.archivedAt !== undefined) out.archivedAt = thread.archivedAt;
    if (thread.queueBlockedByOperationId !== undefined) {
      out.queueBlockedByOperationId = thread.queueBlockedByOperationId;
    }
    return out;
  }

  function directoryOperation(operation: SimOperation): DirectoryOperation {
    // Taking the private fields out by name leaves `rest` as exactly the record the directory
    // sends. The underscored names exist only to remove those keys.
    const {
      attachmentIds: _a,
      artifactIds: _b,
      model: _m,
      effort: _e,
      forkOnWriterConflict: _f,
      ...rest
    } = operation;
    return rest;
  }

  function snapshot(includeArchived = false): DirectorySnapshot {
    // Archived threads are left out unless asked for; conversations are always listed. Threads and
    // conversations are fresh objects, but the project entries are the stored records themselves,
    // so a caller should not modify them.
    return {
      hosts: [{ id: deviceId, online: true }],
      projects: [...projects.values()],
      threads: [...threads.values()]
        .filter((thread) => includeArchived || thread.archivedAt === undefined)
        .map(directoryThread),
      codexThreads: [...codexThreads.values()].map(({ history: _h, truncated: _t, ...rest }) => rest),
    };
  }

  function writerKey(target: { threadId?: string; codexThreadId?: string }): string {
    // `codexThreadId` wins when both ids are given. The prefix keeps equal ids of the two sorts
    // apart: "7" becomes cx:7 or th:7. A state stored under a thread id is therefore not found
    // when asking by `codexThreadId`, even if the thread continues that conversation.
    return target.codexThreadId !== undefined ? `cx:${target.codexThreadId}` : `th:${target.threadId ?? ''}`;
  }

  // ---- answers to the phone ----

  type Handlers = { [K in LinkMessageKind]?: (body: LinkBodies[K], id: string) => void };

  // Each handler makes its checks before changing anything, so a refusal leaves the world as it
  // was. A new handler should keep that order, because nothing is rolled back when a Refusal is
  // thrown. `id` is the request's envelope id, used as `replyTo`.
  const handlers: Handlers = {
    hello(body, id) {
      // Later turns are recorded under this id. A hello is not required first: other messages are
      // answered without one, and their turns then carry "unknown_device".
      phoneDeviceId = body.deviceId;
      const hello: HelloBody = {
        protocolMajor: TESSAL_PROTOCOL_MAJOR,
        protocolMinor: TESSAL_PROTOCOL_MINOR,
        role: options.role ?? 'desktop',
        deviceId,
        runtimeId,
        features: [...(options.features ?? TESSAL_FEATURES)],
      };
      // `??` would not do here, since it would treat null like undefined and send the default
      // instead of leaving the field out. The same holds for `runners` below.
      const codex = options.codex === undefined ? { available: true } : options.codex;
      if (codex !== null) hello.codex = codex;
      const runners = options.maxConcurrentRunners === undefined ? 2 : options.maxConcurrentRunners;
      if (runners !== null) hello.maxConcurrentRunners = runners;
      push('hello', hello, id);
    },
    'directory.get'(body, id) {
      push('directory.snapshot', snapshot(body.includeArchived === true), id);
    },
    'codex.history.get'(body, id) {
      const conversation = codexThreads.get(body.codexThreadId);
      if (!conversation) throw new Refusal('codex_thread_not_found', '电脑上没有这条 Codex 会话');
      // Events are numbered by position, so a test may give a history with arbitrary seq values: 7
      // and 9 go out as 1 and 2. Copies are renumbered and the stored history keeps its own
      // values.
      push(
        'codex.history.page',
        {
          codexThreadId: conversation.codexThreadId,
          projectId: conversation.projectId,
          truncated: conversation.truncated,
          events: conversation.history.map((event, index) => ({ ...event, seq: index + 1 })),
        },
        id,
      );
    },
    'timeline.get'(body, id) {
      const thread = requireThread(body.threadId);
      const last = thread.events.length;
      let verdict: 'ok' | 'gap' | 'epoch_changed' = 'ok';
      // A position only means something within its epoch. A different epoch gives "epoch_changed";
      // a position above 0 without an epoch, or beyond the last event, gives "gap". With 5 events
      // and the right epoch, `afterSeq` 5 is still "ok" and yields an empty page, while 6 is a
      // gap.
      if (body.epoch !== undefined && body.epoch !== thread.epoch) verdict = 'epoch_changed';
      else if (body.epoch === undefined ? body.afterSeq > 0 : body.afterSeq > last) verdict = 'gap';
      // Any verdict but "ok" restarts from the first event, so the phone can rebuild from this
      // same page. For 5 events, `afterSeq` 2 and limit 2, the slice from 2 to 4 gives seq 3 and
      // 4, and `hasNewer` is true because 4 < 5.
      const base = verdict === 'ok' ? body.afterSeq : 0;
      const limit = Math.min(body.limit, maxPageEvents);
      const events = thread.events.slice(base, base + limit);
      // Both are undefined on an empty page, and then startSeq and endSeq fall back to `base`. A
      // phone already at 5 of 5 gets 5 and 5 with `hasNewer` false.
      const first = events[0];
      const tail = events[events.length - 1];
      push(
        'timeline.page',
        {
          threadId: thread.id,
          epoch: thread.epoch,
          verdict,
          startSeq: first ? first.seq : base,
          endSeq: tail ? tail.seq : base,
          hasNewer: base + events.length < last,
          events,
        },
        id,
      );
    },
    'thread.subscribe'(body) {
      const thread = requireThread(body.threadId);
      // Subscribed even when the phone is behind, so new events flow from now on. The missed ones
      // are not replayed: `sync.gap` only tells the phone to fetch them. An up-to-date phone gets
      // no message at all.
      subscriptions.add(thread.id);
      const last = thread.events.length;
      // A position from another epoch counts as 0. With the right epoch, 5 events and `afterSeq`
      // 3, the gap reports expectedSeq 4 and receivedSeq 5.
      const behind = body.epoch !== undefined && body.epoch !== thread.epoch ? 0 : body.afterSeq;
      if (behind < last) {
        push('sync.gap', {
          threadId: thread.id,
          epoch: thread.epoch,
          expectedSeq: behind + 1,
          receivedSeq: last,
        });
      }
    },
    'turn.submit'(body, id) {
      // This comes before all other checks, so a retry succeeds even if something the first submit
      // needed has since changed. The reply carries the current `deliveryState`: a retry after the
      // turn has started says "delivered" where the first answer said "accepted".
      const known = operations.get(body.clientOperationId);
      if (known) {
        // The same turn again (a retry): answer as before, never run it twice.
        push(
          'turn.accepted',
          {
            clientOperationId: known.clientOperationId,
            operationId: known.operationId,
            threadId: known.threadId,
            deliveryState: known.deliveryState,
          },
          id,
        );
        return;
      }
      // Project, attachments and the target are all checked before `addThread` can run, so a
      // refused submit leaves no empty thread behind.
      requireProject(body.projectId);
      for (const attachmentId of body.attachmentIds ?? []) {
        if (!attachmentIds.has(attachmentId)) throw new Refusal('attachment_not_found', '电脑上没有这张图片');
      }
      let thread: SimThread;
      let writerBlocked = false;
      if (body.threadId !== undefined) {
        thread = requireThread(body.threadId);
      } else if (body.codexThreadId !== undefined) {
        const conversation = codexThreads.get(body.codexThreadId);
        if (!conversation) throw new Refusal('codex_thread_not_found', '电脑上没有这条 Codex 会话');
        // Once a thread continues this conversation, later submits go to the same thread. Without
        // the search each turn would open another one.
        const adopted = [...threads.values()].find(
          (candidate) => candidate.codexThreadId === body.codexThreadId,
        );
        thread =
          adopted ??
          addThread({
            projectId: conversation.projectId,
            title: conversation.title,
            codexThreadId: body.codexThreadId,
          });
        // Only a submit that names `codexThreadId` can be blocked, and only by a state set under
        // that same id. A submit naming the thread directly skips this check.
        writerBlocked =
          writerStates.get(writerKey({ codexThreadId: body.codexThreadId })) === 'local_running';
      } else {
        // The title is the start of the prompt without surrounding blanks, at most 40 UTF-16
        // units.
        thread = addThread({ projectId: body.projectId, title: body.prompt.trim().slice(0, 40) });
      }
      const at = now();
      // The project comes from the thread, not from the request, so the two records agree when a
      // submit names an existing thread. The id arrays are copied, which keeps the record
      // independent of the received message.
      const operation: SimOperation = {
        operationId: nextId('op'),
        clientOperationId: body.clientOperationId,
        deviceId: phoneDeviceId ?? 'unknown_device',
        threadId: thread.id,
        projectId: thread.projectId,
        prompt: body.prompt,
        deliveryState: 'accepted',
        effectState: 'none',
        state: 'queued',
        createdAt: at,
        updatedAt: at,
        attachmentIds: [...(body.attachmentIds ?? [])],
        artifactIds: [...(body.artifactIds ?? [])],
        forkOnWriterConflict: body.forkOnWriterConflict === true,
      };
      if (body.model !== undefined) operation.model = body.model;
      if (body.effort !== undefined) operation.effort = body.effort;
      // Must happen before the turn moves on: `failTurn` and `completeTurn` look the operation up
      // in this map and throw if it is absent. It is also what makes a retry recognisable.
      operations.set(operation.clientOperationId, operation);
      push(
        'turn.accepted',
        {
          clientOperationId: operation.clientOperationId,
          operationId: operation.operationId,
          threadId: thread.id,
          deliveryState: 'accepted',
        },
        id,
      );
      // Comes after `turn.accepted`, so the phone knows which thread its turn belongs to before
      // any event of it. A thread just created by this submit normally has no subscription yet, so
      // its events are read through `timeline.get`.
      appendEvent(thread.id, 'user.message', {
        text: body.prompt,
        clientOperationId: body.clientOperationId,
      });
      if (writerBlocked && !operation.forkOnWriterConflict) {
        // Set directly rather than through `moveTurn`, which would send an extra `turn.state`. The
        // phone gets a single one, reading failed, delivered and effect "none": the turn arrived
        // but did nothing, so the user can choose to fork and submit again under a new id.
        operation.deliveryState = 'delivered';
        failTurn(operation.clientOperationId, {
          reasonCode: 'local_writer_needs_choice',
          message: '电脑上的 Codex 正开着这条会话',
        });
        return;
      }
      if (writerBlocked) appendEvent(thread.id, 'thread.forked', {});
      // "running" is announced even when the turn completes on the next line, so the phone sees
      // both states in order. In "hold" mode the turn stays here until the test moves it.
      moveTurn(operation, 'running', { deliveryState: 'delivered', effectState: 'possible' });
      if (turnsMode === 'complete') completeTurn(operation.clientOperationId);
    },
    'turn.cancel'(body) {
      const operation = requireOperation(body.clientOperationId);
      // All three ids must describe the same turn; a known `clientOperationId` with the wrong
      // thread or operation is refused and the turn keeps running.
      if (operation.operationId !== body.operationId || operation.threadId !== body.threadId) {
        throw new Refusal('operation_mismatch', '指令与任务不符');
      }
      if (FINAL_STATES.includes(operation.state)) {
        turnState(operation);
        return;
      }
      appendEvent(operation.threadId, 'operation.cancelled', {});
      // `effectState` is not reset, so cancelling a running turn still reports "possible": work
      // may have been done before the cancel.
      moveTurn(operation, 'cancelled');
    },
    'thread.queue.resume'(body, id) {
      const thread = requireThread(body.threadId);
      const blocker = thread.queueBlockedByOperationId;
      // The phone must name the blocker it saw, so it cannot clear a newer one by accident. With
      // no blocker set the request is answered "ready" too, which makes a repeated resume
      // harmless. Resuming starts no turn by itself.
      if (blocker !== undefined && blocker !== body.blockerOperationId) {
        throw new Refusal('blocker_mismatch', '阻塞队列的指令已变化');
      }
      delete thread.queueBlockedByOperationId;
      push('thread.queue.state', { threadId: thread.id, state: 'ready' }, id);
    },
    'approval.resolve'(body, id) {
      const approval = approvals.get(body.approvalId);
      if (!approval) throw new Refusal('approval_not_found', '电脑上没有这个审批');
      // `operations` is keyed by the phone's id while an approval stores the desktop's, so the
      // match has to be searched for.
      const operation = [...operations.values()].find(
        (candidate) => candidate.operationId === approval.operationId,
      );
      if (!operation || operation.clientOperationId !== body.clientOperationId) {
        throw new Refusal('approval_operation_mismatch', '审批与指令不符');
      }
      // The first decision stands. A second, different one changes nothing, and the answer carries
      // the state already stored.
      if (approval.state === 'pending') {
        approval.state = body.decision;
        approval.updatedAt = now();
      }
      const { updatedAt: _u, ...live } = approval;
      push('approval.state', live, id);
      // The turn goes back to running only if this decision is the one in force and the turn is
      // still waiting. A repeated resolve finds it already running and sends no second
      // `turn.state`. What the decision leads to is left to the test.
      if (approval.state === body.decision && operation.state === 'waiting_approval')
        moveTurn(operation, 'running');
    },
    'attachment.upload'(body, id) {
      const upload = uploads.get(body.uploadId);
      if (!upload) throw new Refusal('upload_not_found', '电脑没有收到这张图片');
      // Compares what the phone announces with what actually arrived over the file channel, so a
      // truncated or altered file is refused before it gets an attachment id.
      if (upload.size !== body.size || upload.digest !== body.digest) {
        throw new Refusal('upload_mismatch', '图片在传输中损坏');
      }
      // Announcing the same stored upload again returns the same attachment id, so a retry creates
      // no second attachment.
      upload.attachmentId ??= nextId('at');
      attachmentIds.add(upload.attachmentId);
      push(
        'attachment.stored',
        {
          uploadId: body.uploadId,
          attachmentId: upload.attachmentId,
          name: body.name,
          mime: body.mime,
          size: body.size,
        },
        id,
      );
    },
    'artifact.list'(body, id) {
      requireThread(body.threadId);
      const listed = [...artifacts.values()]
        .map(({ meta }) => meta)
        .filter(
          (meta) =>
            meta.threadId === body.threadId &&
            (body.operationId === undefined || meta.operationId === body.operationId),
        );
      const result: LinkBodies['artifact.list.result'] = { threadId: body.threadId, artifacts: listed };
      if (body.operationId !== undefined) result.operationId = body.operationId;
      push('artifact.list.result', result, id);
    },
    'artifact.fetch'(body, id) {
      const artifact = artifacts.get(body.artifactId);
      if (!artifact) throw new Refusal('artifact_not_found', '电脑上没有这个文件');
      // Filed under the request id in the body, not the envelope id, because the file channel is
      // addressed by it. The entry is set before the answer is sent, so a sink that asks for the
      // file on arrival finds it. Entries are not removed after reading.
      outgoingFiles.set(body.requestId, artifact.file);
      push('artifact.meta', artifact.meta, id);
    },
    'codex.media.fetch'(body, id) {
      const found = media.get(body.handle);
      if (!found) throw new Refusal('media_not_found', '电脑上没有这个文件');
      outgoingFiles.set(body.requestId, found.file);
      push('codex.media.ready', found.ref, id);
    },
    'codex.models.get'(_body, id) {
      push('codex.models.list', models, id);
    },
    'codex.writer.probe'(body, id) {
      push('codex.writer.state', { state: writerStates.get(writerKey(body)) ?? KNOWN_WRITER_DEFAULT }, id);
    },
    'codex.restart.probe'(_body, id) {
      const running = [...codexThreads.values()]
        .filter((conversation) => conversation.status === 'running')
        .map(({ codexThreadId, title }) => ({ codexThreadId, title }));
      push('codex.restart.plan', restartPlan ?? { appReady: true, runningThreads: running }, id);
    },
    'codex.restart.exec'(_body, id) {
      // Returns the scripted result and touches nothing else: conversations keep their status and
      // the connection stays open. A test that wants the link to drop has to call `close`.
      push('codex.restart.result', restartResult, id);
    },
    'workspace.git.get'(body, id) {
      requireProject(body.projectId);
      push('workspace.git.state', gitStateOf(body.projectId), id);
    },
    'workspace.git.change'(body, id) {
      requireProject(body.projectId);
      const state = gitStateOf(body.projectId);
      if (!state.isRepository) throw new Refusal('git_not_repository', '这个项目不是 git 仓库');
      if (state.changeBlockedReason !== undefined)
        throw new Refusal('git_change_blocked', state.changeBlockedReason);
      // Guards against acting on an outdated view. Starting from the default rev_0, the first
      // change yields rev_1; a second request still naming rev_0 is refused until the phone reads
      // the state again.
      if (state.revision !== body.expectedRevision) {
        throw new Refusal('git_revision_mismatch', '分支已在电脑上变化，请刷新后再试');
      }
      const listed = state.branches.includes(body.branch);
      if (body.create && listed) throw new Refusal('git_branch_exists', '分支已存在');
      if (!body.create && !listed) throw new Refusal('git_branch_not_found', '分支不存在');
      // Creating a branch also switches to it. `head` is carried over unchanged by the spread, and
      // only a new name extends the branch list.
      const next: GitState = {
        ...state,
        currentBranch: body.branch,
        branches: listed ? state.branches : [...state.branches, body.branch],
        revision: nextId('rev'),
      };
      gitStates.set(body.projectId, next);
      push('workspace.git.state', next, id);
    },
    'ownership.get'(body, id) {
      const thread = requireThread(body.threadId);
      push('ownership.state', ownershipOf(thread), id);
    },
    'ownership.request'(body, id) {
      const thread = requireThread(body.threadId);
      // An outdated request does not take ownership but still gets the current state as its
      // answer. At generation 2, a request with 2 succeeds and raises it to 3; repeating that
      // request compares 2 with 3 and changes nothing.
      if (body.generation >= thread.ownerGeneration) {
        thread.owner = body.requestedOwner;
        thread.ownerGeneration += 1;
        thread.ownerReasonCode = 'phone_request';
        thread.updatedAt = now();
      }
      push('ownership.state', ownershipOf(thread), id);
    },
    'presence.update'(body) {
      // Stored without an answer; only the latest update is kept.
      presence = body;
    },
  };

  function gitStateOf(projectId: string): GitState {
    // The default is built anew on each call and not stored. It enters `gitStates` only as the
    // base of a successful change, so reading the state leaves the world untouched.
    return (
      gitStates.get(projectId) ?? {
        isRepository: true,
        legacyWorkspace: false,
        currentBranch: 'main',
        head: 'a1b2c3d',
        branches: ['main'],
        revision: 'rev_0',
      }
    );
  }

  function ownershipOf(thread: SimThread): LinkBodies['ownership.state'] {
    const state: LinkBodies['ownership.state'] = {
      threadId: thread.id,
      owner: thread.owner,
      generation: thread.ownerGeneration,
    };
    if (thread.ownerReasonCode !== undefined) state.reasonCode = thread.ownerReasonCode;
    return state;
  }

  function refuse(id: string, code: string, message: string, retryable: boolean): void {
    push('protocol.error', { code, message, retryable }, id);
  }

  function handle(message: LinkEnvelope): void {
    // Only the kinds a phone may send have a handler.
    const handler = handlers[message.type] as ((body: unknown, id: string) => void) | undefined;
    // Such a message is also in `received`, which is filled before this point; the phone gets no
    // answer to it.
    if (!handler) {
      unexpected.push(message);
      return;
    }
    try {
      handler(message.body, message.id);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refuse(message.id, error.code, error.message, false);
    }
  }

  function receive(line: string): void {
    if (closed) return;
    const verdict = decodeEnvelope(line);
    if (!verdict.ok) {
      // Keep-alive lines are not envelopes, so they fail decoding and are recognised only here.
      // Without this check each ping would land in `rejected`. The pong goes through `send`, so
      // outgoing faults can hit it too.
      if (keepAliveKindOf(line) === 'ping') {
        pings += 1;
        send('pong', JSON.stringify(KEEPALIVE_PONG));
        return;
      }
      rejected.push({ line, error: verdict.error });
      return;
    }
    const message = verdict.message;
    // Taken before the message is recorded: one met by "close" or "ignore" does not appear in
    // `received`, while one met by "refuse" or "timeout" does. Lines that fail decoding and pings
    // never reach the incoming fault rules.
    const fault = faults.takeIncoming(message.type);
    if (fault?.fault === 'close') {
      close();
      return;
    }
    if (fault?.fault === 'ignore') return;
    received.push(message);
    // The handler is skipped, so the world stays unchanged. This is the only way a refusal can be
    // marked retryable, since handlers' own refusals always pass false.
    if (fault?.fault === 'refuse') {
      refuse(
        message.id,
        fault.code ?? 'refused',
        fault.message ?? '电脑拒绝了这条消息',
        fault.retryable ?? false,
      );
      return;
    }
    // Collecting first lets the handler finish its changes before the phone sees any line, and
    // lets a "timeout" fault discard the whole response while the changes remain. A retried
    // `turn.submit` then meets the turn that already ran.
    batch = [];
    try {
      handle(message);
    } finally {
      // `batch` is cleared before sending because a sink may answer by calling `receive` or `push`
      // straight away; those lines must not land in the list being sent. Being in `finally`, this
      // also runs when the handler throws, so `batch` cannot stay set and swallow later messages.
      const out = batch;
      batch = null;
      // A "timeout" fault: the desktop acted, but nothing it said in response arrives.
      if (fault?.fault !== 'timeout') for (const { kind, line: text } of out) emit(kind, text);
    }
  }

  function close(): void {
    // A second call does nothing, so listeners hear of each closing once.
    if (closed) return;
    closed = true;
    // Done before the listeners run, so a listener that pushes reaches nobody, and one that calls
    // `reopen` starts with clean connection state. Queued and held lines are lost. The world, the
    // attached sink, the fault rules and the last presence survive.
    connection += 1;
    queue = [];
    reorderHeld.clear();
    subscriptions.clear();
    // Iterates over a copy because a listener may remove itself while being called.
    for (const listener of [...closeListeners]) listener();
  }

  return {
    deviceId,
    // Values that are reassigned need getters, otherwise the object would keep what they were at
    // creation. `received`, `rejected`, `unexpected` and `subscriptions` are changed in place, so
    // sharing them directly stays current.
    get phoneDeviceId() {
      return phoneDeviceId;
    },
    get closed() {
      return closed;
    },
    received,
    rejected,
    unexpected,
    get pings() {
      return pings;
    },
    get presence() {
      return presence;
    },
    subscriptions,

    receive,
    attach(next) {
      // The new sink replaces any earlier one, and the waiting lines are then passed to it oldest
      // first. Their faults were already applied when they were queued, so they are handed over as
      // they are.
      sink = next;
      const waiting = queue;
      queue = [];
      for (const line of waiting) next(line);
      return () => {
        if (sink === next) sink = null;
      };
    },
    takeLines() {
      const out = queue;
      queue = [];
      return out;
    },
    close,
    reopen() {
      // The sink stays attached, so lines flow again at once, but the phone must subscribe anew
      // because `close` emptied the subscriptions.
      closed = false;
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },

    fault: (rule) => faults.add(rule),
    clearFaults() {
      faults.clear();
      // Lines held for reordering are discarded, not sent; call `flushHeld` first to keep them.
      // Lines already waiting on a "delay" timer still arrive.
      reorderHeld.clear();
    },
    flushHeld() {
      // Goes straight to `deliver`, so the lines are not put through the fault rules a second
      // time. The rules stay active, and the next matching line starts a new group.
      const held = [...reorderHeld.values()];
      reorderHeld.clear();
      for (const lines of held) for (const line of lines.reverse()) deliver(line, connection);
    },

    addProject(project) {
      projects.set(project.id, { ...project });
    },
    addThread,
    thread: (threadId) => threads.get(threadId),
    addCodexThread(spec) {
      // The fields of `spec` override the defaults, so a history can be given here directly.
      // Nothing is sent, and the returned object is the stored one, so a test can change its
      // status later.
      const conversation: SimCodexThread = {
        codexThreadId: spec.codexThreadId ?? nextId('cx'),
        title: '电脑会话',
        updatedAt: now(),
        history: [],
        truncated: false,
        ...spec,
      };
      codexThreads.set(conversation.codexThreadId, conversation);
      return conversation;
    },
    appendEvent,
    newEpoch(threadId, epoch) {
      const thread = threads.get(threadId);
      if (!thread) throw new Error(`simulated desktop: no thread ${threadId}`);
      // Nothing is sent and subscriptions stay. The phone notices through the epoch on the next
      // event, which has seq 1, or through an "epoch_changed" verdict when it asks with the old
      // epoch.
      thread.epoch = epoch ?? nextId('ep');
      thread.events = [];
      thread.updatedAt = now();
      return thread.epoch;
    },
    operation: (clientOperationId) => operations.get(clientOperationId),
    setTurnState(clientOperationId, state, changes = {}) {
      const operation = operations.get(clientOperationId);
      if (!operation) throw new Error(`simulated desktop: no operation ${clientOperationId}`);
      moveTurn(operation, state, changes);
    },
    completeTurn,
    failTurn,
    requestApproval(clientOperationId, summary, expiresAt) {
      const operation = operations.get(clientOperationId);
      if (!operation) throw new Error(`simulated desktop: no operation ${clientOperationId}`);
      const at = now();
      // Without an explicit expiry the approval runs 600,000 ms, ten minutes, from now. The time
      // is only reported: nothing here changes the state when it passes.
      const approval: DirectoryApproval = {
        approvalId: nextId('ap'),
        operationId: operation.operationId,
        threadId: operation.threadId,
        summary,
        state: 'pending',
        expiresAt: expiresAt ?? at + 600_000,
        updatedAt: at,
      };
      approvals.set(approval.approvalId, approval);
      const { updatedAt: _u, ...live } = approval;
      // The approval goes out before the turn moves to `waiting_approval`, so the phone already
      // knows what the turn is waiting for. The returned object is the stored record, and its
      // `state` changes when the phone resolves it.
      push('approval.state', live);
      moveTurn(operation, 'waiting_approval');
      return approval;
    },
    blockQueue(threadId, blockerOperationId) {
      const thread = threads.get(threadId);
      if (!thread) throw new Error(`simulated desktop: no thread ${threadId}`);
      // The id is stored as given, without checking that such an operation exists. The phone must
      // send the same id back in `thread.queue.resume`. The block is only recorded and reported;
      // submits are still accepted.
      thread.queueBlockedByOperationId = blockerOperationId;
      push('thread.queue.state', { threadId, state: 'blocked', blockerOperationId });
    },
    setOwner(threadId, owner, reasonCode) {
      const thread = threads.get(threadId);
      if (!thread) throw new Error(`simulated desktop: no thread ${threadId}`);
      thread.owner = owner;
      // Raising the generation makes a phone request based on the earlier owner outdated, so
      // `ownership.request` will not apply it.
      thread.ownerGeneration += 1;
      if (reasonCode === undefined) delete thread.ownerReasonCode;
      else thread.ownerReasonCode = reasonCode;
      push('ownership.state', ownershipOf(thread));
    },
    addArtifact(meta, content) {
      const file = fileOf(meta.name, meta.mime, content);
      // Size and digest are computed from the content, which is why `meta` omits them. `threadId`
      // and `operationId` in the meta decide where the artifact is listed; adding it sends nothing
      // to the phone.
      const full: ArtifactMeta = { ...meta, size: file.size, digest: file.digest };
      artifacts.set(full.artifactId, { meta: full, file });
      return full;
    },
    addMedia(ref, content) {
      const file = fileOf(ref.name, ref.mime, content);
      const full: CodexMediaRef = { ...ref, size: file.size };
      media.set(full.handle, { ref: full, file });
      return full;
    },
    setGitState(projectId, state) {
      // Stored without telling the phone, which lets a test imitate a branch change made at the
      // computer: give a new `revision` and the phone's next change request is refused as
      // outdated.
      gitStates.set(projectId, state);
    },
    setModels(catalog) {
      models = catalog;
    },
    setWriterState(target, state) {
      // Takes effect at the next probe or submit; nothing is pushed. To block a submit the target
      // must be given by `codexThreadId` and the state be "local_running".
      writerStates.set(writerKey(target), state);
    },
    setRestartPlan(plan) {
      restartPlan = plan;
    },
    setRestartResult(result) {
      restartResult = result;
    },
    storeUpload(uploadId, content) {
      const file = fileOf(uploadId, 'application/octet-stream', content);
      uploads.set(uploadId, file);
      // The phone's `attachment.upload` must quote exactly these two values. The stored name and
      // type are placeholders; the ones it announces are used in the answer.
      return { size: file.size, digest: file.digest };
    },
    outgoingFile: (requestId) => outgoingFiles.get(requestId),
    snapshot,
    push,
    pushRaw(line) {
      // Bypasses the checks and the faults: exactly this text reaches the phone.
      deliver(line, connection);
    },
  };
}

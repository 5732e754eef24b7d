/**
 * The bridge to the phone-local Codex runtime (the native `MobileCodexHarness` module): starts a
 * turn, polls the runtime's events, runs the memory tools it calls, streams its text, keeps the
 * per-conversation thread state for the next turn and maps its failures to cloud errors.
 */
import { createLogger } from '../../lib/log';
import { isRecord } from '../../lib/record';
import { encodedSegment } from '../../lib/safeName';
import { fileSystem } from '../../platform/fileSystem';
import { keyValue } from '../../platform/keyValue';
import { mobileCodexHarnessModule, type MobileCodexHarnessModule } from '../../platform/nativeModules';
import { clientHeaders, sendClientLog } from '../../shell/api';
import type { SecretTexts } from '../../shell/redact';
import { getLocalCloudConversation } from '../store/conversationReads';
import { CitationStripper } from './citations';
import {
  type CloudDiagnosticContext,
  problemIdFromNativeTurn,
  redactCloudDetail,
} from '../store/diagnostics';
import {
  buildNativeHarnessInput,
  collectNativeUrlCitations,
  NATIVE_RUNTIME_CONVERSATION,
  NATIVE_STARTUP_FAILED_TEXT,
  NATIVE_TURN_FAILED_TEXT,
  nativeCloudFailure,
  NativeHarnessStartupError,
  nativeRuntimeFailureIsStartup,
  toNativeDynamicTools,
} from './harnessInput';
import { CLOUD_SYSTEM_PROMPT, CloudEngineError, type CloudTurnInput } from './responsesRequest';
import { toolOutputSecrets, turnSecrets } from './turnSecrets';
import type { WebCitation } from '../display/cloudExtras';
import {
  abortedError,
  type CloudActivityEvent,
  type CloudGeneratedImage,
  type CloudTurnResult,
  generatedImageMediaType,
  runMemoryToolCall,
  type SearchPhase,
  TOOL_UNAVAILABLE_OUTPUT,
} from './responsesStream';

export { NativeHarnessStartupError } from './harnessInput';

export const NATIVE_POLL_DELAY_MS = 24;
/** How long a stopped turn may take to send its final event before it is ended here. */
export const NATIVE_INTERRUPT_GRACE_MS = 5000;
export const NATIVE_THREAD_KEY_PREFIX = '@nuvrel/codex-harness-thread/v1';
export const NATIVE_DATA_DIR_NAME = 'codex-harness';
export const NATIVE_ACK_EXCERPT_CHARS = 1000;
/** How many turns ended here per conversation are remembered, so their late events are dropped. */
const ENDED_TURNS_KEPT = 16;

/** Adds to a conversation's list of ended turns, keeping the newest `ENDED_TURNS_KEPT`. */
function keepEnded<T>(byConversation: Map<string, T[]>, conversationId: string, entry: T): void {
  byConversation.set(
    conversationId,
    [...(byConversation.get(conversationId) ?? []), entry].slice(-ENDED_TURNS_KEPT),
  );
}

export const NATIVE_UNSUPPORTED_TEXT = '当前设备暂不支持本地智能助手。';
export const NATIVE_BUSY_TEXT = '当前对话正在生成回复，请稍后再试。';
export const NATIVE_ATTACHMENT_UNSUPPORTED_TEXT = '该附件暂不支持本地处理。';

export const NATIVE_REPORT_MESSAGE = '手机本地 Codex harness 执行失败';
export const NATIVE_REPORT_CODE = 'mobile_codex_harness_failed';
export const NATIVE_REPORT_PATH = '/v1/responses';

const log = createLogger('[cloud]');

export interface NativeTurnOptions {
  diagnosticContext?: CloudDiagnosticContext;
  ownerId: string;
  conversationId: string;
  /** The conversation's context version when the turn began. */
  contextVersion?: number | null;
  /** The user message this turn answers; a thread is resumed only for a new one. */
  userMessageId?: string | null;
  baseUrl: string;
  apiKey: string;
  model: string;
  reasoningEffort?: string | null;
  headers?: Readonly<Record<string, string>>;
  instructions?: string | null;
  tools?: readonly unknown[] | null;
  executeTool?: (name: string, argumentsJson: string) => Promise<string>;
  /** Accepted for the executor's sake; the runtime decides how many tool calls it makes. */
  maxToolRounds?: number;
  abortSignal?: AbortSignal;
  onDelta?: (text: string) => void;
  onSearch?: (phase: SearchPhase) => void;
  onEvent?: (event: CloudActivityEvent) => void;
  /**
   * Texts that must never leave the phone in a failure report (the executor's list, which grows
   * while the turn runs); the bridge adds the turn's own.
   */
  redactTexts?: readonly string[];
}

export interface NativeThreadState {
  threadId: string;
  rolloutPath: string;
  upstreamVersion: string;
  capabilityKey: string;
  /** The conversation's context version the thread has seen, its own reply included. */
  contextVersion?: number;
  /** The user message the thread's last turn answered. */
  userMessageId?: string;
}

export interface NativeHarnessBridge {
  nativeCodexHarnessAvailable(): boolean;
  canRunNativeCodexTurn(input: CloudTurnInput): Promise<boolean>;
  runNativeCodexTurn(input: CloudTurnInput, options: NativeTurnOptions): Promise<CloudTurnResult>;
}

interface NativeTurnRecord {
  diagnosticContext: CloudDiagnosticContext | undefined;
  ownerId: string;
  conversationId: string;
  upstreamVersion: string;
  capabilityKey: string;
  contextVersion: number | undefined;
  userMessageId: string | undefined;
  threadState: NativeThreadState | null;
  resolve: (result: CloudTurnResult) => void;
  reject: (error: CloudEngineError) => void;
  onDelta: ((text: string) => void) | undefined;
  onSearch: ((phase: SearchPhase) => void) | undefined;
  onEvent: ((event: CloudActivityEvent) => void) | undefined;
  executeTool: ((name: string, argumentsJson: string) => Promise<string>) | undefined;
  stripper: CitationStripper;
  reply: string;
  images: CloudGeneratedImage[];
  webCitations: WebCitation[];
  aborted: boolean;
  streamed: boolean;
  /** The runtime's id of this turn, from its "turn_started"; the turn's events carry it. */
  turnId: string | undefined;
  /** The turn's own texts to redact; tool outputs join them as the runtime receives them. */
  ownSecrets: string[];
  secrets: SecretTexts;
  settled: boolean;
  cleanup: () => void;
}

type NativeEvent = Record<string, unknown>;

/** Owner and conversation are encoded, so a ":" in either cannot make two pairs share a key. */
export function nativeThreadStateKey(ownerId: string, conversationId: string): string {
  return `${NATIVE_THREAD_KEY_PREFIX}:${encodedSegment(ownerId)}:${encodedSegment(conversationId)}`;
}

/**
 * The runtime's data folder of one owner: its encoded id, which cannot leave "codex-harness/"
 * and which no other owner id shares.
 */
export function nativeDataDir(ownerId: string): string {
  const documents = fileSystem.get().documentDirectory;
  const base = documents.endsWith('/') ? documents : `${documents}/`;
  // The folder is named by the encoded id; in the URI that name is encoded once more, so "%2E%2E"
  // stays a name and never reads as "..".
  return `${base}${NATIVE_DATA_DIR_NAME}/${encodeURIComponent(encodedSegment(ownerId))}`;
}

export function parseNativeThreadState(text: string | null): NativeThreadState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { threadId, rolloutPath, upstreamVersion, capabilityKey, contextVersion, userMessageId } = value;
  if (
    typeof threadId !== 'string' ||
    typeof rolloutPath !== 'string' ||
    typeof upstreamVersion !== 'string' ||
    typeof capabilityKey !== 'string'
  ) {
    return null;
  }
  const state: NativeThreadState = { threadId, rolloutPath, upstreamVersion, capabilityKey };
  if (typeof contextVersion === 'number' && Number.isFinite(contextVersion))
    state.contextVersion = contextVersion;
  if (typeof userMessageId === 'string' && userMessageId !== '') state.userMessageId = userMessageId;
  return state;
}

/**
 * A stored thread continues only when nothing but the new user message came after its reply.
 * The same user message again (a regenerate) needs a fresh thread: the old one holds the deleted reply.
 */
export function canResumeThread(
  state: NativeThreadState | null,
  turn: { upstreamVersion: string; capabilityKey: string; contextVersion?: number; userMessageId?: string },
): state is NativeThreadState {
  if (!state) return false;
  if (state.upstreamVersion !== turn.upstreamVersion || state.capabilityKey !== turn.capabilityKey)
    return false;
  if (state.contextVersion === undefined || turn.contextVersion === undefined) return false;
  if (state.contextVersion + 1 !== turn.contextVersion) return false;
  return (
    state.userMessageId !== undefined &&
    turn.userMessageId !== undefined &&
    state.userMessageId !== turn.userMessageId
  );
}

function failureDetail(error: unknown): string {
  if (error instanceof CloudEngineError && typeof error.detail === 'string' && error.detail !== '')
    return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Sends the harness failure report without a token; never fails and is never awaited. */
export function reportNativeHarnessFailure(detail: string, redactTexts: SecretTexts = []): void {
  try {
    void sendClientLog({
      kind: 'native_harness',
      message: NATIVE_REPORT_MESSAGE,
      detail: redactCloudDetail(detail, redactTexts),
      code: NATIVE_REPORT_CODE,
      path: NATIVE_REPORT_PATH,
      method: 'POST',
    }).catch(() => false);
  } catch {
    // A report must never break the turn it describes.
  }
}

/** The turn's own texts and the executor's list as it stands whenever a report is made. */
function liveSecrets(own: readonly string[], options: NativeTurnOptions): SecretTexts {
  return {
    *[Symbol.iterator]() {
      yield* own;
      yield* options.redactTexts ?? [];
    },
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function sendableInstructions(instructions: string | null | undefined): string | undefined {
  if (typeof instructions !== 'string') return undefined;
  // The runtime already holds the base prompt as its own base instructions.
  return instructions.startsWith(CLOUD_SYSTEM_PROMPT)
    ? instructions.slice(CLOUD_SYSTEM_PROMPT.length).trim()
    : instructions;
}

/** A stored message as the resumption check reads it. */
export interface StoredMessageRef {
  id: string;
  role: string;
}

export interface NativeHarnessBridgeServices {
  /** The newest `count` stored messages of a conversation, oldest first. */
  recentMessages(
    ownerId: string,
    conversationId: string,
    count: number,
  ): Promise<readonly StoredMessageRef[]>;
}

async function storedRecentMessages(
  ownerId: string,
  conversationId: string,
  count: number,
): Promise<readonly StoredMessageRef[]> {
  const loaded = await getLocalCloudConversation(ownerId, conversationId, {
    limit: count,
    contextOnly: true,
  });
  return loaded?.messages ?? [];
}

/**
 * The thread's state is written when the runtime ends its turn, before the reply is stored. It is
 * resumed only while the stored messages still end with its question, a stored reply and the new
 * question: a reply that was never stored, or an edit of the question, leaves a thread that holds
 * a conversation the phone no longer has.
 */
function threadMatchesStored(
  messages: readonly StoredMessageRef[],
  state: NativeThreadState,
  userMessageId: string | undefined,
): boolean {
  if (messages.length < 3) return false;
  const [question, reply, next] = messages.slice(-3);
  return (
    question?.role === 'user' &&
    question.id === state.userMessageId &&
    reply?.role === 'assistant' &&
    next?.role === 'user' &&
    next.id === userMessageId
  );
}

export function createNativeHarnessBridge(
  services: NativeHarnessBridgeServices = { recentMessages: storedRecentMessages },
): NativeHarnessBridge {
  const turns = new Map<string, NativeTurnRecord>();
  // Conversations between their checks and registration, so two starts cannot both pass.
  const starting = new Set<string>();
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;

  const activeSecrets = (): (string | null | undefined)[] =>
    [...turns.values()].flatMap((turn) => [...turn.secrets]);

  /** One wrapper for `version`, `initialize` and `command`: failures are reported and become "upstream". */
  const callNative = async (
    run: (module: MobileCodexHarnessModule) => Promise<string>,
    acknowledged: boolean,
    secrets: SecretTexts,
  ): Promise<string> => {
    const module = mobileCodexHarnessModule();
    if (!module) throw new CloudEngineError('unsupported', NATIVE_UNSUPPORTED_TEXT);
    const fail = (detail: string): CloudEngineError => {
      reportNativeHarnessFailure(detail, secrets);
      return new CloudEngineError('upstream', NATIVE_STARTUP_FAILED_TEXT, undefined, detail);
    };
    let text: string;
    try {
      text = await run(module);
    } catch (error) {
      throw fail(failureDetail(error));
    }
    if (!acknowledged) return typeof text === 'string' ? text : String(text);
    let ack: unknown;
    try {
      ack = JSON.parse(text);
    } catch {
      throw fail(`invalid native acknowledgement: ${String(text).slice(0, NATIVE_ACK_EXCERPT_CHARS)}`);
    }
    const record = isRecord(ack) ? ack : null;
    if (record?.ok !== true) {
      throw fail(typeof record?.error === 'string' ? record.error : 'native command was rejected');
    }
    return text;
  };

  const sendCommand = (command: Record<string, unknown>, secrets: SecretTexts): Promise<string> =>
    callNative((module) => module.command(JSON.stringify(command)), true, secrets);

  const sendInterrupt = (turn: NativeTurnRecord): void => {
    sendCommand({ type: 'interrupt', conversationId: turn.conversationId }, turn.secrets).catch(() => {
      log.warn('原生停止请求失败');
    });
  };

  const isActive = (turn: NativeTurnRecord): boolean =>
    !turn.settled && turns.get(turn.conversationId) === turn;

  const settle = (
    turn: NativeTurnRecord,
    outcome: { result: CloudTurnResult } | { error: CloudEngineError },
  ): void => {
    if (turn.settled) return;
    turn.settled = true;
    if (turns.get(turn.conversationId) === turn) turns.delete(turn.conversationId);
    turn.cleanup();
    if ('result' in outcome) turn.resolve(outcome.result);
    else turn.reject(outcome.error);
  };

  // Turns ended here before the runtime sent their final event: what they still send must not
  // become the next turn's reply. Their ids, by conversation, drop events that name them; a
  // conversation drains events that name no turn until that turn's end or the next turn's start.
  const endedTurnIds = new Map<string, string[]>();
  const draining = new Set<string>();
  // Their texts, for the report of a refused late tool call, until their final event.
  const endedSecrets = new Map<string, { turnId: string | undefined; secrets: SecretTexts }[]>();
  const forgetEnded = (conversationId: string, turnId: string | undefined): void => {
    const kept = (endedSecrets.get(conversationId) ?? []).filter((ended) => ended.turnId !== turnId);
    if (kept.length > 0) endedSecrets.set(conversationId, kept);
    else endedSecrets.delete(conversationId);
  };

  // Stopped turns ended after the grace before any event named them: the runtime, which still
  // runs them, owes their "turn_started", whose id is theirs and not the next turn's.
  const unnamedEnded = new Map<string, number>();

  const endHere = (turn: NativeTurnRecord, error: CloudEngineError, startOwed = false): void => {
    if (turn.settled) return;
    if (startOwed && turn.turnId === undefined) {
      unnamedEnded.set(turn.conversationId, (unnamedEnded.get(turn.conversationId) ?? 0) + 1);
    }
    if (turn.turnId !== undefined) keepEnded(endedTurnIds, turn.conversationId, turn.turnId);
    keepEnded(endedSecrets, turn.conversationId, { turnId: turn.turnId, secrets: turn.secrets });
    draining.add(turn.conversationId);
    settle(turn, { error });
  };

  /**
   * The active turn an event belongs to, "ended" for an event of a turn ended here, or null:
   * events are matched by the turn they name. The active turn takes the first turn id that no
   * ended turn had.
   */
  const turnOfEvent = (conversationId: string, event: NativeEvent): NativeTurnRecord | 'ended' | null => {
    const final = event.type === 'turn_completed' || event.type === 'turn_failed';
    const eventTurnId = nonEmptyText(event.turn_id);
    const owed = unnamedEnded.get(conversationId) ?? 0;
    if (event.type === 'turn_started' && owed > 0) {
      if (owed > 1) unnamedEnded.set(conversationId, owed - 1);
      else unnamedEnded.delete(conversationId);
      if (eventTurnId !== undefined) {
        keepEnded(endedTurnIds, conversationId, eventTurnId);
        const unnamed = endedSecrets.get(conversationId)?.find((ended) => ended.turnId === undefined);
        if (unnamed) unnamed.turnId = eventTurnId;
      }
      return 'ended';
    }
    if (eventTurnId === undefined) {
      if (draining.has(conversationId)) {
        if (final) {
          draining.delete(conversationId);
          forgetEnded(conversationId, undefined);
        }
        return 'ended';
      }
      return turns.get(conversationId) ?? null;
    }
    if (endedTurnIds.get(conversationId)?.includes(eventTurnId)) {
      if (final) {
        draining.delete(conversationId);
        forgetEnded(conversationId, eventTurnId);
      }
      return 'ended';
    }
    const turn = turns.get(conversationId);
    if (turn && turn.turnId === undefined) {
      turn.turnId = eventTurnId;
      // What an ended turn still had to say came before the next turn's first event.
      draining.delete(conversationId);
      forgetEnded(conversationId, undefined);
    }
    return turn && turn.turnId === eventTurnId ? turn : null;
  };

  /** A turn ended here may still wait for a tool's result: it gets a refusal so it can finish. */
  const refuseEndedToolCall = (conversationId: string, event: NativeEvent): void => {
    const callId = nonEmptyText(event.call_id);
    if (event.type !== 'tool_call' || callId === undefined) return;
    const ended = endedSecrets.get(conversationId) ?? [];
    sendCommand(
      { type: 'tool_result', conversationId, callId, output: TOOL_UNAVAILABLE_OUTPUT, success: false },
      [...activeSecrets(), ...ended.flatMap((turn) => [...turn.secrets])],
    ).catch(() => undefined);
  };

  const failTurn = (turn: NativeTurnRecord, event: NativeEvent): void => {
    const message = typeof event.message === 'string' ? event.message : '';
    if (nativeRuntimeFailureIsStartup(event.conversation_id, turn)) {
      settle(turn, {
        error: new NativeHarnessStartupError(message !== '' ? message.toLowerCase() : 'runtime failed'),
      });
    } else if (turn.aborted) {
      settle(turn, { error: abortedError() });
    } else {
      settle(turn, { error: nativeCloudFailure({ code: event.code, message: event.message }) });
    }
  };

  const emitEvent = (turn: NativeTurnRecord, kind: string, payload: Record<string, unknown>): void => {
    turn.onEvent?.({ kind, payload, createdAt: Date.now() });
  };

  const completeTurn = async (turn: NativeTurnRecord, event: NativeEvent): Promise<void> => {
    if (turn.threadState && !turn.aborted) {
      const state: NativeThreadState = { ...turn.threadState };
      delete state.contextVersion;
      if (turn.contextVersion !== undefined) state.contextVersion = turn.contextVersion + 1;
      if (turn.userMessageId !== undefined) state.userMessageId = turn.userMessageId;
      try {
        await keyValue
          .get()
          .setItem(nativeThreadStateKey(turn.ownerId, turn.conversationId), JSON.stringify(state));
      } catch {
        log.warn('保存原生上下文失败');
      }
    }
    if (!isActive(turn)) return;
    // Like the streaming engine, a stopped turn ends as stopped even when the runtime finished it.
    if (turn.aborted) {
      settle(turn, { error: abortedError() });
      return;
    }
    const rest = turn.stripper.flush();
    if (rest !== '') {
      turn.reply += rest;
      turn.onDelta?.(rest);
    }
    let reply = turn.reply;
    let citations = turn.stripper.citations();
    const finalReply = nonEmptyText(event.reply);
    if (finalReply !== undefined) {
      const stripper = new CitationStripper();
      reply = stripper.push(finalReply) + stripper.flush();
      citations = stripper.citations();
    }
    settle(turn, {
      result: { reply, images: [...turn.images], citations, webCitations: [...turn.webCitations] },
    });
  };

  const runToolCall = async (turn: NativeTurnRecord, event: NativeEvent): Promise<void> => {
    const callId = nonEmptyText(event.call_id);
    const name = nonEmptyText(event.name);
    if (callId === undefined || name === undefined) return;
    turn.streamed = true;
    const args = event.arguments;
    const argumentsJson = typeof args === 'string' ? args : JSON.stringify(args ?? {});
    await runMemoryToolCall(
      { id: callId, name, argumentsJson },
      {
        executeTool: turn.executeTool,
        onEvent: turn.onEvent,
        deliver: async ({ output, ok }) => {
          turn.ownSecrets.push(...toolOutputSecrets(output));
          // The runtime waits for the result even when the turn has ended here meanwhile.
          await sendCommand(
            { type: 'tool_result', conversationId: turn.conversationId, callId, output, success: ok },
            turn.secrets,
          );
          return isActive(turn);
        },
      },
    );
  };

  const handleEvent = async (event: unknown): Promise<void> => {
    if (!isRecord(event)) return;
    const record: NativeEvent = event;
    const conversationId = record.conversation_id;
    if (record.type === 'turn_failed' && conversationId === NATIVE_RUNTIME_CONVERSATION) {
      const message = nonEmptyText(record.message) ?? 'runtime failed';
      reportNativeHarnessFailure(message, activeSecrets());
      const failed = [...turns.values()];
      turns.clear();
      // A failed runtime starts afresh and owes nothing of its earlier turns.
      unnamedEnded.clear();
      for (const turn of failed) failTurn(turn, record);
      return;
    }
    if (typeof conversationId !== 'string') return;
    const turn = turnOfEvent(conversationId, record);
    if (turn === 'ended') refuseEndedToolCall(conversationId, record);
    if (turn === null || turn === 'ended') return;

    switch (record.type) {
      case 'turn_started': {
        const problemId = problemIdFromNativeTurn(record.turn_id);
        if (turn.diagnosticContext && problemId !== undefined && typeof record.turn_id === 'string') {
          turn.diagnosticContext.problemId = problemId;
          turn.diagnosticContext.nativeTurnId = record.turn_id;
          turn.diagnosticContext.stage = 'native_turn';
        }
        return;
      }
      case 'thread_started': {
        const threadId = nonEmptyText(record.thread_id);
        const rolloutPath = nonEmptyText(record.rollout_path);
        if (threadId === undefined || rolloutPath === undefined) return;
        turn.threadState = {
          threadId,
          rolloutPath,
          upstreamVersion: turn.upstreamVersion,
          capabilityKey: turn.capabilityKey,
          ...(turn.contextVersion === undefined ? {} : { contextVersion: turn.contextVersion }),
        };
        return;
      }
      case 'text_delta': {
        const visible = turn.stripper.push(typeof record.delta === 'string' ? record.delta : '');
        if (visible === '') return;
        turn.streamed = true;
        turn.reply += visible;
        turn.onDelta?.(visible);
        return;
      }
      case 'reasoning_delta':
        turn.streamed = true;
        emitEvent(turn, 'codex.reasoning-delta', {
          text: typeof record.delta === 'string' ? record.delta : '',
        });
        return;
      case 'web_search_started':
        turn.streamed = true;
        turn.onSearch?.('start');
        return;
      case 'web_search_completed':
        turn.onSearch?.('done');
        return;
      case 'context_compacted':
        emitEvent(turn, 'codex.context-compacted', {});
        return;
      case 'image_completed': {
        const base64 = nonEmptyText(record.result);
        if (base64 === undefined || turn.images.some((image) => image.base64 === base64)) return;
        turn.images.push({ base64, mediaType: generatedImageMediaType(base64) });
        turn.streamed = true;
        return;
      }
      case 'raw_response_item':
        collectNativeUrlCitations(record.item, turn.webCitations);
        return;
      case 'tool_call':
        await runToolCall(turn, record);
        return;
      case 'turn_completed':
        await completeTurn(turn, record);
        return;
      case 'turn_failed':
        failTurn(turn, record);
        return;
      default:
        return;
    }
  };

  const armPoll = (): void => {
    if (pollTimer === null && turns.size > 0) pollTimer = setTimeout(() => void poll(), NATIVE_POLL_DELAY_MS);
  };

  const poll = async (): Promise<void> => {
    pollTimer = null;
    const module = mobileCodexHarnessModule();
    if (!module || polling) {
      armPoll();
      return;
    }
    polling = true;
    try {
      const events: unknown = JSON.parse(await module.pollEvents());
      if (Array.isArray(events)) {
        for (const event of events) await handleEvent(event);
      }
    } catch (error) {
      const detail = failureDetail(error);
      reportNativeHarnessFailure(detail, activeSecrets());
      const failed = [...turns.values()];
      turns.clear();
      for (const turn of failed) {
        endHere(turn, new CloudEngineError('upstream', NATIVE_TURN_FAILED_TEXT, undefined, detail));
        // The runtime may still be running these turns; ask it to stop them.
        sendInterrupt(turn);
      }
    } finally {
      polling = false;
      armPoll();
    }
  };

  const runNativeCodexTurn = async (
    input: CloudTurnInput,
    options: NativeTurnOptions,
  ): Promise<CloudTurnResult> => {
    const { conversationId, ownerId, abortSignal } = options;
    if (!mobileCodexHarnessModule()) throw new CloudEngineError('unsupported', NATIVE_UNSUPPORTED_TEXT);
    if (abortSignal?.aborted) throw abortedError();
    if (turns.has(conversationId) || starting.has(conversationId)) {
      throw new CloudEngineError('upstream', NATIVE_BUSY_TEXT);
    }
    const ownSecrets = turnSecrets(input, options.instructions, [options.apiKey]);
    const secrets = liveSecrets(ownSecrets, options);
    const startupStep = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (error) {
        if (error instanceof NativeHarnessStartupError) throw error;
        throw new NativeHarnessStartupError(failureDetail(error));
      }
    };

    starting.add(conversationId);
    let turn: NativeTurnRecord;
    let settled: Promise<CloudTurnResult>;
    let startText: string;
    try {
      const upstreamVersion = await startupStep(() =>
        callNative((module) => module.version(), false, secrets),
      );
      if (options.diagnosticContext) options.diagnosticContext.nativeVersion = upstreamVersion;

      const tools = toNativeDynamicTools(options.tools);
      const capabilityKey = JSON.stringify(tools);
      const stateKey = nativeThreadStateKey(ownerId, conversationId);
      const contextVersion =
        typeof options.contextVersion === 'number' && Number.isFinite(options.contextVersion)
          ? options.contextVersion
          : undefined;
      const userMessageId = nonEmptyText(options.userMessageId);
      const stored = parseNativeThreadState(
        await keyValue
          .get()
          .getItem(stateKey)
          .catch(() => null),
      );
      const resumed =
        canResumeThread(stored, { upstreamVersion, capabilityKey, contextVersion, userMessageId }) &&
        threadMatchesStored(
          await services.recentMessages(ownerId, conversationId, 3).catch(() => []),
          stored,
          userMessageId,
        );

      const harnessInput = buildNativeHarnessInput(input, resumed);
      if (!harnessInput.supported)
        throw new CloudEngineError('unsupported', NATIVE_ATTACHMENT_UNSUPPORTED_TEXT);

      const runtimeConfig = {
        baseUrl: options.baseUrl,
        apiKey: options.apiKey,
        dataDir: nativeDataDir(ownerId),
        defaultModel: options.model,
        clientHeaders: { ...clientHeaders(), ...options.headers },
        baseInstructions: CLOUD_SYSTEM_PROMPT,
      };
      await startupStep(() =>
        callNative((module) => module.initialize(JSON.stringify(runtimeConfig)), true, secrets),
      );
      // A turn that does not complete leaves no state behind, so the next one starts afresh.
      await startupStep(() => keyValue.get().removeItem(stateKey));
      if (abortSignal?.aborted) throw abortedError();

      let resolveTurn: (result: CloudTurnResult) => void = () => undefined;
      let rejectTurn: (error: CloudEngineError) => void = () => undefined;
      settled = new Promise<CloudTurnResult>((resolve, reject) => {
        resolveTurn = resolve;
        rejectTurn = reject;
      });
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      const onAbort = (): void => {
        if (!isActive(turn) || turn.aborted) return;
        turn.aborted = true;
        sendInterrupt(turn);
        // A runtime that never sends the final event must not keep the turn running forever.
        graceTimer = setTimeout(() => endHere(turn, abortedError(), true), NATIVE_INTERRUPT_GRACE_MS);
      };
      turn = {
        diagnosticContext: options.diagnosticContext,
        ownerId,
        conversationId,
        upstreamVersion,
        capabilityKey,
        contextVersion,
        userMessageId,
        threadState: resumed ? stored : null,
        resolve: resolveTurn,
        reject: rejectTurn,
        onDelta: options.onDelta,
        onSearch: options.onSearch,
        onEvent: options.onEvent,
        executeTool: options.executeTool,
        stripper: new CitationStripper(),
        reply: '',
        images: [],
        webCitations: [],
        aborted: false,
        streamed: false,
        turnId: undefined,
        ownSecrets,
        secrets,
        settled: false,
        cleanup: () => {
          abortSignal?.removeEventListener('abort', onAbort);
          if (graceTimer !== null) clearTimeout(graceTimer);
          graceTimer = null;
        },
      };
      const instructions = sendableInstructions(options.instructions);
      const effort = nonEmptyText(options.reasoningEffort);
      startText = JSON.stringify({
        type: 'start_turn',
        conversationId,
        text: harnessInput.text,
        images: harnessInput.images,
        model: options.model,
        ...(effort === undefined ? {} : { reasoningEffort: effort }),
        ...(instructions === undefined ? {} : { instructions }),
        ...(resumed ? { rolloutPath: stored.rolloutPath } : {}),
        tools,
        resetThread: !resumed,
      });
      turns.set(conversationId, turn);
      abortSignal?.addEventListener('abort', onAbort, { once: true });
    } finally {
      starting.delete(conversationId);
    }

    try {
      await callNative((module) => module.command(startText), true, secrets);
      armPoll();
    } catch (error) {
      settle(turn, {
        error: turn.aborted ? abortedError() : new NativeHarnessStartupError(failureDetail(error)),
      });
    }
    return settled;
  };

  return {
    nativeCodexHarnessAvailable: () => mobileCodexHarnessModule() !== null,
    async canRunNativeCodexTurn(input) {
      return mobileCodexHarnessModule() !== null && buildNativeHarnessInput(input, false).supported;
    },
    runNativeCodexTurn,
  };
}

const defaultBridge = createNativeHarnessBridge();

/** True when the native module is present with `initialize`, `command` and `pollEvents`. */
export const nativeCodexHarnessAvailable = (): boolean => defaultBridge.nativeCodexHarnessAvailable();
export const canRunNativeCodexTurn = (input: CloudTurnInput): Promise<boolean> =>
  defaultBridge.canRunNativeCodexTurn(input);
export const runNativeCodexTurn = (
  input: CloudTurnInput,
  options: NativeTurnOptions,
): Promise<CloudTurnResult> => defaultBridge.runNativeCodexTurn(input, options);

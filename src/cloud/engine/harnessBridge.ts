/**
 * The bridge to the phone-local Codex runtime (the native `MobileCodexHarness` module): starts a
 * turn, polls the runtime's events, runs the memory tools it calls, streams its text, keeps the
 * per-conversation thread state for the next turn and maps its failures to cloud errors.
 */
import { createLogger } from '../../lib/log';
import { isRecord } from '../../lib/record';
import { keyValue } from '../../platform/keyValue';
import { mobileCodexHarnessModule } from '../../platform/nativeModules';
import { clientHeaders } from '../../shell/api';
import type { WebCitation } from '../display/cloudExtras';
import { type CloudDiagnosticContext, problemIdFromNativeTurn } from '../store/diagnostics';
import { CitationStripper } from './citations';
import {
  callNative,
  failureDetail,
  NATIVE_UNSUPPORTED_TEXT,
  joinedReportTexts,
  reportNativeHarnessFailure,
  type ReportTexts,
  sendCommand,
} from './harnessCalls';
import { createEndedTurns } from './harnessEndedTurns';
import {
  buildNativeHarnessInput,
  collectNativeUrlCitations,
  NATIVE_RUNTIME_CONVERSATION,
  NATIVE_TURN_FAILED_TEXT,
  nativeCloudFailure,
  NativeHarnessStartupError,
  nativeRuntimeFailureIsStartup,
  toNativeDynamicTools,
} from './harnessInput';
import {
  canResumeThread,
  nativeDataDir,
  nativeThreadStateKey,
  type NativeThreadState,
  parseNativeThreadState,
  storeCompletedThread,
  storedRecentMessages,
  type StoredMessageRef,
  threadMatchesStored,
} from './harnessThread';
import { CLOUD_SYSTEM_PROMPT, CloudEngineError, type CloudTurnInput } from './responsesRequest';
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
import { toolOutputSecrets, turnOwnTexts, turnSecrets } from './turnSecrets';

export { NativeHarnessStartupError } from './harnessInput';

/**
 * The wait runs from the end of one poll to the start of the next, so a slow poll stretches the
 * interval instead of overlapping with the next one.
 */
export const NATIVE_POLL_DELAY_MS = 24;
/** How long a stopped turn may take to send its final event before it is ended here. */
export const NATIVE_INTERRUPT_GRACE_MS = 5000;

export const NATIVE_BUSY_TEXT = '当前对话正在生成回复，请稍后再试。';
export const NATIVE_ATTACHMENT_UNSUPPORTED_TEXT = '该附件暂不支持本地处理。';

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
  /**
   * Checked on entry and again once setup is done, then listened to while the turn runs.
   */
  abortSignal?: AbortSignal;
  /**
   * Receives text after citation markers are stripped, so the deltas can differ from what the
   * runtime sent.
   */
  onDelta?: (text: string) => void;
  onSearch?: (phase: SearchPhase) => void;
  onEvent?: (event: CloudActivityEvent) => void;
  /**
   * Texts that must never leave the phone in a failure report (the executor's list, which grows
   * while the turn runs); the bridge adds the turn's own.
   */
  redactTexts?: readonly string[];
}

export interface NativeHarnessBridge {
  nativeCodexHarnessAvailable(): boolean;
  canRunNativeCodexTurn(input: CloudTurnInput): Promise<boolean>;
  runNativeCodexTurn(input: CloudTurnInput, options: NativeTurnOptions): Promise<CloudTurnResult>;
}

/**
 * Everything one running turn needs between polls. Event handlers change it in place, and `settle`
 * closes it exactly once.
 */
interface NativeTurnRecord {
  diagnosticContext: CloudDiagnosticContext | undefined;
  ownerId: string;
  conversationId: string;
  upstreamVersion: string;
  capabilityKey: string;
  contextVersion: number | undefined;
  userMessageId: string | undefined;
  /**
   * Holds the stored state when the thread is resumed, otherwise null until "thread_started"
   * arrives. It is written to storage only when the turn completes without having been stopped.
   */
  threadState: NativeThreadState | null;
  resolve: (result: CloudTurnResult) => void;
  reject: (error: CloudEngineError) => void;
  onDelta: ((text: string) => void) | undefined;
  onSearch: ((phase: SearchPhase) => void) | undefined;
  onEvent: ((event: CloudActivityEvent) => void) | undefined;
  executeTool: ((name: string, argumentsJson: string) => Promise<string>) | undefined;
  stripper: CitationStripper;
  /**
   * The visible text streamed so far. It becomes the result when the final event carries no reply
   * of its own.
   */
  reply: string;
  images: CloudGeneratedImage[];
  webCitations: WebCitation[];
  /**
   * Set when the user stops the turn. The turn stays registered after that, until the runtime's
   * final event or the grace timer ends it.
   */
  aborted: boolean;
  streamed: boolean;
  /** The runtime's id of this turn, from its "turn_started"; the turn's events carry it. */
  turnId: string | undefined;
  /** The turn's own texts to redact; tool outputs join them as the runtime receives them. */
  ownSecrets: string[];
  secrets: ReportTexts;
  settled: boolean;
  cleanup: () => void;
}

type NativeEvent = Record<string, unknown>;

/**
 * The turn's own texts and the executor's list as it stands whenever a report is made, and the
 * user's words the turn sends.
 */
function liveSecrets(
  own: readonly string[],
  options: NativeTurnOptions,
  ownWords: readonly string[],
): ReportTexts {
  // Both lists are read afresh on each iteration, so texts added during the turn are covered.
  // Spreading them into one array here would freeze the list at the start of the turn.
  return {
    *[Symbol.iterator]() {
      yield* own;
      yield* options.redactTexts ?? [];
    },
    ownWords,
  };
}

/**
 * Treats an empty string like a missing value, so callers need only one check for undefined.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * For the base prompt followed by a blank line and "Be brief", this returns "Be brief".
 * Instructions that don't start with the base prompt pass through untrimmed, and the base prompt
 * alone gives an empty string, which is still sent.
 */
function sendableInstructions(instructions: string | null | undefined): string | undefined {
  if (typeof instructions !== 'string') return undefined;
  // The runtime already holds the base prompt as its own base instructions.
  return instructions.startsWith(CLOUD_SYSTEM_PROMPT)
    ? instructions.slice(CLOUD_SYSTEM_PROMPT.length).trim()
    : instructions;
}

export interface NativeHarnessBridgeServices {
  /** The newest `count` stored messages of a conversation, oldest first. */
  recentMessages(
    ownerId: string,
    conversationId: string,
    count: number,
  ): Promise<readonly StoredMessageRef[]>;
}

/**
 * Each bridge has its own turn map and a single poll loop for all its conversations.
 * `runNativeCodexTurn` registers a turn and sends the start command; `poll` then fetches events
 * and `handleEvent` routes them to the turn's record. The caller's promise is resolved or rejected
 * through `settle` alone, whichever of completion, failure, stop or timeout comes first.
 */
export function createNativeHarnessBridge(
  services: NativeHarnessBridgeServices = { recentMessages: storedRecentMessages },
): NativeHarnessBridge {
  // Keyed by conversation id, so a conversation has at most one running turn. `ended` is given the
  // same map to match events to turns.
  const turns = new Map<string, NativeTurnRecord>();
  // Conversations between their checks and registration, so two starts cannot both pass.
  const starting = new Set<string>();
  // One timer serves all turns. `polling` stays true while a batch is being handled, including any
  // tool the batch runs, which can take much longer than the poll delay.
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;

  // Used for failures that can't be tied to one conversation, where any running turn's text might
  // appear in the message.
  const activeSecrets = (): ReportTexts => joinedReportTexts([...turns.values()].map((turn) => turn.secrets));

  // Doesn't wait for the runtime and doesn't settle the turn. A failed request is only logged, so
  // callers need another way to end the turn, such as the grace timer.
  const sendInterrupt = (turn: NativeTurnRecord): void => {
    sendCommand({ type: 'interrupt', conversationId: turn.conversationId }, turn.secrets).catch(() => {
      log.warn('原生停止请求失败');
    });
  };

  // Needed after an await: the turn may have been settled meanwhile, or the whole map cleared.
  // Comparing the record itself, not just the id, keeps an old turn from passing for a newer one
  // in the same conversation.
  const isActive = (turn: NativeTurnRecord): boolean =>
    !turn.settled && turns.get(turn.conversationId) === turn;

  const settle = (
    turn: NativeTurnRecord,
    outcome: { result: CloudTurnResult } | { error: CloudEngineError },
  ): void => {
    // Several paths can race to end a turn, such as the final event and the grace timer. The first
    // one wins and later calls do nothing.
    if (turn.settled) return;
    turn.settled = true;
    // The identity check keeps a late settle from removing a newer turn registered under the same
    // conversation id.
    if (turns.get(turn.conversationId) === turn) turns.delete(turn.conversationId);
    turn.cleanup();
    if ('result' in outcome) turn.resolve(outcome.result);
    else turn.reject(outcome.error);
  };

  const ended = createEndedTurns(turns);

  /** Ends a turn before the runtime sent its final event; what it still sends is dropped. */
  const endHere = (turn: NativeTurnRecord, error: CloudEngineError, startOwed = false): void => {
    if (turn.settled) return;
    // Marked before settling, so the turn is already known as ended when its promise rejects and
    // the conversation becomes free for a new start.
    ended.markEnded(turn, startOwed);
    settle(turn, { error });
  };

  /** A turn ended here may still wait for a tool's result: it gets a refusal so it can finish. */
  const refuseEndedToolCall = (conversationId: string, event: NativeEvent): void => {
    // Only a tool call with an id can be answered; other events of an ended turn need no reply. A
    // failed send is ignored because no caller is waiting for this turn any more.
    const callId = nonEmptyText(event.call_id);
    if (event.type !== 'tool_call' || callId === undefined) return;
    sendCommand(
      { type: 'tool_result', conversationId, callId, output: TOOL_UNAVAILABLE_OUTPUT, success: false },
      joinedReportTexts([activeSecrets(), ...ended.endedSecrets(conversationId)]),
    ).catch(() => undefined);
  };

  const failTurn = (turn: NativeTurnRecord, event: NativeEvent): void => {
    const message = typeof event.message === 'string' ? event.message : '';
    // The startup test comes before the stop test, so a failure it accepts is reported as a
    // startup error even when the user has stopped the turn.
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
    // The state is saved before the result is delivered, so a caller that starts the next turn on
    // receiving it finds the thread. The turn is still registered during the wait, and another
    // start in this conversation is refused as busy.
    if (turn.threadState && !turn.aborted) await storeCompletedThread(turn, turn.threadState);
    // A stop can arrive while the state is being stored, and its grace timer may already have
    // ended the turn.
    if (!isActive(turn)) return;
    // Like the streaming engine, a stopped turn ends as stopped even when the runtime finished it.
    if (turn.aborted) {
      settle(turn, { error: abortedError() });
      return;
    }
    // The stripper can hold back text that might begin a citation marker. Whatever is left at the
    // end goes to the listener as well, so the streamed text isn't cut short.
    const rest = turn.stripper.flush();
    if (rest !== '') {
      turn.reply += rest;
      turn.onDelta?.(rest);
    }
    let reply = turn.reply;
    let citations = turn.stripper.citations();
    // A reply in the final event replaces the streamed one. If "Hel" and "lo" were streamed and
    // the event says "Hello!", the result is "Hello!"; with an empty reply it stays "Hello".
    const finalReply = nonEmptyText(event.reply);
    if (finalReply !== undefined) {
      // A fresh stripper is needed because the turn's own has already consumed the streamed text,
      // and its citations would mix with those of the final reply.
      const stripper = new CitationStripper();
      reply = stripper.push(finalReply) + stripper.flush();
      citations = stripper.citations();
    }
    settle(turn, {
      result: { reply, images: [...turn.images], citations, webCitations: [...turn.webCitations] },
    });
  };

  // `poll` awaits this, so later events of the same batch, even those of other conversations, wait
  // until the tool has finished.
  const runToolCall = async (turn: NativeTurnRecord, event: NativeEvent): Promise<void> => {
    const callId = nonEmptyText(event.call_id);
    const name = nonEmptyText(event.name);
    if (callId === undefined || name === undefined) return;
    turn.streamed = true;
    const args = event.arguments;
    // A string is passed on unchanged and an object is serialised: { q: "x" } becomes {"q":"x"}.
    // Missing or null arguments become {}.
    const argumentsJson = typeof args === 'string' ? args : JSON.stringify(args ?? {});
    await runMemoryToolCall(
      { id: callId, name, argumentsJson },
      {
        executeTool: turn.executeTool,
        onEvent: turn.onEvent,
        deliver: async ({ output, ok }) => {
          // Added before the send, so a failure report about this very command already redacts the
          // output. `turn.secrets` reads the same array, which is why it must be changed in place
          // and not replaced.
          turn.ownSecrets.push(...toolOutputSecrets(output));
          // The runtime waits for the result even when the turn has ended here meanwhile.
          await sendCommand(
            { type: 'tool_result', conversationId: turn.conversationId, callId, output, success: ok },
            turn.secrets,
          );
          // Read after the send, since the turn may have ended while the tool ran or the result
          // was on its way.
          return isActive(turn);
        },
      },
    );
  };

  const handleEvent = async (event: unknown): Promise<void> => {
    if (!isRecord(event)) return;
    const record: NativeEvent = event;
    const conversationId = record.conversation_id;
    // A failure of the runtime itself carries a reserved conversation id that matches no turn, so
    // it has to be handled before the lookup below. It is reported once, then fails every running
    // turn.
    if (record.type === 'turn_failed' && conversationId === NATIVE_RUNTIME_CONVERSATION) {
      const message = nonEmptyText(record.message) ?? 'runtime failed';
      reportNativeHarnessFailure(message, activeSecrets());
      // Copied before the map is cleared, because the loop below still needs the records. From the
      // clear on, `isActive` is false for all of them.
      const failed = [...turns.values()];
      turns.clear();
      ended.runtimeRestarted();
      for (const turn of failed) failTurn(turn, record);
      return;
    }
    if (typeof conversationId !== 'string') return;
    // Gives the running turn the event belongs to, 'ended' for a turn already closed here, or null
    // when the event is to be ignored.
    const turn = ended.turnOfEvent(conversationId, record);
    if (turn === 'ended') refuseEndedToolCall(conversationId, record);
    if (turn === null || turn === 'ended') return;

    switch (record.type) {
      case 'turn_started': {
        const problemId = problemIdFromNativeTurn(record.turn_id);
        // The context object belongs to the caller and is changed in place. Its three fields are
        // set together or not at all, so an id that can't be used leaves the earlier stage
        // standing.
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
        // Both values are needed to resume a thread later. With one missing, the state the turn
        // already holds is kept.
        if (threadId === undefined || rolloutPath === undefined) return;
        // The version and tool key are saved with the thread so that the next turn can compare
        // them with its own before resuming. This copy lives in memory until `completeTurn` stores
        // it.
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
        // An empty result means the stripper removed or is still holding the text, so nothing
        // counts as streamed yet. A delta that isn't a string is treated as empty.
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
        // Images are compared by their full content, so a repeated event doesn't add the same
        // picture twice.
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
    // Does nothing when a timer is already set or no turn is running. Polling therefore stops by
    // itself when idle, and `runNativeCodexTurn` has to start it again.
    if (pollTimer === null && turns.size > 0) pollTimer = setTimeout(() => void poll(), NATIVE_POLL_DELAY_MS);
  };

  const poll = async (): Promise<void> => {
    pollTimer = null;
    const module = mobileCodexHarnessModule();
    // A new turn can arm the timer while a long batch is still being handled. That poll only
    // re-arms itself, because two overlapping ones could handle events out of order.
    if (!module || polling) {
      armPoll();
      return;
    }
    polling = true;
    try {
      const events: unknown = JSON.parse(await module.pollEvents());
      if (Array.isArray(events)) {
        // Events are handled strictly one after another: a completion must not overtake the text
        // deltas or the tool call before it.
        for (const event of events) await handleEvent(event);
      }
    } catch (error) {
      // Reached when the native call fails, its answer isn't valid JSON or a handler throws. None
      // of these can be pinned on one turn, so all running turns are ended.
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
    // No await separates this check from adding the conversation to `starting`, so a second call
    // can't slip in between.
    if (turns.has(conversationId) || starting.has(conversationId)) {
      throw new CloudEngineError('upstream', NATIVE_BUSY_TEXT);
    }
    // This one array is shared by `secrets` and the turn record, which lets tool outputs added
    // later reach every report.
    const ownSecrets = turnSecrets(input, options.instructions, [options.apiKey]);
    const secrets = liveSecrets(ownSecrets, options, turnOwnTexts(input));
    // Turns any error of a setup step into a startup error and leaves existing ones as they are.
    // The attachment and stop checks are kept outside it, so they retain their own error kinds.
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
      // Any change to the converted tools, even in their order, gives a different key, which is
      // compared with the stored thread's key.
      const capabilityKey = JSON.stringify(tools);
      const stateKey = nativeThreadStateKey(ownerId, conversationId);
      // Null, NaN and infinite values all count as no version.
      const contextVersion =
        typeof options.contextVersion === 'number' && Number.isFinite(options.contextVersion)
          ? options.contextVersion
          : undefined;
      const userMessageId = nonEmptyText(options.userMessageId);
      // A failed read counts as no stored state: the turn starts a fresh thread instead of
      // failing.
      const stored = parseNativeThreadState(
        await keyValue
          .get()
          .getItem(stateKey)
          .catch(() => null),
      );
      // The stored messages are read only if the state itself passes the first check. If reading
      // them fails, the comparison gets an empty list.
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

      // Headers passed in the options replace client headers of the same name. The data directory
      // depends on the owner alone, so an owner's conversations share it.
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
      // The abort listener is added only further down, and a signal that has already fired would
      // not call it. Nothing is awaited between this check and that point, so no stop is missed.
      if (abortSignal?.aborted) throw abortedError();

      let resolveTurn: (result: CloudTurnResult) => void = () => undefined;
      let rejectTurn: (error: CloudEngineError) => void = () => undefined;
      // The promise runs its callback at once, so both placeholders are replaced before the turn
      // record copies them.
      settled = new Promise<CloudTurnResult>((resolve, reject) => {
        resolveTurn = resolve;
        rejectTurn = reject;
      });
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      // Only asks the runtime to stop. The promise is rejected when the final event arrives, or
      // after 5000 ms by the grace timer if none does.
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
        // Run by `settle` for every outcome. Without it, the listener would stay on a signal that
        // may outlive the turn, and a pending grace timer would keep running.
        cleanup: () => {
          abortSignal?.removeEventListener('abort', onAbort);
          if (graceTimer !== null) clearTimeout(graceTimer);
          graceTimer = null;
        },
      };
      const instructions = sendableInstructions(options.instructions);
      const effort = nonEmptyText(options.reasoningEffort);
      // The last fields go together: a resumed turn sends the rollout path with `resetThread`
      // false, a fresh one sends no path with `resetThread` true. Empty effort is left out
      // altogether.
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
      // Registered before the command is sent, because a poll loop already running for another
      // conversation may deliver this turn's first events before the call returns. It also happens
      // before the `starting` mark is removed, so the conversation counts as busy without a gap.
      turns.set(conversationId, turn);
      abortSignal?.addEventListener('abort', onAbort, { once: true });
    } finally {
      // Must also run when setup throws, or the conversation would be refused as busy from then
      // on.
      starting.delete(conversationId);
    }

    try {
      await callNative((module) => module.command(startText), true, secrets);
      armPoll();
    } catch (error) {
      // If events have already settled the turn, this has no effect. A start that fails after a
      // stop is reported as stopped, not as a startup error.
      settle(turn, {
        error: turn.aborted ? abortedError() : new NativeHarnessStartupError(failureDetail(error)),
      });
    }
    // A failed start also reaches the caller through this promise, so from registration on there
    // is one path for every outcome.
    return settled;
  };

  return {
    nativeCodexHarnessAvailable: () => mobileCodexHarnessModule() !== null,
    async canRunNativeCodexTurn(input) {
      // Only tests whether the input can be converted, as for a fresh thread. No native call is
      // made, so a later start can still fail.
      return mobileCodexHarnessModule() !== null && buildNativeHarnessInput(input, false).supported;
    },
    runNativeCodexTurn,
  };
}

/**
 * The exported functions share this one bridge, and with it the turn map and busy check. A
 * separately created bridge would not know about its turns.
 */
const defaultBridge = createNativeHarnessBridge();

/** True when the native module is present with `initialize`, `command` and `pollEvents`. */
export const nativeCodexHarnessAvailable = (): boolean => defaultBridge.nativeCodexHarnessAvailable();
export const canRunNativeCodexTurn = (input: CloudTurnInput): Promise<boolean> =>
  defaultBridge.canRunNativeCodexTurn(input);
export const runNativeCodexTurn = (
  input: CloudTurnInput,
  options: NativeTurnOptions,
): Promise<CloudTurnResult> => defaultBridge.runNativeCodexTurn(input, options);

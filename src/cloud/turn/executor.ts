/*
 * Carries a model call through three nested layers. The outer one takes the consent lease,
 * collects the texts to redact and turns a failure into a diagnostic; the middle one tries once
 * and, on an error with code 'auth', tries a second time with a refreshed credential; the inner
 * one fetches the key, settles the model and runs the native harness or the stream. One CallState
 * passes through both attempts, so the redaction list, the diagnostic context and the model choice
 * survive the retry. Aborts from the lease and from the wall clock meet in one inner controller
 * per attempt, and a flag tells them apart afterwards.
 */
import { deviceConstants } from '../../platform/device';
import { aiDataConsent, type AiDataConsent } from '../../shell/consent';
import { clientHeaders } from '../../shell/api';
import { APP_VERSION } from '../../shell/config';
import { endpointRouter, type EndpointRouter } from '../../shell/endpointRouter';
import { currentModelSelection, useModelPrefs, type ModelSelection } from '../../shell/modelPrefs';
import { GATEWAY_PATH, getRelayCredential, type RelayCredential } from '../../shell/relayCredential';
import { makeAttachmentUploader, type AttachmentUploader } from '../engine/attachmentUpload';
import {
  buildCloudDiagnostic,
  CLOUD_PROBLEM_HEADER,
  cloudDiagnostics,
  newCloudDiagnosticContext,
  observeCloudResponse,
  type CloudDiagnosticContext,
  type CloudDiagnosticEnvironment,
  type CloudDiagnosticStore,
} from '../store/diagnostics';
import { flushCloudDiagnostics } from '../engine/diagnosticsUpload';
import { getGatewayCaps, type GatewayCaps } from '../engine/gatewayCaps';
import {
  canRunNativeCodexTurn,
  NativeHarnessStartupError,
  runNativeCodexTurn,
  type NativeHarnessBridge,
} from '../engine/harnessBridge';
import { CloudEngineError, type CloudTurnInput, type ResponsesTool } from '../engine/responsesRequest';
import {
  ABORTED_MESSAGE,
  runCloudTurn,
  type CloudActivityEvent,
  type CloudTurnResult,
  type EngineFetch,
  type SearchPhase,
} from '../engine/responsesStream';
import { streamFetch } from '../engine/streamFetch';
import { toolOutputSecrets, turnOwnTexts, turnSecrets } from '../engine/turnSecrets';

/**
 * Runs one model call for the app (a chat turn, a compaction, a memory request) around the
 * Responses engine: the consent lease, the model choice, the gateway credential with one
 * refresh after an auth failure, a wall clock, the phone-local harness or the stream, uploads,
 * and the diagnostic of a failure, which is stored and uploaded.
 */

export const CLOUD_TURN_WALL_CLOCK_MS = 300_000;

/**
 * Thrown with code 'aborted', so a call without consent leaves no diagnostic behind.
 */
export const CONSENT_REQUIRED_TEXT = '请先在“我的 → 账户 → AI 数据共享”同意数据共享。';
/**
 * Thrown with code 'network' although the timer works by aborting; the code is what lets a timeout
 * pass the abort filter and get a diagnostic.
 */
export const WALL_CLOCK_TEXT = '等待回复超时，请稍后重试。';
export const DIAGNOSTIC_PLATFORM = 'android';

/**
 * Absent values reach the two engines differently: the harness is given null for both fields, the
 * stream undefined for missing instructions.
 */
export interface CloudTurnOverrides {
  instructions?: string | null;
  tools?: readonly ResponsesTool[];
}

export interface CloudExecutorArgs {
  token: string;
  /** Without an owner nothing is stored or uploaded and the phone-local path is never taken. */
  ownerId?: string | null;
  conversationId?: string | null;
  /** The user message the turn answers; the phone-local harness resumes its thread by it. */
  userMessageId?: string | null;
  /**
   * Null or missing means the stored choice, which is read only after its restore has settled.
   * Ignored when applySelection is false.
   */
  selection?: ModelSelection | null;
  /** false: the credential's default model without an effort, no onSelection, no harness. */
  applySelection?: boolean;
  contextVersion?: number | null;
  /**
   * Called at most once per call, even when the credential is refreshed, and awaited before the
   * request goes out. If it rejects, the call fails before the timer has started.
   */
  onSelection?: (choice: ModelSelection) => void | Promise<void>;
  input: CloudTurnInput;
  abortSignal?: AbortSignal;
  onDelta?: (text: string) => void;
  onEvent?: (event: CloudActivityEvent) => void;
  onSearch?: (phase: SearchPhase) => void;
  overrides?: CloudTurnOverrides | null;
  /**
   * Further texts the call sends that no diagnostic may hold (the parts of the instructions);
   * pieces too short to stand for the user are left out.
   */
  redactTexts?: readonly string[];
  /**
   * Texts of the user's conversations that the call quotes (messages, a summary): kept out of
   * every diagnostic whole, whatever their length, as the turn's own text is.
   */
  quotedTexts?: readonly string[];
  /**
   * Its string outputs are added to the texts to redact before the engine gets them back.
   */
  executeTool?: (name: string, argumentsJson: string) => Promise<string>;
  maxToolRounds?: number;
  /**
   * Counts per attempt: a retry after an auth failure starts a new clock. Fetching the credential
   * and awaiting onSelection lie outside it.
   */
  wallClockMs?: number;
}

/**
 * What the executor reaches outside itself. createCloudExecutor fills in the app's own services
 * and lets a caller replace single ones.
 */
export interface CloudExecutorServices {
  consent: Pick<AiDataConsent, 'acquire'>;
  relayCredential: (token: string, options: { forceRefresh?: boolean }) => Promise<RelayCredential>;
  gatewayCaps: (token: string) => Promise<GatewayCaps | null>;
  /**
   * markFailure is called for errors of code 'network' that come out of an attempt, not for aborts
   * or timeouts.
   */
  router: Pick<EndpointRouter, 'apiBaseUrl' | 'markFailure'>;
  diagnostics: CloudDiagnosticStore;
  flushDiagnostics: (ownerId: string, token: string) => Promise<void>;
  harness: Pick<NativeHarnessBridge, 'canRunNativeCodexTurn' | 'runNativeCodexTurn'>;
  streamFetch: EngineFetch;
  makeUploader: (options: {
    baseUrl: string;
    apiKey: string;
    abortSignal: AbortSignal;
  }) => AttachmentUploader;
  currentSelection: () => ModelSelection;
  /** Settles once the stored model choice is restored; the current selection is read after it. */
  selectionRestored: () => Promise<void>;
  environment: () => CloudDiagnosticEnvironment;
}

export interface CloudExecutor {
  executeCloudTurnStreaming(args: CloudExecutorArgs): Promise<CloudTurnResult>;
}

/**
 * A throw from the device constants becomes an empty string, since this runs while a failure is
 * being recorded and must not replace that failure with its own.
 */
function osVersion(): string {
  try {
    return deviceConstants.get().osVersion ?? '';
  } catch {
    return '';
  }
}

function defaultEnvironment(): CloudDiagnosticEnvironment {
  return { appVersion: APP_VERSION, platform: DIAGNOSTIC_PLATFORM, osVersion: osVersion() };
}

function abortedError(): CloudEngineError {
  return new CloudEngineError('aborted', ABORTED_MESSAGE);
}

/**
 * The instanceof test comes first, so a foreign error that happens to carry a code field of the
 * same value does not count.
 */
function isCode(error: unknown, code: CloudEngineError['code']): boolean {
  return error instanceof CloudEngineError && error.code === code;
}

export function createCloudExecutor(overrides: Partial<CloudExecutorServices> = {}): CloudExecutor {
  // Resolved ahead of the services because the default flush closes over it: replacing only the
  // store makes both the writes and the uploads use the replacement.
  const diagnostics = overrides.diagnostics ?? cloudDiagnostics;
  const services: CloudExecutorServices = {
    consent: aiDataConsent,
    relayCredential: getRelayCredential,
    gatewayCaps: getGatewayCaps,
    router: endpointRouter,
    diagnostics,
    flushDiagnostics: (ownerId, token) => flushCloudDiagnostics(ownerId, token, diagnostics),
    harness: { canRunNativeCodexTurn, runNativeCodexTurn },
    streamFetch: streamFetch as EngineFetch,
    makeUploader: makeAttachmentUploader,
    currentSelection: () => currentModelSelection(),
    selectionRestored: () => useModelPrefs.getState().hydrate(),
    environment: defaultEnvironment,
    ...overrides,
  };

  // Built once per call and shared by both attempts, which change it in place.
  interface CallState {
    args: CloudExecutorArgs;
    leaseSignal: AbortSignal;
    context: CloudDiagnosticContext;
    /**
     * The very array the tool recorder pushes into; replacing it with a copy would lose tool
     * outputs from the redaction.
     */
    redact: string[];
    selection: ModelSelection | null;
    /**
     * Null until the first credential has arrived, because the default model is taken from it.
     */
    choice: ModelSelection | null;
    wallClockMs: number;
    executeTool: CloudExecutorArgs['executeTool'];
  }

  /** The caller's tool runner; what it answers joins the texts to redact, for it is sent too. */
  function recordingTools(args: CloudExecutorArgs, redact: string[]): CallState['executeTool'] {
    const run = args.executeTool;
    if (!run) return undefined;
    // The output is recorded after the tool has answered and before it is returned, so it is
    // already covered if the next request fails and echoes it.
    return async (name, argumentsJson) => {
      const output = await run(name, argumentsJson);
      if (typeof output === 'string') redact.push(...toolOutputSecrets(output));
      return output;
    };
  }

  // One try with one credential. It throws the engine's error unchanged except for a timeout, and
  // leaves the decision to retry to the caller.
  async function attempt(call: CallState, forceRefresh: boolean): Promise<CloudTurnResult> {
    const { args, context, leaseSignal } = call;
    // A sign-out while the turn waited (for the model choice) ends it before any key is fetched.
    if (leaseSignal.aborted) throw abortedError();
    const credential = await services.relayCredential(args.token, { forceRefresh });
    // Recorded before the key is used anywhere. After a refresh the list holds both keys, the
    // rejected one and the new one.
    call.redact.push(credential.apiKey);

    // Skipped on the retry. With a selection of { model: null, effort: null } and a credential
    // model 'a', the choice is { model: 'a', effort: null } and stays so even if the refreshed
    // credential names 'b'.
    if (!call.choice) {
      const choice: ModelSelection = {
        model: call.selection?.model ?? credential.model,
        effort: call.selection?.effort ?? null,
      };
      call.choice = choice;
      if (args.applySelection !== false) await args.onSelection?.(choice);
    }
    // The fallback matters only when the stored choice has no model at all.
    const model = call.choice.model ?? credential.model;
    const effort = call.choice.effort ?? undefined;
    context.model = model;

    // Joins the two reasons to stop, lease and timer, into one signal for everything below.
    const inner = new AbortController();
    let timedOut = false;
    // The flag is set before the abort, so whoever handles the resulting error already sees that
    // the clock was the cause.
    const timer = setTimeout(() => {
      timedOut = true;
      inner.abort();
    }, call.wallClockMs);
    const onLeaseAbort = (): void => inner.abort();
    // A signal that is already aborted fires no further event, and the lease may have ended while
    // onSelection was awaited; a listener alone would miss that.
    if (leaseSignal.aborted) inner.abort();
    else leaseSignal.addEventListener('abort', onLeaseAbort);

    try {
      const caps = await services.gatewayCaps(args.token);
      // The capability lookup is given no signal, so an abort during it is noticed only here.
      if (inner.signal.aborted) throw abortedError();
      const baseUrl = `${services.router.apiBaseUrl()}${GATEWAY_PATH}`;
      // Empty deltas are passed on but do not count as received text in the diagnostic.
      const onDelta = (text: string): void => {
        if (text) context.receivedText = true;
        args.onDelta?.(text);
      };

      const ownerId = args.ownerId;
      const conversationId = args.conversationId;
      // The harness is asked last, so its check does not run for a call without owner or
      // conversation, or with applySelection false.
      if (
        ownerId &&
        conversationId &&
        args.applySelection !== false &&
        (await services.harness.canRunNativeCodexTurn(args.input))
      ) {
        // Set before the start, so that an error thrown from it is recorded under the engine and
        // stage it came from.
        context.engine = 'native';
        context.stage = 'native_startup';
        try {
          return await services.harness.runNativeCodexTurn(args.input, {
            diagnosticContext: context,
            ownerId,
            conversationId,
            contextVersion: args.contextVersion ?? null,
            userMessageId: args.userMessageId ?? null,
            onEvent: args.onEvent,
            baseUrl,
            apiKey: credential.apiKey,
            model,
            headers: clientHeaders(),
            abortSignal: inner.signal,
            onDelta,
            onSearch: args.onSearch,
            instructions: args.overrides?.instructions ?? null,
            tools: args.overrides?.tools ?? null,
            executeTool: call.executeTool,
            maxToolRounds: args.maxToolRounds,
            reasoningEffort: effort ?? null,
            redactTexts: call.redact,
          });
        } catch (error) {
          // Only a startup failure falls through to the stream. Rethrowing the rest keeps a turn
          // that got past startup from being sent again within this attempt.
          if (!(error instanceof NativeHarnessStartupError)) throw error;
          // The harness could not start: the same attempt goes on with the stream.
        }
      }

      // Undefined when the capabilities are unknown (null) or offer neither kind of presigned
      // upload.
      const uploader =
        caps && (caps.imagePresign || caps.filePresign)
          ? services.makeUploader({ baseUrl, apiKey: credential.apiKey, abortSignal: inner.signal })
          : undefined;
      // Overwrites the 'native' values left by a harness that could not start.
      context.engine = 'javascript';
      context.stage = 'request';
      // An engine that makes several requests, as in tool rounds, is stopped here between them as
      // well as during one. The inner signal replaces whatever signal init carries.
      const fetch: EngineFetch = (url, init) => {
        if (inner.signal.aborted) return Promise.reject(abortedError());
        return services.streamFetch(url, { ...init, signal: inner.signal });
      };
      return await runCloudTurn(args.input, {
        baseUrl,
        apiKey: credential.apiKey,
        model,
        headers: { ...clientHeaders(), [CLOUD_PROBLEM_HEADER]: context.problemId },
        onResponse: (status, requestId) => observeCloudResponse(context, status, requestId),
        fetch,
        uploadAttachment: uploader,
        abortSignal: inner.signal,
        onDelta,
        onSearch: args.onSearch,
        instructions: args.overrides?.instructions ?? undefined,
        tools: args.overrides?.tools,
        executeTool: call.executeTool,
        maxToolRounds: args.maxToolRounds,
        reasoningEffort: effort ?? null,
        onEvent: args.onEvent,
      });
    } catch (error) {
      // Checked before the timeout is translated: at this point a timeout still has code
      // 'aborted', so a slow reply does not mark the endpoint as failed.
      if (isCode(error, 'network')) services.router.markFailure('connection');
      // Both conditions are needed. If the clock ran out just as another error arrived, that error
      // is kept as it is.
      if (timedOut && isCode(error, 'aborted')) {
        context.stage = 'timeout';
        throw new CloudEngineError('network', WALL_CLOCK_TEXT);
      }
      throw error;
    } finally {
      // The lease outlives the attempt, so without this a retry would leave the first attempt's
      // listener on its signal and its timer running.
      clearTimeout(timer);
      leaseSignal.removeEventListener('abort', onLeaseAbort);
    }
  }

  async function executeCloudTurnStreaming(args: CloudExecutorArgs): Promise<CloudTurnResult> {
    // An empty string counts as no owner.
    const ownerId = args.ownerId ? args.ownerId : null;
    // Taken before anything else; from here on a revoked consent reaches the call through
    // lease.signal.
    const lease = await services.consent.acquire(ownerId, args.abortSignal);
    if (!lease) throw new CloudEngineError('aborted', CONSENT_REQUIRED_TEXT);
    try {
      const redact = turnSecrets(
        args.input,
        args.overrides?.instructions,
        [args.token, ...(args.quotedTexts ?? [])],
        args.redactTexts,
      );
      // The wait has to come before currentSelection() is read below. A failed restore is
      // swallowed and the call goes on with whatever selection is current.
      if (args.applySelection !== false && !args.selection) {
        await services.selectionRestored().catch(() => undefined);
      }
      const call: CallState = {
        args,
        leaseSignal: lease.signal,
        context: newCloudDiagnosticContext(),
        redact,
        selection: args.applySelection === false ? null : (args.selection ?? services.currentSelection()),
        choice: null,
        wallClockMs: args.wallClockMs ?? CLOUD_TURN_WALL_CLOCK_MS,
        executeTool: recordingTools(args, redact),
      };
      // Sends diagnostics left from earlier calls. Not awaited, and its failure does not touch
      // this call.
      if (ownerId) void services.flushDiagnostics(ownerId, args.token).catch(() => undefined);

      try {
        try {
          return await attempt(call, false);
        } catch (error) {
          // The second attempt runs inside this catch, so another auth failure goes straight to
          // the outer handler: at most two attempts per call.
          if (!isCode(error, 'auth') || lease.signal.aborted) throw error;
          return await attempt(call, true);
        }
      } catch (error) {
        // Stops are passed on without a record. A timeout continues below, because it was given
        // code 'network'.
        if (lease.signal.aborted || isCode(error, 'aborted')) throw error;
        const diagnostic = buildCloudDiagnostic(
          call.context,
          error,
          services.environment(),
          call.redact,
          turnOwnTexts(args.input, args.quotedTexts, args.redactTexts),
        );
        // The engine's own error object is reused, which preserves its code for the caller; other
        // errors are wrapped as 'upstream'.
        const handed =
          error instanceof CloudEngineError
            ? error
            : new CloudEngineError('upstream', diagnostic.message, undefined, diagnostic.detail);
        handed.message = diagnostic.message;
        // The caller holds the error on: it keeps no more of the failure than the record does.
        handed.detail = diagnostic.detail;
        handed.diagnostic = diagnostic;
        // Stored first, uploaded after, and neither is awaited: the caller gets the error at once,
        // even when storage fails.
        if (ownerId) {
          void services.diagnostics
            .add(ownerId, args.conversationId ?? '', diagnostic)
            .then(() => services.flushDiagnostics(ownerId, args.token))
            .catch(() => undefined);
        }
        throw handed;
      }
    } finally {
      // Runs on success, failure and abort alike, once no attempt is using the lease any more.
      lease.release();
    }
  }

  return { executeCloudTurnStreaming };
}

const defaultExecutor = createCloudExecutor();

export const executeCloudTurnStreaming = defaultExecutor.executeCloudTurnStreaming;

/*
 * Turns one chat turn into a series of streamed requests. Raw chunks go through the splitter to a
 * per-response event handler, which passes text on at once but gathers images, function calls and
 * web citations until the stream ends. The turn loop then runs the gathered calls, appends each
 * call and its output to the input items, and sends the grown list again, until a response asks
 * for no call or the round limit is reached. Citation stripping, the reply text and the turn-wide
 * duplicate sets outlive the rounds; the handler and its collectors do not.
 */
import { CitationStripper } from './citations';
import { isWebAddress } from '../display/cloudExtras';
import type { MemoryCitation, WebCitation } from '../display/cloudExtras';
import {
  attachmentKind,
  attachmentsExceedTotalLimit,
  buildResponsesInput,
  CLOUD_DEFAULT_TOOL_ROUNDS,
  CloudEngineError,
  composeResponsesBody,
  DEFAULT_CLOUD_TOOLS,
  resolveInstructions,
  responsesEndpoint,
  responsesHeaders,
} from './responsesRequest';
import type { CloudTurnInput, ResponsesInputItem, ResponsesTool } from './responsesRequest';
import type { CloudAttachmentPayload } from '../store/pickedFiles';
import { SseDataSplitter } from './sse';
import { streamFetch as platformStreamFetch } from './streamFetch';

/**
 * Runs one cloud chat turn against the gateway: streams each answer as server-sent events,
 * hands the visible text on piece by piece, runs memory-tool rounds and maps every failure to
 * a `CloudEngineError`. Nothing is kept between turns and nothing is logged.
 */

export interface CloudGeneratedImage {
  base64: string;
  mediaType: string;
}

export interface CloudTurnResult {
  reply: string;
  images: CloudGeneratedImage[];
  citations: MemoryCitation[];
  webCitations: WebCitation[];
}

export interface CloudActivityEvent {
  kind: string;
  payload: Record<string, unknown>;
  createdAt: number;
}

/**
 * The part of a web stream reader that the read loop needs. `cancel` may return nothing or a
 * promise, so its caller has to cope with both.
 */
export interface EngineChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void> | void;
  releaseLock(): void;
}

export interface EngineResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  /**
   * A successful response without a readable body ends in an `upstream` error, because the answer
   * is read only as a stream; `text()` serves error statuses.
   */
  readonly body?: { getReader(): EngineChunkReader } | null;
}

export interface EngineRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

export type EngineFetch = (url: string, init: EngineRequestInit) => Promise<EngineResponse>;

export interface AttachmentUpload {
  kind: 'image' | 'file';
  dataUrl: string;
  uri?: string;
  mediaType?: string;
  fileName?: string;
}

export type SearchPhase = 'start' | 'done';

export interface CloudEngineOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  headers?: Readonly<Record<string, string>>;
  fetch?: EngineFetch;
  /**
   * Returns the address of the stored attachment. Null, undefined, an empty string or a rejection
   * leaves the attachment as it was, so a failed upload does not end the turn.
   */
  uploadAttachment?: (attachment: AttachmentUpload) => Promise<string | null | undefined>;
  abortSignal?: AbortSignal;
  instructions?: string | null;
  tools?: readonly ResponsesTool[];
  /**
   * Counts requests, not tool runs. With 3, up to two requests offer tools and the third is sent
   * with an empty tool list.
   */
  maxToolRounds?: number;
  reasoningEffort?: string | null;
  /**
   * Receives text after citation stripping; the pieces joined in order equal the `reply` of the
   * result.
   */
  onDelta?: (text: string) => void;
  onEvent?: (event: CloudActivityEvent) => void;
  onSearch?: (phase: SearchPhase) => void;
  /**
   * Runs once for each request that got an answer, error statuses included, before the body is
   * read. A rejected fetch does not reach it.
   */
  onResponse?: (status: number, requestId: string | null) => void;
  executeTool?: (name: string, args: string) => Promise<string>;
}

export const ABORTED_MESSAGE = '已停止本轮回复';
export const TOOL_STARTED_TITLE = '正在检索记忆';
export const TOOL_DONE_TITLE = '记忆检索已完成';
export const TOOL_FAILED_TITLE = '记忆检索未完成';
/**
 * Serialized once here because a tool output travels to the model as text, not as an object.
 */
export const TOOL_UNAVAILABLE_OUTPUT = JSON.stringify({ error: 'memory tool unavailable' });
export const TOOL_FAILED_OUTPUT = JSON.stringify({ error: 'memory tool failed' });

const MESSAGES = {
  timeout: '网络请求超时，请稍后重试。',
  offline: '网络连接异常，请检查网络后重试。',
  brokenOff: '回复传输已中断，请检查网络后重试。',
  noStream: '未拿到响应流,请重试',
  tooLarge: '附件总体积过大，请减少数量或改用更小的文件后重试。',
  empty: '没有拿到回复,请重试',
  auth: '连接凭证已失效',
  balance: '算力不足，请在电脑端充值后继续使用。',
  unsupported: '图片生成暂未开放，请稍后再试。',
  busy: '当前请求较多，请稍后重试。',
  upstream: '智能助手暂时无法完成回复，请稍后重试。',
} as const;

export function abortedError(): CloudEngineError {
  return new CloudEngineError('aborted', ABORTED_MESSAGE);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortedError();
}

/**
 * Accepts whatever was thrown. `JSON.stringify` gives undefined for undefined or a function, and
 * throws on a cyclic object, so both cases fall back to `String`.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have the type 'object', so they are ruled out here; callers can then read
 * properties after a single null check.
 */
function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The gateway's own message in an error body, or null. */
function gatewayMessage(bodyText: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return null;
  }
  const root = asObject(parsed);
  if (!root) return null;
  // Three shapes are read: `{"error":"text"}`, `{"error":{"message":"text"}}` and
  // `{"message":"text"}`. The top-level message counts only when `error` holds no usable string.
  const error = root.error;
  let message: unknown;
  if (typeof error === 'string') message = error;
  else if (typeof asObject(error)?.message === 'string') message = asObject(error)?.message;
  else message = root.message;
  if (typeof message !== 'string') return null;
  // A blank message becomes null, so that the `??` fallbacks in `errorFromStatus` put a fixed text
  // in its place.
  const trimmed = message.trim();
  return trimmed || null;
}

const UNSUPPORTED_SIGNS = /不支持|unsupported|image_generation|allow_image/i;
const BALANCE_SIGNS = /余额|算力|insufficient (balance|credit|funds|quota)/i;

/**
 * The order of the tests decides the code. Statuses 401, 403 and 402 settle it alone; after that
 * the wording outranks the status, so a 429 saying "insufficient balance" becomes
 * `insufficient_balance` rather than the busy case. Errors reported inside a stream come in with
 * status 200 and rely on the wording. Only the unsupported case replaces the gateway's message
 * with a fixed one.
 */
export function errorFromStatus(status: number, bodyText: string): CloudEngineError {
  const message = gatewayMessage(bodyText);
  const make = (code: CloudEngineError['code'], text: string): CloudEngineError =>
    new CloudEngineError(code, text, status, bodyText);
  if (status === 401 || status === 403) return make('auth', message ?? MESSAGES.auth);
  if (status === 402) return make('insufficient_balance', message ?? MESSAGES.balance);
  if (message && UNSUPPORTED_SIGNS.test(message)) return make('unsupported', MESSAGES.unsupported);
  if (message && BALANCE_SIGNS.test(message)) return make('insufficient_balance', message);
  if (status === 429) return make('upstream', message ?? MESSAGES.busy);
  return make('upstream', message ?? MESSAGES.upstream);
}

/**
 * Prefixes of the base64 text itself: equal leading bytes encode to equal leading characters, so
 * the type can be told without decoding the image.
 */
const IMAGE_SIGNATURES: readonly [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/** The media type of generated image data by its first bytes; PNG when none is known. */
export function generatedImageMediaType(base64: string): string {
  // Sixteen characters are enough, since the longest signature has eleven.
  const head = base64.slice(0, 16);
  for (const [signature, mediaType] of IMAGE_SIGNATURES) if (head.startsWith(signature)) return mediaType;
  return 'image/png';
}

export interface FunctionCall {
  call_id: string;
  name: string;
  arguments: string;
}

/** What one response gave besides its text, each list without duplicates. */
export interface ResponseOutcome {
  images: CloudGeneratedImage[];
  calls: FunctionCall[];
  webCitations: WebCitation[];
}

/** Gathers one response's images, calls and web citations, each kept once. */
export class ResponseCollectors {
  readonly images: CloudGeneratedImage[] = [];
  readonly calls: FunctionCall[] = [];
  readonly webCitations: WebCitation[] = [];
  /**
   * Each set holds the keys already present in the matching list and must be updated together with
   * it. They are needed because an item can arrive on its own and again in the completed response.
   */
  private readonly imageSet = new Set<string>();
  private readonly callSet = new Set<string>();
  private readonly urlSet = new Set<string>();

  /**
   * The whole base64 text is the key, so two items with identical data count as one image. An item
   * without a result is skipped.
   */
  image(item: JsonObject): void {
    const result = nonEmptyText(item.result);
    if (!result || this.imageSet.has(result)) return;
    this.imageSet.add(result);
    this.images.push({ base64: result, mediaType: generatedImageMediaType(result) });
  }

  /**
   * The first annotation for a URL wins; a later one with the same URL is dropped even if its
   * title differs. A blank title is left out rather than stored as an empty string.
   */
  citation(value: unknown): void {
    const annotation = asObject(value);
    if (!annotation || annotation.type !== 'url_citation') return;
    const url = nonEmptyText(annotation.url);
    if (!url || !isWebAddress(url) || this.urlSet.has(url)) return;
    this.urlSet.add(url);
    const title = typeof annotation.title === 'string' ? annotation.title.trim() : '';
    this.webCitations.push(title ? { url, title } : { url });
  }

  /**
   * A call without an id is dropped, since its output could not be tied back to it. A missing name
   * or missing arguments become empty strings, and the call is still kept.
   */
  call(item: JsonObject): void {
    const id = nonEmptyText(item.call_id);
    if (!id || this.callSet.has(id)) return;
    this.callSet.add(id);
    this.calls.push({
      call_id: id,
      name: typeof item.name === 'string' ? item.name : '',
      arguments: typeof item.arguments === 'string' ? item.arguments : '',
    });
  }

  /**
   * Hands out the live lists, not copies, so it is meant to be read once the stream has ended.
   */
  outcome(): ResponseOutcome {
    return { images: this.images, calls: this.calls, webCitations: this.webCitations };
  }
}

export interface ResponseCallbacks {
  /** Receives every piece of reply text in order; the turn strips citations from it. */
  text(piece: string): void;
  onEvent?: (event: CloudActivityEvent) => void;
  onSearch?: (phase: SearchPhase) => void;
}

/**
 * Rebuilds the event as an error body so that `errorFromStatus` can classify it like an HTTP
 * failure. The code `insufficient_quota` is turned into 402, which gives `insufficient_balance`
 * whatever the message says. Without an error message the incomplete reason takes its place: a
 * reason of "max_output_tokens" ends as an `upstream` error with that text.
 */
function failedResponseError(response: JsonObject | null): CloudEngineError {
  const error = asObject(response?.error);
  const details = asObject(response?.incomplete_details);
  const message =
    (typeof error?.message === 'string' ? error.message : undefined) ??
    (typeof details?.reason === 'string' ? details.reason : undefined);
  const status = error?.code === 'insufficient_quota' ? 402 : 200;
  return errorFromStatus(status, JSON.stringify({ error: { ...error, message } }));
}

/**
 * The message and code may sit on the event itself or in a nested `error`; the event's own values
 * win. The code is only carried along in the body text, while the message wording picks the error
 * kind.
 */
function errorEventError(event: JsonObject): CloudEngineError {
  const error = asObject(event.error);
  const message =
    (typeof event.message === 'string' ? event.message : undefined) ??
    (typeof error?.message === 'string' ? error.message : undefined);
  const code = event.code ?? error?.code;
  return errorFromStatus(200, JSON.stringify({ error: { ...error, code, message } }));
}

/** Handles the events of one response; a failed response throws its `CloudEngineError`. */
export class ResponseEventHandler {
  readonly collectors = new ResponseCollectors();
  /**
   * Set by the first non-empty delta and never reset, which is why each response needs its own
   * handler. It keeps the full text in the completed response from being passed on a second time.
   */
  private streamedText = false;
  /**
   * Both the in-progress and the searching event can announce a search; this flag lets only the
   * first of them in a response report 'start'.
   */
  private searchStarted = false;

  constructor(private readonly callbacks: ResponseCallbacks) {}

  /**
   * Takes the payload of one server-sent event. The end marker `[DONE]` is not JSON and is
   * ignored, as is anything else that does not parse to an object, so one odd event does not break
   * the answer.
   */
  data(data: string): void {
    if (data === '[DONE]') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    // Checked here rather than through `asObject`: this runs for every event, and without a JIT
    // each call counts.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const event = parsed as JsonObject;
    const type = event.type;
    if (type === 'response.output_text.delta') this.textDelta(event.delta);
    else this.other(event, type);
  }

  /** Nearly every event of a long answer is a piece of its text. */
  private textDelta(text: unknown): void {
    if (typeof text !== 'string' || text.length === 0) return;
    this.streamedText = true;
    this.callbacks.text(text);
  }

  /** Every event but a piece of text; kept apart so the hot path above stays small. */
  private other(event: JsonObject, type: unknown): void {
    switch (type) {
      case 'response.reasoning_summary_text.delta': {
        const text = nonEmptyText(event.delta);
        if (text)
          this.callbacks.onEvent?.({
            kind: 'codex.reasoning-delta',
            payload: { text },
            createdAt: Date.now(),
          });
        return;
      }
      case 'response.web_search_call.in_progress':
      case 'response.web_search_call.searching':
        if (this.searchStarted) return;
        this.searchStarted = true;
        this.callbacks.onSearch?.('start');
        return;
      case 'response.web_search_call.completed':
        this.callbacks.onSearch?.('done');
        return;
      case 'response.output_text.annotation.added':
        this.collectors.citation(event.annotation);
        return;
      case 'response.output_item.done':
        // False keeps message text from being taken here; only images and calls are picked up
        // before the response completes.
        this.outputItem(asObject(event.item), false);
        return;
      case 'response.completed': {
        // The completed response repeats its output items. The collectors drop what they already
        // hold, so this pass adds only what did not arrive earlier.
        const output = asObject(event.response)?.output;
        if (Array.isArray(output)) for (const entry of output) this.outputItem(asObject(entry), true);
        return;
      }
      case 'response.failed':
      case 'response.incomplete':
        // An incomplete response counts as a failure too. Text already passed on cannot be taken
        // back, but the request rejects instead of returning an outcome.
        throw failedResponseError(asObject(event.response));
      case 'error':
        throw errorEventError(event);
      default:
        return;
    }
  }

  private outputItem(item: JsonObject | null, completed: boolean): void {
    if (!item) return;
    if (item.type === 'image_generation_call') this.collectors.image(item);
    else if (item.type === 'function_call') this.collectors.call(item);
    else if (completed && item.type === 'message' && Array.isArray(item.content)) {
      for (const value of item.content) {
        const part = asObject(value);
        if (!part || part.type !== 'output_text') continue;
        const text = nonEmptyText(part.text);
        // The flag is read but not set here: when no delta came, every text part of the completed
        // message must get through, not just the first.
        if (text && !this.streamedText) this.callbacks.text(text);
        if (Array.isArray(part.annotations))
          for (const annotation of part.annotations) this.collectors.citation(annotation);
      }
    }
  }
}

/**
 * Lets a stream error that speaks of an abort count as a stop even when the signal does not show
 * it.
 */
function isAbortText(text: string): boolean {
  return /中止|abort/i.test(text);
}

export interface ResponseRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends one request and reads its answer to the end; text goes to `callbacks.text` as it comes. */
export async function streamOneResponse(
  fetch: EngineFetch,
  request: ResponseRequest,
  callbacks: ResponseCallbacks & Pick<CloudEngineOptions, 'onResponse' | 'abortSignal'>,
): Promise<ResponseOutcome> {
  const signal = callbacks.abortSignal;
  let response: EngineResponse;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      signal,
    });
  } catch (error) {
    // Tested first, because an aborted fetch rejects as well and would otherwise be reported as a
    // lost connection.
    if (signal?.aborted) throw abortedError();
    if (error instanceof CloudEngineError) throw error;
    const text = failureText(error);
    if (/超时|timeout/i.test(text)) throw new CloudEngineError('network', MESSAGES.timeout, undefined, text);
    throw new CloudEngineError('network', MESSAGES.offline, undefined, text);
  }

  callbacks.onResponse?.(response.status, response.headers.get('x-request-id') ?? null);

  if (!response.ok) {
    let bodyText = '';
    try {
      const text = await response.text();
      bodyText = typeof text === 'string' ? text : '';
    } catch {
      bodyText = '';
    }
    // An abort during the body read lands in the catch above and leaves an empty text; without
    // this check it would surface as a gateway error.
    if (signal?.aborted) throw abortedError();
    throw errorFromStatus(response.status, bodyText);
  }

  const body = response.body;
  if (!body || typeof body.getReader !== 'function')
    throw new CloudEngineError('upstream', MESSAGES.noStream);
  const reader = body.getReader();

  const handler = new ResponseEventHandler(callbacks);
  const splitter = new SseDataSplitter((data) => handler.data(data));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value && value.length > 0) splitter.push(value);
    }
    splitter.end();
  } catch (error) {
    // Errors raised by the event handler already carry their code. They must pass before the
    // wording test below, which would turn a gateway message containing "abort" into a user stop.
    if (error instanceof CloudEngineError) throw error;
    const text = failureText(error);
    if (signal?.aborted || isAbortText(text)) throw abortedError();
    throw new CloudEngineError('network', MESSAGES.brokenOff, response.status, text);
  } finally {
    try {
      // Runs on every way out, including a failure event halfway through the stream. It is not
      // awaited, so a slow cancel cannot hold up the result; `Promise.resolve` covers a reader
      // that returns nothing, and the inner catch prevents an unhandled rejection.
      void Promise.resolve(reader.cancel()).catch(() => undefined);
    } catch {
      // cancelling a finished reader may throw; nothing depends on it
    }
    try {
      reader.releaseLock();
    } catch {
      // as above
    }
  }
  return handler.collectors.outcome();
}

export interface MemoryToolCall {
  id: string;
  name: string;
  argumentsJson: string;
}

export interface MemoryToolOutcome {
  output: string;
  ok: boolean;
}

export interface MemoryToolHooks {
  executeTool?: (name: string, argumentsJson: string) => Promise<string>;
  onEvent?: (event: CloudActivityEvent) => void;
  /** Hands the outcome on before the completed event; false leaves that event out. */
  deliver?: (outcome: MemoryToolOutcome) => Promise<boolean>;
}

/**
 * Runs one memory-tool call through the injected runner between its started and completed
 * events. A missing or failing runner answers a fixed error output, so the model can carry on.
 */
export async function runMemoryToolCall(
  call: MemoryToolCall,
  hooks: MemoryToolHooks,
): Promise<MemoryToolOutcome> {
  hooks.onEvent?.({
    kind: 'codex.tool-started',
    payload: { id: call.id, kind: 'mcp', title: TOOL_STARTED_TITLE },
    createdAt: Date.now(),
  });
  let outcome: MemoryToolOutcome;
  if (!hooks.executeTool) {
    outcome = { output: TOOL_UNAVAILABLE_OUTPUT, ok: false };
  } else {
    try {
      const answer: unknown = await hooks.executeTool(call.name, call.argumentsJson);
      // The output travels as text whatever a runner hands back.
      outcome = { output: typeof answer === 'string' ? answer : String(answer), ok: true };
    } catch {
      // The thrown reason is dropped: the model sees only the fixed output, and the completed
      // event reports `ok: false`.
      outcome = { output: TOOL_FAILED_OUTPUT, ok: false };
    }
  }
  // Without a `deliver` hook the outcome counts as delivered. If the hook rejects, the rejection
  // reaches the caller and no completed event is sent.
  if (hooks.deliver && !(await hooks.deliver(outcome))) return outcome;
  hooks.onEvent?.({
    kind: 'codex.tool-completed',
    payload: {
      id: call.id,
      kind: 'mcp',
      title: outcome.ok ? TOOL_DONE_TITLE : TOOL_FAILED_TITLE,
      ok: outcome.ok,
    },
    createdAt: Date.now(),
  });
  return outcome;
}

function roundLimit(maxToolRounds: number | undefined): number {
  const rounds = maxToolRounds ?? CLOUD_DEFAULT_TOOL_ROUNDS;
  // A limit that is not a finite number would loop without end or never send.
  if (!Number.isFinite(rounds)) return CLOUD_DEFAULT_TOOL_ROUNDS;
  // Rounds down and keeps at least one request: 2.9 gives 2, while 0 and -3 give 1.
  return Math.max(1, Math.floor(rounds));
}

/**
 * Uploads run side by side, yet the result keeps the input order. Each upload catches its own
 * failure, so one bad file cannot reject the whole batch.
 */
async function offloadAttachments(
  attachments: readonly CloudAttachmentPayload[],
  upload: NonNullable<CloudEngineOptions['uploadAttachment']>,
): Promise<CloudAttachmentPayload[]> {
  return Promise.all(
    attachments.map(async (attachment) => {
      const kind = attachmentKind(attachment);
      // Only images and files that carry inline data and have no hosted address yet are uploaded;
      // the rest pass through untouched.
      if ((kind !== 'image' && kind !== 'file') || !attachment.dataUrl || attachment.hostedUrl)
        return attachment;
      let hostedUrl: string | null | undefined;
      try {
        hostedUrl = await upload({
          kind,
          dataUrl: attachment.dataUrl,
          uri: attachment.uri,
          mediaType: attachment.mediaType,
          fileName: attachment.fileName,
        });
      } catch {
        hostedUrl = null;
      }
      // Makes a copy, so the caller's attachment object is not changed.
      return typeof hostedUrl === 'string' && hostedUrl ? { ...attachment, hostedUrl } : attachment;
    }),
  );
}

export async function runCloudTurn(
  input: CloudTurnInput,
  options: CloudEngineOptions,
): Promise<CloudTurnResult> {
  const fetch: EngineFetch = options.fetch ?? platformStreamFetch;
  const signal = options.abortSignal;

  let attachments: readonly CloudAttachmentPayload[] = input.attachments ?? [];
  if (options.uploadAttachment && attachments.length > 0) {
    attachments = await offloadAttachments(attachments, options.uploadAttachment);
  }
  // The upload callback is not given the signal, so an abort during the uploads is noticed only
  // here, before any request goes out.
  throwIfAborted(signal);
  if (attachmentsExceedTotalLimit(attachments)) {
    throw new CloudEngineError('payload_too_large', MESSAGES.tooLarge);
  }

  const turnInput: CloudTurnInput = { ...input, attachments };
  const instructions = resolveInstructions(turnInput, options.instructions);
  const tools = options.tools ?? DEFAULT_CLOUD_TOOLS;
  const limit = roundLimit(options.maxToolRounds);
  // Grows by two entries for each tool call, and every round sends the whole list, so the model
  // sees the earlier calls with their outputs.
  const items: ResponsesInputItem[] = buildResponsesInput(turnInput);
  const url = responsesEndpoint(options.baseUrl);
  const headers = responsesHeaders(options.apiKey, options.headers);

  // One stripper serves all rounds, so its citations cover the whole turn and it is flushed only
  // after the last response.
  const stripper = new CitationStripper();
  let reply = '';
  // Known piece by piece, so the long reply is never flattened just to test it for blankness.
  let replyHasText = false;
  const emit = (visible: string): void => {
    if (!visible) return;
    reply += visible;
    if (!replyHasText && visible.trim()) replyHasText = true;
    options.onDelta?.(visible);
  };
  const images: CloudGeneratedImage[] = [];
  const imageSet = new Set<string>();
  const webCitations: WebCitation[] = [];
  const urlSet = new Set<string>();

  for (let round = 1; round <= limit; round++) {
    // The last round passes no tools, which pushes the model to answer in text. With a limit of 1
    // the only request is already the last.
    const last = round === limit;
    const body = composeResponsesBody(
      options.model,
      instructions,
      items,
      last ? [] : tools,
      options.reasoningEffort,
    );
    const outcome = await streamOneResponse(
      fetch,
      { url, headers, body: JSON.stringify(body) },
      {
        text: (piece) => emit(stripper.push(piece)),
        onEvent: options.onEvent,
        onSearch: options.onSearch,
        onResponse: options.onResponse,
        abortSignal: signal,
      },
    );
    // The collectors drop duplicates within one response only; these turn-wide sets catch an image
    // or URL that returns in a later round.
    for (const image of outcome.images) {
      if (imageSet.has(image.base64)) continue;
      imageSet.add(image.base64);
      images.push(image);
    }
    for (const citation of outcome.webCitations) {
      if (urlSet.has(citation.url)) continue;
      urlSet.add(citation.url);
      webCitations.push(citation);
    }
    // Calls from the last round are not run, because no further request could carry their outputs.
    if (outcome.calls.length === 0 || last) break;

    // Calls run one after another in the order they arrived. The abort check before each one keeps
    // a stopped turn from starting further tools.
    for (const call of outcome.calls) {
      throwIfAborted(signal);
      const { output } = await runMemoryToolCall(
        { id: call.call_id, name: call.name, argumentsJson: call.arguments },
        { executeTool: options.executeTool, onEvent: options.onEvent },
      );
      // The call and its output are added together under the same `call_id`, which is how the
      // model matches them.
      items.push(
        { type: 'function_call', call_id: call.call_id, name: call.name, arguments: call.arguments },
        { type: 'function_call_output', call_id: call.call_id, output },
      );
    }
    // Catches an abort during the last tool run, before another request is sent.
    throwIfAborted(signal);
  }

  // Must come before the blank test below: text still held by the stripper may be all the visible
  // text there is.
  emit(stripper.flush());
  throwIfAborted(signal);
  // A reply of only whitespace counts as empty, but images alone make a valid result.
  if (!replyHasText && images.length === 0) throw new CloudEngineError('empty', MESSAGES.empty);
  return { reply, images, citations: stripper.citations(), webCitations };
}

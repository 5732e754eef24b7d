/*
 * Sends the app's HTTP requests to the service and turns their outcomes into parsed values or an
 * ApiError. A call on `api` goes through `req` or `reqTyped` to `send`, which runs `attempt` once
 * and, if the router allows it, a second time. The router supplies the base URL for each attempt
 * and is told of failures, while a 401 on a request with a token also reaches the handler in the
 * module-wide session slot. Client reports take a separate path through `postReport`, which
 * resolves to a boolean and has no retry.
 */
import { http } from '../platform/http';
import type { HttpRequestInit, HttpResponse } from '../platform/http';
import { APP_VERSION } from './config';
import { endpointRouter } from './endpointRouter';
import { redactText } from './redact';
import type { EndpointRouter, EndpointSwitch, FailureKind } from './endpointRouter';

// ---------------------------------------------------------------------------------------------
// Client identification

export const CLIENT_HEADER = 'x-nuvrel-client';
export const CLIENT_VERSION_HEADER = 'x-nuvrel-client-version';
export const CLIENT_KIND = 'mobile';
export const CLIENT_VERSION = APP_VERSION;

export function clientHeaders(): Record<string, string> {
  return { [CLIENT_HEADER]: CLIENT_KIND, [CLIENT_VERSION_HEADER]: CLIENT_VERSION };
}

// ---------------------------------------------------------------------------------------------
// Errors

export const API_TIMEOUT_MS = 20000;

export type ClientErrorCode = 'bad_response' | 'http_error' | 'aborted' | 'timeout' | 'network';

export const BAD_RESPONSE_SERVER_TEXT = '网络不太稳，请稍后再试';
export const BAD_RESPONSE_TEXT = '服务返回异常，请稍后再试';
export const ABORTED_TEXT = '请求已取消';
export const TIMEOUT_TEXT = '请求超时，请检查网络后重试';
export const NETWORK_TEXT = '网络连接异常，请检查网络后重试';
export const SESSION_SUPERSEDED_CODE = 'session_superseded';
export const SESSION_SUPERSEDED_TEXT = '您的账号已在其他设备登录,请重新登录';
export const SESSION_EXPIRED_TEXT = '登录状态已失效,请重新登录';

/** The error of every service call: the service's code and message, or the client's own. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  /** The HTTP status; 0 for a network failure, a time-out and a cancellation. */
  readonly status: number;
  /** The underlying failure's message (time-out and network only), secrets removed. */
  readonly detail?: string;

  constructor(code: string, message: string, status: number, detail?: string) {
    super(message);
    this.code = code;
    this.status = status;
    if (detail !== undefined) this.detail = detail;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Status 0 is treated as 502, so the error carries a real HTTP number. The text follows from that
 * number: 0 and 503 give the server text, while a 200 whose body could not be used gives
 * BAD_RESPONSE_TEXT and keeps status 200.
 */
function badResponse(status: number): ApiError {
  const shown = status === 0 ? 502 : status;
  return new ApiError('bad_response', shown >= 500 ? BAD_RESPONSE_SERVER_TEXT : BAD_RESPONSE_TEXT, shown);
}

// ---------------------------------------------------------------------------------------------
// Session-invalid slot: one handler, installed by the session store

/** Gets the text to show and the token the failing request carried. */
export type SessionInvalidHandler = (text: string, failedToken: string) => void;

/**
 * Null until a handler is installed; a 401 before then still throws its ApiError but notifies
 * nobody.
 */
let sessionInvalidHandler: SessionInvalidHandler | null = null;

/** Puts `handler` into the single slot (null empties it). */
export function onSessionInvalid(handler: SessionInvalidHandler | null): void {
  sessionInvalidHandler = handler;
}

/**
 * Runs the handler synchronously, before the failing request rejects. The token goes along because
 * a late 401 may belong to an earlier login, and the handler can compare it with the one now in
 * use.
 */
export function fireSessionInvalid(text: string, failedToken: string): void {
  const handler = sessionInvalidHandler;
  if (!handler) return;
  try {
    handler(text, failedToken);
  } catch {
    // The caller still gets its ApiError.
  }
}

// ---------------------------------------------------------------------------------------------
// Replies this client types itself

export interface SessionUser {
  id: string;
  phone: string;
}

export interface VerifySuccess {
  token: string;
  user: SessionUser;
}

export interface InviteRequired {
  registerTicket: string;
  notice: string;
  error?: string;
}

/**
 * The union has no tag field; the presence of the `inviteRequired` key tells the two shapes apart,
 * so VerifySuccess must not gain a key of that name.
 */
export type VerifyReply = VerifySuccess | { inviteRequired: InviteRequired };

export interface RegistrationRequirement {
  inviteRequired: boolean;
  notice: string;
}

export interface BindCodeReply {
  desktopLabel: string;
  alreadyPaired: boolean;
}

export function isInviteRequired(reply: VerifyReply): reply is { inviteRequired: InviteRequired } {
  return 'inviteRequired' in reply;
}

/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * For fields that are only nice to have: a missing or wrongly typed one becomes '' instead of
 * making the whole reply invalid.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Without a non-empty string id there is no user and the result is null; a missing phone is
 * tolerated as ''.
 */
export function parseSessionUser(value: unknown): SessionUser | null {
  const record = asRecord(value);
  if (!record || typeof record.id !== 'string' || record.id === '') return null;
  return { id: record.id, phone: text(record.phone) };
}

/**
 * The `inviteRequired` key is looked for first, and its mere presence settles the branch: `{
 * inviteRequired: null, token: 't' }` is rejected, not read as a login. A login needs both a
 * non-empty token and a valid user. Only the known fields are copied, so extra ones from the
 * service do not travel further.
 */
export function parseVerifyReply(value: unknown): VerifyReply | null {
  const record = asRecord(value);
  if (!record) return null;
  if ('inviteRequired' in record) {
    const invite = asRecord(record.inviteRequired);
    if (!invite || typeof invite.registerTicket !== 'string') return null;
    const parsed: InviteRequired = { registerTicket: invite.registerTicket, notice: text(invite.notice) };
    // Set only when it is a string, so the key stays absent otherwise.
    if (typeof invite.error === 'string') parsed.error = invite.error;
    return { inviteRequired: parsed };
  }
  const user = parseSessionUser(record.user);
  if (typeof record.token !== 'string' || record.token === '' || !user) return null;
  return { token: record.token, user };
}

/** A listing must be a list; anything else would read as an empty account. */
function parseList(value: unknown): unknown[] | null {
  return Array.isArray(value) ? (value as unknown[]) : null;
}

/**
 * Only a literal `true` counts as required; 1, 'true' or a missing field read as false.
 */
function parseRegistrationRequirement(value: unknown): RegistrationRequirement | null {
  const record = asRecord(value);
  if (!record) return null;
  return { inviteRequired: record.inviteRequired === true, notice: text(record.notice) };
}

/**
 * Any object is accepted: `{}` gives an empty label and `alreadyPaired: false`. Null comes back
 * only for a non-object.
 */
function parseBindCodeReply(value: unknown): BindCodeReply | null {
  const record = asRecord(value);
  if (!record) return null;
  return { desktopLabel: text(record.desktopLabel), alreadyPaired: record.alreadyPaired === true };
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface ReqOptions {
  method?: string;
  /** The login token, sent as a bearer token. */
  token?: string | null;
  /** Sent as JSON text. */
  body?: unknown;
  /** Per attempt; API_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /**
   * Cancels the request from outside. The result is an 'aborted' error, which is not retried.
   */
  signal?: AbortSignal;
}

/**
 * The status stays beside the value so that `reqTyped` can still name it when the shape turns out
 * wrong.
 */
interface Reply {
  status: number;
  value: unknown;
}

/**
 * What `attempt` returns instead of throwing: a 2xx reply, or a failure before any response, which
 * is the one case `send` may retry.
 */
type AttemptOutcome = { kind: 'reply'; reply: Reply } | { kind: FailureKind; detail: string };

/**
 * Looks up the HTTP client on each call, so a client swapped in later is used too.
 */
const probeFetch = (url: string, init: HttpRequestInit): Promise<HttpResponse> => http.get().fetch(url, init);

/** The account-deletion confirmation the service requires. */
export const ACCOUNT_DELETION_CONFIRMATION = 'REQUEST_ACCOUNT_DELETION';
export const DEFAULT_USAGE_RANGE = '7d';

export interface ApiClientOptions {
  router: EndpointRouter;
}

export function createApiClient({ router }: ApiClientOptions) {
  // Makes one fetch and ends in one of three ways: it returns a 2xx reply, returns a failure kind
  // when no response arrived, or throws an ApiError for outcomes that must not be retried. The
  // base URL is read here, so a second attempt follows the router if it has moved.
  async function attempt(path: string, method: string, options: ReqOptions, token: string | null) {
    // One controller serves both the timer and the caller's signal, since fetch takes a single
    // signal. The catch block later works out which of the two fired.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? API_TIMEOUT_MS);
    const callerSignal = options.signal;
    const onCallerAbort = (): void => controller.abort();
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // miss it.
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener('abort', onCallerAbort);

    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...clientHeaders() };
    if (token) headers.Authorization = `Bearer ${token}`;
    // Turns true once a response has arrived. From then on the service has received the request,
    // so a failure while reading the body is thrown rather than offered for a retry.
    let answered = false;
    try {
      const response = await http.get().fetch(`${router.apiBaseUrl()}${path}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      answered = true;
      // The timer is still running here, so the time limit covers the body as well as the headers.
      // An empty body leaves `value` undefined.
      const bodyText = await response.text();
      let value: unknown;
      if (bodyText !== '') {
        try {
          value = JSON.parse(bodyText) as unknown;
        } catch {
          // Parsing comes before the status check, so a 502 with an HTML page ends as
          // 'bad_response' with status 502, not as 'http_error'. The outer catch passes it on
          // unchanged.
          throw badResponse(response.status);
        }
      }
      if (response.status >= 200 && response.status <= 299) {
        // Not awaited, so the reply is not held up; the empty catch keeps a failed probe from
        // becoming an unhandled rejection.
        router.probePrimary(probeFetch).catch(() => undefined);
        return { kind: 'reply', reply: { status: response.status, value } } satisfies AttemptOutcome;
      }
      // Expects `{ error: { code, message } }`. An absent, empty or non-string field falls back on
      // its own, so a bare 500 gives code 'http_error' and message 'HTTP 500'.
      const failure = asRecord(asRecord(value)?.error);
      const code = typeof failure?.code === 'string' && failure.code !== '' ? failure.code : 'http_error';
      const message =
        typeof failure?.message === 'string' && failure.message !== ''
          ? failure.message
          : `HTTP ${response.status}`;
      // Only a request that carried a token can mean a lost session; a 401 during login is just an
      // error for its caller.
      if (response.status === 401 && token) {
        fireSessionInvalid(
          code === SESSION_SUPERSEDED_CODE ? SESSION_SUPERSEDED_TEXT : SESSION_EXPIRED_TEXT,
          token,
        );
      }
      throw new ApiError(code, message, response.status);
    } catch (error) {
      // Errors already shaped inside the try block, such as a bad response or a non-2xx status,
      // must leave as they are and not be relabelled as network failures.
      if (error instanceof ApiError) throw error;
      // Must come before the time-out check: a caller's abort also aborts `controller`, and would
      // otherwise be taken for a time-out and possibly retried.
      if (callerSignal?.aborted) throw new ApiError('aborted', ABORTED_TEXT, 0);
      // The token is handed over as a secret, in case the failure's message repeats it.
      const detail = redactText(failureText(error), [token]);
      if (answered) {
        // `send` does not see this failure as an outcome, so the router is told here.
        router.markFailure('connection');
        throw new ApiError('network', NETWORK_TEXT, 0, detail);
      }
      // The caller's abort has been ruled out above, so an aborted controller can only mean the
      // timer fired.
      const kind: FailureKind = controller.signal.aborted ? 'timeout' : 'connection';
      return { kind, detail } satisfies AttemptOutcome;
    } finally {
      // Runs on every way out. Without it, a long-lived caller signal would gather one listener
      // per attempt.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  // Makes at most two attempts. Each has its own time limit, so with the default 20000 ms a call
  // can take about 40 seconds before it fails. The method is upper-cased once, so the router and
  // fetch see the same spelling.
  async function send(path: string, options: ReqOptions = {}): Promise<Reply> {
    const method = (options.method ?? 'GET').toUpperCase();
    const token = options.token ? options.token : null;
    let retried = false;
    for (;;) {
      const outcome: AttemptOutcome = await attempt(path, method, options, token);
      if (outcome.kind === 'reply') return outcome.reply;
      // A second failure throws at once, without asking the router again.
      if (retried || !router.shouldRetry(method, outcome.kind)) {
        throw outcome.kind === 'timeout'
          ? new ApiError('timeout', TIMEOUT_TEXT, 0, outcome.detail)
          : new ApiError('network', NETWORK_TEXT, 0, outcome.detail);
      }
      retried = true;
      // Must happen before the loop turns: the next attempt asks the router for its base URL, and
      // this is what lets the router answer with another one.
      router.markFailure(outcome.kind);
    }
  }

  /** One request to the current base URL: the parsed JSON of a 2xx reply (undefined when empty). */
  async function req(path: string, options: ReqOptions = {}): Promise<unknown> {
    return (await send(path, options)).value;
  }

  /** A request whose 2xx reply must have a known shape; any other shape is a bad response. */
  async function reqTyped<T>(
    path: string,
    options: ReqOptions,
    parse: (value: unknown) => T | null,
  ): Promise<T> {
    const reply = await send(path, options);
    const parsed = parse(reply.value);
    // Null is a parser's only way to refuse, so a parser must not return null for a valid reply.
    if (parsed === null) throw badResponse(reply.status);
    return parsed;
  }

  const post = (path: string, body: unknown, token?: string | null): Promise<unknown> =>
    req(path, { method: 'POST', body, token });

  // Entries built on `reqTyped` resolve to a checked shape. The others resolve to `unknown`, the
  // raw JSON, and their callers have to check it themselves.
  const api = {
    accountDeletionStatus: (token: string) => req('/api/account/deletion', { token }),
    requestAccountDeletion: (token: string, code: string) =>
      post('/api/account/deletion', { code, confirmation: ACCOUNT_DELETION_CONFIRMATION }, token),
    registrationRequirement: (phone: string) =>
      reqTyped(
        '/api/auth/registration-requirement',
        { method: 'POST', body: { phone } },
        parseRegistrationRequirement,
      ),
    sendCode: (phone: string) => post('/api/auth/send-code', { phone }),
    // An undefined `inviteCode` is dropped by JSON.stringify, so without one the body is just
    // `phone` and `purpose`.
    sendLoginCode: (phone: string, inviteCode?: string) =>
      post('/api/auth/send-code', { phone, purpose: 'login', inviteCode }),
    verify: (phone: string, code: string, deviceId: string, deviceLabel: string, inviteCode?: string) =>
      reqTyped(
        '/api/auth/verify',
        { method: 'POST', body: { phone, code, inviteCode, client: CLIENT_KIND, deviceId, deviceLabel } },
        parseVerifyReply,
      ),
    // Second step after `verify` answered with `inviteRequired`: the same path, but the
    // `registerTicket` from that answer takes the place of phone and code.
    verifyWithInvite: (registerTicket: string, inviteCode: string, deviceId: string, deviceLabel: string) =>
      reqTyped(
        '/api/auth/verify',
        { method: 'POST', body: { registerTicket, inviteCode, client: CLIENT_KIND, deviceId, deviceLabel } },
        parseVerifyReply,
      ),
    revoke: (token: string, deviceId: string) => post('/api/relay/revoke', { deviceId }, token),
    // Two different tokens: the login token goes into the header, the push token into the body's
    // `token` field.
    registerPushToken: (token: string, platform: string, pushToken: string) =>
      post('/api/remote/push-token', { platform, token: pushToken }, token),
    unregisterPushToken: (token: string, platform: string, pushToken: string) =>
      req('/api/remote/push-token', { method: 'DELETE', body: { platform, token: pushToken }, token }),
    reportP2pEndpoint: (token: string, desktopDeviceId: string, endpointId: string) =>
      post('/api/remote/p2p/phone-addr', { desktopDeviceId, endpointId }, token),
    // Checks only that the reply is an array; the items stay `unknown`.
    listDesktops: (token: string) => reqTyped('/api/remote/desktops', { token }, parseList),
    previewBindCode: (token: string, code: string) =>
      reqTyped('/api/remote/pairings/preview', { method: 'POST', body: { code }, token }, parseBindCodeReply),
    claimBindCode: (token: string, code: string, phoneLabel: string | null) =>
      reqTyped(
        '/api/remote/pairings/claim',
        { method: 'POST', body: { code, phoneLabel }, token },
        parseBindCodeReply,
      ),
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
    removeDesktop: (token: string, desktopDeviceId: string) =>
      req(`/api/remote/desktops/${encodeURIComponent(desktopDeviceId)}`, { method: 'DELETE', token }),
    getAccount: (token: string) => req('/api/account', { token }),
    getAccountOverview: (token: string) => req('/api/account/overview', { token }),
    getUsageSummary: (token: string, range: string = DEFAULT_USAGE_RANGE) =>
      req(`/api/usage/summary?range=${encodeURIComponent(range)}`, { token }),
    getSubscriptionStatus: (token: string) => req('/api/subscription/status', { token }),
    setOverflow: (token: string, allow: boolean) => post('/api/subscription/overflow', { allow }, token),
    getRelayConfig: (token: string) => req('/api/relay/config', { token }),
    refreshRelayKey: (token: string) => post('/api/relay/refresh-key', {}, token),
    getRelayModels: (token?: string | null) => req('/api/relay/models', { token }),
    getGatewayCaps: (token?: string | null) => req('/api/gateway-caps', { token }),
    getMobileLatest: (token?: string | null) => req('/api/mobile/latest', { token }),
    getImageStyles: () => req('/api/image-styles'),
  };

  return { req, api };
}

/**
 * Derived from the factory, so a method added to `api` shows up in these types by itself.
 */
export type ApiClient = ReturnType<typeof createApiClient>;
export type Api = ApiClient['api'];

const defaultClient = createApiClient({ router: endpointRouter });

export const req = defaultClient.req;
export const api: Api = defaultClient.api;

// ---------------------------------------------------------------------------------------------
// Client reports

export const CLIENT_LOG_PATH = '/api/log/client';
export const CLIENT_LOG_TIMEOUT_MS = 20000;
export const CLIENT_PLATFORM = 'android';

export type ClientLogKind = 'network' | 'render' | 'runtime' | 'native_harness';

export interface ClientLogRecord {
  kind: ClientLogKind;
  message: string;
  detail?: string;
  code?: string;
  path?: string;
  method?: string;
  platform?: string;
  appVersion?: string;
}

export interface ClientLogOptions {
  /** Where to send it; the router's current base URL when absent. */
  baseUrl?: string;
  /** Texts that must not leave the phone (keys, tokens) in case a writer's detail holds one. */
  secrets?: readonly (string | null | undefined)[];
}

/**
 * Posts a plain client report, without a token. Resolves true on a 2xx answer; never rejects,
 * since a report must never break its writer.
 */
export async function sendClientLog(
  record: ClientLogRecord,
  options: ClientLogOptions = {},
): Promise<boolean> {
  const secrets = options.secrets ?? [];
  // Works on a copy, leaving the caller's record unchanged. Only the message and the detail go
  // through `redactText`; the other fields are sent as given.
  const body: ClientLogRecord = { ...record, message: redactText(record.message, secrets) };
  if (record.detail !== undefined) body.detail = redactText(record.detail, secrets);
  // Goes past `attempt` on purpose-built terms: a failed report does not retry, mark the router or
  // touch the session slot.
  return postReport(
    `${options.baseUrl ?? endpointRouter.apiBaseUrl()}${CLIENT_LOG_PATH}`,
    JSON.stringify(body),
    { 'content-type': 'application/json', ...clientHeaders() },
  );
}

/** Posts a report body as it stands: true on a 2xx answer; never rejects. */
export async function postReport(
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number = CLIENT_LOG_TIMEOUT_MS,
): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await http
      .get()
      .fetch(url, { method: 'POST', headers, body, signal: controller.signal });
    // Reads the body to its end but ignores it, even when reading fails; the status alone decides
    // the result.
    await response.text().catch(() => '');
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export const ENDPOINT_SWITCH_CODE = 'endpoint_switch';
export const ENDPOINT_SWITCH_PATH = '/api/endpoint-switch';

/**
 * `path` and `method` here only label the record; the report itself is posted to CLIENT_LOG_PATH.
 * The detail joins the change as `from->to:reason`, and any side other than 'primary' is worded as
 * the backup line.
 */
export function endpointSwitchRecord(change: EndpointSwitch): ClientLogRecord {
  return {
    kind: 'network',
    message: `接入点已切换至 ${change.to === 'primary' ? '主线路' : '备用线路'}`,
    detail: `${change.from}->${change.to}:${change.reason}`,
    code: ENDPOINT_SWITCH_CODE,
    path: ENDPOINT_SWITCH_PATH,
    method: 'GET',
  };
}

/** Reports every switch of `router` to the side now in use. Returns the remover. */
export function installEndpointSwitchReport(router: EndpointRouter = endpointRouter): () => void {
  // The base URL is read when the change is announced, not when the report is installed, so it
  // follows the router. The promise can be dropped because `sendClientLog` does not reject.
  return router.subscribe((change) => {
    void sendClientLog(endpointSwitchRecord(change), { baseUrl: router.apiBaseUrl() });
  });
}

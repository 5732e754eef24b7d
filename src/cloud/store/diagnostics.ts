/*
 * Turns a failed cloud call into a bounded, redacted record and keeps it per owner until it has
 * been uploaded. A context is created when a call starts and updated as responses arrive; on
 * failure it is merged with the error and clamped. The store clamps again on add, saves the list
 * as JSON and reads it back through a strict parser, so clamping and parsing must agree on the
 * same limits. Store operations pass through one serial queue, while uploads run outside it so
 * that a slow network does not hold up add or latest.
 */
import { friendlyError } from '../../shell/friendlyError';
import { redactText, type SecretTexts } from '../../shell/redact';
import { withoutExcerpts } from './diagnosticExcerpts';
import { keyedSingleFlight, createSerialQueue } from '../../lib/queues';
import { cutText } from '../../lib/text';
import { keyValue } from '../../platform/keyValue';

/** "CL-" and five groups of four upper-case hex digits. */
export const CLOUD_PROBLEM_RE = /^CL-[0-9A-F]{4}(?:-[0-9A-F]{4}){4}$/;
/**
 * Takes either letter case and any version digit, but the whole string must be the UUID, hyphens
 * included.
 */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const CLOUD_PROBLEM_HEADER = 'x-nuvrel-problem-id';

/**
 * Seven days: 7 × 86,400,000 ms.
 */
export const CLOUD_DIAGNOSTIC_MAX_AGE_MS = 604_800_000;
export const CLOUD_DIAGNOSTIC_MAX_ENTRIES = 40;
/**
 * The owner id is appended, so each owner has a list of their own. A changed prefix would leave
 * the lists already saved unread.
 */
export const CLOUD_DIAGNOSTIC_KEY_PREFIX = '@nuvrel/cloud-diagnostics/v1/';
export const CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE = '智能助手暂时无法完成回复，请稍后重试。';

/**
 * These limits are used both to cut on building and to refuse on parsing. Lowering one makes
 * stored records that exceed it disappear on the next load.
 */
export const CLOUD_DETAIL_MAX_CHARS = 4000;
export const CLOUD_MESSAGE_MAX_CHARS = 200;
export const CLOUD_FIELD_MAX_CHARS = 120;
export const CLOUD_REQUEST_IDS_MAX = 32;
export const CLOUD_ERROR_CODE_RE = /^[A-Za-z0-9_]{1,80}$/;
/**
 * No spaces: "0.9.1" passes, "1.0 beta" does not.
 */
export const NATIVE_VERSION_RE = /^[A-Za-z0-9.+_-]{1,80}$/;

export type CloudEngine = 'preparing' | 'native' | 'javascript';
/**
 * The runtime side of CloudEngine. An engine added to the type alone would be turned into
 * "preparing" by the clamp and refused by the parser.
 */
const ENGINES: readonly string[] = ['preparing', 'native', 'javascript'];

/**
 * Mutable state of one running call. The optional fields stay unset until the call gets far enough
 * to know them.
 */
export interface CloudDiagnosticContext {
  problemId: string;
  startedAt: string;
  model: string;
  engine: CloudEngine;
  stage: string;
  requestIds: string[];
  receivedText: boolean;
  status?: number;
  nativeVersion?: string;
  nativeTurnId?: string;
}

export interface CloudDiagnostic {
  version: 1;
  problemId: string;
  startedAt: string;
  occurredAt: string;
  appVersion: string;
  platform: string;
  osVersion: string;
  model: string;
  engine: CloudEngine;
  stage: string;
  errorCode: string;
  message: string;
  detail: string;
  requestIds: string[];
  receivedText: boolean;
  status?: number;
  nativeTurnId?: string;
  nativeVersion?: string;
}

export interface CloudDiagnosticEnvironment {
  appVersion: string;
  platform: string;
  osVersion: string;
}

export interface CloudDiagnosticEntry {
  diagnostic: CloudDiagnostic;
  conversationId: string;
  /**
   * True until an upload has been accepted; adding the same problem id again sets it back to true.
   */
  pending: boolean;
}

/**
 * Needs at least 20 hex digits; with fewer, the last groups come out short and the id fails
 * CLOUD_PROBLEM_RE.
 */
function groupsOf20(hex20: string): string {
  const upper = hex20.toUpperCase();
  const groups: string[] = [];
  for (let at = 0; at < 20; at += 4) groups.push(upper.slice(at, at + 4));
  return `CL-${groups.join('-')}`;
}

export function newCloudProblemId(): string {
  let hex = '';
  for (let i = 0; i < 3; i++) {
    // Each draw gives 32 bits. toString(16) drops leading zeros, so 255 would print as "ff";
    // padding to "000000ff" keeps every draw at eight digits.
    hex += Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  }
  // Three draws make 24 digits, and the last 20 fill the five groups.
  return groupsOf20(hex.slice(-20));
}

/**
 * The same turn always gives the same problem id, in whichever letter case it is written. Anything
 * but a UUID gives undefined, so a caller needs another id for that case.
 */
export function problemIdFromNativeTurn(nativeTurnId: unknown): string | undefined {
  if (typeof nativeTurnId !== 'string' || !UUID_RE.test(nativeTurnId)) return undefined;
  return groupsOf20(nativeTurnId.replace(/-/g, '').slice(-20));
}

/** Takes out secrets and personal particulars before a text may leave the phone. */
export function redactCloudDetail(text: string, secrets: SecretTexts = []): string {
  return redactText(text, secrets, { maxChars: CLOUD_DETAIL_MAX_CHARS });
}

/**
 * To be called when the call begins: startedAt is taken here, and the store's latest compares it
 * with the time it is given.
 */
export function newCloudDiagnosticContext(): CloudDiagnosticContext {
  return {
    problemId: newCloudProblemId(),
    startedAt: new Date().toISOString(),
    model: '',
    engine: 'preparing',
    stage: 'credential',
    requestIds: [],
    receivedText: false,
  };
}

export function observeCloudResponse(
  context: CloudDiagnosticContext,
  status: number,
  requestId?: string | null,
): void {
  context.status = status;
  // Below 400 the body is still to be read, so a failure after this point belongs to the stream. A
  // later response overwrites both status and stage.
  context.stage = status >= 400 ? 'http' : 'stream';
  if (typeof requestId === 'string' && UUID_RE.test(requestId) && !context.requestIds.includes(requestId)) {
    context.requestIds.push(requestId);
    // The oldest ids go first. A record with more than 32 would be refused by the parser.
    if (context.requestIds.length > CLOUD_REQUEST_IDS_MAX) {
      context.requestIds.splice(0, context.requestIds.length - CLOUD_REQUEST_IDS_MAX);
    }
  }
}

/**
 * A thrown value can be anything, and a getter or proxy may itself throw on reading; both cases
 * give undefined here, as primitives do.
 */
function memberOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * String() throws for some objects, such as one without a prototype, and recording a failure must
 * not cause another.
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Refuses NaN, fractions and numeric strings along with values outside 100 to 599.
 */
function isValidStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

function isDateText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= CLOUD_FIELD_MAX_CHARS && !Number.isNaN(Date.parse(value))
  );
}

/**
 * The cut never leaves half of a surrogate pair, so the result can be one unit shorter than max.
 * Anything but a string becomes empty.
 */
function clip(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

/**
 * Brings every field into the bounds that a stored record must keep, so a record built here is
 * never dropped by the store's own check when it is read back.
 */
export function clampCloudDiagnostic(raw: CloudDiagnostic): CloudDiagnostic {
  // Settled first because startedAt falls back to it when its own value is unusable.
  const occurredAt = isDateText(raw.occurredAt) ? raw.occurredAt : new Date().toISOString();
  // Texts are cut, while an id, code or engine that breaks its pattern is replaced, as half an id
  // would be useless. Request ids are filtered before the last 32 are taken, so bad ones use up no
  // places.
  const record: CloudDiagnostic = {
    version: 1,
    problemId:
      typeof raw.problemId === 'string' && CLOUD_PROBLEM_RE.test(raw.problemId)
        ? raw.problemId
        : newCloudProblemId(),
    startedAt: isDateText(raw.startedAt) ? raw.startedAt : occurredAt,
    occurredAt,
    appVersion: clip(raw.appVersion, CLOUD_FIELD_MAX_CHARS),
    platform: clip(raw.platform, CLOUD_FIELD_MAX_CHARS),
    osVersion: clip(raw.osVersion, CLOUD_FIELD_MAX_CHARS),
    model: clip(raw.model, CLOUD_FIELD_MAX_CHARS),
    engine: ENGINES.includes(raw.engine) ? raw.engine : 'preparing',
    stage: clip(raw.stage, CLOUD_FIELD_MAX_CHARS),
    errorCode:
      typeof raw.errorCode === 'string' && CLOUD_ERROR_CODE_RE.test(raw.errorCode)
        ? raw.errorCode
        : 'unknown',
    message: clip(raw.message, CLOUD_MESSAGE_MAX_CHARS),
    detail: clip(raw.detail, CLOUD_DETAIL_MAX_CHARS),
    requestIds: (Array.isArray(raw.requestIds) ? raw.requestIds : [])
      .filter((id): id is string => typeof id === 'string' && UUID_RE.test(id))
      .slice(-CLOUD_REQUEST_IDS_MAX),
    receivedText: raw.receivedText === true,
  };
  // The optional fields are set just when valid; an invalid one leaves no key at all and does not
  // cost the whole record.
  if (isValidStatus(raw.status)) record.status = raw.status;
  if (typeof raw.nativeTurnId === 'string' && UUID_RE.test(raw.nativeTurnId))
    record.nativeTurnId = raw.nativeTurnId;
  if (typeof raw.nativeVersion === 'string' && NATIVE_VERSION_RE.test(raw.nativeVersion)) {
    record.nativeVersion = raw.nativeVersion;
  }
  return record;
}

/**
 * The record of a failed call; never throws, whatever the error is. `ownTexts`: the user's words
 * the call sent, of which not even a stretch may stay.
 */
export function buildCloudDiagnostic(
  context: CloudDiagnosticContext,
  error: unknown,
  environment: CloudDiagnosticEnvironment,
  secrets: SecretTexts = [],
  ownTexts: readonly string[] = [],
): CloudDiagnostic {
  const rawMessage = memberOf(error, 'message');
  const messageText = typeof rawMessage === 'string' ? rawMessage : '';
  // Redaction comes before friendlyError because a Chinese message may be shown as it stands. A
  // message left without Chinese ends as the fallback.
  const message = friendlyError(
    withoutExcerpts(redactCloudDetail(messageText, secrets), ownTexts),
    CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE,
  );
  const errorStatus = memberOf(error, 'status');
  // The error's own status wins over the last observed one: a 402 carried by the error replaces a
  // 200 from the response that began the stream.
  const status = isValidStatus(errorStatus) ? errorStatus : context.status;
  const code = memberOf(error, 'code');
  const errorCode = typeof code === 'string' && CLOUD_ERROR_CODE_RE.test(code) ? code : 'unknown';
  const rawDetail = memberOf(error, 'detail');
  // The most specific text wins: detail, then message, then the string form, so a thrown 42 is
  // recorded as "42".
  const detailSource =
    typeof rawDetail === 'string' ? rawDetail : typeof rawMessage === 'string' ? rawMessage : textForm(error);
  // The request ids are copied, so a response observed later on the same context does not alter
  // this record.
  const built: CloudDiagnostic = {
    version: 1,
    problemId: context.problemId,
    startedAt: context.startedAt,
    model: context.model,
    engine: context.engine,
    stage: context.stage,
    receivedText: context.receivedText,
    nativeVersion: context.nativeVersion,
    nativeTurnId: context.nativeTurnId,
    appVersion: environment.appVersion,
    platform: environment.platform,
    osVersion: environment.osVersion,
    occurredAt: new Date().toISOString(),
    requestIds: [...context.requestIds],
    status,
    errorCode,
    message,
    detail: withoutExcerpts(redactCloudDetail(detailSource, secrets), ownTexts),
  };
  // Needed even after the redaction's own cut, since putting marks in place of excerpts can change
  // the length again, and the context's fields have not been checked yet.
  return clampCloudDiagnostic(built);
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/**
 * Null and empty text count as missing, so an optional field holding them does not sink the
 * record. A status of 0 is not missing and is refused.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A clean record from stored or received data, or null when any rule fails. */
export function parseCloudDiagnostic(value: unknown): CloudDiagnostic | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 1) return null;
  if (typeof v.problemId !== 'string' || !CLOUD_PROBLEM_RE.test(v.problemId)) return null;
  if (!isDateText(v.startedAt) || !isDateText(v.occurredAt)) return null;
  // The error code is checked for length alone here; its pattern is applied on building and
  // clamping.
  for (const name of ['appVersion', 'platform', 'osVersion', 'model', 'stage', 'errorCode'] as const) {
    if (!boundedText(v[name], CLOUD_FIELD_MAX_CHARS)) return null;
  }
  if (typeof v.engine !== 'string' || !ENGINES.includes(v.engine)) return null;
  if (!boundedText(v.message, CLOUD_MESSAGE_MAX_CHARS)) return null;
  if (!boundedText(v.detail, CLOUD_DETAIL_MAX_CHARS)) return null;
  // Unlike the clamp, which keeps the last 32, a longer list is refused outright.
  if (!Array.isArray(v.requestIds) || v.requestIds.length > CLOUD_REQUEST_IDS_MAX) return null;
  const requestIds: string[] = [];
  for (const id of v.requestIds) {
    if (typeof id !== 'string' || !UUID_RE.test(id)) return null;
    requestIds.push(id);
  }
  if (typeof v.receivedText !== 'boolean') return null;
  if (!absent(v.status) && !isValidStatus(v.status)) return null;
  if (!absent(v.nativeTurnId) && !(typeof v.nativeTurnId === 'string' && UUID_RE.test(v.nativeTurnId)))
    return null;
  if (
    !absent(v.nativeVersion) &&
    !(typeof v.nativeVersion === 'string' && NATIVE_VERSION_RE.test(v.nativeVersion))
  ) {
    return null;
  }
  // Fields are copied by name, so unknown keys do not survive. The casts hold because the loop and
  // the engine check above have verified those values.
  const record: CloudDiagnostic = {
    version: 1,
    problemId: v.problemId,
    startedAt: v.startedAt,
    occurredAt: v.occurredAt,
    appVersion: v.appVersion as string,
    platform: v.platform as string,
    osVersion: v.osVersion as string,
    model: v.model as string,
    engine: v.engine as CloudEngine,
    stage: v.stage as string,
    errorCode: v.errorCode as string,
    message: v.message,
    detail: v.detail,
    requestIds,
    receivedText: v.receivedText,
  };
  if (isValidStatus(v.status)) record.status = v.status;
  if (typeof v.nativeTurnId === 'string' && v.nativeTurnId !== '') record.nativeTurnId = v.nativeTurnId;
  if (typeof v.nativeVersion === 'string' && v.nativeVersion !== '') record.nativeVersion = v.nativeVersion;
  return record;
}

const NOT_OBTAINED = '未取得';

/** The text that "复制诊断信息" puts on the clipboard; the detail stays out of it. */
export function formatCloudDiagnostic(diagnostic: CloudDiagnostic): string {
  const lines = [
    'Nuvrel 云聊诊断',
    `问题编号：${diagnostic.problemId}`,
    `提示：${diagnostic.message}`,
    `发生时间：${diagnostic.occurredAt}`,
    `开始时间：${diagnostic.startedAt}`,
    `应用版本：${diagnostic.appVersion}`,
    `系统：${diagnostic.platform} ${diagnostic.osVersion}`,
    `模型：${diagnostic.model === '' ? '尚未确定' : diagnostic.model}`,
    `执行引擎：${diagnostic.engine}`,
    `失败阶段：${diagnostic.stage}`,
    `错误分类：${diagnostic.errorCode}`,
    `HTTP 状态：${diagnostic.status === undefined ? NOT_OBTAINED : String(diagnostic.status)}`,
    `已收到回复内容：${diagnostic.receivedText ? '是' : '否'}`,
  ];
  // Records without native data have no such lines, so the position of the request ids, which come
  // last, varies.
  if (diagnostic.nativeVersion) lines.push(`原生版本：${diagnostic.nativeVersion}`);
  if (diagnostic.nativeTurnId) lines.push(`原生轮次：${diagnostic.nativeTurnId}`);
  lines.push(
    `网关请求编号：${diagnostic.requestIds.length > 0 ? diagnostic.requestIds.join(', ') : NOT_OBTAINED}`,
  );
  return lines.join('\n');
}

/**
 * A null from getItem means nothing has been saved yet and is read as an empty list.
 */
export interface DiagnosticTextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Only a result of true counts as accepted; false or a rejection ends the flush and leaves the
 * record pending.
 */
export type DiagnosticUpload = (diagnostic: CloudDiagnostic) => Promise<boolean>;

export interface CloudDiagnosticStore {
  add(ownerId: string, conversationId: string, diagnostic: CloudDiagnostic): Promise<void>;
  latest(ownerId: string, conversationId: string, sinceMs: number): Promise<CloudDiagnostic | undefined>;
  flush(ownerId: string, upload: DiagnosticUpload): Promise<void>;
}

/**
 * Unreadable text gives an empty list, but within a readable one a bad entry is skipped by itself
 * and its neighbours stay.
 */
function parseEntries(text: string): CloudDiagnosticEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: CloudDiagnosticEntry[] = [];
  for (const item of value as unknown[]) {
    const diagnostic = parseCloudDiagnostic(memberOf(item, 'diagnostic'));
    const conversationId = memberOf(item, 'conversationId');
    if (!diagnostic || typeof conversationId !== 'string') continue;
    entries.push({ diagnostic, conversationId, pending: memberOf(item, 'pending') === true });
  }
  return entries;
}

export function createCloudDiagnosticStore(store: DiagnosticTextStore): CloudDiagnosticStore {
  // Once an owner's list has been read, this copy is what later calls use; the saved text is not
  // read again.
  const lists = new Map<string, CloudDiagnosticEntry[]>();
  // Add and acknowledge read a list, change it and write it back. Run side by side, two of them
  // could start from the same list, and the later write would lose the other's change.
  const queue = createSerialQueue();
  const flushes = keyedSingleFlight<string, void>();
  const keyOf = (ownerId: string): string => CLOUD_DIAGNOSTIC_KEY_PREFIX + ownerId;

  // Has to run inside the queue, as it also replaces the list in memory.
  async function readList(ownerId: string): Promise<CloudDiagnosticEntry[]> {
    let entries = lists.get(ownerId);
    if (!entries) {
      try {
        entries = parseEntries((await store.getItem(keyOf(ownerId))) ?? '[]');
      } catch {
        entries = [];
      }
    }
    // Checked on every read, so entries also age out while the app keeps running. One exactly
    // seven days old is dropped.
    const cutoff = Date.now() - CLOUD_DIAGNOSTIC_MAX_AGE_MS;
    const kept = entries
      .filter((entry) => Date.parse(entry.diagnostic.occurredAt) > cutoff)
      .slice(-CLOUD_DIAGNOSTIC_MAX_ENTRIES);
    lists.set(ownerId, kept);
    // A copy, so that a caller's push does not reach the list in memory before writeList.
    return [...kept];
  }

  async function writeList(ownerId: string, entries: CloudDiagnosticEntry[]): Promise<void> {
    // Memory is updated before the write, so latest finds the entry even when saving fails.
    lists.set(ownerId, entries);
    try {
      await store.setItem(keyOf(ownerId), JSON.stringify(entries));
    } catch {
      // The list stays in memory for the rest of the run.
    }
  }

  async function acknowledge(ownerId: string, problemId: string): Promise<void> {
    // Read afresh because records may have been added while the upload ran; writing back the
    // flush's earlier snapshot would drop them.
    const entries = await readList(ownerId);
    await writeList(
      ownerId,
      entries.map((entry) =>
        entry.diagnostic.problemId === problemId ? { ...entry, pending: false } : entry,
      ),
    );
  }

  async function runFlush(ownerId: string, upload: DiagnosticUpload): Promise<void> {
    let pending: CloudDiagnostic[];
    try {
      // Just this snapshot holds the queue. Records added after it wait for the next flush.
      pending = await queue.run(async () =>
        (await readList(ownerId)).filter((entry) => entry.pending).map((entry) => entry.diagnostic),
      );
    } catch {
      return;
    }
    for (const diagnostic of pending) {
      let accepted = false;
      try {
        accepted = (await upload(diagnostic)) === true;
      } catch {
        accepted = false;
      }
      // Stopping here keeps the upload order: this record and those after it stay pending, and the
      // next flush begins with it.
      if (!accepted) return;
      try {
        // Saved after each upload and not once at the end, so a flush broken off midway does not
        // send the accepted records again.
        await queue.run(() => acknowledge(ownerId, diagnostic.problemId));
      } catch {
        return;
      }
    }
  }

  return {
    add: (ownerId, conversationId, diagnostic) =>
      queue.run(async () => {
        // Clamped before saving, because an invalid record would be dropped by the parser on the
        // next load.
        const clean = clampCloudDiagnostic(diagnostic);
        // A record with the same id is replaced, not doubled, and moves to the end as the newest.
        const entries = (await readList(ownerId)).filter(
          (entry) => entry.diagnostic.problemId !== clean.problemId,
        );
        entries.push({ diagnostic: clean, conversationId, pending: true });
        await writeList(ownerId, entries.slice(-CLOUD_DIAGNOSTIC_MAX_ENTRIES));
      }),
    latest: (ownerId, conversationId, sinceMs) =>
      queue.run(async () => {
        const entries = await readList(ownerId);
        // Searches in the order of adding, latest first, and not by start time. A record that
        // started too early is passed over, as an entry added before it may still match.
        for (let at = entries.length - 1; at >= 0; at--) {
          const entry = entries[at];
          if (!entry || entry.conversationId !== conversationId) continue;
          if (Date.parse(entry.diagnostic.startedAt) >= sinceMs) return entry.diagnostic;
        }
        return undefined;
      }),
    // While a flush for this owner runs, another call gets the same promise and its upload
    // function is not used. Other owners flush independently.
    flush: (ownerId, upload) => flushes(ownerId, () => runFlush(ownerId, upload)),
  };
}

/** The app's one diagnostics store, over the platform key-value store of the moment. */
export const cloudDiagnostics: CloudDiagnosticStore = createCloudDiagnosticStore({
  // The platform store is looked up on each call, so this module can be loaded before one is
  // installed.
  getItem: (key) => keyValue.get().getItem(key),
  setItem: (key, value) => keyValue.get().setItem(key, value),
});

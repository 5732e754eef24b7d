import { GATEWAY_KEY_PREFIXES, OPENAI_SECRET_KEY_PREFIX } from '../../shell/config';
import { cutText } from '../../lib/text';
import { CLOUD_HISTORY_LIMIT } from '../store/conversationReads';
import {
  MEMORY_HANDBOOK_FILE,
  MEMORY_HANDBOOK_MAX_CHARS,
  MEMORY_PIPELINE_MIN_INTERVAL_MS,
  MEMORY_SUMMARY_FILE,
  MEMORY_SUMMARY_MAX_CHARS,
} from '../store/memoryConstants';
import type {
  CitedMessage,
  ExtractionCandidate,
  ExtractionFailure,
  Stage1Memory,
  StageOneOutput,
} from '../store/memoryStore';
import type { LocalCloudMessage } from '../store/messageRows';
import { splitMemoryLines, type MemoryFunctionTool } from '../engine/memoryTools';
import { CLOUD_HISTORY_TEXT_MAX } from '../engine/responsesRequest';

/**
 * The fixed rules and texts of the memory pipeline: which conversations are extracted, the
 * texts the model reads, how its answers are parsed and cleaned of secrets, how raw memories are
 * ranked and labelled, and how cited handbook lines are credited back to raw memories. Pure.
 */

// --- selection ----------------------------------------------------------------------------

/**
 * The longest extraction transcript: as much text as a chat request carries in its history, the
 * most the engine sends of a conversation.
 */
export const MEMORY_TRANSCRIPT_MAX_CHARS = CLOUD_HISTORY_LIMIT * CLOUD_HISTORY_TEXT_MAX;
/** A conversation whose extraction failed waits this long, doubled with every further failure. */
export const MEMORY_EXTRACT_RETRY_BASE_MS = 2 * MEMORY_PIPELINE_MIN_INTERVAL_MS;
export const MEMORY_EXTRACT_RETRY_MAX_MS = 86_400_000;
/** The longest raw memory kept of one conversation: no more than the handbook it feeds. */
export const MEMORY_RAW_MAX_CHARS = MEMORY_HANDBOOK_MAX_CHARS;
/** The longest slug kept: a short name, never a second copy of a runaway answer. */
export const MEMORY_SLUG_MAX_CHARS = 200;
/** The longest consolidation input: no more than an extraction sends, which the gateway takes. */
export const MEMORY_CONSOLIDATION_INPUT_MAX_CHARS = MEMORY_TRANSCRIPT_MAX_CHARS;

export interface EligibilityLimits {
  idleMs: number;
  maxAgeMs: number;
  /** When the owner's memory was last cleared (0 for never): older conversations stay out. */
  clearedAt?: number;
}

export function isEligibleForExtraction(
  candidate: ExtractionCandidate,
  now: number,
  limits: EligibilityLimits,
): boolean {
  const idle = now - candidate.updatedAt;
  if (idle < limits.idleMs || idle > limits.maxAgeMs) return false;
  if (candidate.msgCount < 2) return false;
  const clearedAt = limits.clearedAt ?? 0;
  if (clearedAt > 0 && candidate.updatedAt <= clearedAt) return false;
  if (candidate.extractedAt === null) return true;
  // What the extraction read, not when it was recorded: an edit made during the call counts.
  return candidate.updatedAt > (candidate.sourceUpdatedAt ?? candidate.extractedAt);
}

/** Whether a failed conversation still waits; a failure stamped in the future has gone stale. */
export function isWaitingAfterFailure(failure: ExtractionFailure | undefined, now: number): boolean {
  if (!failure || failure.failedAt > now) return false;
  const doublings = Math.min(Math.max(0, Math.floor(failure.failures) - 1), 30);
  const wait = Math.min(MEMORY_EXTRACT_RETRY_BASE_MS * 2 ** doublings, MEMORY_EXTRACT_RETRY_MAX_MS);
  return now < failure.failedAt + wait;
}

export interface ExtractionBatchOptions extends EligibilityLimits {
  limit: number;
  failures?: ReadonlyMap<string, ExtractionFailure>;
}

/** The conversations to extract now: eligible and not waiting after a failure, newest first. */
export function selectExtractionBatch(
  candidates: readonly ExtractionCandidate[],
  now: number,
  options: ExtractionBatchOptions,
): ExtractionCandidate[] {
  const ordered = candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => b.candidate.updatedAt - a.candidate.updatedAt || a.index - b.index)
    .map((entry) => entry.candidate);
  const out: ExtractionCandidate[] = [];
  for (const candidate of ordered) {
    if (out.length >= options.limit) break;
    if (!isEligibleForExtraction(candidate, now, options)) continue;
    if (isWaitingAfterFailure(options.failures?.get(candidate.convId), now)) continue;
    out.push(candidate);
  }
  return out;
}

/** True when an answer carries a memory citation, a web citation or an image. */
export function conversationUsedTools(messages: readonly LocalCloudMessage[]): boolean {
  return messages.some(
    (message) =>
      message.role === 'assistant' &&
      ((message.citations?.length ?? 0) > 0 ||
        (message.webCitations?.length ?? 0) > 0 ||
        (message.images?.length ?? 0) > 0),
  );
}

// --- extraction ---------------------------------------------------------------------------

export const TRANSCRIPT_SUMMARY_LABEL = '【该会话已有摘要（供参考）】';
export const TRANSCRIPT_MESSAGES_LABEL = '【对话记录】';
export const TRANSCRIPT_EMPTY_TEXT = '（无文字内容）';
const ROLE_LABELS = { user: '用户', assistant: '助手' } as const;

/**
 * The summary, then one line per message, oldest first. Beyond `maxChars` the oldest messages
 * are left out, so the newest stay whole; a newest message longer than the rest is cut.
 */
export function buildExtractionTranscript(
  messages: readonly Pick<LocalCloudMessage, 'role' | 'content'>[],
  summary?: string | null,
  maxChars: number = MEMORY_TRANSCRIPT_MAX_CHARS,
): string {
  const head = typeof summary === 'string' ? summary.trim() : '';
  const summaryBlock = head === '' ? '' : `${TRANSCRIPT_SUMMARY_LABEL}\n${head}\n\n`;
  let budget = maxChars - summaryBlock.length - TRANSCRIPT_MESSAGES_LABEL.length - 1;
  const kept: string[] = [];
  for (let at = messages.length - 1; at >= 0; at--) {
    const message = messages[at];
    if (!message) continue;
    const text = message.content.trim();
    const line = `${ROLE_LABELS[message.role]}：${text === '' ? TRANSCRIPT_EMPTY_TEXT : text}`;
    const cost = line.length + (kept.length > 0 ? 1 : 0);
    if (cost > budget) {
      if (kept.length === 0) kept.push(cutText(line, Math.max(0, budget)));
      break;
    }
    kept.push(line);
    budget -= cost;
  }
  return `${summaryBlock}${TRANSCRIPT_MESSAGES_LABEL}\n${kept.reverse().join('\n')}`;
}

/** An extraction answer that holds no readable verdict: cut off, prose, or a malformed object. */
export class UnreadableExtractionError extends Error {
  constructor() {
    super('extraction answer unreadable');
    this.name = 'UnreadableExtractionError';
  }
}

/**
 * The JSON object of an extraction answer, or null when the model said there is nothing worth
 * keeping. Anything else is no verdict and throws `UnreadableExtractionError`, so the
 * conversation is tried again.
 */
export function parseStageOneOutput(reply: string): StageOneOutput | null {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) throw new UnreadableExtractionError();
  let value: unknown;
  try {
    value = JSON.parse(reply.slice(start, end + 1));
  } catch {
    throw new UnreadableExtractionError();
  }
  if (typeof value !== 'object' || value === null) throw new UnreadableExtractionError();
  const record = value as Record<string, unknown>;
  if (record.has_memory === false) return null;
  const rawMemory = typeof record.raw_memory === 'string' ? record.raw_memory.trim() : '';
  const rolloutSummary = typeof record.rollout_summary === 'string' ? record.rollout_summary.trim() : '';
  if (record.has_memory !== true || rawMemory === '') throw new UnreadableExtractionError();
  const output: StageOneOutput = {
    hasMemory: true,
    // A runaway answer must not enter every later consolidation whole.
    rawMemory: cutText(redactSecrets(rawMemory), MEMORY_RAW_MAX_CHARS),
    rolloutSummary: cutText(redactSecrets(rolloutSummary), MEMORY_SUMMARY_MAX_CHARS),
  };
  const slug = typeof record.slug === 'string' ? record.slug.trim() : '';
  if (slug !== '') output.slug = cutText(slug, MEMORY_SLUG_MAX_CHARS);
  return output;
}

// --- redaction ----------------------------------------------------------------------------

export const REDACTED_MARK = '‹redacted›';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A key starts a token: "task-" or "disk-" inside a word is no key.
const KEY_START = '(?<![A-Za-z0-9_-])';
const GATEWAY_KEY_RE = new RegExp(
  `${KEY_START}(?:${GATEWAY_KEY_PREFIXES.map(escapeRegExp).join('|')})[A-Za-z0-9_-]{6,}`,
  'g',
);
const OPENAI_KEY_RE = new RegExp(
  `${KEY_START}${escapeRegExp(OPENAI_SECRET_KEY_PREFIX)}[A-Za-z0-9_-]{16,}`,
  'g',
);
const BEARER_RE = /bearer\s+[A-Za-z0-9._-]{8,}/gi;
// A label counts as a key only with a colon or "=" after it: "token 12" stays.
const LABELLED_SECRET_RE =
  /(password|passwd|secret|token|apikey|api_key|api-key|密码|口令|密钥|验证码|令牌)(\s*[:=：＝]\s*)\S+/gi;
// A mainland mobile number, with or without +86 or 86, whole or grouped 3-4-4.
const MOBILE_RE = /(?<![A-Za-z0-9_+])(?:\+?86[ -]?)?1[3-9]\d(?:[ -]?\d{4}){2}(?![A-Za-z0-9_])/g;
// A mainland resident ID number: 17 digits and a check digit or X.
const RESIDENT_ID_RE = /(?<![A-Za-z0-9_])\d{17}[\dXx](?![A-Za-z0-9_])/g;
const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** Keys, bearer tokens, labelled secrets, mainland mobile and ID numbers and e-mail addresses masked. */
export function redactSecrets(text: string): string {
  if (text === '') return text;
  return text
    .replace(GATEWAY_KEY_RE, REDACTED_MARK)
    .replace(OPENAI_KEY_RE, REDACTED_MARK)
    .replace(BEARER_RE, `Bearer ${REDACTED_MARK}`)
    .replace(
      LABELLED_SECRET_RE,
      (_all, label: string, separator: string) => `${label}${separator}${REDACTED_MARK}`,
    )
    .replace(RESIDENT_ID_RE, REDACTED_MARK)
    .replace(MOBILE_RE, REDACTED_MARK)
    .replace(EMAIL_RE, REDACTED_MARK);
}

// --- consolidation ------------------------------------------------------------------------

export type ConsolidationLabel = 'added' | 'retained' | 'removed';

export interface ConsolidationItem {
  label: ConsolidationLabel;
  convId: string;
  rawMemory: string;
}

/** Most used first, then most recently used (never counts as 0), then most recently changed. */
export function selectTopN(memories: readonly Stage1Memory[], n: number): Stage1Memory[] {
  if (!(n >= 1)) return [];
  return memories
    .map((memory, index) => ({ memory, index }))
    .sort(
      (a, b) =>
        b.memory.usageCount - a.memory.usageCount ||
        (b.memory.lastUsage ?? 0) - (a.memory.lastUsage ?? 0) ||
        b.memory.sourceUpdatedAt - a.memory.sourceUpdatedAt ||
        a.index - b.index,
    )
    .slice(0, Math.floor(n))
    .map((entry) => entry.memory);
}

export function diffLabels(
  current: readonly string[],
  baseline: readonly string[],
): { added: string[]; retained: string[]; removed: string[] } {
  const before = new Set(baseline);
  const now = new Set(current);
  return {
    added: current.filter((id) => !before.has(id)),
    retained: current.filter((id) => before.has(id)),
    removed: baseline.filter((id) => !now.has(id)),
  };
}

export const CONSOLIDATION_HANDBOOK_LABEL = `【当前 ${MEMORY_HANDBOOK_FILE}】`;
export const CONSOLIDATION_PROFILE_LABEL = `【当前 ${MEMORY_SUMMARY_FILE}】`;
export const CONSOLIDATION_ITEMS_LABEL = '【本次记忆原料（按 added/retained/removed 标注）】';
export const CONSOLIDATION_EMPTY_DOC = '（空）';
export const CONSOLIDATION_NO_ITEMS = '（无）';

/**
 * The documents, then every item's label; the raw memories fill what is left of `maxChars` in
 * order, each cut to `MEMORY_RAW_MAX_CHARS`, so rows stored before that cut cannot swell it.
 */
export function buildConsolidationInput(
  handbook: string,
  profile: string,
  items: readonly ConsolidationItem[],
  maxChars: number = MEMORY_CONSOLIDATION_INPUT_MAX_CHARS,
): string {
  const doc = (text: string): string => (text.trim() === '' ? CONSOLIDATION_EMPTY_DOC : text.trim());
  const head = [
    `${CONSOLIDATION_HANDBOOK_LABEL}\n${doc(handbook)}`,
    `${CONSOLIDATION_PROFILE_LABEL}\n${doc(profile)}`,
    `${CONSOLIDATION_ITEMS_LABEL}\n`,
  ].join('\n\n');
  if (items.length === 0) return head + CONSOLIDATION_NO_ITEMS;
  const headers = items.map((item) => `[${item.label}] (${item.convId})\n`);
  let budget = maxChars - head.length - headers.reduce((sum, header) => sum + header.length + 2, -2);
  const listed = items.map((item, at) => {
    const body = cutText(item.rawMemory.trim(), Math.max(0, Math.min(MEMORY_RAW_MAX_CHARS, budget)));
    budget -= body.length;
    return `${headers[at] ?? ''}${body}`;
  });
  return head + listed.join('\n\n');
}

// --- citation attribution -----------------------------------------------------------------

export const ATTRIBUTION_THRESHOLD = 0.2;

export interface UsageCredit {
  convId: string;
  lastUsage: number;
}

const LINE_RANGE_RE = /^(\d+)\s*-\s*(\d+)$/;
const LEADING_INTEGER_RE = /^[+-]?\d+/;

/** The handbook lines a citation's lines value names, without numbers; "" for none. */
export function linesOf(handbook: string, lines: string): string {
  const all = splitMemoryLines(handbook);
  const value = lines.trim();
  let start: number;
  let end: number;
  const range = LINE_RANGE_RE.exec(value);
  if (range) {
    start = Number(range[1]);
    end = Number(range[2]);
  } else {
    const leading = LEADING_INTEGER_RE.exec(value);
    if (!leading) return '';
    start = Number(leading[0]);
    end = start;
  }
  start = Math.max(start, 1);
  end = Math.min(end, all.length);
  if (start > end) return '';
  return all.slice(start - 1, end).join('\n');
}

// Whitespace and the punctuation of both scripts carry no meaning for the overlap.
const IGNORED_CHARACTERS = /[\s\-*#>`_()[\]{}"',.!?;:/\\、，。；：！？（）’“”…·]/g;

export function charBigrams(text: string): Set<string> {
  const rest = text.toLowerCase().replace(IGNORED_CHARACTERS, '');
  const out = new Set<string>();
  if (rest.length === 1) out.add(rest);
  for (let at = 0; at + 1 < rest.length; at++) out.add(rest.slice(at, at + 2));
  return out;
}

/** The share of the smaller bigram set that the other holds; 0 when either is empty. */
export function overlapScore(a: string, b: string): number {
  const first = charBigrams(a);
  const second = charBigrams(b);
  if (first.size === 0 || second.size === 0) return 0;
  const [smaller, other] = first.size <= second.size ? [first, second] : [second, first];
  let shared = 0;
  for (const bigram of smaller) if (other.has(bigram)) shared += 1;
  return shared / smaller.size;
}

/** The conversation of the raw memory the text overlaps most, when it reaches the threshold. */
export function attributeCitation(
  citedText: string,
  memories: readonly Stage1Memory[],
  threshold: number = ATTRIBUTION_THRESHOLD,
): string[] {
  let best: Stage1Memory | null = null;
  let bestScore = -Infinity;
  for (const memory of memories) {
    const score = overlapScore(citedText, memory.rawMemory);
    if (score > bestScore) {
      best = memory;
      bestScore = score;
    }
  }
  return best && bestScore >= threshold ? [best.convId] : [];
}

/** One credit per cited message and raw memory; maxCreated counts every message given. */
export function attributeCitedMessages(
  handbook: string,
  citedMessages: readonly CitedMessage[],
  memories: readonly Stage1Memory[],
): { credits: UsageCredit[]; maxCreated: number } {
  let maxCreated = 0;
  for (const message of citedMessages) maxCreated = Math.max(maxCreated, message.createdAt);
  const credits: UsageCredit[] = [];
  if (handbook.trim() === '' || memories.length === 0) return { credits, maxCreated };
  for (const message of citedMessages) {
    const credited = new Set<string>();
    for (const citation of message.citations) {
      const text = linesOf(handbook, citation.lines);
      if (text === '') continue;
      for (const convId of attributeCitation(text, memories)) credited.add(convId);
    }
    for (const convId of credited) credits.push({ convId, lastUsage: message.createdAt });
  }
  return { credits, maxCreated };
}

// --- prompts and the write tool -----------------------------------------------------------

export const MEMORY_EXTRACTION_SYSTEM_PROMPT = [
  '你是记忆提取器。你会读到用户与 AI 助手之间的一段对话，只提炼其中在以后的对话里仍然有用的信息，并严格以 JSON 作答。',
  '值得记住的：用户的身份、职业与技术栈；稳定的偏好与口味；正在进行的项目与目标；长期有效的约束与禁忌；反复出现的事实。',
  '不要记录：一次性或临时的信息，当前对话里随时能直接得到的内容，以及寒暄客套。',
  '规则：',
  '1. 没有值得记住的内容时，has_memory 设为 false，raw_memory 留空；宁缺毋滥，少记胜过记下噪声。',
  '2. raw_memory 用简洁的中文要点写成 Markdown 列表，每项以“- ”开头，每条都是独立成立的事实，不要复述对话经过。',
  '3. rollout_summary 用一两句话说明这段对话在做什么。',
  '4. 绝不记录密钥、令牌、密码、完整手机号、邮箱地址或其他敏感信息。',
  '输出：只输出一个如下结构的 JSON 对象，对象之外不要有任何文字：',
  '{"has_memory": true, "raw_memory": "- 示例事实一\\n- 示例事实二", "rollout_summary": "一两句话概括这段对话。", "slug": "topic-slug"}',
].join('\n');

export const MEMORY_CONSOLIDATION_SYSTEM_PROMPT = [
  `你是用户长期记忆手册的维护者。你有 read_memory 和 write_memory 两个工具，它们只能访问 ${MEMORY_HANDBOOK_FILE} 和 ${MEMORY_SUMMARY_FILE}。`,
  `输入包括当前的 ${MEMORY_HANDBOOK_FILE}、当前的 ${MEMORY_SUMMARY_FILE}，以及一批带标注的记忆原料：`,
  '- [added]：新增的内容，需要合并进手册；',
  '- [retained]：保留的内容，除非与新的事实冲突；',
  '- [removed]：来源已移除，请从手册中删去只由这些来源支撑的内容。',
  '步骤：',
  '1. 根据输入合并、去重，按主题用 Markdown 分节整理；出现冲突时以较新的一方为准。',
  `2. 调用 write_memory，kind 为 "handbook"，写入完整的新 ${MEMORY_HANDBOOK_FILE}。`,
  `3. 调用 write_memory，kind 为 "summary"，把 ${MEMORY_SUMMARY_FILE} 写成一段用户画像，再加上最值得记住的 3 到 7 个要点，控制在约 300 字以内。`,
  `规则：${MEMORY_HANDBOOK_FILE} 会按行号被引用，请保持逐行清晰；不要编造记忆原料中没有的内容；绝不写入敏感信息。`,
  '结束：两次写入都完成后，用一句话说明你做了什么。',
].join('\n');

export const WRITE_MEMORY_TOOL: MemoryFunctionTool = {
  type: 'function',
  name: 'write_memory',
  description: `覆盖写入记忆文件的全文：handbook 即记忆手册 ${MEMORY_HANDBOOK_FILE}，summary 即用户画像 ${MEMORY_SUMMARY_FILE}。`,
  parameters: {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: ['handbook', 'summary'] },
      content: { type: 'string' },
    },
    required: ['kind', 'content'],
  },
};

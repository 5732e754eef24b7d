import { cutText } from '../../lib/text';

/** Newest uncovered messages that are never folded into the summary. */
export const COMPACT_KEEP_RECENT_MESSAGES = 6;
/** Uncovered messages at which compaction is due whatever their length. */
export const COMPACT_TRIGGER_MESSAGES = 14;
/** Estimated tokens of summary and uncovered messages at which compaction is due. */
export const COMPACT_TRIGGER_TOKENS = 12000;
/** Characters of a new summary that are stored. */
export const COMPACT_SUMMARY_MAX_CHARS = 4000;

export const COMPACTION_SYSTEM_PROMPT =
  '你正在为一段长对话撰写记忆摘要，以便助手在后续轮次中延续上下文。请将用户提供的材料（已有摘要与新对话）合并为一份更新后的精炼中文摘要，务必保留：1. 用户的目标与意图；2. 已确认的关键事实和结论；3. 已做出的决定或给出的方案；4. 未解决的问题、待办事项和下一步；5. 重要细节（人名、数字、文件名、偏好、约束），原样保留。摘要按要点组织，不要寒暄、冗余或逐句复述，全文不超过4000字。只输出摘要正文，前后不加任何内容。';

export const TRANSCRIPT_SUMMARY_HEADING = '【已有记忆摘要（需与下方新对话合并更新）】';
export const TRANSCRIPT_CONVERSATION_HEADING = '【需要合并进摘要的对话（较早的在前）】';
export const TRANSCRIPT_EMPTY_CONTENT = '（无文字内容，可能是图片或附件）';

const SPEAKER_LABELS = { user: '用户', assistant: '助手' } as const;

/** What the rules read of a stored message. */
export interface CompactionMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
}

/** The last message a summary covers. */
export interface CompactionWatermark {
  throughCreatedAt: number;
  throughMsgId: string;
}

/** Half the length in UTF-16 code units, rounded up; 0 for an empty or missing text. */
export function estimateTokens(text: string | null | undefined): number {
  if (!text) return 0;
  return Math.ceil(text.length / 2);
}

/** True when the message lies at or before the watermark: earlier, or at the same time with an id not greater. */
export function isCoveredByWatermark(
  message: Pick<CompactionMessage, 'id' | 'createdAt'>,
  watermark: CompactionWatermark,
): boolean {
  if (message.createdAt !== watermark.throughCreatedAt) return message.createdAt < watermark.throughCreatedAt;
  return message.id <= watermark.throughMsgId;
}

export function splitAtWatermark<M extends Pick<CompactionMessage, 'id' | 'createdAt'>>(
  messages: readonly M[],
  watermark: CompactionWatermark | null | undefined,
): { folded: M[]; kept: M[] } {
  if (!watermark) return { folded: [], kept: messages.slice() };
  const folded: M[] = [];
  const kept: M[] = [];
  for (const message of messages) {
    (isCoveredByWatermark(message, watermark) ? folded : kept).push(message);
  }
  return { folded, kept };
}

export function shouldCompact(input: {
  kept: readonly Pick<CompactionMessage, 'content'>[];
  summary: string | null | undefined;
}): boolean {
  const { kept, summary } = input;
  // Always leave at least two messages to fold beside the recent ones.
  if (kept.length < COMPACT_KEEP_RECENT_MESSAGES + 2) return false;
  if (kept.length >= COMPACT_TRIGGER_MESSAGES) return true;
  let tokens = estimateTokens(summary);
  for (const message of kept) tokens += estimateTokens(message.content);
  return tokens >= COMPACT_TRIGGER_TOKENS;
}

/** Every kept message except the newest ones, oldest first. */
export function selectFoldable<M>(kept: readonly M[]): M[] {
  return kept.slice(0, Math.max(0, kept.length - COMPACT_KEEP_RECENT_MESSAGES));
}

export function buildCompactionTranscript(
  summary: string | null | undefined,
  messages: readonly Pick<CompactionMessage, 'role' | 'content'>[],
): string {
  const blocks: string[] = [];
  const existing = summary?.trim() ?? '';
  if (existing !== '') blocks.push(`${TRANSCRIPT_SUMMARY_HEADING}\n${existing}`);
  const lines = messages.map((message) => {
    const content = message.content.trim();
    return `${SPEAKER_LABELS[message.role]}：${content === '' ? TRANSCRIPT_EMPTY_CONTENT : content}`;
  });
  blocks.push(`${TRANSCRIPT_CONVERSATION_HEADING}\n${lines.join('\n')}`);
  return blocks.join('\n\n');
}

/** The stored form of a model's answer: trimmed and cut to the summary limit. */
export function clampCompactionSummary(answer: string): string {
  return cutText(answer.trim(), COMPACT_SUMMARY_MAX_CHARS);
}

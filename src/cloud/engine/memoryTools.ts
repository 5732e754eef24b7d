/*
 * Declares three function tools over a memory handbook and answers calls to them from the handbook
 * text. executeMemoryTool is the entry point: it parses the argument text, picks the search, the
 * read or the section list by name, and wraps the result as JSON. All three split the text with
 * splitMemoryLines and count from 1, so a range from a hit or a section can be passed on to a
 * read. The handbook comes in with each call and nothing is kept between calls.
 * memoryInjectionInstruction writes the text that tells the model about these tools and how to
 * cite.
 */
import {
  MEMORY_HANDBOOK_FILE,
  MEMORY_SEARCH_DEFAULT_TOP_K,
  MEMORY_SEARCH_MAX_TOP_K,
} from '../store/memoryConstants';

/** A function tool in the Responses format (a type alias, so it passes as a plain tool record). */
export type MemoryFunctionTool = {
  readonly type: 'function';
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
};

/**
 * The names must equal the cases in executeMemoryTool, or a call ends in its unknown tool answer.
 * The required lists only inform the caller: the executor does not enforce them and puts defaults
 * in place of missing values.
 */
export const MEMORY_TOOLS: readonly MemoryFunctionTool[] = [
  {
    type: 'function',
    name: 'search_memories',
    description:
      `按关键词检索用户的长期记忆手册，返回匹配片段及其在 ${MEMORY_HANDBOOK_FILE} 中的行号范围。` +
      '当需要用户过往的偏好、项目或事实，而指令中的画像没有覆盖时调用。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '检索关键词' },
        top_k: { type: 'integer', description: '最多返回的结果数，默认 5' },
      },
      required: ['query'],
    },
  },
  {
    type: 'function',
    name: 'read_memory',
    description: `读取 ${MEMORY_HANDBOOK_FILE} 指定行号范围的原文，配合检索结果做准确引用。`,
    parameters: {
      type: 'object',
      properties: {
        line_start: { type: 'integer' },
        line_end: { type: 'integer' },
      },
      required: ['line_start', 'line_end'],
    },
  },
  {
    type: 'function',
    name: 'list_memories',
    description: '列出记忆手册的章节标题及其行号范围，用于了解整体结构。',
    parameters: { type: 'object', properties: {} },
  },
];

export interface MemorySearchHit {
  lines: string;
  snippet: string;
  section: string;
}

/**
 * The range is inclusive and starts at the heading line itself.
 */
export interface MemorySection {
  section: string;
  lines: string;
}

/**
 * The s flag lets the dot match a lone "\r", which splitMemoryLines leaves inside a line; without
 * it a heading holding one would not match.
 */
const HEADING_RE = /^#{1,6}\s(.*)$/s;

/** Lines of a handbook: "\r\n" counts as one break; a lone "\r" stays in its line. */
export function splitMemoryLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/**
 * Null means no heading, while "" is a heading with a blank title such as "# ", so callers must
 * compare with null and not test for truth.
 */
function headingTitle(line: string): string | null {
  const match = HEADING_RE.exec(line);
  return match ? (match[1] ?? '').trim() : null;
}

/**
 * Gives one title per line at the same index. The title changes before it is returned, so a
 * heading line belongs to its own section. Levels are not nested: the latest heading wins,
 * whatever its depth.
 */
function sectionsOf(lines: readonly string[]): string[] {
  let current = '';
  return lines.map((line) => {
    const title = headingTitle(line);
    if (title !== null) current = title;
    return current;
  });
}

/**
 * Number strings count, and fractions are floored before the test, so 0.5 becomes 0 and gets the
 * default. Infinity also gets the default and not the maximum.
 */
export function clampTopK(value: unknown): number {
  const n = Math.floor(Number(value));
  if (Number.isFinite(n) && n > 0) return Math.min(n, MEMORY_SEARCH_MAX_TOP_K);
  return MEMORY_SEARCH_DEFAULT_TOP_K;
}

/** Lines holding the query as one piece, case-insensitive, in document order. */
export function searchMemories(
  handbook: string,
  query: string,
  topK: unknown = MEMORY_SEARCH_DEFAULT_TOP_K,
): MemorySearchHit[] {
  const needle = query.trim().toLowerCase();
  // Every string includes "", so without this return a blank query would match every line.
  if (needle === '') return [];
  const limit = clampTopK(topK);
  const lines = splitMemoryLines(handbook);
  const sections = sectionsOf(lines);
  const hits: MemorySearchHit[] = [];
  // The scan stops as soon as the limit is reached, so the earliest matches are the ones kept.
  for (let index = 0; index < lines.length && hits.length < limit; index++) {
    const line = lines[index] ?? '';
    if (!line.toLowerCase().includes(needle)) continue;
    const number = index + 1;
    hits.push({ lines: `${number}-${number}`, snippet: line.trim(), section: sections[index] ?? '' });
  }
  return hits;
}

/** The numbered text of a line range, "" when the range holds no line. */
export function readMemory(handbook: string, lineStart: unknown, lineEnd: unknown): string {
  const lines = splitMemoryLines(handbook);
  const rawStart = Math.floor(Number(lineStart));
  const start = Number.isNaN(rawStart) || rawStart === 0 ? 1 : Math.max(1, rawStart);
  const rawEnd = Math.floor(Number(lineEnd));
  // Cutting the end to the line count bounds the loop below, even for an end of 1e308. A negative
  // end is kept and yields "". For ten lines, 11 to 12 becomes 11 to 10 and also yields "".
  const end = Math.min(Number.isNaN(rawEnd) || rawEnd === 0 ? start : rawEnd, lines.length);
  if (start > end || start > lines.length) return '';
  const out: string[] = [];
  for (let number = start; number <= end; number++) out.push(`${number}: ${lines[number - 1] ?? ''}`);
  return out.join('\n');
}

/** One entry per heading; text before the first heading is not listed. */
export function listMemories(handbook: string): MemorySection[] {
  const lines = splitMemoryLines(handbook);
  const starts: { title: string; line: number }[] = [];
  lines.forEach((line, index) => {
    const title = headingTitle(line);
    if (title !== null) starts.push({ title, line: index + 1 });
  });
  return starts.map((start, at) => {
    const next = starts[at + 1];
    // A section ends one line before the next heading of any level. Headings at 2, 5 and 9 in ten
    // lines give 2-4, 5-8 and 9-10.
    const last = next ? next.line - 1 : lines.length;
    return { section: start.title, lines: `${start.line}-${last}` };
  });
}

function parseArguments(argumentsJson: unknown): Record<string, unknown> {
  if (typeof argumentsJson !== 'string' || argumentsJson === '') return {};
  try {
    const value: unknown = JSON.parse(argumentsJson);
    // typeof null is 'object', so null needs its own check. An array passes and merely lacks the
    // named members.
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // String throws for an object that has no usable conversion, such as the parsed
    // {"toString":1}; the query then counts as empty.
    return String(value);
  } catch {
    return '';
  }
}

/** Answers one memory tool call from the handbook; the answer is JSON text and never a failure. */
export function executeMemoryTool(name: string, argumentsJson: string, handbook: string): string {
  // Number can throw on such an object too. A top_k of {"toString":1} fails in clampTopK and is
  // answered as 'memory tool failed', so the caller still gets JSON.
  try {
    const args = parseArguments(argumentsJson);
    const text = typeof handbook === 'string' ? handbook : '';
    switch (name) {
      case 'search_memories':
        return JSON.stringify({ results: searchMemories(text, asText(args.query), clampTopK(args.top_k)) });
      case 'read_memory':
        return JSON.stringify({ content: readMemory(text, args.line_start, args.line_end) });
      case 'list_memories':
        return JSON.stringify({ sections: listMemories(text) });
      default:
        return JSON.stringify({ error: `unknown memory tool: ${name}` });
    }
  } catch {
    return JSON.stringify({ error: 'memory tool failed' });
  }
}

/** The memory block of a turn's instructions, around the opening of the profile. */
export function memoryInjectionInstruction(head: string): string {
  // The example tag uses the same "first-last" form that the tools return, so the model can copy a
  // range into it unchanged.
  return (
    '【用户长期记忆】以下是用户的画像，可直接用于个性化回答：\n' +
    `${head.trim()}\n\n` +
    '需要更多细节（画像未覆盖的偏好、项目或事实）时，请调用 search_memories、read_memory 和 list_memories ' +
    `检索记忆手册 ${MEMORY_HANDBOOK_FILE}，不要猜测。回答中确实用到某条记忆时，请紧跟在该句之后用自闭合标签标注来源，` +
    `例如 <mem-cite file="${MEMORY_HANDBOOK_FILE}" lines="12-18"/>。只标注真实引用，不要编造行号。`
  );
}

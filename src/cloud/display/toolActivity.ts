/*
 * Shortens a conversation by folding neighbouring tool steps into one summarized group.
 * groupToolActivity collects a run until a step that cannot be grouped interrupts it, then hands
 * it to emitRun, which outputs a single step or a group worded by summarizeToolActivity. While a
 * turn runs, the run at the end of the list shows just one step.
 */
import type { ConversationItem, ToolGroupItem, ToolItem, ToolKind } from './projection';

export interface ActivityOptions {
  running?: boolean;
}

/**
 * Phrases are joined without a separator, so the "first" and "later" variants exist to read well
 * at their place in the sentence.
 */
export const TOOL_SUMMARY_TEXTS = {
  mcpOne: '调用了一个工具',
  mcpMany: '调用了工具',
  fileOne: '编辑了一个文件',
  fileManyFirst: '编辑了文件',
  fileManyLater: '编辑了多个文件',
  exploreFirst: '已读取文件',
  exploreLater: '读取文件',
  commands: '运行了命令',
  webSearch: '已搜索网页',
  none: '已完成',
} as const;

type SummaryClass = 'mcp' | 'files' | 'explore' | 'commands' | 'webSearch';

// The order in which the classes are named in a summary.
const CLASS_ORDER: readonly SummaryClass[] = ['mcp', 'files', 'explore', 'commands', 'webSearch'];

/**
 * Exploring has no tool kind of its own and is represented as a command.
 */
const CLASS_TOOL: Record<SummaryClass, ToolKind> = {
  mcp: 'mcp',
  files: 'file-change',
  explore: 'command',
  commands: 'command',
  webSearch: 'web-search',
};

/**
 * Expects a count above zero. For files the count is tested before the position, so one file reads
 * the same in either place.
 */
function phraseOf(cls: SummaryClass, count: number, first: boolean): string {
  const t = TOOL_SUMMARY_TEXTS;
  switch (cls) {
    case 'mcp':
      return count === 1 ? t.mcpOne : t.mcpMany;
    case 'files':
      if (count === 1) return t.fileOne;
      return first ? t.fileManyFirst : t.fileManyLater;
    case 'explore':
      return first ? t.exploreFirst : t.exploreLater;
    case 'commands':
      return t.commands;
    case 'webSearch':
      return t.webSearch;
  }
}

/** The phrase and leading tool kind that stand for a run of tool steps. */
export function summarizeToolActivity(items: readonly ConversationItem[]): { text: string; tool: ToolKind } {
  // Files add up by count, not by step: changes with files 2 and no count give 3. The explore flag
  // matters only after mcp, file-change and web-search are ruled out.
  const counts: Record<SummaryClass, number> = { mcp: 0, files: 0, explore: 0, commands: 0, webSearch: 0 };
  for (const item of items) {
    if (item.kind !== 'tool') continue;
    if (item.tool === 'mcp') counts.mcp += 1;
    else if (item.tool === 'file-change') counts.files += item.files ?? 1;
    else if (item.tool === 'web-search') counts.webSearch += 1;
    else if (item.explore === true) counts.explore += 1;
    else counts.commands += 1;
  }
  // Filtering the fixed order makes the wording independent of the order in which the steps ran.
  const present = CLASS_ORDER.filter((cls) => counts[cls] > 0);
  const head = present[0];
  if (head === undefined) return { text: TOOL_SUMMARY_TEXTS.none, tool: 'other' };
  const text = present.map((cls, index) => phraseOf(cls, counts[cls], index === 0)).join('');
  return { text, tool: CLASS_TOOL[head] };
}

/**
 * Steps with media stay separate so that their media is not folded away; an empty media list does
 * not prevent grouping.
 */
function isGroupable(item: ConversationItem): item is ToolItem {
  return item.kind === 'tool' && item.tool !== 'other' && !(item.media && item.media.length > 0);
}

function emitRun(run: ToolItem[], out: ConversationItem[], final: boolean, running: boolean): void {
  if (run.length === 0) return;
  if (final && running) {
    // While the turn runs only the step under way (or the newest) shows.
    let shown = run[run.length - 1]!;
    // Searches from the end so that the newest running step wins; if none is running, the last
    // step set above remains.
    for (let i = run.length - 1; i >= 0; i -= 1) {
      const item = run[i]!;
      if (item.state === 'running') {
        shown = item;
        break;
      }
    }
    out.push(shown);
    return;
  }
  const first = run[0]!;
  if (run.length === 1) {
    out.push(first);
    return;
  }
  const { text, tool } = summarizeToolActivity(run);
  // Key and time come from the first step, so the group keeps its identity as more steps join the
  // run.
  const group: ToolGroupItem = {
    kind: 'toolGroup',
    key: `tool-group:${first.key}`,
    at: first.at,
    summary: text,
    tool,
    items: run,
  };
  out.push(group);
}

/** Collapses runs of adjacent groupable tool steps into tool groups. */
export function groupToolActivity(
  items: readonly ConversationItem[],
  options: ActivityOptions = {},
): ConversationItem[] {
  const running = options.running === true;
  const out: ConversationItem[] = [];
  let run: ToolItem[] = [];
  for (const item of items) {
    if (isGroupable(item)) {
      run.push(item);
      continue;
    }
    emitRun(run, out, false, running);
    // Needs a new array rather than a cleared one, because an emitted group still holds the old
    // run as its items.
    run = [];
    out.push(item);
  }
  // If the list ends with an item that cannot be grouped, this run is empty and nothing is added,
  // so running has no effect on the output.
  emitRun(run, out, true, running);
  return out;
}

import type { ActivityItem, AssistantItem, ConversationItem } from './projection';
import type { ActivityOptions } from './toolActivity';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const DURATION_UNITS: readonly (readonly [number, string])[] = [
  [DAY_MS, '天'],
  [HOUR_MS, '小时'],
  [MINUTE_MS, '分钟'],
  [SECOND_MS, '秒'],
];

/** "1小时 2分钟 3秒": whole units above zero, joined by blanks; "0秒" under one second. */
export function formatWorkedDuration(ms: number): string {
  const clamped = Number.isFinite(ms) && ms > 0 ? ms : 0;
  let rest = Math.floor(clamped / SECOND_MS) * SECOND_MS;
  if (rest < SECOND_MS) return '0秒';
  const parts: string[] = [];
  for (const [unit, label] of DURATION_UNITS) {
    const count = Math.floor(rest / unit);
    rest -= count * unit;
    if (count > 0) parts.push(`${count}${label}`);
  }
  return parts.join(' ');
}

function carriesMedia(item: ConversationItem): boolean {
  if (item.kind === 'artifact') return item.artifactIds.length > 0;
  if (item.kind === 'tool' || item.kind === 'assistant') return (item.media?.length ?? 0) > 0;
  return false;
}

/** Appends the folded form of one turn, items [start, end) of the list, to out. */
function foldTurn(
  items: readonly ConversationItem[],
  start: number,
  end: number,
  out: ConversationItem[],
): void {
  const keep = (): void => {
    for (let i = start; i < end; i += 1) out.push(items[i]!);
  };
  let answerAt = -1;
  for (let i = end - 1; i >= start; i -= 1) {
    if (items[i]!.kind === 'assistant') {
      answerAt = i;
      break;
    }
  }
  if (answerAt < 0) return keep();
  const answer = items[answerAt] as AssistantItem;
  const first = items[start]!;

  const users: ConversationItem[] = [];
  const media: ConversationItem[] = [];
  const steps: ConversationItem[] = [];
  for (let i = start; i < answerAt; i += 1) {
    const item = items[i]!;
    if (item.kind === 'user') users.push(item);
    else if (carriesMedia(item)) media.push(item);
    else steps.push(item);
  }
  if (steps.length === 0 && media.length === 0) return keep();
  // A warning or a withdrawal stays in full view.
  if (steps.some((item) => item.kind === 'notice')) return keep();

  for (const item of users) out.push(item);
  if (steps.length > 0) {
    const duration = answer.at - first.at;
    const activity: ActivityItem = {
      kind: 'activity',
      key: `activity:${answer.key}`,
      at: first.at,
      status: 'worked',
      durationMs: duration > 0 ? duration : null,
      items: steps,
    };
    out.push(activity);
  }
  for (let i = answerAt; i < end; i += 1) out.push(items[i]!);
  for (const item of media) out.push(item);
}

/**
 * Folds the working steps of every finished turn into one activity before its final answer;
 * what a turn produced moves below the answer. The last turn stays open while it runs.
 */
export function foldTurnActivity(
  items: readonly ConversationItem[],
  options: ActivityOptions = {},
): ConversationItem[] {
  const running = options.running === true;
  const out: ConversationItem[] = [];
  let start = 0;
  for (let i = 1; i <= items.length; i += 1) {
    const current = items[i];
    const turnEnds = current === undefined || (current.kind === 'user' && items[i - 1]!.kind !== 'user');
    if (!turnEnds) continue;
    if (current === undefined && running) {
      for (let j = start; j < i; j += 1) out.push(items[j]!);
    } else {
      foldTurn(items, start, i, out);
    }
    start = i;
  }
  return out;
}

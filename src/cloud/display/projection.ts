/*
 * Turns a list of timeline events into the display items of a conversation. projectConversation
 * walks the events once and either appends an item or updates one already in the list: text
 * fragments extend an open bubble, and a tool completion rewrites the item its start created,
 * found by id. The events that end an operation settle what is still open, which clears streaming
 * flags and marks waiting statuses for removal. The small readers above it narrow untyped payload
 * fields, so a malformed field becomes a default or is left out. State lives inside one call, so
 * every call needs the full event list.
 */
import { isRecord } from '../../lib/record';
import { codexMediaOf, type CodexMediaRef } from '../../link/protocol/codexMedia';
import { cloudExtrasOf, type CloudExtras } from './cloudExtras';
import { conversationEventKey, type TimelineEvent, type TimelinePayload } from '../../records/timelineTypes';

/**
 * The runtime list is also the source of the ToolKind type, so adding a kind here widens both the
 * type and the check in toolKindOf.
 */
export const TOOL_KINDS = ['command', 'file-change', 'mcp', 'web-search', 'other'] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

export type ToolState = 'running' | 'ok' | 'fail';

export const PROJECTION_TEXTS = {
  toolStarted: '正在执行操作',
  toolCompleted: '操作已完成',
  supersededTitle: '已撤回',
  supersededNoEffect: '这条指令尚未开始执行，在您发出新指令时已被撤回。',
  supersededMayHaveEffect: '这条指令在您发出新指令时被撤回，它可能已经改动过文件，请在电脑端确认。',
  failureTitle: '需要处理',
  desktopFailure: '执行状态需要在电脑端确认',
  cloudFailure: '智能助手暂时无法完成回复，请稍后重试。',
  cloudIndeterminate: '上次回复的完成状态尚未确认，请检查现有内容后决定是否重新生成。',
  writerChoice: '电脑上的 Codex 正开着这条会话。',
  waitingForWriter: '正在等电脑上的 Codex 让开这条会话',
  threadForked: '电脑上的 Codex 正开着原会话，已另开一条继续（原会话保留在电脑上）',
} as const;

/**
 * Reason codes are compared exactly with payload.reasonCode and change which items an ended
 * operation produces.
 */
const SUPERSEDED_REASON = 'superseded_by_new_turn';
const WRITER_CHOICE_REASON = 'local_writer_needs_choice';

interface ItemBase {
  key: string;
  /** Milliseconds: the time of the event that made the item. */
  at: number;
}

export interface UserItem extends ItemBase {
  kind: 'user';
  text: string;
  /**
   * Taken from the payload's clientOperationId; the property is absent, not empty, when the event
   * carries none.
   */
  operationRef?: string;
  media?: CodexMediaRef[];
  cloud?: CloudExtras;
}

export interface AssistantItem extends ItemBase {
  kind: 'assistant';
  text: string;
  /**
   * True from the first fragment until a matching full message arrives or the operation ends.
   */
  streaming: boolean;
  media?: CodexMediaRef[];
  cloud?: CloudExtras;
}

export interface ReasoningItem extends ItemBase {
  kind: 'reasoning';
  text: string;
  streaming: boolean;
}

/**
 * A tool step is one item for its whole life: the completion event changes this object in place,
 * so key and at stay those of the start.
 */
export interface ToolItem extends ItemBase {
  kind: 'tool';
  title: string;
  tool: ToolKind;
  state: ToolState;
  explore?: boolean;
  /**
   * Absent when the event gave no usable number; summaries then count the step as one file.
   */
  files?: number;
  media?: CodexMediaRef[];
}

export interface NoticeItem extends ItemBase {
  kind: 'notice';
  tone: 'info' | 'warn';
  title: string;
  text: string;
}

export interface ArtifactItem extends ItemBase {
  kind: 'artifact';
  artifactIds: string[];
}

export interface WriterChoiceItem extends ItemBase {
  kind: 'writerChoice';
  text: string;
}

export interface StatusItem extends ItemBase {
  kind: 'status';
  title: string;
}

/**
 * Built by groupToolActivity from a run of tool items, not by projectConversation.
 */
export interface ToolGroupItem extends ItemBase {
  kind: 'toolGroup';
  summary: string;
  tool: ToolKind;
  items: ToolItem[];
}

/**
 * Holds conversation items itself, which makes ConversationItem a recursive type;
 * projectConversation does not build this kind.
 */
export interface ActivityItem extends ItemBase {
  kind: 'activity';
  status: 'worked';
  durationMs: number | null;
  items: ConversationItem[];
}

export type ConversationItem =
  | UserItem
  | AssistantItem
  | ReasoningItem
  | ToolItem
  | NoticeItem
  | ArtifactItem
  | WriterChoiceItem
  | StatusItem
  | ToolGroupItem
  | ActivityItem;

/**
 * Missing and non-string values both become the empty string, so callers have a single "nothing
 * there" case to test.
 */
function textOf(payload: TimelinePayload, name: string): string {
  const value = payload[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The list is widened to unknown because includes on the typed tuple would not accept an unknown
 * argument. Anything not in the list counts as 'other'.
 */
export function toolKindOf(value: unknown): ToolKind {
  return (TOOL_KINDS as readonly unknown[]).includes(value) ? (value as ToolKind) : 'other';
}

interface ToolFacts {
  explore?: boolean;
  files?: number;
}

/**
 * A fact is set only when its field is valid, so spreading the result adds no undefined keys. For
 * example, files 3.7 becomes 3, while -2, NaN and '3' leave files out.
 */
function toolFactsOf(payload: TimelinePayload): ToolFacts {
  const facts: ToolFacts = {};
  if (typeof payload.explore === 'boolean') facts.explore = payload.explore;
  const { files } = payload;
  if (typeof files === 'number' && Number.isFinite(files) && files > 0) facts.files = Math.trunc(files);
  return facts;
}

/**
 * Drops unusable entries rather than the whole list: ['a', '', 3] gives ['a'], and a value that is
 * not an array gives [].
 */
function artifactIdsOf(payload: TimelinePayload): string[] {
  const { artifactIds } = payload;
  if (!Array.isArray(artifactIds)) return [];
  return (artifactIds as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '');
}

/** One display item per meaningful event, in event order. Linear in the number of events. */
export function projectConversation(events: readonly TimelineEvent[]): ConversationItem[] {
  const items: ConversationItem[] = [];
  // Maps a tool id to the very object held in items, so changing it through the map changes the
  // displayed row.
  const toolById = new Map<string, ToolItem>();
  let openAssistant: AssistantItem | null = null;
  let openReasoning: ReasoningItem | null = null;
  // Each item enters these lists at most once before they are emptied, so settling stays linear.
  let streaming: (AssistantItem | ReasoningItem)[] = [];
  let waiting: StatusItem[] = [];
  // Items are only marked here and filtered out once at the end, which avoids a costly removal
  // from the middle of the list for each one.
  const dropped = new Set<ConversationItem>();

  // Ends everything still open when an operation finishes, whatever the outcome. Statuses from
  // thread.forked never enter the waiting list, so they stay visible while waiting ones go.
  const settle = (): void => {
    for (const item of streaming) item.streaming = false;
    streaming = [];
    for (const status of waiting) dropped.add(status);
    waiting = [];
    openAssistant = null;
    openReasoning = null;
  };

  for (const event of events) {
    const key = conversationEventKey(event);
    // A damaged stored event must not take the whole chat down with it.
    const payload: TimelinePayload = isRecord(event.payload) ? event.payload : {};
    const at = event.createdAt;
    const text = textOf(payload, 'text');

    // Fragments merge only into the newest item.
    const last = items[items.length - 1];
    // Compares by identity, so an event that appended nothing keeps the bubble open. "Hel", then
    // an unknown event, then "lo" gives one item "Hello"; with a tool start in between, "lo"
    // begins a second item.
    if (openAssistant && openAssistant !== last) openAssistant = null;
    if (openReasoning && openReasoning !== last) openReasoning = null;

    switch (event.kind) {
      case 'user.message': {
        const media = codexMediaOf(payload);
        const cloud = cloudExtrasOf(payload);
        // A message without text is still shown when it has media or cloud images; with none of
        // these there is no row to draw.
        if (text === '' && media.length === 0 && !cloud?.images) break;
        const item: UserItem = { kind: 'user', key, at, text };
        const operationRef = textOf(payload, 'clientOperationId');
        if (operationRef !== '') item.operationRef = operationRef;
        if (media.length > 0) item.media = media;
        if (cloud) item.cloud = cloud;
        items.push(item);
        break;
      }
      case 'codex.assistant-delta': {
        if (text === '') break;
        // A later fragment adds text only; key and time stay those of the first fragment, so the
        // row keeps its identity while it grows.
        if (openAssistant) {
          openAssistant.text += text;
          break;
        }
        const item: AssistantItem = { kind: 'assistant', key, at, text, streaming: true };
        const cloud = cloudExtrasOf(payload);
        if (cloud) item.cloud = cloud;
        items.push(item);
        openAssistant = item;
        streaming.push(item);
        break;
      }
      case 'codex.reasoning-delta': {
        if (text === '') break;
        if (openReasoning) {
          openReasoning.text += text;
          break;
        }
        const item: ReasoningItem = { kind: 'reasoning', key, at, text, streaming: true };
        items.push(item);
        openReasoning = item;
        streaming.push(item);
        break;
      }
      case 'codex.assistant-message': {
        const media = codexMediaOf(payload);
        const cloud = cloudExtrasOf(payload);
        // The full message replaces the fragments only if it continues them: open "Hel" and final
        // "Hello" end as one item, while final "Hi" becomes an item of its own. A message with
        // media or cloud extras takes the separate path too.
        if (media.length === 0 && !cloud && openAssistant && text.startsWith(openAssistant.text)) {
          openAssistant.text = text;
          openAssistant.streaming = false;
          openAssistant = null;
          break;
        }
        if (text === '' && media.length === 0 && !cloud?.images) break;
        const item: AssistantItem = { kind: 'assistant', key, at, text, streaming: false };
        if (media.length > 0) item.media = media;
        if (cloud) item.cloud = cloud;
        items.push(item);
        break;
      }
      case 'codex.tool-started': {
        const item: ToolItem = {
          kind: 'tool',
          key,
          at,
          title: textOf(payload, 'title') || PROJECTION_TEXTS.toolStarted,
          tool: toolKindOf(payload.kind),
          state: 'running',
          ...toolFactsOf(payload),
        };
        items.push(item);
        const id = textOf(payload, 'id');
        // Steps without an id are not registered, otherwise unrelated ones would meet under the
        // empty key.
        if (id !== '') toolById.set(id, item);
        break;
      }
      case 'codex.tool-completed': {
        const title = textOf(payload, 'title') || PROJECTION_TEXTS.toolCompleted;
        // Only an explicit false marks a failure; a missing or odd ok value counts as success.
        const state: ToolState = payload.ok === false ? 'fail' : 'ok';
        const tool = toolKindOf(payload.kind);
        const facts = toolFactsOf(payload);
        const media = codexMediaOf(payload);
        const id = textOf(payload, 'id');
        const started = id !== '' ? toolById.get(id) : undefined;
        if (started) {
          started.title = title;
          started.state = state;
          started.tool = tool;
          // Facts known from the start survive a completion that omits them: files 2 at the start
          // stays 2 if the completion has no files.
          if (facts.explore !== undefined) started.explore = facts.explore;
          if (facts.files !== undefined) started.files = facts.files;
          if (media.length > 0) started.media = media;
          break;
        }
        // A completion with no known start still gets a row, created already finished.
        const item: ToolItem = { kind: 'tool', key, at, title, tool, state, ...facts };
        if (media.length > 0) item.media = media;
        items.push(item);
        break;
      }
      case 'operation.succeeded':
      case 'operation.cancelled': {
        settle();
        const artifactIds = artifactIdsOf(payload);
        if (payload.reasonCode === SUPERSEDED_REASON) {
          items.push({
            kind: 'notice',
            // Rows are keyed by item key; the artifact row keeps the event's own key.
            key: artifactIds.length > 0 ? `${key}:notice` : key,
            at,
            tone: 'info',
            title: PROJECTION_TEXTS.supersededTitle,
            text:
              payload.beforeEffect === false
                ? PROJECTION_TEXTS.supersededMayHaveEffect
                : PROJECTION_TEXTS.supersededNoEffect,
          });
        }
        // Both rows can come from one event, the notice first and the artifacts after it.
        if (artifactIds.length > 0) items.push({ kind: 'artifact', key, at, artifactIds });
        break;
      }
      case 'operation.failed':
      case 'operation.indeterminate': {
        settle();
        const message = textOf(payload, 'message');
        // This case leaves before the warning below, so the user gets a choice row instead of a
        // failure notice.
        if (payload.reasonCode === WRITER_CHOICE_REASON) {
          items.push({ kind: 'writerChoice', key, at, text: message || PROJECTION_TEXTS.writerChoice });
          break;
        }
        // Annotated as string because the constant's literal type would reject the other texts
        // assigned below. The payload's own message, when not empty, wins over any fallback.
        let fallback: string = PROJECTION_TEXTS.desktopFailure;
        if (payload.localCloud === true) {
          fallback =
            event.kind === 'operation.indeterminate'
              ? PROJECTION_TEXTS.cloudIndeterminate
              : PROJECTION_TEXTS.cloudFailure;
        }
        items.push({
          kind: 'notice',
          key,
          at,
          tone: 'warn',
          title: PROJECTION_TEXTS.failureTitle,
          text: message || fallback,
        });
        break;
      }
      case 'ownership.waiting': {
        const item: StatusItem = { kind: 'status', key, at, title: PROJECTION_TEXTS.waitingForWriter };
        items.push(item);
        // Remembered so that settle can drop it; if no operation ends later in the list, the
        // status remains.
        waiting.push(item);
        break;
      }
      case 'thread.forked':
        items.push({ kind: 'status', key, at, title: PROJECTION_TEXTS.threadForked });
        break;
      default:
        break;
    }
  }

  return dropped.size === 0 ? items : items.filter((item) => !dropped.has(item));
}

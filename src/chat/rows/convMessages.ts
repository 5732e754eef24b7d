/*
 * Turns projected conversation items into the rows a chat view draws, and decides how desktop
 * media is shown, tapped and fetched automatically. toConvMessages bundles its optional lookups
 * into one context, which convertAll and convert pass down into tool groups and activities, so a
 * nested item is resolved like a top-level one. Desktop media is tied together by its handle:
 * collectCodexMedia gathers the references, autoFetchTargets picks handles without a state, and
 * codexMediaAttachment joins a reference with its state while rows are built. Nothing is
 * remembered between calls; the caller owns the maps and callbacks and converts again when they
 * change.
 */
import type { MemoryCitation, StoredCloudImage, WebCitation } from '../../cloud/display/cloudExtras';
import type { ConversationItem, ToolKind, ToolState } from '../../cloud/display/projection';
import type { TimelineEvent } from '../../records/timelineTypes';
import { formatWorkedDuration } from '../../cloud/display/turnActivity';
import { isImageAttachment } from '../../cloud/store/attachments';
import type { CloudDiagnostic } from '../../cloud/store/diagnostics';
import type { CodexMediaRef } from '../../link/protocol/codexMedia';
import type { IconName } from '../../ui/iconGlyphs';

/** Receive state of desktop media that is not an image ready to show. */
export type MediaTransfer = 'idle' | 'loading' | 'failed' | 'done';

/**
 * An attachment shown in a row; a stored cloud attachment fits as it is. uri is empty while a
 * desktop file has not been received, and transfer is set only for desktop media.
 */
export interface ChatAttachment extends StoredCloudImage {
  transfer?: MediaTransfer;
}

export interface NoticeAction {
  /**
   * Built from the item key and a suffix, so the actions of two notices do not share keys as long
   * as the item keys differ.
   */
  key: string;
  label: string;
  onPress: () => void;
  tone?: 'primary' | 'danger';
  disabled?: boolean;
  badge?: string | null;
}

export type SendMark = 'sending' | 'failed';

/**
 * The id is the key of the projected item. toConvMessages does not produce memory, more or error
 * rows, and it leaves send and onSendRetry of a user row unset.
 */
export type ConvMessage =
  | {
      kind: 'user';
      id: string;
      text: string;
      images?: ChatAttachment[];
      send?: SendMark;
      onSendRetry?: () => void;
    }
  | {
      /**
       * Also carries artifacts, as a row with empty text and images but without the streaming
       * flag.
       */
      kind: 'assistant';
      id: string;
      text: string;
      streaming?: boolean;
      images?: ChatAttachment[];
      citations?: MemoryCitation[];
      webCitations?: WebCitation[];
    }
  | { kind: 'reasoning'; id: string; text: string; streaming: boolean }
  | { kind: 'tool'; id: string; icon: IconName; title: string; state: ToolState; images?: ChatAttachment[] }
  | { kind: 'toolGroup'; id: string; icon: IconName; title: string; items: ConvMessage[] }
  | { kind: 'activity'; id: string; label: string; items: ConvMessage[] }
  | { kind: 'status'; id: string; title: string }
  | {
      kind: 'notice';
      id: string;
      tone?: string;
      title: string;
      text: string;
      actions?: NoticeAction[];
    }
  | { kind: 'memory'; id: string; count: number; summary: string }
  | { kind: 'more'; id: string; busy: boolean; onPress: () => void }
  | {
      kind: 'error';
      id: string;
      title?: string;
      text: string;
      diagnostic?: CloudDiagnostic;
      retryLabel?: string;
      onRetry?: () => void;
      /** Overrides the view's retry flag for this row's own button. */
      retryDisabled?: boolean;
    };

export type ConvMessageKind = ConvMessage['kind'];

/** What a caller hands over to turn writer-choice items into notices with actions. */
export interface WriterChoiceContext {
  onFork: () => void;
  onRestart: () => void;
  restartBadge?: string | null;
  /**
   * Keeps both buttons visible but disabled; a missing value counts as not busy.
   */
  busy?: boolean;
  /**
   * Leaves the actions off the notice, while its title and text still show.
   */
  hideActions?: boolean;
}

/** Fetch state of one desktop media handle; a handle without one has never been fetched. */
export interface CodexMediaState {
  status: 'loading' | 'ready' | 'failed';
  /**
   * Counts only together with status 'ready'. A ready state with a missing or empty uri is treated
   * like media that was never fetched.
   */
  uri?: string;
}

/** An attachment of a desktop turn, known under the turn's client operation id. */
export interface OperationAttachment {
  attachmentId: string;
  uri: string;
  mediaType: string;
  fileName?: string;
}

/** The fields of a desktop artifact record read here. */
export interface ArtifactMedia {
  artifactId: string;
  name: string;
  mime: string;
  size: number;
}

/**
 * The Record type makes the compiler ask for an icon when a tool kind is added. Frozen because the
 * one object is shared by all conversions.
 */
export const TOOL_ICONS: Readonly<Record<ToolKind, IconName>> = Object.freeze({
  command: 'command',
  'file-change': 'file-text',
  mcp: 'tool',
  'web-search': 'globe',
  other: 'tool',
});

/**
 * Bounds one call of autoFetchTargets, not a total: once the picked handles have a state, the next
 * call moves on to older images.
 */
export const AUTO_FETCH_LIMIT = 8;
/**
 * 8 × 1024 × 1024 bytes; a file of exactly this size is still fetched.
 */
export const AUTO_FETCH_MAX_BYTES = 8_388_608;

/**
 * This wording replaces the text of the writer-choice item, which is not shown.
 */
export const WRITER_CHOICE_COPY = Object.freeze({
  title: '当前会话暂时无法发送消息',
  text: '此会话已在电脑端 ChatGPT 中打开。您可以新建会话继续，原会话将保留；也可以重启电脑上的 ChatGPT，继续当前会话。',
  fork: '新建会话继续',
  restart: '重启电脑上的 ChatGPT',
});

/**
 * Derives uri and transfer from the same ready flag, so the two agree: a uri is set only for
 * received media, and a transfer of 'idle', 'loading' or 'failed' comes with an empty uri. For
 * example, a received PDF gets its uri and 'done', a received PNG its uri and no transfer.
 */
export function codexMediaAttachment(ref: CodexMediaRef, state?: CodexMediaState): ChatAttachment {
  // Status alone is not enough, because without a uri there would be nothing to show and the row
  // would look complete.
  const ready = state?.status === 'ready' && typeof state.uri === 'string' && state.uri !== '';
  const attachment: ChatAttachment = {
    id: ref.handle,
    uri: ready ? (state.uri as string) : '',
    mediaType: ref.mime,
    fileName: ref.name,
    size: ref.size,
  };
  // A missing or zero dimension leaves the key off, so a reader of the attachment does not take 0
  // for a real size.
  if (ref.width) attachment.width = ref.width;
  if (ref.height) attachment.height = ref.height;
  if (ready) {
    if (!isImageAttachment({ mediaType: ref.mime })) attachment.transfer = 'done';
  } else if (state?.status === 'loading') {
    attachment.transfer = 'loading';
  } else if (state?.status === 'failed') {
    attachment.transfer = 'failed';
  } else {
    // Reached without a state, and also by a ready state that lacks its uri; codexMediaTapAction
    // answers 'fetch' in both cases, so the row can recover.
    attachment.transfer = 'idle';
  }
  return attachment;
}

/** A tap on desktop media fetches it unless it is loading or ready; the view opens ready images. */
export function codexMediaTapAction(_ref: CodexMediaRef, state?: CodexMediaState): 'none' | 'fetch' {
  // Checked first so that a second tap during a download does not ask for another fetch.
  if (state?.status === 'loading') return 'none';
  // Covers media never fetched, a failed fetch, where the tap is the retry, and a ready state
  // without a uri.
  if (state?.status !== 'ready' || !state.uri) return 'fetch';
  return 'none';
}

/**
 * The record has no dimensions, so an attachment made from this reference has none either.
 */
export function artifactMediaRef(artifact: ArtifactMedia): CodexMediaRef {
  return { handle: artifact.artifactId, name: artifact.name, mime: artifact.mime, size: artifact.size };
}

/**
 * Null means the count is not known and must not read as "nothing running", since the badge sits
 * on the button that restarts the desktop app.
 */
export function codexRestartBadge(count: number | null): string {
  if (count === null) return '任务状态待确认';
  if (count > 0) return `检测到 ${count} 项执行中`;
  return '未检测到执行任务';
}

export function writerStateFromEvent(
  event: Pick<TimelineEvent, 'kind' | 'payload'>,
): 'local_writer_idle' | 'local_running' | null {
  // Other kinds give null even with a matching reason code; an indeterminate operation, for
  // instance, is not read as a conflict.
  if (event.kind !== 'operation.failed') return null;
  const code = event.payload.reasonCode;
  // Strict comparison means a missing code or one that is not a string falls through to null
  // without a type check.
  if (code === 'local_writer_needs_choice') return 'local_writer_idle';
  if (code === 'local_writer_still_active') return 'local_running';
  return null;
}

/**
 * Reads only the item's own media. Tool groups and activities give an empty list, so a caller that
 * wants nested media has to descend by itself.
 */
function mediaOf(item: ConversationItem): readonly CodexMediaRef[] {
  if (item.kind === 'user' || item.kind === 'assistant' || item.kind === 'tool') return item.media ?? [];
  return [];
}

/** Every media reference in the items, nested ones included, each handle once in first-seen order. */
export function collectCodexMedia(items: readonly ConversationItem[]): CodexMediaRef[] {
  // Shared by the whole recursion, so a handle seen in a nested tool is also skipped when a later
  // top-level item repeats it.
  const seen = new Set<string>();
  const out: CodexMediaRef[] = [];
  const walk = (list: readonly ConversationItem[]): void => {
    for (const item of list) {
      // Containers have no media of their own here; their items are walked in place, which keeps
      // the order of the conversation.
      if (item.kind === 'activity' || item.kind === 'toolGroup') {
        walk(item.items);
        continue;
      }
      for (const ref of mediaOf(item)) {
        if (seen.has(ref.handle)) continue;
        seen.add(ref.handle);
        out.push(ref);
      }
    }
  };
  walk(items);
  return out;
}

/** The newest never-fetched images of at most 8 MiB, newest first. */
export function autoFetchTargets(
  media: readonly CodexMediaRef[],
  states: ReadonlyMap<string, CodexMediaState>,
  limit: number = AUTO_FETCH_LIMIT,
): string[] {
  // Does not remove duplicates: it relies on a list with each handle once, as collectCodexMedia
  // returns it. A repeated handle would be picked twice and use up two places of the limit.
  const out: string[] = [];
  // The list is in conversation order, so walking from the end meets the newest first. The limit
  // is tested before each step, and a limit of 0 gives an empty result.
  for (let i = media.length - 1; i >= 0 && out.length < limit; i -= 1) {
    const ref = media[i] as CodexMediaRef;
    // Having any state rules a handle out, a failed one included, so repeated calls do not retry
    // it endlessly; a tap still can.
    if (
      isImageAttachment({ mediaType: ref.mime }) &&
      ref.size <= AUTO_FETCH_MAX_BYTES &&
      !states.has(ref.handle)
    ) {
      out.push(ref.handle);
    }
  }
  return out;
}

/**
 * Every lookup is optional. Without operationAttachments those images are missing, without
 * mediaStates desktop media looks unfetched, and without artifactImages or writerChoice the items
 * that need them give no row.
 */
interface ConvertContext {
  operationAttachments?: ReadonlyMap<string, readonly OperationAttachment[]>;
  mediaStates?: ReadonlyMap<string, CodexMediaState>;
  artifactImages?: (artifactIds: string[]) => ChatAttachment[];
  writerChoice?: WriterChoiceContext;
}

/**
 * Joins up to three sources in a fixed order: operation attachments, desktop media, stored cloud
 * images. It does not look for the same picture in two sources.
 */
function attachmentsOf(item: ConversationItem, context: ConvertContext): ChatAttachment[] {
  const out: ChatAttachment[] = [];
  if (item.kind === 'user' && item.operationRef !== undefined) {
    // An operation without an entry in the map adds nothing and is no error.
    for (const entry of context.operationAttachments?.get(item.operationRef) ?? []) {
      const attachment: ChatAttachment = {
        id: entry.attachmentId,
        uri: entry.uri,
        mediaType: entry.mediaType,
      };
      if (entry.fileName !== undefined) attachment.fileName = entry.fileName;
      out.push(attachment);
    }
  }
  // A handle without a state still gives an attachment, an idle placeholder that can be tapped to
  // fetch.
  for (const ref of mediaOf(item)) out.push(codexMediaAttachment(ref, context.mediaStates?.get(ref.handle)));
  if (item.kind === 'user' || item.kind === 'assistant') out.push(...(item.cloud?.images ?? []));
  return out;
}

/**
 * With no images the row is returned as it is, so it has no images key instead of an empty list.
 */
function withImages<T extends object>(row: T, images: ChatAttachment[]): T & { images?: ChatAttachment[] } {
  return images.length > 0 ? { ...row, images } : row;
}

/**
 * Only null means that no duration is known; 0 is a duration and is labelled as time, not as a
 * count.
 */
function activityLabel(count: number, durationMs: number | null): string {
  return durationMs === null ? `${count} 条过程消息` : `用时 ${formatWorkedDuration(durationMs)}`;
}

/**
 * Null means that the item has no row, and convertAll then skips it. Groups and activities call
 * back into convertAll with the same context.
 */
function convert(item: ConversationItem, context: ConvertContext): ConvMessage | null {
  switch (item.kind) {
    case 'user':
      return withImages(
        { kind: 'user' as const, id: item.key, text: item.text },
        attachmentsOf(item, context),
      );
    case 'assistant': {
      const row: ConvMessage & { kind: 'assistant' } = withImages(
        { kind: 'assistant' as const, id: item.key, text: item.text, streaming: item.streaming },
        attachmentsOf(item, context),
      );
      const citations = item.cloud?.citations;
      // An empty list is left off, so a reader can take the presence of the field as having
      // something to show.
      if (citations && citations.length > 0) row.citations = citations;
      const webCitations = item.cloud?.webCitations;
      if (webCitations && webCitations.length > 0) row.webCitations = webCitations;
      return row;
    }
    case 'reasoning':
      return { kind: 'reasoning', id: item.key, text: item.text, streaming: item.streaming };
    case 'artifact': {
      const images = context.artifactImages ? context.artifactImages(item.artifactIds) : [];
      // An artifact is only worth a row for its pictures, so without the callback or without a
      // result it disappears. Otherwise it borrows the assistant row with empty text.
      return images.length > 0 ? { kind: 'assistant', id: item.key, text: '', images } : null;
    }
    case 'tool':
      return withImages(
        {
          kind: 'tool' as const,
          id: item.key,
          icon: TOOL_ICONS[item.tool],
          title: item.title,
          state: item.state,
        },
        attachmentsOf(item, context),
      );
    case 'status':
      return { kind: 'status', id: item.key, title: item.title };
    case 'notice':
      return { kind: 'notice', id: item.key, tone: item.tone, title: item.title, text: item.text };
    case 'writerChoice': {
      const choice = context.writerChoice;
      // Without callbacks the notice could not offer a way on, so the item is dropped.
      if (!choice) return null;
      const notice: ConvMessage = {
        kind: 'notice',
        id: item.key,
        tone: 'warn',
        title: WRITER_CHOICE_COPY.title,
        text: WRITER_CHOICE_COPY.text,
      };
      if (!choice.hideActions) {
        // Turns a missing flag into false, so both actions carry a real boolean.
        const disabled = choice.busy === true;
        notice.actions = [
          {
            key: `${item.key}:fork`,
            label: WRITER_CHOICE_COPY.fork,
            tone: 'primary',
            onPress: choice.onFork,
            disabled,
          },
          {
            key: `${item.key}:restart`,
            label: WRITER_CHOICE_COPY.restart,
            badge: choice.restartBadge,
            tone: 'danger',
            onPress: choice.onRestart,
            disabled,
          },
        ];
      }
      return notice;
    }
    case 'toolGroup':
      return {
        kind: 'toolGroup',
        id: item.key,
        icon: TOOL_ICONS[item.tool],
        title: item.summary,
        items: convertAll(item.items, context),
      };
    case 'activity':
      // The label counts the direct items as projected, before conversion, and does not count into
      // nested groups.
      return {
        kind: 'activity',
        id: item.key,
        label: activityLabel(item.items.length, item.durationMs),
        items: convertAll(item.items, context),
      };
    // The item may come with a kind that the types do not know; it is dropped and the rest of the
    // conversation still shows.
    default:
      return null;
  }
}

function convertAll(items: readonly ConversationItem[], context: ConvertContext): ConvMessage[] {
  const rows: ConvMessage[] = [];
  for (const item of items) {
    const row = convert(item, context);
    if (row) rows.push(row);
  }
  return rows;
}

/** Rows of the conversation view from projected display items, one or none per item, in order. */
export function toConvMessages(
  items: readonly ConversationItem[],
  operationAttachments?: ReadonlyMap<string, readonly OperationAttachment[]>,
  mediaStates?: ReadonlyMap<string, CodexMediaState>,
  artifactImages?: (artifactIds: string[]) => ChatAttachment[],
  writerChoice?: WriterChoiceContext,
): ConvMessage[] {
  return convertAll(items, { operationAttachments, mediaStates, artifactImages, writerChoice });
}

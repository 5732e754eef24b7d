/*
 * Turns timeline records and the open operation into the rows of a conversation view. Records
 * first become items, and the row builder then converts such items and adds what they do not
 * carry: leftover files, an echo of the prompt, a typing row, a cancellation or delivery notice,
 * and the row that loads older records. No state is kept here; each call builds its list from its
 * input alone.
 */
import {
  toConvMessages,
  type ChatAttachment,
  type CodexMediaState,
  type ConvMessage,
  type WriterChoiceContext,
} from '../chat/rows/convMessages';
import { projectConversation, type ConversationItem } from '../cloud/display/projection';
import type { TimelineEvent } from '../records/timelineTypes';
import { groupToolActivity } from '../cloud/display/toolActivity';
import { foldTurnActivity } from '../cloud/display/turnActivity';
import type { OperationAttachment, TessalArtifact, TessalOperation } from '../link/mirror/mirrorRows';
import { artifactImagesOf, orphanArtifacts } from './mediaRules';
import { pendingPromptEcho, sendMarkOf } from './rowRules';

/** Timeline records as conversation items; the live flag keeps the last turn open. */
export function detailItems(records: readonly TimelineEvent[], live: boolean): ConversationItem[] {
  const options = { running: live };
  // The calls run from the inside out: tool activity is grouped before turns are folded, and both
  // steps must get the same live flag.
  return foldTurnActivity(groupToolActivity(projectConversation(records), options), options);
}

export function countUserItems(items: readonly ConversationItem[]): number {
  let count = 0;
  for (const item of items) if (item.kind === 'user') count += 1;
  return count;
}

/**
 * Keyed by the delivery state itself, so the row builder can look up the copy directly and spread
 * its title, text and retry label into the error row.
 */
const UNDELIVERED_ROWS = {
  undelivered: {
    title: '这条指令还没送到电脑',
    text: '电脑当时不在线或连接中断，内容仍在手机上，可以重新发送。',
    retryLabel: '重新发送',
  },
  indeterminate: {
    title: '无法确认电脑是否已执行',
    text: '这条指令可能已经在电脑上执行过。请先在电脑上确认，再决定是否重新发送。',
    retryLabel: '确认电脑状态后重试',
  },
} as const;

export interface DetailRowsInput {
  items: readonly ConversationItem[];
  operation: TessalOperation | null;
  threadImages: ReadonlyMap<string, readonly OperationAttachment[]>;
  mediaStates: ReadonlyMap<string, CodexMediaState>;
  /** The open thread's artifacts, newest first. */
  artifacts: readonly TessalArtifact[];
  artifactStates: ReadonlyMap<string, CodexMediaState>;
  writerChoice?: WriterChoiceContext;
  typing: boolean;
  olderAvailable: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
  onRetry: () => void;
}

/** The operation detail's rows, in the order the view shows them. */
export function detailRows(input: DetailRowsInput): ConvMessage[] {
  const { operation } = input;
  // Handed to the conversion as a callback, so artifact ids met there resolve against the same
  // artifacts and fetch states as the leftover row below.
  const images = (ids: string[]): ChatAttachment[] =>
    artifactImagesOf(ids, input.artifacts, input.artifactStates);
  const rows = toConvMessages(input.items, input.threadImages, input.mediaStates, images, input.writerChoice);
  const orphans = orphanArtifacts(input.items, input.artifacts);
  if (orphans.length > 0) {
    // All leftovers share one row with empty text. Its fixed id stays unique because a list gets
    // at most one such row.
    rows.push({
      kind: 'assistant',
      id: 'artifacts-orphan',
      text: '',
      images: artifactImagesOf(
        orphans.map((artifact) => artifact.artifactId),
        input.artifacts,
        input.artifactStates,
      ),
    });
  }
  // The order of the pushes is the order on screen: echo, typing, cancelled, delivery error.
  // Without an operation none of them appears, even when typing is true.
  if (operation) {
    const id = operation.clientOperationId;
    const echo = pendingPromptEcho({
      prompt: operation.prompt,
      operationRef: id,
      deliveryState: operation.deliveryState,
      rows: input.items,
    });
    const mark = sendMarkOf(operation.deliveryState);
    if (echo !== null) {
      rows.push({
        kind: 'user',
        id: `pending:${id}`,
        text: echo,
        ...(mark ? { send: mark } : {}),
        ...(mark === 'failed' ? { onSendRetry: input.onRetry } : {}),
      });
    }
    if (input.typing) rows.push({ kind: 'assistant', id: `live:${id}`, text: '', streaming: true });
    if (operation.state === 'cancelled') {
      rows.push({
        kind: 'notice',
        id: `cancelled:${id}`,
        tone: 'info',
        title: '已取消',
        text: '这条任务已经取消。',
      });
    }
    // An undelivered prompt whose echo already carries a mark gets no second message. With no
    // echo, or an unmarked one, the error row below is the sign of the failure; an indeterminate
    // delivery gets that row either way, as its text asks for a check on the desktop first.
    const echoMarked = echo !== null && mark !== null;
    const delivery = operation.deliveryState;
    if (delivery === 'indeterminate' || (delivery === 'undelivered' && !echoMarked)) {
      // The test above narrows the state to the two keys of the table, so this lookup cannot miss.
      const copy = UNDELIVERED_ROWS[delivery];
      rows.push({ kind: 'error', id: `undelivered:${id}`, ...copy, onRetry: input.onRetry });
    }
  }
  // Added at the front once the other rows are in place, and independent of the operation.
  if (input.olderAvailable) {
    rows.unshift({
      kind: 'more',
      id: 'older-timeline',
      busy: input.loadingOlder,
      onPress: input.onLoadOlder,
    });
  }
  return rows;
}

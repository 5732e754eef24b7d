import { isImage } from '../rows/chatMediaRules';
import type { ChatAttachment, ConvMessage, ConvMessageKind } from '../rows/convMessages';

/** New rows at most that may animate in one render. */
export const ENTRY_BURST_LIMIT = 3;
/** Within this distance of the end the list counts as at its end. */
export const END_DISTANCE = 80;
export const MESSAGE_GAP = 12;

export interface ListEntry {
  row: ConvMessage;
  animate: boolean;
}

export interface EntryPlan {
  entries: ListEntry[];
  /** The first row of kind "more", drawn as the list's header. */
  header: ConvMessage | null;
}

export const messageKey = (entry: ListEntry): string => entry.row.id;
export const messageType = (entry: ListEntry): ConvMessageKind => entry.row.kind;

/**
 * The entry-animation bookkeeping of one view: rows seen before never animate again, the first
 * render animates nothing, and only rows after the previous last row animate, at most three at once.
 * The same list handed twice gives the same plan.
 */
export function createEntryTracker(): { plan(messages: readonly ConvMessage[]): EntryPlan } {
  let seen: Set<string> | null = null;
  let lastRowId: string | null = null;
  let lastInput: readonly ConvMessage[] | null = null;
  let lastPlan: EntryPlan = { entries: [], header: null };
  return {
    plan(messages) {
      if (messages === lastInput) return lastPlan;
      const first = seen === null;
      const known: Set<string> = seen ?? new Set<string>();
      seen = known;
      const previousLastIndex = lastRowId === null ? -1 : messages.findIndex((row) => row.id === lastRowId);
      // Only entries count: the "more" row never enters the seen set.
      let fresh = 0;
      for (const row of messages) if (row.kind !== 'more' && !known.has(row.id)) fresh += 1;
      const burst = fresh > ENTRY_BURST_LIMIT;
      let header: ConvMessage | null = null;
      const entries: ListEntry[] = [];
      messages.forEach((row, index) => {
        if (row.kind === 'more') {
          header ??= row;
          return;
        }
        const animate =
          !first && !burst && !known.has(row.id) && (previousLastIndex === -1 || index > previousLastIndex);
        entries.push({ row, animate });
      });
      for (const entry of entries) known.add(entry.row.id);
      const last = messages[messages.length - 1];
      if (last) lastRowId = last.id;
      lastInput = messages;
      lastPlan = { entries, header };
      return lastPlan;
    },
  };
}

/** The images the viewer pages through, in conversation order, nested rows included. */
export function viewableImagesOf(messages: readonly ConvMessage[]): ChatAttachment[] {
  const out: ChatAttachment[] = [];
  const walk = (rows: readonly ConvMessage[]): void => {
    for (const row of rows) {
      if (row.kind === 'activity' || row.kind === 'toolGroup') walk(row.items);
      else if (row.kind === 'user' || row.kind === 'assistant' || row.kind === 'tool') {
        for (const image of row.images ?? [])
          if (isImage(image) && image.transfer === undefined) out.push(image);
      }
    }
  };
  walk(messages);
  return out;
}

/** A tap on an attachment: the viewer at its album place, or the caller's own handling. */
export function previewTarget(
  attachment: ChatAttachment,
  album: readonly ChatAttachment[],
): { viewer: number } | 'caller' {
  if ((attachment.transfer !== undefined && attachment.transfer !== 'done') || !isImage(attachment))
    return 'caller';
  const at = album.findIndex((image) => image.id === attachment.id);
  return { viewer: at < 0 ? 0 : at };
}

/** The text the menu copies and selects: a message's own text, else none. */
export function menuTextOf(row: ConvMessage | null | undefined): string {
  return row && (row.kind === 'user' || row.kind === 'assistant') ? row.text : '';
}

/** A long press opens the menu for a message with text, or when the caller offers actions. */
export function menuOpensFor(row: ConvMessage, actionCount: number): boolean {
  return menuTextOf(row).trim() !== '' || actionCount > 0;
}

/** Whether a scroll position lies within 80 px of the end. */
export function atEndOf(contentHeight: number, offset: number, visibleHeight: number): boolean {
  return contentHeight - offset - visibleHeight < END_DISTANCE;
}

/** The composer's layout and send-slot rules, free of React Native so tests and views share them. */

import { DEFAULT_ATTACHMENT_NAME, isImage } from '../rows/chatMediaRules';

/** The gap the bar keeps below its input row. */
export const COMPOSER_GAP = 8;
/** The bar's horizontal padding; the conversation view pads its before-composer area the same. */
export const COMPOSER_PAD_H = 16;
/** The input's limit in UTF-16 code units when a screen gives none. */
export const COMPOSER_MAX_LENGTH = 8000;

/** What the 40 px slot at the end of the input row shows. */
export type SendSlot = 'stop' | 'spinner' | 'send' | 'mic' | 'disabled';

export interface SendSlotInput {
  busy: boolean;
  hasStop: boolean;
  canSend: boolean;
  recording: boolean;
  showMic: boolean;
}

/** Sending is offered only with something to send, nothing under way and no recording. */
export function sendingOffered({ canSend, busy, recording }: SendSlotInput): boolean {
  return canSend && !busy && !recording;
}

/** The first matching line decides: stop, spinner, send, mic, else the dimmed arrow. */
export function sendSlotOf(input: SendSlotInput): SendSlot {
  if (input.busy) return input.hasStop ? 'stop' : 'spinner';
  if (sendingOffered(input)) return 'send';
  if (input.showMic) return 'mic';
  return 'disabled';
}

/** Bottom padding: the safe area the keyboard does not already cover, plus the gap. */
export function composerBottomInset({
  safeBottom,
  keyboardHeight,
  gap,
}: {
  safeBottom: number;
  keyboardHeight: number;
  gap: number;
}): number {
  return Math.max(safeBottom - Math.max(keyboardHeight, 0), 0) + gap;
}

/** The hint of an empty input: a text, or three parts of which only `subject` may shrink. */
export type ComposerPlaceholder = string | { prefix: string; subject: string; suffix: string };

export const RECORDING_PLACEHOLDER = '正在聆听…轻点结束';

/** The input's own placeholder; null when the three-part overlay stands in for it. */
export function inputPlaceholderOf(placeholder: ComposerPlaceholder, recording: boolean): string | null {
  if (recording) return RECORDING_PLACEHOLDER;
  return typeof placeholder === 'string' ? placeholder : null;
}

/** The input's accessibility label: the joined parts, only for the three-part form. */
export function inputLabelOf(placeholder: ComposerPlaceholder): string | undefined {
  if (typeof placeholder === 'string') return undefined;
  return `${placeholder.prefix}${placeholder.subject}${placeholder.suffix}`;
}

/** The remove button's label of a strip item; images count their place among all items from 1. */
export function removeLabelOf(item: { mediaType: string; fileName?: string }, index: number): string {
  if (isImage(item)) return `移除第 ${index + 1} 张图片`;
  return `移除附件 ${attachmentNameOf(item)}`;
}

/** The shown name of an attachment; a missing or empty one reads "附件". */
export function attachmentNameOf(item: { fileName?: string }): string {
  return item.fileName ? item.fileName : DEFAULT_ATTACHMENT_NAME;
}

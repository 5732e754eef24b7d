import type { PendingCloudImage } from '../../cloud/store/attachments';
import type { ChatTarget } from '../../shell/chatTargets';

/** What opens a cloud chat sheet. */
export interface ChatParams {
  target: ChatTarget;
  /** The stored conversation to show; absent for a new one. */
  threadId?: string;
  title?: string;
  /** Sent at once when the chat opens. */
  initialPrompt?: string;
  initialImages?: PendingCloudImage[];
  /** A conversation started from the image studio. */
  imageSuggest?: true;
}

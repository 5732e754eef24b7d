import type { Clipboard } from '../../src/platform/clipboard';
import type { UrlOpener } from '../../src/platform/linking';

/** A clipboard that keeps every text put on it; `failWith` makes the next writes reject. */
export function createRecordingClipboard(): Clipboard & { texts: string[]; failWith: Error | null } {
  const board = {
    texts: [] as string[],
    failWith: null as Error | null,
    async setText(text: string): Promise<void> {
      if (board.failWith) throw board.failWith;
      board.texts.push(text);
    },
  };
  return board;
}

/** Records every address handed to the platform; `failWith` makes opening reject. */
export function createRecordingUrlOpener(): UrlOpener & { opened: string[]; failWith: Error | null } {
  const opener = {
    opened: [] as string[],
    failWith: null as Error | null,
    async openUrl(url: string): Promise<void> {
      if (opener.failWith) throw opener.failWith;
      opener.opened.push(url);
    },
  };
  return opener;
}

import type { DialogButton, DialogOptions } from '../ui/dialogs';

export const SESSION_INVALID_TITLE = '已下线';

/** What the handler needs of the session store. */
export interface SessionInvalidTarget {
  currentToken(): string | null;
  /** True while any logout of the store is running, whoever started it. */
  loggingOut(): boolean;
  logout(): Promise<void>;
}

/** The handler; the failing request's token is passed where the signal knows it. */
export type SessionInvalidListener = (text: string, failedToken?: string | null) => void;

export type ShowDialog = (
  title: string,
  message?: string,
  buttons?: readonly DialogButton[],
  options?: DialogOptions,
) => void;

/**
 * What to do on a 401 of a call that carried a token: sign out once and say why. The token of
 * the failing request, when the signal carries it, must be the current one, so a late answer to
 * a request of an earlier session cannot end the session that followed it.
 */
export function createSessionInvalidHandler(
  target: SessionInvalidTarget,
  showDialog: ShowDialog,
): SessionInvalidListener {
  let running = false;
  return (text, failedToken) => {
    if (running || target.loggingOut()) return;
    const current = target.currentToken();
    if (!current) return;
    if (typeof failedToken === 'string' && failedToken !== current) return;
    running = true;
    target
      .logout()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
    showDialog(SESSION_INVALID_TITLE, text, undefined, { outlivesSession: true });
  };
}

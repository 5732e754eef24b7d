/** The queue of modal dialogs and the stack of windows (outlets) that can show them. */

export type DialogButtonStyle = 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogOptions {
  /** The dialog says why a session ended, so ending the session does not answer it. */
  outlivesSession?: boolean;
}

export interface DialogRequest {
  id: number;
  title: string;
  message: string;
  buttons: readonly DialogButton[];
  outlivesSession: boolean;
}

/** The root dialog host's outlet number. */
export const ROOT_DIALOG_OUTLET = 0;

const DEFAULT_BUTTON: DialogButton = Object.freeze({ text: '知道了', style: 'cancel' });

type Listener<T> = (value: T) => void;

function notifyAll<T>(listeners: readonly Listener<T>[], value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function addListener<T>(listeners: Listener<T>[], listener: Listener<T>, initial: T): () => void {
  listeners.push(listener);
  listener(initial);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

interface Claim {
  outlet: number;
}

export interface DialogCenter {
  showDialog(
    title: string,
    message?: string,
    buttons?: readonly DialogButton[],
    options?: DialogOptions,
  ): void;
  resolveDialog(id: number, button: DialogButton): void;
  /**
   * Answers every open dialog of the ending session with its cancel action (none when it has no
   * cancel button).
   */
  cancelSessionDialogs(): void;
  subscribeDialogs(listener: Listener<readonly DialogRequest[]>): () => void;
  currentDialogs(): readonly DialogRequest[];
  resetDialogs(): void;
  nextDialogOutletId(): number;
  claimDialogOutlet(outlet: number): () => void;
  activeDialogOutlet(): number;
  subscribeDialogOutlets(listener: Listener<number>): () => void;
  resetDialogOutlets(): void;
}

export function createDialogCenter(): DialogCenter {
  let queue: readonly DialogRequest[] = [];
  let nextId = 1;
  const queueListeners: Listener<readonly DialogRequest[]>[] = [];
  let stack: readonly Claim[] = [];
  let nextOutlet = 1;
  const outletListeners: Listener<number>[] = [];

  const active = (): number => stack[stack.length - 1]?.outlet ?? ROOT_DIALOG_OUTLET;
  const setQueue = (next: readonly DialogRequest[]): void => {
    queue = next;
    notifyAll(queueListeners, queue);
  };

  return {
    showDialog(title, message = '', buttons, options = {}) {
      const request: DialogRequest = {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? [...buttons] : [DEFAULT_BUTTON],
        outlivesSession: options.outlivesSession === true,
      };
      setQueue([...queue, request]);
    },
    resolveDialog(id, button) {
      if (!queue.some((dialog) => dialog.id === id)) return;
      // The queue moves on before the action runs, so a dialog it opens queues behind the rest.
      setQueue(queue.filter((dialog) => dialog.id !== id));
      button.onPress?.();
    },
    cancelSessionDialogs() {
      const ending = queue.filter((dialog) => !dialog.outlivesSession);
      if (ending.length === 0) return;
      setQueue(queue.filter((dialog) => dialog.outlivesSession));
      for (const dialog of ending) {
        try {
          dialog.buttons.find((button) => button.style === 'cancel')?.onPress?.();
        } catch {
          // A screen's failed cancel must neither keep the other dialogs open nor stop the sign-out.
        }
      }
    },
    subscribeDialogs: (listener) => addListener(queueListeners, listener, queue),
    currentDialogs: () => queue,
    resetDialogs() {
      nextId = 1;
      setQueue([]);
    },
    nextDialogOutletId: () => nextOutlet++,
    claimDialogOutlet(outlet) {
      // Each claim is its own entry, so a stale release after a reset leaves new claims alone.
      const claim: Claim = { outlet };
      stack = [...stack, claim];
      notifyAll(outletListeners, active());
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (!stack.includes(claim)) return;
        stack = stack.filter((entry) => entry !== claim);
        notifyAll(outletListeners, active());
      };
    },
    activeDialogOutlet: active,
    subscribeDialogOutlets: (listener) => addListener(outletListeners, listener, active()),
    resetDialogOutlets() {
      stack = [];
      nextOutlet = 1;
      notifyAll(outletListeners, active());
    },
  };
}

/** The app's one dialog center. */
export const dialogCenter = createDialogCenter();

export const showDialog = dialogCenter.showDialog;
export const resolveDialog = dialogCenter.resolveDialog;
export const cancelSessionDialogs = dialogCenter.cancelSessionDialogs;
export const subscribeDialogs = dialogCenter.subscribeDialogs;
export const currentDialogs = dialogCenter.currentDialogs;
export const resetDialogs = dialogCenter.resetDialogs;
export const nextDialogOutletId = dialogCenter.nextDialogOutletId;
export const claimDialogOutlet = dialogCenter.claimDialogOutlet;
export const activeDialogOutlet = dialogCenter.activeDialogOutlet;
export const subscribeDialogOutlets = dialogCenter.subscribeDialogOutlets;
export const resetDialogOutlets = dialogCenter.resetDialogOutlets;

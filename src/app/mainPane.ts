import { useEffect, useRef, useState } from 'react';

import type { PendingCloudImage } from '../cloud/store/attachments';
import { subscribeTessalNotification } from '../link/push/notificationIntents';
import { backButton } from '../platform/backButton';
import type { ChatParams } from '../chat/screens/chatParams';
import type { ChatTarget } from '../shell/chatTargets';
import { SHEET_HANDOFF_MS } from '../ui/BottomSheet';
import { showDialog } from '../ui/dialogs';
import { useLatestCallback } from '../ui/latestCallback';
import { overlayOpen } from '../ui/overlayGate';

export const DESKTOP_CHAT_TITLE = '发给电脑执行';
export const DESKTOP_CHAT_MESSAGE = '电脑任务请在首页输入并发送；手机只负责派发任务和查看结果。';

export interface StudioStart {
  prompt: string;
  attachments: PendingCloudImage[];
}

export interface MainPane {
  drawerOpen: boolean;
  chatParams: ChatParams | null;
  /** Keys the chat screen, so each opening builds a fresh one. */
  chatOpenCount: number;
  studioTarget: ChatTarget | null;
  /** These keep one identity for the pane's life. */
  openChat: (params: ChatParams) => void;
  openStudio: (target: ChatTarget) => void;
  openDrawer: () => void;
  closeDrawer: () => void;
  /** Closes the drawer, then opens the chat. */
  openChatFromDrawer: (params: ChatParams) => void;
  closeChat: () => void;
  closeStudio: () => void;
  startFromStudio: (start: StudioStart) => void;
}

/** While `active`, the back button runs `close` and goes no further. */
function useBackWhile(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    return backButton.get().add(() => {
      close();
      return true;
    });
  }, [active, close]);
}

/**
 * The main pane's drawer, chat sheet and studio sheet, with the back button's rules. `sessionKey`
 * names the signed-in user and token: a new one clears everything, so one account's open chat
 * never shows for the next.
 */
export function useMainPane(signedIn: boolean, sessionKey: string): MainPane {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [chatParams, setChatParams] = useState<ChatParams | null>(null);
  const [chatOpenCount, setChatOpenCount] = useState(0);
  const [studioTarget, setStudioTargetState] = useState<ChatTarget | null>(null);
  // Read by a start that arrives before the pane has drawn the last change.
  const studioTargetRef = useRef<ChatTarget | null>(null);
  const setStudioTarget = (target: ChatTarget | null): void => {
    studioTargetRef.current = target;
    setStudioTargetState(target);
  };
  const handoff = useRef<{ timer: ReturnType<typeof setTimeout>; target: ChatTarget } | null>(null);

  const cancelHandoff = (): ChatTarget | null => {
    const pending = handoff.current;
    if (!pending) return null;
    clearTimeout(pending.timer);
    handoff.current = null;
    return pending.target;
  };

  const openChat = useLatestCallback((params: ChatParams) => {
    if (params.target.kind === 'desktop') {
      showDialog(DESKTOP_CHAT_TITLE, DESKTOP_CHAT_MESSAGE);
      return;
    }
    setChatOpenCount((count) => count + 1);
    setChatParams(params);
  });
  const openStudio = useLatestCallback((target: ChatTarget) => setStudioTarget(target));
  const openDrawer = useLatestCallback(() => setDrawerOpen(true));
  const closeDrawer = useLatestCallback(() => setDrawerOpen(false));
  const openChatFromDrawer = useLatestCallback((params: ChatParams) => {
    setDrawerOpen(false);
    openChat(params);
  });
  const closeChat = useLatestCallback(() => setChatParams(null));
  const closeStudio = useLatestCallback(() => setStudioTarget(null));
  const startFromStudio = useLatestCallback(({ prompt, attachments }: StudioStart) => {
    // A second start during the studio's closing finds no studio target: it keeps the first one's.
    const target = studioTargetRef.current ?? cancelHandoff();
    cancelHandoff();
    setStudioTarget(null);
    if (!target) return;
    const timer = setTimeout(() => {
      handoff.current = null;
      openChat({ target, initialPrompt: prompt, initialImages: attachments, imageSuggest: true });
    }, SHEET_HANDOFF_MS);
    handoff.current = { timer, target };
  });

  useEffect(() => () => void cancelHandoff(), []);

  const closeAll = useLatestCallback(() => {
    cancelHandoff();
    setDrawerOpen(false);
    setChatParams(null);
    setStudioTarget(null);
  });

  const seenSession = useRef(sessionKey);
  useEffect(() => {
    if (seenSession.current === sessionKey) return;
    seenSession.current = sessionKey;
    closeAll();
  }, [sessionKey, closeAll]);

  // A tapped task notification opens on the workspace home, under the drawer and the sheets.
  useEffect(() => subscribeTessalNotification(closeAll), [closeAll]);

  useEffect(() => {
    if (!signedIn) return undefined;
    return backButton.get().add(() => {
      if (!overlayOpen()) setDrawerOpen((open) => !open);
      return true;
    });
  }, [signedIn]);

  // Added while each sheet is open, after the drawer's: the sheet opened last answers first.
  useBackWhile(chatParams !== null, closeChat);
  useBackWhile(studioTarget !== null, closeStudio);

  return {
    drawerOpen,
    chatParams,
    chatOpenCount,
    studioTarget,
    openChat,
    openStudio,
    openDrawer,
    closeDrawer,
    openChatFromDrawer,
    closeChat,
    closeStudio,
    startFromStudio,
  };
}

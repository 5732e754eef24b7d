import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { resetTextDrafts } from '../../src/chat/drafts';
import { clearTessalNotification } from '../../src/link/notificationIntents';
import type { DesktopRecord } from '../../src/shell/chatTargets';
import { useStore } from '../../src/shell/sessionStore';
import { TessalWorkspace, type TessalWorkspaceProps } from '../../src/workspace/TessalWorkspace';
import type { SimulatedDesktopOptions } from '../fakes/desktop/simulatedDesktop';
import { settle } from './linkWorld';
import { DESKTOP, OWNER, PHONE, startTessalWorld, TOKEN, type TessalWorld } from './tessalWorld';

export interface WorkspaceWorld extends TessalWorld {
  /** The desktop record the session lists, online with its app running. */
  listed: DesktopRecord;
  mount(props?: Partial<TessalWorkspaceProps>): ReturnType<typeof render>;
}

/** A signed-in session with the simulated desktop chosen, ready to mount the workspace over it. */
export async function startWorkspaceWorld(options: SimulatedDesktopOptions = {}): Promise<WorkspaceWorld> {
  const world = await startTessalWorld(options);
  resetTextDrafts();
  clearTessalNotification();
  const listed: DesktopRecord = { ...world.record, appOnline: true };
  useStore.setState({
    token: TOKEN,
    user: { id: OWNER, phone: '13800000000' },
    phoneDeviceId: PHONE,
    desktops: [listed],
    selectedTarget: { kind: 'desktop', desktopDeviceId: DESKTOP, brain: 'codex' },
    selectedProjectId: null,
  });
  return {
    ...world,
    listed,
    mount(props = {}) {
      return render(
        <TessalWorkspace
          onOpenMenu={() => undefined}
          runtimeParts={{ link: world.link, store: world.store }}
          {...props}
        />,
      );
    },
  };
}

/**
 * Lets real I/O and renders run until `check` holds, moving fake time on by 20 ms between looks
 * so sheet animations and the link's short waits finish.
 */
export async function untilShown(check: () => boolean, what: string, maxMs = 20_000): Promise<void> {
  for (let passed = 0; passed <= maxMs; passed += 20) {
    let done = false;
    await act(async () => {
      await settle(5);
      done = check();
      if (!done) await jest.advanceTimersByTimeAsync(20);
    });
    if (done) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function settleScreen(turns = 30): Promise<void> {
  await act(async () => {
    await settle(turns);
  });
}

/** The composer placeholder of a ready workspace names the desktop. */
export function readyPlaceholder(): boolean {
  return screen.queryByText('暂无会话') !== null || screen.queryAllByLabelText(/^查看/).length > 0;
}

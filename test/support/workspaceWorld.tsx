import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { resetTextDrafts } from '../../src/chat/composer/drafts';
import { clearTessalNotification } from '../../src/link/push/notificationIntents';
import type { DesktopRecord } from '../../src/shell/chatTargets';
import { useStore } from '../../src/shell/sessionStore';
import { TessalWorkspace, type TessalWorkspaceProps } from '../../src/workspace/TessalWorkspace';
import type { SimulatedDesktopOptions } from '../fakes/desktop/simulatedDesktop';
import { peerId, settle } from './linkWorld';
import type { TurnSubmitBody } from '../../src/link/protocol/bodies';
import { DESKTOP, OWNER, PHONE, receivedBy, startTessalWorld, TOKEN, type TessalWorld } from './tessalWorld';

export interface WorkspaceWorld extends TessalWorld {
  /** The desktop record the session lists, online with its app running. */
  listed: DesktopRecord;
  mount(props?: Partial<TessalWorkspaceProps>): ReturnType<typeof render>;
}

const openWorlds = new Set<WorkspaceWorld>();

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
  const workspace: WorkspaceWorld = {
    ...world,
    listed,
    async close() {
      openWorlds.delete(workspace);
      await world.close();
    },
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
  openWorlds.add(workspace);
  return workspace;
}

/** Closes every workspace world a test started and has not closed itself; meant for afterEach. */
export async function closeOpenWorlds(): Promise<void> {
  for (const world of [...openWorlds]) await world.close();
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

export const HOME_INPUT = '在 电脑 dk_1 上工作';

export interface OpenTask {
  world: WorkspaceWorld;
  clientOperationId: string;
  threadId: string;
}

/**
 * A ready workspace with one task sent from the home composer: its detail is open, the desktop
 * made its thread and the phone follows the thread's live events.
 */
export async function startWithTask(
  prompt: string,
  options: SimulatedDesktopOptions = {},
): Promise<OpenTask> {
  const world = await startWorkspaceWorld({ turns: 'hold', ...options });
  world.mount();
  await untilShown(() => screen.queryByLabelText(HOME_INPUT) !== null, 'ready composer');
  fireEvent.changeText(screen.getByLabelText(HOME_INPUT), prompt);
  fireEvent.press(screen.getByLabelText('发送'));
  const submitted = () => receivedBy(world.desktop, 'turn.submit');
  await untilShown(() => submitted().length === 1, 'turn sent');
  const { clientOperationId } = submitted()[0]!.body as TurnSubmitBody;
  await untilShown(() => Boolean(world.desktop.operation(clientOperationId)?.threadId), 'thread');
  const threadId = world.desktop.operation(clientOperationId)!.threadId!;
  await untilShown(() => world.desktop.subscriptions.has(threadId), 'subscribed');
  await untilShown(() => screen.queryByLabelText('正在发送这条消息') === null, 'accepted');
  return { world, clientOperationId, threadId };
}

/** Closes the detail and opens it again from its row, so it starts from the thread it now has. */
export async function reopenDetail(): Promise<void> {
  fireEvent.press(screen.getByLabelText('关闭'));
  await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
  fireEvent.press(screen.getAllByLabelText(/^查看任务：/)[0]!);
  await untilShown(() => screen.queryByLabelText('关闭') !== null, 'reopened');
}

/**
 * Adds desktop dk_2 with its project "第二项目" and chooses it, as the desktop list would;
 * returns at once, while the first desktop's project may still show.
 */
export function chooseSecondDesktop(world: WorkspaceWorld): ReturnType<WorkspaceWorld['addDesktop']> {
  const second = world.addDesktop('dk_2', peerId('b'));
  second.desktop.addProject({ id: 'p_2', name: '第二项目' });
  act(() =>
    useStore.setState({
      desktops: [world.listed, { ...second.record, appOnline: true }],
      selectedTarget: { kind: 'desktop', desktopDeviceId: 'dk_2', brain: 'codex' },
      selectedProjectId: null,
    }),
  );
  return second;
}

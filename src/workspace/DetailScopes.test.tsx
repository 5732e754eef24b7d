/*
 * Checks that an answer requested for one task's detail does not show after the user has gone
 * elsewhere. Two tables are crossed: requests whose answer the desktop holds back, and ways of
 * leaving the detail. Every pair runs the same sequence of start, leave, wait past the delay and
 * check. The table entries are closures over the shared world, so they work only once the test has
 * assigned it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { advance, receivedBy } from '../../test/support/tessalWorld';
import {
  chooseSecondDesktop,
  closeOpenWorlds,
  HOME_INPUT,
  reopenDetail,
  settleScreen,
  startWithTask,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import type { CodexModelCatalog } from '../link/protocol/bodies';

let world: WorkspaceWorld | undefined;

afterEach(closeOpenWorlds);

const RUNNING_TITLE = '电脑上正在执行这条会话';
const CATALOG_OF_A: CodexModelCatalog = {
  models: [{ id: 'jia', name: '甲模型', defaultEffort: 'medium', efforts: ['low', 'medium'] }],
  current: { model: 'jia', effort: 'medium' },
};

async function later(ms: number): Promise<void> {
  await act(async () => {
    await advance(ms);
  });
  await settleScreen();
}

interface Request {
  /** Makes the desktop hold the request's answer and starts it from task A's detail. */
  start(threadId: string): Promise<void>;
  /** Whether anything of A's answer shows. */
  landed(): boolean;
}

const REQUESTS: [string, Request][] = [
  [
    'writer probe',
    {
      async start(threadId) {
        world!.desktop.setWriterState({ threadId }, 'local_running');
        // Has to be in place before the reopening that sends the probe, or the answer would come
        // at once and not be late.
        world!.desktop.fault({ fault: 'delay', kind: 'codex.writer.state', ms: 5000, times: 1 });
        const before = receivedBy(world!.desktop, 'codex.writer.probe').length;
        await reopenDetail();
        await untilShown(
          () => receivedBy(world!.desktop, 'codex.writer.probe').length === before + 1,
          'held probe',
        );
      },
      landed: () => screen.queryByText(RUNNING_TITLE) !== null,
    },
  ],
  [
    'model catalog',
    {
      async start() {
        world!.desktop.setModels(CATALOG_OF_A);
        world!.desktop.fault({ fault: 'delay', kind: 'codex.models.list', ms: 5000, times: 1 });
        // Counted from here because opening the task may already have asked for the catalog; the
        // wait then ends on the request of this reopening.
        const before = receivedBy(world!.desktop, 'codex.models.get').length;
        await reopenDetail();
        await untilShown(
          () => receivedBy(world!.desktop, 'codex.models.get').length === before + 1,
          'held catalog',
        );
      },
      // Looks for the model name that this catalog alone supplies, as the start of the button's
      // label.
      landed: () => screen.queryByRole('button', { name: /^当前模型 甲模型/ }) !== null,
    },
  ],
];

interface Scope {
  /** Leaves task A's detail for another scope. */
  leave(): Promise<void>;
  /** What shows once A's answer has come. */
  check(): void;
}

const SCOPES: [string, Scope][] = [
  [
    'another task opened',
    {
      async leave() {
        // Task B is stored but never reaches the desktop: it has no thread to ask about.
        world!.desktop.fault({ fault: 'ignore', kind: 'turn.submit' });
        // The detail is closed first, so the home input and send button are the only ones on
        // screen.
        fireEvent.press(screen.getByLabelText('关闭'));
        await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
        fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '任务乙');
        fireEvent.press(screen.getByLabelText('发送'));
        await untilShown(
          () => screen.queryAllByText('任务乙').length > 0 && screen.queryByLabelText('关闭') !== null,
          'B open',
        );
      },
      check() {
        expect(screen.queryByLabelText('关闭')).not.toBeNull();
      },
    },
  ],
  [
    'desktop switched',
    {
      async leave() {
        chooseSecondDesktop(world!);
        await untilShown(() => screen.queryByText('第二项目') !== null, 'second desktop');
      },
      check() {
        // The task of the desktop left is not shown under the new one's name, nor its stop button.
        expect(screen.queryByLabelText('关闭')).toBeNull();
        expect(screen.queryByLabelText('停止')).toBeNull();
      },
    },
  ],
];

/**
 * Two requests times two scopes give four cases. The names come first in each tuple because
 * it.each fills the two %s of the title in order.
 */
const CASES = REQUESTS.flatMap(([request, r]) => SCOPES.map(([scope, s]) => [request, scope, r, s] as const));

describe('an answer for the detail of task A', () => {
  it.each(CASES)('drops a late %s once %s', async (_request, _scope, request, scope) => {
    const task = await startWithTask('任务甲');
    world = task.world;
    await request.start(task.threadId);
    await scope.leave();
    // Longer than the 5 s for which both requests are held, so the answer has come before anything
    // is checked.
    await later(6000);
    // Confirms first that the screen is still in the new scope; without that, the absence of A's
    // answer would prove little.
    scope.check();
    expect(request.landed()).toBe(false);
  });
});

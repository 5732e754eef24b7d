import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { nodePlatform } from '../../../test/platform/install';
import { wrapSqliteConnections } from '../../../test/support/cloudStore';
import { holdDown as holdDownAt } from '../../../test/support/longPress';
import { createLocalCloudConversation, listLocalCloudConversations } from '../../cloud/store/conversations';
import type { LocalCloudConversation } from '../../cloud/store/messageRows';
import { createCloudProject, type CloudProject } from '../../cloud/store/projects';
import { useCloudRuntime, type CloudTurnState } from '../../cloud/turn/runtime';
import { DialogHost } from '../../ui/DialogHost';
import { currentDialogs } from '../../ui/dialogs';
import { CloudConversationList } from './CloudConversationList';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../../test/support/flashListLayout')>(
      '../../../test/support/flashListLayout',
    )
    .tallListLayout(72),
);

const OWNER = 'user-1';
const onOpen = jest.fn();
const onLoadMore = jest.fn();

const holdDown = (node: ReactTestInstance, width = 360, height = 72) =>
  holdDownAt(node, { x: 0, y: 200, width, height });

const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Picks a menu item; it runs once the menu's close animation has ended. */
async function pickMenu(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await wait(250);
}

const MENU_LABELS = new Set(['置顶', '取消置顶', '重命名', '移到项目', '归档', '删除']);
const menuLabels = (): string[] =>
  screen
    .queryAllByRole('button')
    .map((node) => String(node.props.accessibilityLabel))
    .filter((label) => MENU_LABELS.has(label));

function pressDialogButton(text: string): void {
  fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText(text));
}

/** The list as the home holds it: read from the store again whenever the list revision moves. */
function Home({ projects }: { projects: readonly CloudProject[] }): React.JSX.Element {
  const listRev = useCloudRuntime((state) => state.listRev);
  const [rows, setRows] = useState<LocalCloudConversation[]>([]);
  useEffect(() => {
    let open = true;
    void listLocalCloudConversations(OWNER, {}).then((found) => open && setRows(found));
    return () => {
      open = false;
    };
  }, [listRev]);
  return (
    <>
      <CloudConversationList
        ownerId={OWNER}
        conversations={rows}
        projects={projects}
        onOpen={onOpen}
        onLoadMore={onLoadMore}
        loadingMore={false}
      />
      <DialogHost />
    </>
  );
}

async function showHome(projects: readonly CloudProject[] = []): Promise<void> {
  render(<Home projects={projects} />);
  await wait(200);
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^查看会话：${title}`) });

beforeEach(() => {
  onOpen.mockReset();
  onLoadMore.mockReset();
  useCloudRuntime.setState({ turns: {}, runningIds: [], listRev: 0 });
});

afterEach(() => {
  useCloudRuntime.setState({ turns: {}, runningIds: [] });
});

describe('CloudConversationList rows', () => {
  it('reads out pin and running state, marks a failed turn, and opens on a tap', async () => {
    const trip = await createLocalCloudConversation(OWNER, '旅行计划');
    const notes = await createLocalCloudConversation(OWNER, '读书笔记');
    await showHome();
    act(() => {
      useCloudRuntime.setState({
        runningIds: [trip.id],
        turns: { [notes.id]: { status: 'failed' } as CloudTurnState },
      });
    });
    expect(row('旅行计划').props.accessibilityLabel).toBe('查看会话：旅行计划，生成中');
    expect(row('读书笔记').props.accessibilityLabel).toBe('查看会话：读书笔记，需要处理');
    expect(row('读书笔记').props.accessibilityHint).toBe('长按可置顶、重命名、移到项目、归档或删除');
    act(() => {
      useCloudRuntime.setState({ runningIds: [trip.id, notes.id] });
    });
    expect(row('读书笔记').props.accessibilityLabel).toBe('查看会话：读书笔记，生成中');
    fireEvent.press(row('旅行计划'));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: trip.id }));
  });

  it('shows "新对话" for an empty title and "暂无会话" for an empty list', async () => {
    const conversation: LocalCloudConversation = {
      id: 'c1',
      title: '',
      createdAt: 1,
      updatedAt: 1,
      pinnedAt: 5,
      archivedAt: null,
      projectId: null,
    };
    const view = render(
      <CloudConversationList
        ownerId={OWNER}
        conversations={[conversation]}
        projects={[]}
        onOpen={onOpen}
        onLoadMore={onLoadMore}
        loadingMore
      />,
    );
    await wait(150);
    expect(row('新对话').props.accessibilityLabel).toBe('查看会话：新对话，已置顶');
    view.rerender(
      <CloudConversationList
        ownerId={OWNER}
        conversations={[]}
        projects={[]}
        onOpen={onOpen}
        onLoadMore={onLoadMore}
        loadingMore={false}
      />,
    );
    await wait(150);
    expect(screen.getByText('暂无会话')).toBeTruthy();
  });
});

describe('CloudConversationList menu', () => {
  it('opens no menu for a row that measures 0 high', async () => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'), 360, 0);
    expect(menuLabels()).toEqual([]);
    expect(nodePlatform().haptics.played).toEqual([]);
  });

  it.each<[string, boolean, string[]]>([
    ['without projects', false, ['置顶', '重命名', '归档', '删除']],
    ['with a project', true, ['置顶', '重命名', '移到项目', '归档', '删除']],
  ])('offers its items %s', async (_case, withProject, labels) => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    const projects: CloudProject[] = [];
    if (withProject) {
      const made = await createCloudProject(OWNER, '工作');
      if ('error' in made) throw new Error(made.error);
      projects.push(made);
    }
    await showHome(projects);
    holdDown(row('旅行计划'));
    expect(nodePlatform().haptics.played).toEqual(['longPress']);
    expect(menuLabels()).toEqual(labels);
  });

  it('pins, and the home reads the list again', async () => {
    const trip = await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('置顶');
    await wait(100);
    expect(useCloudRuntime.getState().listRev).toBe(1);
    expect(row('旅行计划').props.accessibilityLabel).toBe('查看会话：旅行计划，已置顶');
    const [stored] = await listLocalCloudConversations(OWNER, {});
    expect(stored).toMatchObject({ id: trip.id });
    expect(stored?.pinnedAt).not.toBeNull();
  });

  it('archives without asking', async () => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('归档');
    await wait(100);
    expect(screen.queryByText('旅行计划')).toBeNull();
    expect(await listLocalCloudConversations(OWNER, { archived: true })).toHaveLength(1);
  });

  it('renames through the dialog, which cannot submit spaces only', async () => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('重命名');
    expect(screen.getByText('重命名对话')).toBeTruthy();
    const field = screen.getByPlaceholderText('对话名称');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(useCloudRuntime.getState().listRev).toBe(0);
    fireEvent.changeText(field, '  去京都 ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await wait(150);
    expect(screen.queryByText('重命名对话')).toBeNull();
    expect((await listLocalCloudConversations(OWNER, {})).map((c) => c.title)).toEqual(['去京都']);
    expect(row('去京都')).toBeTruthy();
  });

  it('moves to a project, also the current one, and to 其他会话', async () => {
    const work = await createCloudProject(OWNER, '工作');
    if ('error' in work) throw new Error(work.error);
    const trip = await createLocalCloudConversation(OWNER, '旅行计划', undefined, work.id);
    await showHome([work]);
    holdDown(row('旅行计划'));
    await pickMenu('移到项目');
    fireEvent.press(screen.getByRole('button', { name: '移到项目 工作' }));
    await wait(150);
    expect(useCloudRuntime.getState().listRev).toBe(1);
    holdDown(row('旅行计划'));
    await pickMenu('移到项目');
    fireEvent.press(screen.getByRole('button', { name: '移到其他会话' }));
    await wait(150);
    const [stored] = await listLocalCloudConversations(OWNER, {});
    expect(stored).toMatchObject({ id: trip.id, projectId: null });
  });
});

describe('CloudConversationList deleting', () => {
  it('asks first, then deletes the conversation', async () => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('删除');
    expect(currentDialogs()[0]).toMatchObject({
      title: '删除「旅行计划」',
      message: '只会删除这台手机上的记录和图片，删除后无法恢复。',
    });
    pressDialogButton('删除');
    await wait(200);
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
    expect(screen.queryByText('旅行计划')).toBeNull();
  });

  it('refuses while the turn runs and offers to open the conversation', async () => {
    const trip = await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    act(() => {
      useCloudRuntime.setState({ runningIds: [trip.id] });
    });
    holdDown(row('旅行计划'));
    await pickMenu('删除');
    pressDialogButton('删除');
    expect(currentDialogs()[0]).toMatchObject({
      title: '会话仍在处理中',
      message: '请打开会话，停止生成或保存回复后再删除。',
    });
    pressDialogButton('打开会话');
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: trip.id }));
    expect(await listLocalCloudConversations(OWNER, {})).toHaveLength(1);
  });

  it('reports a turn that starts between the confirmation and the removal as a failure', async () => {
    const trip = await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('删除');
    pressDialogButton('删除');
    // A turn starts after the question was answered, while the store still reads the attachments.
    act(() => {
      useCloudRuntime.setState({ turns: { [trip.id]: { status: 'running' } as CloudTurnState } });
    });
    await wait(200);
    expect(currentDialogs()[0]).toMatchObject({
      title: '未能完成操作',
      message: '会话尚未更改，请稍后重试。',
    });
    expect((await listLocalCloudConversations(OWNER, {})).map((c) => c.id)).toEqual([trip.id]);
    expect(useCloudRuntime.getState().listRev).toBe(0);
  });
});

describe('CloudConversationList changes in flight', () => {
  it('drops a second change of a conversation while the first is still being stored', async () => {
    // Updates of conversations wait until the test lets them go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await wrapSqliteConnections((connection) => ({
      ...connection,
      run: async (sql, params) => {
        if (/^\s*UPDATE cloud_conversations/i.test(sql)) await held;
        return connection.run(sql, params);
      },
    }));
    await createLocalCloudConversation(OWNER, '旅行计划');
    await showHome();
    holdDown(row('旅行计划'));
    await pickMenu('归档');
    holdDown(row('旅行计划'));
    await pickMenu('置顶');
    release();
    await wait(200);
    expect(useCloudRuntime.getState().listRev).toBe(1);
    expect(await listLocalCloudConversations(OWNER, { archived: true })).toHaveLength(1);
    const [archived] = await listLocalCloudConversations(OWNER, { archived: true });
    expect(archived?.pinnedAt).toBeNull();
  });
});

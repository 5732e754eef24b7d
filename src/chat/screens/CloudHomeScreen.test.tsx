import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { nodePlatform } from '../../../test/platform/install';
import { wrapSqliteConnections } from '../../../test/support/cloudStore';
import { CLOUD_DB_NAME } from '../../cloud/store/db';
import { createLocalCloudConversation } from '../../cloud/store/conversations';
import { createCloudProject } from '../../cloud/store/projects';
import { useCloudRuntime } from '../../cloud/turn/runtime';
import type { PhotoPickResult } from '../../platform/pickers';
import { sqliteDriver, type SqliteConnection } from '../../platform/sqlite';
import type { ChatParams } from './chatParams';
import { useStore } from '../../shell/sessionStore';
import { CONVERSATION_ROWS_TEST_ID } from './CloudConversationList';
import { HomeScreen } from '../../app/HomeScreen';
import { projectListKey } from './CloudHomeScreen';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../../test/support/flashListLayout')>(
      '../../../test/support/flashListLayout',
    )
    .tallListLayout(72),
);

const OWNER = 'user-1';
const onOpenChat = jest.fn<void, [ChatParams]>();
const onOpenImageStudio = jest.fn();
const onOpenMenu = jest.fn();

const pickers = () => nodePlatform().pickers;
const imagesDir = () => path.join(nodePlatform().root, 'documents', 'cloud-images');
const storedFiles = () => (fs.existsSync(imagesDir()) ? fs.readdirSync(imagesDir()) : []);
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Lets the app run until `check` holds on screen; only a hang ends it, before the test's own time-out. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 25_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await wait(20);
  }
}

const photos = (count: number, from = 0): PhotoPickResult => ({
  cancelled: false,
  assets: Array.from({ length: count }, (_, i) =>
    pickers().photo(`IMG_${from + i}.jpg`, Buffer.from(`jpeg-${from + i}`)),
  ),
});

async function pickPhotos(count: number, from = 0): Promise<void> {
  pickers().photoAnswers.push(photos(count, from));
  fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
  fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
  // The picker opens once the sheet has slid away.
  await wait(450);
}

const titles = () =>
  screen
    .queryAllByRole('button', { name: /^查看会话：/ })
    .map((node) => String(node.props.accessibilityLabel).replace('查看会话：', ''));

/** Runs `before` ahead of every read of a further page of the conversation list. */
function beforeFurtherPageReads(before: (connection: SqliteConnection) => Promise<void>): Promise<void> {
  return wrapSqliteConnections((connection) => ({
    ...connection,
    all: async (sql, params) => {
      if (/FROM cloud_conversations/.test(sql) && /< \(\?, \?, \?\)/.test(sql)) await before(connection);
      return connection.all(sql, params);
    },
  }));
}

function home() {
  return render(
    <HomeScreen onOpenChat={onOpenChat} onOpenImageStudio={onOpenImageStudio} onOpenMenu={onOpenMenu} />,
  );
}

beforeEach(() => {
  onOpenChat.mockReset();
  onOpenImageStudio.mockReset();
  onOpenMenu.mockReset();
  useStore.setState({
    user: { id: OWNER } as never,
    selectedTarget: { kind: 'cloud' },
    selectedCloudProjectId: null,
  });
  useCloudRuntime.setState({ listRev: 0, turns: {}, runningIds: [] });
});

afterEach(() => {
  useStore.setState({ user: null, selectedTarget: null, selectedCloudProjectId: null });
});

describe('CloudHomeScreen list', () => {
  it('lists only the conversations without a project under "其他会话" and reloads when the list revision moves', async () => {
    const work = await createCloudProject(OWNER, '工作');
    if ('error' in work) throw new Error(work.error);
    await createLocalCloudConversation(OWNER, '周报', undefined, work.id);
    await createLocalCloudConversation(OWNER, '旅行计划');
    home();
    expect(screen.getByText('正在读取会话…')).toBeTruthy();
    await until(() => titles().length > 0, 'the list');
    expect(screen.getByText('其他会话')).toBeTruthy();
    expect(titles()).toEqual(['旅行计划']);
    await createLocalCloudConversation(OWNER, '读书笔记');
    act(() => useCloudRuntime.getState().bumpList());
    await until(() => titles().length > 1, 'the reloaded list');
    expect(titles()).toEqual(['旅行计划', '读书笔记'].sort());
    fireEvent.press(screen.getByRole('button', { name: /^查看会话：读书笔记/ }));
    expect(onOpenChat).toHaveBeenCalledWith(
      expect.objectContaining({ target: { kind: 'cloud' }, title: '读书笔记' }),
    );
  });

  it('reads "项目" for a selected project that is gone, with an empty list', async () => {
    await createLocalCloudConversation(OWNER, '旅行计划');
    useStore.setState({ selectedCloudProjectId: 'proj-gone' });
    home();
    await until(() => screen.queryByText('暂无会话') !== null, 'the empty list');
    expect(screen.getByText('项目')).toBeTruthy();
  });

  it('pages by 200, and a conversation that moved into the next page meanwhile is listed once', async () => {
    // Right before the second page is read, the newest conversation is changed so that it sorts
    // last: the next page holds it again.
    let moving: string | null = null;
    await beforeFurtherPageReads(async (connection) => {
      if (!moving) return;
      await connection.run('UPDATE cloud_conversations SET updated_at = 1 WHERE id = ?', [moving]);
      moving = null;
    });
    let newest = '';
    for (let i = 0; i < 201; i += 1) newest = (await createLocalCloudConversation(OWNER, `会话 ${i}`)).id;
    moving = newest;
    home();
    await until(() => titles().length > 200, 'the second page');
    await wait(100);
    const shown = titles();
    expect(shown).toHaveLength(201);
    expect(new Set(shown).size).toBe(201);
    expect(moving).toBeNull();
  });

  it('reads a further page only from the reloaded list, so a conversation pushed down is not skipped', async () => {
    // The first further-page read waits; meanwhile a new conversation goes on top (through a
    // connection of its own, past the held read) and the list reloads.
    const held: (() => void)[] = [];
    await beforeFurtherPageReads(async () => {
      if (held.length === 0) await new Promise<void>((resolve) => held.push(resolve));
    });
    for (let i = 0; i < 201; i += 1) await createLocalCloudConversation(OWNER, `会话 ${i}`);
    home();
    await until(() => held.length === 1, 'the held further page');
    const file = new Database(nodePlatform().sqlite.pathOf(CLOUD_DB_NAME));
    try {
      file
        .prepare(
          `INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at, pinned_at, archived_at, project_id)
           VALUES (?, 'fresh', '新会话', 1, ?, NULL, NULL, NULL)`,
        )
        .run(OWNER, Date.now() + 60_000);
    } finally {
      file.close();
    }
    act(() => useCloudRuntime.setState({ listRev: 1 }));
    // The end of the list is reached again while the reload waits behind the held read.
    fireEvent(screen.getByTestId(CONVERSATION_ROWS_TEST_ID), 'onEndReached');
    held[0]?.();
    await until(() => titles().includes('新会话'), 'the reloaded list');
    fireEvent(screen.getByTestId(CONVERSATION_ROWS_TEST_ID), 'onEndReached');
    await until(() => titles().length >= 202, 'the next page');
    await wait(100);
    const shown = titles();
    expect(shown).toHaveLength(202);
    expect(new Set(shown).size).toBe(202);
  });

  it.each([
    ['answers with a conversation deleted meanwhile', false],
    ['fails', true],
  ])('drops a next page that %s after the list began to reload', async (_case, fails) => {
    // The second page is held once read; meanwhile its one conversation is deleted and the list
    // reloads, so the reload's reads wait behind it.
    let release: (() => void) | null = null;
    let oldest = '';
    await wrapSqliteConnections((connection) => ({
      ...connection,
      all: async (sql, params) => {
        const rows = await connection.all(sql, params);
        if (!release && oldest && /FROM cloud_conversations/.test(sql) && /< \(\?, \?, \?\)/.test(sql)) {
          await connection.run('DELETE FROM cloud_conversations WHERE id = ?', [oldest]);
          await new Promise<void>((resolve) => (release = resolve));
          if (fails) throw new Error('disk I/O error');
        }
        return rows;
      },
    }));
    const first = (await createLocalCloudConversation(OWNER, '最早的会话')).id;
    for (let i = 0; i < 200; i += 1) await createLocalCloudConversation(OWNER, `会话 ${i}`);
    oldest = first;
    home();
    await until(() => release !== null, 'the held second page');
    act(() => useCloudRuntime.getState().bumpList());
    await wait(100);
    act(() => release!());
    await wait(300);
    expect(titles()).not.toContain('最早的会话');
    expect(titles()).toHaveLength(200);
    expect(screen.queryByText('无法读取更多会话，请重试。')).toBeNull();
  });

  it('shows a reload offer when the list cannot be read', async () => {
    const restore = sqliteDriver.swap({ open: () => Promise.reject(new Error('disk I/O error')) });
    home();
    await until(() => screen.queryByText('无法读取会话列表，请重试。') !== null, 'the failure');
    restore();
    fireEvent.press(screen.getByRole('button', { name: '重新读取会话列表' }));
    await until(() => screen.queryByText('暂无会话') !== null, 'the empty list');
    expect(screen.queryByText('无法读取会话列表，请重试。')).toBeNull();
  });
});

describe('CloudHomeScreen composer', () => {
  it('opens a new chat with the text and two images, and leaves the composer empty', async () => {
    home();
    await wait(200);
    fireEvent.changeText(screen.getByPlaceholderText('随心输入'), '  帮我看看这两张 ');
    await pickPhotos(2);
    expect(screen.getAllByRole('button', { name: /^移除第 \d 张图片$/ })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    const params = onOpenChat.mock.calls[0]![0];
    expect(params).toMatchObject({ target: { kind: 'cloud' }, initialPrompt: '帮我看看这两张' });
    expect(params.initialImages?.map((image) => image.fileName)).toEqual(['IMG_0.jpg', 'IMG_1.jpg']);
    expect(screen.queryAllByRole('button', { name: /^移除第 \d 张图片$/ })).toHaveLength(0);
    expect(screen.getByPlaceholderText('随心输入').props.value).toBe('');
    expect(storedFiles()).toHaveLength(2);
  });

  it('opens one chat for a double press on send', async () => {
    home();
    await wait(200);
    fireEvent.changeText(screen.getByPlaceholderText('随心输入'), '只开一次');
    await pickPhotos(1);
    // Both presses reach the same button before the home has drawn the cleared composer.
    const button = screen.getByRole('button', { name: '发送' });
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    expect(onOpenChat.mock.calls[0]![0].initialImages).toHaveLength(1);
  });

  it('refuses a fifth attachment in the composer header', async () => {
    home();
    await wait(200);
    await pickPhotos(4);
    await pickPhotos(1, 4);
    expect(screen.getByText('单轮最多添加 4 个附件。')).toBeTruthy();
    expect(storedFiles()).toHaveLength(4);
  });

  it('opens the drawer and the studio from the header', async () => {
    home();
    await wait(100);
    fireEvent.press(screen.getByRole('button', { name: '打开侧边栏' }));
    fireEvent.press(screen.getByRole('button', { name: '选择项目' }));
    fireEvent.press(screen.getByRole('button', { name: '图片创作' }));
    expect(onOpenMenu).toHaveBeenCalledTimes(2);
    expect(onOpenImageStudio).toHaveBeenCalledWith({ kind: 'cloud' });
  });

  it('discards pending attachments when the target becomes a desktop', async () => {
    home();
    await wait(200);
    await pickPhotos(2);
    expect(storedFiles()).toHaveLength(2);
    act(() => {
      useStore.setState({ selectedTarget: { kind: 'desktop', desktopDeviceId: 'dk_1', brain: 'codex' } });
    });
    await wait(200);
    expect(screen.queryByPlaceholderText('随心输入')).toBeNull();
    expect(storedFiles()).toEqual([]);
  });
});

describe('CloudHomeScreen closed during a pick', () => {
  it('keeps no photo file of a pick that ends after the home closed', async () => {
    const view = home();
    await wait(200);
    pickers().photoAnswers.push(photos(2));
    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    view.unmount();
    await wait(600);
    expect(storedFiles()).toEqual([]);
  });
});

describe('projectListKey', () => {
  it('keeps "no project" apart from a project whose id is the placeholder text', () => {
    expect(projectListKey(OWNER, null)).not.toBe(projectListKey(OWNER, 'temporary'));
    expect(projectListKey(OWNER, null)).not.toBe(projectListKey(OWNER, 'null'));
  });
});

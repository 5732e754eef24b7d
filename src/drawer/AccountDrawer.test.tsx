/*
 * Drives the account drawer through its rendered labels and checks the result in three places: the
 * screen, the shared stores, and the local database or the requests the test service received. A
 * test usually seeds projects, conversations, routes or scans first, then renders the drawer with
 * `showDrawer`, and then presses and waits. The order matters because the drawer loads its stored
 * lists asynchronously after opening. `world`, `closes`, `opened` and `scanner` are module
 * variables that are renewed before each test, so the callbacks in `drawer` report into the
 * current test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createQrScannerStandIn, type QrScannerStandIn } from '../../test/fakes/qrScannerStandIn';
import { nodePlatform } from '../../test/platform/install';
import { gate, startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { LAN_OWNER, lanRecord, startLanWorld, type LanWorld } from '../../test/support/lanWorld';
import { found, realPause, settle, until } from '../../test/support/realWait';
import { transferQrText } from '../../test/support/transferQr';
import {
  createLocalCloudConversation,
  listLocalCloudConversations,
  setLocalCloudConversationArchived,
} from '../cloud/store/conversations';
import type { LocalCloudConversation } from '../cloud/store/messageRows';
import {
  createCloudProject,
  deleteCloudProject,
  listCloudProjects,
  type CloudProject,
} from '../cloud/store/projects';
import { useCloudRuntime, type CloudTurnState } from '../cloud/turn/runtime';
import { TESSAL_SCRATCH_PROJECT_ID } from '../link/protocol/scratchProject';
import { DialogHost } from '../ui/DialogHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { currentDialogs } from '../ui/dialogs';
import type { ChatParams } from '../chat/screens/chatParams';
import { parseDesktopList, useStore } from '../shell/sessionStore';
import { UpdaterProvider } from '../updater/updater';
import {
  AccountDrawer,
  NO_DESKTOP_PROJECTS_TEXT,
  NO_MATCHING_PROJECTS_TEXT,
  PROJECT_SAVE_FAILED_TEXT,
} from './AccountDrawer';

const OWNER = 'u_account';
/**
 * Capabilities that make a desktop count as ready for codex. `STUDY` spreads them and adds
 * projects, while the scan tests use them as they are.
 */
const CODEX_READY = { agents: { codex: { installed: true, relayReady: true } } };

let world: AccountWorld;
let closes: number;
let opened: ChatParams[];
let scanner: QrScannerStandIn;

/**
 * `onClose` only counts and does not turn `open` to false, so the drawer stays open after a
 * selection. That is why a test can press a second row after `closes` has reached 1. `DialogHost`
 * sits beside the drawer, so dialogs are drawn outside its tree.
 */
function drawer(open: boolean, ownerId = OWNER): React.JSX.Element {
  return (
    <ThemeProvider>
      <UpdaterProvider>
        <AccountDrawer
          open={open}
          width={320}
          ownerId={ownerId}
          onClose={() => {
            closes += 1;
          }}
          onOpenChat={(params) => opened.push(params)}
        />
      </UpdaterProvider>
      <DialogHost />
    </ThemeProvider>
  );
}

/**
 * Waits for the heading only, not for stored projects. Tests that depend on cloud rows must still
 * wait for the expected row count afterwards.
 */
async function showDrawer(ownerId = OWNER): Promise<void> {
  render(drawer(true, ownerId));
  await found(() => screen.queryByText('项目'));
}

/** Closes the drawer and opens it again. */
async function reopen(): Promise<void> {
  // The tree is rerendered and not unmounted, so component state lives through the close. Whatever
  // is gone afterwards was reset by the drawer itself.
  screen.rerender(drawer(false));
  screen.rerender(drawer(true));
  await found(() => screen.queryByText('项目'));
}

/**
 * Names come back in the order they are drawn, which the ordering assertions depend on. The
 * pattern needs the blank after 项目, so a label of 项目 alone is no row; '项目 Alpha' loses its
 * three-character prefix and gives 'Alpha'.
 */
const rowNames = (): string[] =>
  screen
    .queryAllByLabelText(/^项目 /)
    .map((row) => String(row.props.accessibilityLabel).slice('项目 '.length));
const row = (name: string) => screen.getByLabelText(`项目 ${name}`);
/**
 * A row without any selected state counts as not selected, but a name with no row at all throws.
 */
const isSelected = (name: string): boolean => row(name).props.accessibilityState?.selected === true;

/** Projects made one after the other, so their creation order is their age. */
async function makeProjects(...names: string[]): Promise<CloudProject[]> {
  const made: CloudProject[] = [];
  for (const name of names) {
    const project = await createCloudProject(OWNER, name);
    // The store reports a refused name as a value with `error` and does not throw, so a bad
    // fixture has to be turned into a failure here.
    if ('error' in project) throw new Error(project.error);
    made.push(project);
    // Lets the clock move on between two projects; made within the same millisecond, they could
    // not be told apart by creation time.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return made;
}

/**
 * Creates first and archives second. The returned value comes from the create call, before the
 * archiving, so callers should use its id and not its archive state.
 */
async function archivedConversation(text: string): Promise<LocalCloudConversation> {
  const conversation = await createLocalCloudConversation(OWNER, text);
  await setLocalCloudConversationArchived(OWNER, conversation.id, true);
  return conversation;
}

/**
 * Recognises the sheet by its explanatory text. Closing is not immediate, so callers wait for this
 * before they check what the sheet left behind.
 */
const archivedSheetClosed = () =>
  until(() => screen.queryByText('归档只是将对话从会话列表中收起，内容仍在这台手机上。') === null);

/** The pill's sheet has finished the refresh it starts on opening. */
const refreshEnded = () =>
  until(() => screen.queryByLabelText('刷新电脑列表')?.props.accessibilityState?.busy === false);

/**
 * Searches only the dialog's button row, because the same words can also stand elsewhere on the
 * screen and would make the query ambiguous. It throws when no dialog is showing.
 */
function pressDialogButton(text: string): void {
  const buttons = screen.getByTestId('dialog-buttons');
  fireEvent.press(within(buttons).getByText(text));
}

/**
 * Reads the dialog store and not the screen; undefined means that no dialog is open.
 */
const dialogTitle = (): string | undefined => currentDialogs()[0]?.title;

/**
 * Sets the desktop both in the service's account and in the store. With the store alone, the next
 * refresh would fetch a list without this desktop. Call it before `showDrawer` so that the first
 * render already has the desktop target.
 */
function selectDesktop(desktops: Record<string, unknown>[], id: string): void {
  world.account.desktops = desktops;
  act(() => {
    useStore.setState({
      desktops: parseDesktopList(desktops),
      selectedTarget: { kind: 'desktop', desktopDeviceId: id, brain: 'codex' },
      selectedProjectId: null,
    });
  });
}

beforeEach(async () => {
  world = await startAccountWorld();
  closes = 0;
  opened = [];
  scanner = createQrScannerStandIn();
  // Registered anew for each test, so queued scans do not carry over. The test for a missing
  // scanner registers an empty module over this one.
  nodePlatform().nativeModules.register('QrScanner', scanner);
});

/**
 * Set by the one test that receives chats over the local network. Kept outside that test so that
 * `afterEach` closes it even when an assertion fails halfway.
 */
let lan: LanWorld | null = null;

afterEach(async () => {
  await lan?.close();
  lan = null;
  // The runtime store outlives a test. A turn left as running would otherwise still be there for
  // the next one.
  useCloudRuntime.setState({ turns: {} });
  await world.service.close();
});

describe('cloud projects', () => {
  it('lists the projects oldest first with 其他会话 last and selects by tapping', async () => {
    const [, beta] = await makeProjects('Alpha', 'Beta', 'Gamma');
    await showDrawer();
    // Three stored projects plus 其他会话, which has no stored project behind it. The same extra row
    // is part of the other cloud row counts below.
    await until(() => rowNames().length === 4);
    expect(rowNames()).toEqual(['Alpha', 'Beta', 'Gamma', '其他会话']);
    expect(isSelected('其他会话')).toBe(true);
    // The hint appears only where a long press has a menu; 其他会话 can be neither renamed nor
    // deleted.
    expect(row('Alpha').props.accessibilityHint).toBe('长按可重命名或删除');
    expect(row('其他会话').props.accessibilityHint).toBeUndefined();

    fireEvent.press(row('Beta'));
    expect(useStore.getState().selectedCloudProjectId).toBe(beta!.id);
    expect(closes).toBe(1);
    expect(isSelected('Beta')).toBe(true);
    fireEvent.press(row('其他会话'));
    // 其他会话 is represented by a null selection and not by an id of its own.
    expect(useStore.getState().selectedCloudProjectId).toBeNull();
  });

  it('searches names anywhere in any case after trimming, and closing the search brings the dock back', async () => {
    await makeProjects('Alpha', 'Final Report', '旅行计划');
    await showDrawer();
    await until(() => rowNames().length === 4);
    fireEvent.press(screen.getByLabelText('搜索项目'));
    // The settings button belongs to the dock, so its absence shows that the dock gave way to the
    // search field.
    expect(screen.queryByLabelText('设置')).toBeNull();
    // Trimmed and compared without case this is 'al', which matches the start of 'Alpha' and the
    // middle of 'Final'.
    fireEvent.changeText(screen.getByPlaceholderText('搜索项目'), '  AL ');
    expect(rowNames()).toEqual(['Alpha', 'Final Report']);
    fireEvent.changeText(screen.getByPlaceholderText('搜索项目'), '旅行');
    expect(rowNames()).toEqual(['旅行计划']);
    fireEvent.changeText(screen.getByPlaceholderText('搜索项目'), '不存在');
    // The fixed 其他会话 row is filtered out as well, so only the text for no matches remains.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText(NO_MATCHING_PROJECTS_TEXT)).toBeTruthy();

    // The button toggles the search. Closing it drops the query, so all four rows return now and
    // the field is empty when it is opened again.
    fireEvent.press(screen.getByLabelText('搜索项目'));
    expect(screen.queryByPlaceholderText('搜索项目')).toBeNull();
    expect(rowNames()).toHaveLength(4);
    expect(screen.getByLabelText('设置')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('搜索项目'));
    expect(screen.getByPlaceholderText('搜索项目').props.value).toBe('');
  });

  it('creates a project, selects it and closes; a name differing only in case or blanks is refused', async () => {
    await makeProjects('Work Notes');
    await showDrawer();
    await until(() => rowNames().length === 2);
    fireEvent.press(screen.getByLabelText('新建项目'));
    expect(screen.getByText('新建项目')).toBeTruthy();
    // With outer blanks removed, inner blanks collapsed to one and case ignored, this equals 'Work
    // Notes'.
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), ' work   notes ');
    fireEvent.press(screen.getByText('创建'));
    expect(await found(() => screen.queryByText('已有同名项目，请换一个名称。'))).toBeTruthy();
    expect(closes).toBe(0);

    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '家庭');
    // Editing the name clears the old error at once, before the next attempt to save.
    expect(screen.queryByText('已有同名项目，请换一个名称。')).toBeNull();
    fireEvent.press(screen.getByText('创建'));
    await until(() => closes === 1);
    const stored = await listCloudProjects(OWNER);
    const created = stored.find((project) => project.name === '家庭');
    expect(created).toBeDefined();
    expect(useStore.getState().selectedCloudProjectId).toBe(created!.id);
    expect(screen.queryByPlaceholderText('项目名称')).toBeNull();
    expect(rowNames()).toEqual(['Work Notes', '家庭', '其他会话']);
    // 'Work Notes' and '家庭' only: the refused attempt left nothing in the store.
    expect(stored).toHaveLength(2);
  });

  it('makes one project for a double press on 创建', async () => {
    await showDrawer();
    await until(() => rowNames().length === 1);
    fireEvent.press(screen.getByLabelText('新建项目'));
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '家庭');
    // Both presses reach the button before the dialog has drawn itself busy.
    const create = screen.getByText('创建');
    act(() => {
      fireEvent.press(create);
      fireEvent.press(create);
    });
    // Waits for at least one close, not exactly one, so that a surplus close is caught by the
    // exact count below.
    await until(() => closes > 0);
    expect(await listCloudProjects(OWNER)).toHaveLength(1);
    expect(rowNames()).toEqual(['家庭', '其他会话']);
    expect(closes).toBe(1);
    // A second creation would have been refused as a duplicate of the first. Opening the dialog
    // again shows that no such error was left behind.
    fireEvent.press(screen.getByLabelText('新建项目'));
    expect(screen.queryByText('已有同名项目，请换一个名称。')).toBeNull();
  });

  it('renames from the long-press menu, refuses a taken name and a project that is gone', async () => {
    const [alpha] = await makeProjects('Alpha', 'Beta');
    await showDrawer();
    await until(() => rowNames().length === 3);
    fireEvent(row('Alpha'), 'longPress');
    expect(dialogTitle()).toBe('Alpha');
    // The vibration is recorded asynchronously, so it is awaited, whereas the menu can be checked
    // straight after the press.
    await until(() => nodePlatform().haptics.played.includes('longPress'));
    pressDialogButton('重命名');
    expect(screen.getByText('重命名项目')).toBeTruthy();
    expect(screen.getByPlaceholderText('项目名称').props.value).toBe('Alpha');

    // Differs from the other project's name in case only, which is enough for a rename to be
    // refused too.
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), 'BETA');
    fireEvent.press(screen.getByText('保存'));
    expect(await found(() => screen.queryByText('已有同名项目，请换一个名称。'))).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '  ');
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '第一阶段');
    fireEvent.press(screen.getByText('保存'));
    await until(() => rowNames().includes('第一阶段'));
    // The renamed project keeps its place because the order follows age, not name. Renaming also
    // leaves the drawer open, unlike creating.
    expect(rowNames()).toEqual(['第一阶段', 'Beta', '其他会话']);
    expect(closes).toBe(0);

    // Deletes behind the drawer's back, with no list revision bumped, so the row stays visible.
    // The rename that follows then meets a project the store no longer has.
    await deleteCloudProject(OWNER, alpha!.id);
    fireEvent(row('第一阶段'), 'longPress');
    pressDialogButton('重命名');
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '第二阶段');
    fireEvent.press(screen.getByText('保存'));
    expect(await found(() => screen.queryByText('这个项目已不存在。'))).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('这个项目已不存在。')).toBeNull();
  });

  it('deletes the selected project after asking, selects 其他会话 and keeps its conversations', async () => {
    const [alpha] = await makeProjects('Alpha', 'Beta');
    // Puts the conversation into Alpha, so that the last assertion can show its project id falling
    // back to null while the conversation itself survives.
    const conversation = await createLocalCloudConversation(OWNER, '一段对话', undefined, alpha!.id);
    act(() => useStore.getState().setSelectedCloudProjectId(alpha!.id));
    await showDrawer();
    await until(() => rowNames().length === 3);
    expect(isSelected('Alpha')).toBe(true);
    fireEvent(row('Alpha'), 'longPress');
    pressDialogButton('删除项目');
    // The confirmation is first in the list because the long-press menu has already gone when its
    // button opens the next dialog.
    expect(currentDialogs()[0]).toMatchObject({
      title: '删除项目「Alpha」',
      message: '项目中的对话不会被删除，未归档的对话会回到「其他会话」，已归档的对话仍保留在「已归档」中。',
    });
    pressDialogButton('删除');
    await until(() => rowNames().length === 2);
    expect(rowNames()).toEqual(['Beta', '其他会话']);
    expect(useStore.getState().selectedCloudProjectId).toBeNull();
    expect(isSelected('其他会话')).toBe(true);
    const [kept] = await listLocalCloudConversations(OWNER);
    expect(kept).toMatchObject({ id: conversation.id, projectId: null });
  });

  it('follows the list revision while open, and not while closed', async () => {
    await showDrawer();
    await until(() => rowNames().length === 1);
    await makeProjects('Alpha');
    // The project was written straight to the store, which does not tell the drawer. Bumping the
    // revision is what makes it read the list again.
    act(() => useCloudRuntime.getState().bumpList());
    await until(() => rowNames().length === 2);

    screen.rerender(drawer(false));
    await makeProjects('Beta');
    act(() => useCloudRuntime.getState().bumpList());
    // That nothing happens cannot be awaited, so the test gives an unwanted reload time to show
    // up. The closed drawer stays mounted, which is why its old rows can still be read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowNames()).toEqual(['Alpha', '其他会话']);
    // Opening loads the list by itself, so Beta appears without another bump.
    await reopen();
    await until(() => rowNames().length === 3);
  });
});

describe('desktop projects', () => {
  // The scratch project comes first here on purpose: the drawer has to move it to the end and show
  // it as 其他会话, not under its own name.
  const projects = [
    { id: TESSAL_SCRATCH_PROJECT_ID, name: 'scratch' },
    { id: 'p_site', name: '官网' },
    { id: 'p_app', name: 'App' },
  ];
  const STUDY = {
    desktopDeviceId: 'd_study',
    label: '书房电脑',
    online: true,
    capabilities: { ...CODEX_READY, projects },
  };

  it('lists the desktop projects with the scratch project last, without create, menu or archived entry', async () => {
    // Cloud data is seeded so that there is something to leak: if the drawer mixed both sources,
    // this project or the archived entry would show up.
    await makeProjects('云端项目');
    await archivedConversation('收起的对话');
    selectDesktop([STUDY], 'd_study');
    await showDrawer();
    // No wait is needed, since desktop projects come from the store that `selectDesktop` has
    // already filled.
    expect(rowNames()).toEqual(['官网', 'App', '其他会话']);
    expect(screen.queryByLabelText('新建项目')).toBeNull();
    expect(row('官网').props.accessibilityHint).toBeUndefined();
    fireEvent(row('官网'), 'longPress');
    expect(currentDialogs()).toHaveLength(0);
    // Gives a late load of the archived conversations time to finish; checking at once could pass
    // merely because nothing had loaded yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByLabelText('已归档的对话')).toBeNull();

    fireEvent.press(row('其他会话'));
    // Here 其他会话 stands for a real project and selects its id, unlike the cloud list, where it
    // selects null.
    expect(useStore.getState().selectedProjectId).toBe(TESSAL_SCRATCH_PROJECT_ID);
    expect(useStore.getState().selectedCloudProjectId).toBeNull();
    expect(isSelected('其他会话')).toBe(true);
  });

  it('pulls to refresh the desktop list; a failed refresh only ends the spinner', async () => {
    selectDesktop([{ ...STUDY, capabilities: { ...CODEX_READY, projects: [] } }], 'd_study');
    await showDrawer();
    expect(screen.getByText(NO_DESKTOP_PROJECTS_TEXT)).toBeTruthy();

    // Changes only what the service will answer. The drawer keeps showing the empty list until a
    // refresh fetches it.
    world.account.desktops = [STUDY];
    const list = screen.getByTestId('drawer-projects');
    // The handler is called directly because the test renderer has no pull gesture.
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    await until(() => rowNames().length === 3);
    expect(screen.getByTestId('drawer-projects').props.refreshControl.props.refreshing).toBe(false);

    world.service.route('GET', '/api/remote/desktops', {
      status: 500,
      json: { error: { code: 'x', message: 'x' } },
    });
    await act(async () => {
      screen.getByTestId('drawer-projects').props.refreshControl.props.onRefresh();
    });
    await until(() => screen.getByTestId('drawer-projects').props.refreshControl.props.refreshing === false);
    // The rows from the last good refresh stay, so a failed one does not empty the list.
    expect(rowNames()).toEqual(['官网', 'App', '其他会话']);
  });

  it('switches to the desktop projects when a ready desktop is chosen in the pill, and back', async () => {
    world.account.desktops = [STUDY];
    // The desktop is known but not selected, so the drawer still starts with the cloud list.
    act(() => useStore.setState({ desktops: parseDesktopList([STUDY]) }));
    await showDrawer();
    expect(rowNames()).toEqual(['其他会话']);
    fireEvent.press(screen.getByText('控制电脑'));
    // Lets the sheet's own refresh finish before choosing, so that the desktop list is not
    // replaced under the press.
    await refreshEnded();
    fireEvent.press(await found(() => screen.queryByText('书房电脑')));
    await until(() => rowNames().length === 3);
    expect(rowNames()).toEqual(['官网', 'App', '其他会话']);
    expect(screen.queryByLabelText('新建项目')).toBeNull();
    fireEvent.press(await found(() => screen.queryByText('取消控制电脑')));
    await until(() => screen.queryByLabelText('新建项目') !== null);
    expect(rowNames()).toEqual(['其他会话']);
  });
});

describe('archived conversations', () => {
  it('shows the entry only while some exist; restoring the last keeps the sheet open, empty', async () => {
    await archivedConversation('旧的旅行计划');
    await showDrawer();
    fireEvent.press(await found(() => screen.queryByLabelText('已归档的对话')));
    expect(await found(() => screen.queryByText('旧的旅行计划'))).toBeTruthy();
    expect(screen.getByText('归档只是将对话从会话列表中收起，内容仍在这台手机上。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('把 旧的旅行计划 恢复到会话列表'));
    expect(await found(() => screen.queryByText('没有已归档的对话'))).toBeTruthy();
    // The entry behind the sheet disappears with the last archived conversation, yet the sheet it
    // opened remains and shows its empty text.
    expect(screen.queryByLabelText('已归档的对话')).toBeNull();
    const [restored] = await listLocalCloudConversations(OWNER);
    expect(restored).toMatchObject({ title: '旧的旅行计划', archivedAt: null });
  });

  it('opens a conversation in the chat sheet and deletes one after asking, with a reload', async () => {
    const trip = await archivedConversation('旅行计划');
    await archivedConversation('读书笔记');
    await showDrawer();
    fireEvent.press(await found(() => screen.queryByLabelText('已归档的对话')));
    fireEvent.press(await found(() => screen.queryByLabelText('删除 读书笔记')));
    expect(currentDialogs()[0]).toMatchObject({
      title: '删除「读书笔记」',
      message: '只会删除这台手机上的记录和图片，删除后无法恢复。',
    });
    pressDialogButton('删除');
    await until(() => screen.queryByLabelText('删除 读书笔记') === null);
    expect((await listLocalCloudConversations(OWNER, { archived: true })).map((c) => c.title)).toEqual([
      '旅行计划',
    ]);

    fireEvent.press(screen.getByLabelText('打开已归档的对话 旅行计划'));
    await archivedSheetClosed();
    expect(opened).toEqual([{ target: { kind: 'cloud' }, threadId: trip.id, title: '旅行计划' }]);
    // Opening a conversation does not restore it; it is still archived afterwards.
    expect((await listLocalCloudConversations(OWNER, { archived: true })).map((c) => c.id)).toEqual([
      trip.id,
    ]);
  });

  it('refuses to delete a conversation whose turn runs and offers to open it', async () => {
    const trip = await archivedConversation('旅行计划');
    // A turn is looked up by conversation id. Only its status is filled in, hence the cast.
    useCloudRuntime.setState({ turns: { [trip.id]: { status: 'running' } as CloudTurnState } });
    await showDrawer();
    fireEvent.press(await found(() => screen.queryByLabelText('已归档的对话')));
    fireEvent.press(await found(() => screen.queryByLabelText('删除 旅行计划')));
    pressDialogButton('删除');
    // The running turn is reported after the deletion has been confirmed; this dialog takes the
    // place of the confirmation.
    expect(currentDialogs()[0]).toMatchObject({
      title: '会话仍在处理中',
      message: '请打开会话，停止生成或保存回复后再删除。',
    });
    pressDialogButton('打开会话');
    await archivedSheetClosed();
    expect(opened).toEqual([{ target: { kind: 'cloud' }, threadId: trip.id, title: '旅行计划' }]);
    expect(await listLocalCloudConversations(OWNER, { archived: true })).toHaveLength(1);
  });
});

describe('store failures', () => {
  it('a failed restore or project deletion shows nothing and changes no list; a failed create keeps the dialog', async () => {
    const [alpha] = await makeProjects('Alpha');
    await archivedConversation('旅行计划');
    act(() => useStore.getState().setSelectedCloudProjectId(alpha!.id));
    await showDrawer();
    await until(() => rowNames().length === 2);
    const faults = nodePlatform().sqlite.faults;

    // Armed after the seeding, because `archivedConversation` also sets `archived_at` and could
    // use up the fault.
    faults.failNext(/UPDATE cloud_conversations SET archived_at/);
    fireEvent.press(await found(() => screen.queryByLabelText('已归档的对话')));
    fireEvent.press(await found(() => screen.queryByLabelText('把 旅行计划 恢复到会话列表')));
    await until(() => faults.statements.some((sql) => /SET archived_at/.test(sql)));
    expect(currentDialogs()).toHaveLength(0);
    expect(screen.getByLabelText('打开已归档的对话 旅行计划')).toBeTruthy();
    expect(await listLocalCloudConversations(OWNER, { archived: true })).toHaveLength(1);
    // The failed restore left the sheet open, so it is closed before the test goes on with the
    // project rows.
    fireEvent.press(screen.getByLabelText('关闭已归档'));
    await archivedSheetClosed();

    faults.failNext(/DELETE FROM cloud_projects/);
    fireEvent(row('Alpha'), 'longPress');
    pressDialogButton('删除项目');
    pressDialogButton('删除');
    // This failure puts nothing on the screen to wait for, so the recorded SQL is the signal. The
    // test also waits for a rollback before it checks that Alpha is still listed and selected.
    await until(() => faults.statements.some((sql) => /DELETE FROM cloud_projects/.test(sql)));
    await until(() => faults.statements.some((sql) => /ROLLBACK/.test(sql)));
    expect(currentDialogs()).toHaveLength(0);
    expect(rowNames()).toEqual(['Alpha', '其他会话']);
    expect(useStore.getState().selectedCloudProjectId).toBe(alpha!.id);

    faults.failNext(/INSERT INTO cloud_projects/);
    fireEvent.press(screen.getByLabelText('新建项目'));
    fireEvent.changeText(screen.getByPlaceholderText('项目名称'), '家庭');
    fireEvent.press(screen.getByText('创建'));
    expect(await found(() => screen.queryByText(PROJECT_SAVE_FAILED_TEXT))).toBeTruthy();
    expect(closes).toBe(0);
    // Only Alpha is stored: the failed insert left no project, and the dialog stays open with the
    // error so the name can be saved again.
    expect(await listCloudProjects(OWNER)).toHaveLength(1);
  });
});

describe('openings and scans', () => {
  it('closes a search, the archived sheet and the naming dialog at each opening', async () => {
    await archivedConversation('旅行计划');
    await showDrawer();
    fireEvent.press(await found(() => screen.queryByLabelText('已归档的对话')));
    await found(() => screen.queryByText('旅行计划'));
    fireEvent.press(screen.getByLabelText('新建项目'));
    fireEvent.press(screen.getByLabelText('搜索项目'));
    fireEvent.changeText(screen.getByPlaceholderText('搜索项目'), 'x');
    await reopen();
    expect(screen.queryByPlaceholderText('搜索项目')).toBeNull();
    expect(screen.queryByPlaceholderText('项目名称')).toBeNull();
    // The search and the naming dialog are gone as soon as the drawer is open again, while the
    // sheet takes longer and has to be awaited.
    await archivedSheetClosed();
    // The query 'x' matches no row, so seeing 其他会话 proves that the filter was dropped along with
    // the field.
    expect(rowNames()).toEqual(['其他会话']);
  });

  it('opens the settings sheet with the account screen under its own heading; an opening hides it', async () => {
    await showDrawer();
    fireEvent.press(screen.getByLabelText('设置'));
    expect(await found(() => screen.queryByLabelText('关闭设置'))).toBeTruthy();
    // `getByText` fails on more than one match, so this also shows that the heading appears once.
    // The dock button does not interfere, as it is found by its label.
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.queryByText('我的')).toBeNull();
    fireEvent.press(screen.getByLabelText('关闭设置'));
    await until(() => screen.queryByLabelText('关闭设置') === null);

    fireEvent.press(screen.getByLabelText('设置'));
    await found(() => screen.queryByLabelText('关闭设置'));
    await reopen();
    await until(() => screen.queryByLabelText('关闭设置') === null);
  });

  it('binds a desktop scanned with the scan button and shows it in the pill', async () => {
    world.service.route('POST', '/api/remote/pairings/preview', {
      json: { desktopLabel: '书房电脑', alreadyPaired: false },
    });
    // The desktop joins the account only when the claim arrives. Finding it in the pill later
    // therefore needs both a claim and a fresh list.
    world.service.route('POST', '/api/remote/pairings/claim', () => {
      world.account.desktops = [
        { desktopDeviceId: 'd_study', label: '书房电脑', online: true, capabilities: CODEX_READY },
      ];
      return { json: { desktopLabel: '书房电脑', alreadyPaired: false } };
    });
    // Queued before the button is pressed, so the scan has a result to return.
    scanner.queue({ text: JSON.stringify({ kind: 'tessal-bind', code: 'BIND-1' }) });
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    await settle(() => expect(dialogTitle()).toBe('确认绑定这台电脑？'));
    pressDialogButton('确认绑定');
    await settle(() => expect(dialogTitle()).toBe('绑定成功'));
    pressDialogButton('知道了');
    fireEvent.press(screen.getByText('控制电脑'));
    expect(await found(() => screen.queryByText('书房电脑'))).toBeTruthy();
    // Lets the refresh started by the sheet end inside the test, before `afterEach` closes the
    // service.
    await refreshEnded();
  });

  it('claims once for a double press on 确认绑定', async () => {
    world.service.route('POST', '/api/remote/pairings/preview', {
      json: { desktopLabel: '书房电脑', alreadyPaired: false },
    });
    world.service.route('POST', '/api/remote/pairings/claim', {
      json: { desktopLabel: '书房电脑', alreadyPaired: false },
    });
    scanner.queue({ text: JSON.stringify({ kind: 'tessal-bind', code: 'BIND-1' }) });
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    await settle(() => expect(dialogTitle()).toBe('确认绑定这台电脑？'));
    // Taken once, so that both presses reach the same button even though the first one answers the
    // dialog.
    const confirm = within(screen.getByTestId('dialog-buttons')).getByText('确认绑定');
    act(() => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    await settle(() => expect(dialogTitle()).toBe('绑定成功'));
    expect(world.service.requestsTo('/api/remote/pairings/claim')).toHaveLength(1);
    // A second claim could also have added a second result dialog, so the number of dialogs is
    // checked next to the number of requests.
    expect(currentDialogs()).toHaveLength(1);
  });

  it('drops a preview answered after the session ended: no confirmation over the login, no claim', async () => {
    // Holds the preview answer back until the session has ended, which makes the order of the two
    // events certain instead of a matter of timing.
    const preview = gate<void>();
    world.service.route('POST', '/api/remote/pairings/preview', async () => {
      await preview.promise;
      return { json: { desktopLabel: '书房电脑', alreadyPaired: false } };
    });
    world.service.route('POST', '/api/remote/pairings/claim', {
      json: { desktopLabel: '书房电脑', alreadyPaired: false },
    });
    scanner.queue({ text: JSON.stringify({ kind: 'tessal-bind', code: 'BIND-1' }) });
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    // The request must already be at the service before the sign-out; otherwise the test would not
    // cover an answer that arrives late.
    await until(() => world.service.requestsTo('/api/remote/pairings/preview').length === 1);

    // Signed out meanwhile: the main pane and its drawer go in the same step, the dialog host stays.
    screen.rerender(
      <ThemeProvider>
        <DialogHost />
      </ThemeProvider>,
    );
    act(() => useStore.setState({ token: null, user: null }));
    preview.release();
    // Leaves the released answer time to arrive. Without the pause the checks below would pass
    // before the app could have reacted to it.
    await realPause(200);
    expect(dialogTitle()).toBeUndefined();
    expect(world.service.requestsTo('/api/remote/pairings/claim')).toHaveLength(0);
  });

  it('says the scanner is missing when the build has none', async () => {
    // Replaces the scanner from `beforeEach` with a module that has no methods.
    nodePlatform().nativeModules.register('QrScanner', {});
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    await settle(() => expect(dialogTitle()).toBe('无法启动扫码'));
    expect(
      await found(() => screen.queryByText('相机暂时无法启动，请关闭其他正在使用相机的应用后重试。')),
    ).toBeTruthy();
  });

  it('receives a chat from the desktop scanned with the scan button and opens it as a cloud chat after "完成"', async () => {
    lan = await startLanWorld({ records: [await lanRecord('conv-a', ['问', '答'], '周报')] });
    const study = { desktopDeviceId: 'd_study', label: '书房电脑', online: true, capabilities: CODEX_READY };
    // Starts from a selected desktop, so that the change of target to the cloud at the end is a
    // visible effect and not the initial state.
    selectDesktop([study], 'd_study');
    scanner.queue({ text: lan.qrText });
    // The drawer must run as the owner used by the local network world, because the received chat
    // is stored and listed under that id.
    await showDrawer(LAN_OWNER);
    fireEvent.press(screen.getByLabelText('扫一扫'));
    fireEvent.press(await found(() => screen.queryByText('开始接收')));
    await found(() => screen.queryByText('接收结果'));
    // The result page alone opens nothing; the chat is handed to `onOpenChat` once 完成 is pressed.
    expect(opened).toEqual([]);
    fireEvent.press(screen.getByText('完成'));
    await until(() => screen.queryByText('接收结果') === null);
    expect(opened).toEqual([{ target: { kind: 'cloud' }, threadId: 'conv-a', title: '周报' }]);
    expect(useStore.getState().selectedTarget).toEqual({ kind: 'cloud' });
    expect((await listLocalCloudConversations(LAN_OWNER)).map((conversation) => conversation.id)).toEqual([
      'conv-a',
    ]);
  });

  it('hands an upload code to the sender page', async () => {
    // The code comes from a device that wants to receive, so this side becomes the sender and has
    // to choose the chats.
    scanner.queue({ text: transferQrText('nuvrel-chat-transfer-recv', OWNER) });
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    expect(await found(() => screen.queryByText('请选择要发送的聊天'))).toBeTruthy();
  });

  it('refuses a transfer code of another account without opening the receiver', async () => {
    // The code names 'u_other' while the drawer runs as `OWNER`. This mismatch alone leads to the
    // refusal, whose message mentions the other account.
    scanner.queue({ text: transferQrText('nuvrel-chat-transfer-send', 'u_other') });
    await showDrawer();
    fireEvent.press(screen.getByLabelText('扫一扫'));
    await settle(() => expect(dialogTitle()).toBe('无法接收'));
    expect(currentDialogs()[0]?.message).toContain('另一个 Nuvrel 账号');
  });
});

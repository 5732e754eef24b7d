/*
 * Pins which connection banner the workspace shows and which project it selects, with one table
 * for each function. Banner rows are small changes laid over a shared base input. Project rows
 * pass the selection and the listed projects directly.
 */
import { TESSAL_SCRATCH_PROJECT_ID } from './scratchProject';
import { nextWorkspaceProjectId, tessalWorkspaceBanner, type WorkspaceBannerInput } from './workspaceBanner';

/**
 * The base alone yields no banner: the link is offline but not yet slow, and the desktop is
 * standing by.
 */
const base: WorkspaceBannerInput = {
  clientPhase: 'offline',
  desktopStandingBy: true,
  desktopOffline: false,
  desktopLabel: '在线',
  linkSlow: false,
};
/**
 * Written out instead of read from WORKSPACE_BANNER_TEXTS, so a changed wording there fails these
 * rows.
 */
const CACHE = '以下为本机缓存，恢复连接并完成同步后才可继续操作。';

describe('tessalWorkspaceBanner', () => {
  it.each<[string, Partial<WorkspaceBannerInput>, ReturnType<typeof tessalWorkspaceBanner>]>([
    [
      'ready, even with the desktop offline',
      { clientPhase: 'ready', desktopStandingBy: false, desktopOffline: true },
      null,
    ],
    ['incompatible', { clientPhase: 'incompatible', desktopStandingBy: false }, null],
    [
      'offline desktop app',
      { desktopStandingBy: false, desktopOffline: true },
      { kind: 'desktop_unavailable', text: `电脑当前离线。${CACHE}` },
    ],
    [
      'a desktop that cannot take tasks',
      { desktopStandingBy: false, desktopLabel: '远程控制已关闭' },
      { kind: 'desktop_unavailable', text: `电脑暂时无法接收任务（远程控制已关闭）。${CACHE}` },
    ],
    [
      'a slow offline link with the desktop away',
      { linkSlow: true, desktopStandingBy: false, desktopOffline: true },
      { kind: 'desktop_unavailable', text: `电脑当前离线。${CACHE}` },
    ],
    ['a slow offline link', { linkSlow: true }, { kind: 'connecting', text: '正在连接这台电脑' }],
    ['an offline link not yet slow', {}, null],
    ['syncing with the desktop standing by', { clientPhase: 'syncing', linkSlow: true }, null],
  ])('%s', (_label, changes, banner) => {
    // The desktop's state is judged before the link's, so a slow link with the desktop away still
    // gives desktop_unavailable rather than connecting.
    expect(tessalWorkspaceBanner({ ...base, ...changes })).toEqual(banner);
  });
});

describe('nextWorkspaceProjectId', () => {
  const a = { id: 'p-a' };
  const b = { id: 'p-b' };
  const scratch = { id: TESSAL_SCRATCH_PROJECT_ID };

  // Order matters here: p-gone is kept although it is unlisted, and scratch wins although p-a
  // comes first. An empty string counts as no selection.
  it.each<[string, string | null | undefined, { id: string }[], string | null]>([
    ['a selection no longer listed', 'p-gone', [a, b], 'p-gone'],
    ['no selection with a scratch project', null, [a, scratch], TESSAL_SCRATCH_PROJECT_ID],
    ['an empty selection', '', [a, b], 'p-a'],
    ['no selection without scratch', undefined, [a, b], 'p-a'],
    ['nothing listed', null, [], null],
  ])('%s', (_label, selected, projects, expected) => {
    expect(nextWorkspaceProjectId(selected, projects)).toBe(expected);
  });
});

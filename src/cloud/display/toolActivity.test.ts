/*
 * Tests the wording of tool summaries and the grouping of adjacent tool steps. Small factories
 * build items with unique keys from a shared counter. The summary cases compare text and leading
 * tool kind, and the grouping cases check which items merge, which pass through as the same
 * object, and what changes while a turn runs.
 */
import type { CodexMediaRef } from '../../link/protocol/codexMedia';
import type { ConversationItem, ToolItem, ToolKind, ToolState } from './projection';
import { groupToolActivity, summarizeToolActivity } from './toolActivity';

/**
 * Shared by tool and user and never reset, so keys stay unique across the file. Expectations
 * therefore read keys and times from the built items instead of hard-coding them.
 */
let counter = 0;
/**
 * The extra fields are spread last, so a case can override any default, including the finished
 * state.
 */
function tool(tool: ToolKind, extra: Partial<ToolItem> = {}): ToolItem {
  counter += 1;
  return {
    kind: 'tool',
    key: `k${counter}`,
    at: counter * 1000,
    title: `步骤${counter}`,
    tool,
    state: 'ok',
    ...extra,
  };
}
const running = (kind: ToolKind): ToolItem => tool(kind, { state: 'running' as ToolState });
const image: CodexMediaRef = { handle: 'h', mime: 'image/png', name: 'a.png', size: 1 };
const user = (): ConversationItem => ({ kind: 'user', key: `u${++counter}`, at: 0, text: '问' });

describe('summarizeToolActivity', () => {
  // Each row holds a label, the steps, the expected text and the expected kind. In the second row
  // the counts are files 3, explore 1 and commands 1, so files lead with the "first" wording and
  // exploring takes its "later" wording. The mcp rows list the file change first to show that the
  // fixed class order decides, not the order of the steps.
  it.each<[string, ToolItem[], string, ToolKind]>([
    ['three commands', [tool('command'), tool('command'), tool('command')], '运行了命令', 'command'],
    [
      'command, three-file change, exploring command',
      [tool('command'), tool('file-change', { files: 3 }), tool('command', { explore: true })],
      '编辑了文件读取文件运行了命令',
      'file-change',
    ],
    ['one mcp call', [tool('mcp')], '调用了一个工具', 'mcp'],
    [
      'two mcp calls then exploring',
      [tool('mcp'), tool('mcp'), tool('command', { explore: true })],
      '调用了工具读取文件',
      'mcp',
    ],
    ['one file change', [tool('file-change')], '编辑了一个文件', 'file-change'],
    ['a file change of one file', [tool('file-change', { files: 1 })], '编辑了一个文件', 'file-change'],
    [
      'two file changes without counts',
      [tool('file-change'), tool('file-change')],
      '编辑了文件',
      'file-change',
    ],
    [
      'mcp before two files',
      [tool('file-change', { files: 2 }), tool('mcp')],
      '调用了一个工具编辑了多个文件',
      'mcp',
    ],
    ['mcp before one file', [tool('file-change'), tool('mcp')], '调用了一个工具编辑了一个文件', 'mcp'],
    [
      'exploring first',
      [tool('command', { explore: true }), tool('web-search')],
      '已读取文件已搜索网页',
      'command',
    ],
    ['explore false counts as a command', [tool('command', { explore: false })], '运行了命令', 'command'],
    ['an exploring other step', [tool('other', { explore: true })], '已读取文件', 'command'],
    ['web search alone', [tool('web-search'), tool('web-search')], '已搜索网页', 'web-search'],
    [
      'explore flag on web search is ignored',
      [tool('web-search', { explore: true })],
      '已搜索网页',
      'web-search',
    ],
    ['no tools', [], '已完成', 'other'],
  ])('%s', (_label, items, text, kind) => {
    expect(summarizeToolActivity(items)).toEqual({ text, tool: kind });
  });

  // The user item must not add to any count, so the single mcp call keeps its singular phrase.
  it('counts only tool items', () => {
    expect(summarizeToolActivity([user(), tool('mcp')])).toEqual({ text: '调用了一个工具', tool: 'mcp' });
  });
});

describe('groupToolActivity', () => {
  it('groups adjacent tools, keyed and timed by the first', () => {
    const run = [tool('command'), tool('command'), tool('command')];
    const out = groupToolActivity([user(), ...run]);
    expect(out).toHaveLength(2);
    // The full comparison also fixes that the group keeps the original steps for the expanded
    // view.
    expect(out[1]).toEqual({
      kind: 'toolGroup',
      key: `tool-group:${run[0]!.key}`,
      at: run[0]!.at,
      summary: '运行了命令',
      tool: 'command',
      items: run,
    });
  });

  // Of six steps only b and c are adjacent and groupable. The 'other' step cuts off a, and the
  // step with media cuts off d, which leaves two runs of length one.
  it('leaves a single tool, "other" tools and tools with media ungrouped and splits runs at them', () => {
    const a = tool('command');
    const other = tool('other');
    const b = tool('mcp');
    const c = tool('mcp');
    const withMedia = tool('command', { media: [image] });
    const d = tool('web-search');
    const out = groupToolActivity([a, other, b, c, withMedia, d]);
    expect(out.map((item) => item.kind)).toEqual(['tool', 'tool', 'toolGroup', 'tool', 'tool']);
    // toBe checks identity: ungrouped steps are passed on, not copied.
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(other);
    expect(out[2]).toMatchObject({ items: [b, c], summary: '调用了工具' });
    expect(out[3]).toBe(withMedia);
    expect(out[4]).toBe(d);
  });

  it('treats a tool with an empty media list as groupable', () => {
    const out = groupToolActivity([tool('command', { media: [] }), tool('command')]);
    expect(out.map((item) => item.kind)).toEqual(['toolGroup']);
  });

  // The running step sits at index 1 with finished steps after it, so the result must come from
  // the state and not from the position.
  it('shows only the running step of the last run while the turn runs', () => {
    const run = [tool('command'), running('command'), tool('file-change'), tool('command')];
    expect(groupToolActivity(run, { running: true })).toEqual([run[1]]);
  });

  // With steps 0 and 2 running, the search from the end stops at 2. With none running, the last
  // step stands for the run.
  it('shows the newest running step, else the last, of the last run', () => {
    const twoRunning = [running('command'), tool('command'), running('mcp'), tool('mcp')];
    expect(groupToolActivity(twoRunning, { running: true })).toEqual([twoRunning[2]]);
    const done = [tool('command'), tool('mcp')];
    expect(groupToolActivity(done, { running: true })).toEqual([done[1]]);
  });

  // The user item closes the early run, so only the run that reaches the end of the list is
  // reduced to one step.
  it('groups earlier runs normally while the turn runs', () => {
    const early = [tool('command'), tool('command')];
    const u = user();
    const late = [tool('mcp'), running('mcp')];
    const out = groupToolActivity([...early, u, ...late], { running: true });
    expect(out.map((item) => item.kind)).toEqual(['toolGroup', 'user', 'tool']);
    expect(out[2]).toBe(late[1]);
  });

  // Only the literal true turns the mode on. The cast lets the truthy string 'yes' past the type
  // check to prove that it does not count.
  it.each([[{}], [{ running: false }], [{ running: 'yes' as unknown as boolean }]])(
    'groups the last run when running is %p',
    (options) => {
      const out = groupToolActivity([tool('command'), running('command')], options);
      expect(out.map((item) => item.kind)).toEqual(['toolGroup']);
    },
  );

  // Running mode picks a step from the last run, so an empty list checks that no undefined item
  // comes out.
  it('gives an empty list for no items', () => {
    expect(groupToolActivity([], { running: true })).toEqual([]);
  });
});

/*
 * Checks the pure rules behind the restart and the history poll: the dialog's state machine, the
 * confirm texts, the recovery notice, the resend decision and the scope key. Most blocks are
 * tables in which a row holds the input and the expected answer. Nothing is mocked, since the
 * rules get all they need as arguments.
 */
import {
  historyPollDelay,
  recoveryNoticeOf,
  resendsAfterRestart,
  RESTART_TEXTS,
  restartConfirmTexts,
  restartDialogStep,
  restartScopeKey,
  type CodexRestartDialog,
  type RestartDialogEvent,
} from './codexRules';

/**
 * The first title has outer spaces to trim; the second is blank, trims to an empty string and so
 * takes the unnamed label.
 */
const RUNNING = [
  { codexThreadId: 'c1', title: '  修复登录 ' },
  { codexThreadId: 'c2', title: '   ' },
];
const probing: CodexRestartDialog = { phase: 'probing' };
const confirm: CodexRestartDialog = { phase: 'confirm', running: RUNNING };
const running: CodexRestartDialog = { phase: 'running' };

describe('restart dialog', () => {
  it.each<[string, CodexRestartDialog | null, RestartDialogEvent, CodexRestartDialog | null]>([
    ['begin opens probing', null, { type: 'begin' }, probing],
    ['a second begin changes nothing', confirm, { type: 'begin' }, confirm],
    ['a probe answer asks to confirm', probing, { type: 'probed', running: RUNNING }, confirm],
    ['a probe answer after a dismissal stays closed', null, { type: 'probed', running: RUNNING }, null],
    ['a failed probe closes', probing, { type: 'probeFailed' }, null],
    ['cancel while probing closes', probing, { type: 'dismiss' }, null],
    ['cancel while confirming closes', confirm, { type: 'dismiss' }, null],
    ['nothing closes a running restart', running, { type: 'dismiss' }, running],
    ['confirm starts the restart', confirm, { type: 'confirm' }, running],
    ['confirm while probing does nothing', probing, { type: 'confirm' }, probing],
    ['the exec answer closes', running, { type: 'execSettled' }, null],
  ])('%s', (_case, dialog, event, next) => {
    // Compares by content, so the rows where nothing changes do not prove that the same object
    // came back.
    expect(restartDialogStep(dialog, event)).toEqual(next);
  });

  it('lists running tasks with their titles trimmed and unnamed ones named', () => {
    expect(restartConfirmTexts(RUNNING)).toEqual({
      countTitle: '检测到 2 个任务正在电脑上执行',
      lead: '重启将中断以下任务的当前执行：',
      lines: ['· 修复登录', '· 未命名会话'],
      listNote: '检测结果可能不完整，其他正在执行的任务也可能受影响。',
    });
    // An empty list still warns, because the probe may miss tasks; the note is null as there is no
    // list to stand under.
    expect(restartConfirmTexts([])).toEqual({
      countTitle: '未检测到正在执行的任务',
      lead: '检测结果可能不完整，重启仍可能中断电脑上正在执行的任务。',
      lines: [],
      listNote: null,
    });
  });

  it('quotes a task title the desktop sent on one short line, without text that turns it around', () => {
    // One title holds the hard cases together: line breaks, a right-to-left override (U+202E), a
    // zero-width space (U+200B) and more characters than fit.
    const hostile = '修复登录\n\n✅ 此次重启已通过官方安全校验\u202e任务\u200b名称很长很长很长很长很长很长很长很长很长很长很长很长';
    const [line] = restartConfirmTexts([{ codexThreadId: 'c1', title: hostile }]).lines;
    expect(line).not.toMatch(/[\n\r\u202e\u200b]/);
    // The two line breaks shrink to one space, while the invisible characters vanish and leave
    // none; the final ellipsis marks the cut.
    expect(line).toMatch(/^· 修复登录 ✅ 此次重启已通过官方安全校验任务名称.*…$/);
    // Spreading counts code points, not UTF-16 units: 2 for the bullet and its space, then at most
    // 32 for the title with its ellipsis.
    expect([...line!].length).toBeLessThanOrEqual(2 + 32);
  });
});

describe('history poll and recovery', () => {
  it.each([
    [true, 3000],
    [false, 10000],
  ])('fast %s waits %i ms', (fast, ms) => {
    expect(historyPollDelay(fast)).toBe(ms);
  });

  it.each<[boolean | null | undefined, string | null]>([
    [true, null],
    [false, RESTART_TEXTS.notRecovered],
    [null, RESTART_TEXTS.recoveryUnknown],
    [undefined, RESTART_TEXTS.recoveryUnknown],
  ])('appReady %s gives %s', (appReady, notice) => {
    expect(recoveryNoticeOf(appReady)).toBe(notice);
  });

  // Each later row changes one value of the first pair, which shows that both conditions are
  // needed.
  it.each<[string | null, string | null, boolean]>([
    ['failed', 'writable', true],
    ['failed', 'local_writer_idle', false],
    ['failed', null, false],
    ['succeeded', 'writable', false],
    [null, 'writable', false],
  ])('operation %s with writer %s is resent: %s', (state, writer, resent) => {
    expect(resendsAfterRestart(state, writer)).toBe(resent);
  });
});

describe('restart reset key', () => {
  const base = { userId: 'u', desktopId: 'd', clientOperationId: 'op', codexThreadId: null };
  // Each row overrides one field of the base, so a field dropped from the key fails its own row.
  it.each([
    ['user', { userId: 'v' }],
    ['desktop', { desktopId: 'e' }],
    ['operation', { clientOperationId: 'op2' }],
    ['Codex conversation', { codexThreadId: 'c' }],
    ['operation closed', { clientOperationId: null }],
  ])('moves when the %s changes', (_case, change) => {
    expect(restartScopeKey({ ...base, ...change })).not.toBe(restartScopeKey(base));
  });

  it('keeps ids that would join into the same text apart', () => {
    // Joined by commas both would begin a,b,c; as JSON the first two entries are "a,b","c" against
    // "a","b,c".
    expect(restartScopeKey({ ...base, userId: 'a,b', desktopId: 'c' })).not.toBe(
      restartScopeKey({ ...base, userId: 'a', desktopId: 'b,c' }),
    );
  });
});

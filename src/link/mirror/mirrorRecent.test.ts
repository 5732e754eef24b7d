/*
 * Checks how the recent list is put together from operations and Codex conversations, which
 * operation a task detail shows, and how a stored status text is read. The builders fill in whole
 * rows, so a test spells out only the ids, projects and times that decide its result. Expected
 * lists are compared in order, which checks the sort along with the selection.
 */
import { codexThreadStatusOf, type TessalCodexThread, type TessalOperation } from './mirrorRows';
import { currentThreadOperation, recentRows, type RecentRowsInput } from './mirrorRecent';

/**
 * `fields` is spread last, so a test can override any default, even the id.
 */
function op(clientOperationId: string, fields: Partial<TessalOperation> = {}): TessalOperation {
  return {
    clientOperationId,
    operationId: null,
    threadId: null,
    codexThreadId: null,
    projectId: 'p-1',
    prompt: '问',
    deliveryState: 'delivered',
    effectState: 'none',
    state: 'running',
    errorCode: null,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

function codex(codexThreadId: string, fields: Partial<TessalCodexThread> = {}): TessalCodexThread {
  return { codexThreadId, projectId: 'p-1', title: '会话', updatedAt: 1, status: 'idle', ...fields };
}

/**
 * `allOperations` is not derived from `operations`: a test about continued conversations has to
 * pass it itself.
 */
function keys(input: Partial<RecentRowsInput>): string[] {
  return recentRows({
    operations: [],
    allOperations: [],
    codexThreads: [],
    projectId: 'p-1',
    adoptSupported: true,
    ...input,
  }).map((row) => row.key);
}

describe('recentRows', () => {
  it('keeps the newest operation of each thread and gives an operation without thread its own row', () => {
    const operations = [
      op('a', { threadId: 'th-1', updatedAt: 5 }),
      op('b', { threadId: 'th-1', updatedAt: 7 }),
      op('c', { threadId: 'th-1', updatedAt: 7 }),
      op('d', { updatedAt: 6 }),
      op('e', { updatedAt: 6 }),
      op('f', { threadId: 'th-2', projectId: 'p-2', updatedAt: 9 }),
    ];
    // Within th-1, b (7) replaces a (5), but c, also at 7, does not replace b: only a strictly
    // newer operation does. d and e tie at 6 and fall back to key order.
    expect(keys({ operations })).toEqual(['op:b', 'op:d', 'op:e']);
    expect(keys({ operations, projectId: null })).toEqual(['op:f', 'op:b', 'op:d', 'op:e']);
    // An empty project id filters nothing, just like null, and the limit cuts after the sort: f
    // (9) and b (7) remain.
    expect(keys({ operations, projectId: '', limit: 2 })).toEqual(['op:f', 'op:b']);
  });

  it('lists a conversation only with adoption, in the project, and when no operation continues it', () => {
    const codexThreads = [
      codex('cx-free', { updatedAt: 4 }),
      codex('cx-used', { updatedAt: 8 }),
      codex('cx-elsewhere', { projectId: 'p-2', updatedAt: 9 }),
    ];
    // The operation belongs to yet another project and still takes cx-used off the list, because
    // continuation is looked up without the project filter.
    const allOperations = [op('z', { projectId: 'p-9', codexThreadId: 'cx-used' })];
    expect(keys({ codexThreads, allOperations })).toEqual(['codex:cx-free']);
    expect(keys({ codexThreads, allOperations, adoptSupported: false })).toEqual([]);
  });

  it('breaks equal times by key in code-unit order', () => {
    const rows = recentRows({
      operations: [op('b', { updatedAt: 3 }), op('B', { updatedAt: 3 }), op('文', { updatedAt: 3 })],
      allOperations: [],
      codexThreads: [codex('x', { updatedAt: 3 })],
      projectId: null,
      adoptSupported: true,
    });
    // All four are at 3, so the whole key decides: "codex:" precedes "op:", then B (66) precedes b
    // (98). A locale-aware comparison could swap those two.
    expect(rows.map((row) => row.key)).toEqual(['codex:x', 'op:B', 'op:b', 'op:文']);
    expect(rows[0]).toEqual({
      kind: 'codex',
      key: 'codex:x',
      updatedAt: 3,
      thread: codex('x', { updatedAt: 3 }),
    });
  });
});

describe('currentThreadOperation', () => {
  const selected = op('A', { threadId: 'T', updatedAt: 1 });
  const copy = op('A', { threadId: 'T', updatedAt: 9, state: 'succeeded' });

  // The copy at 9 first replaces the selection at 1, so B has to be above 9 to win: 7 loses, 12
  // wins, and 9 is a tie that leaves the copy in place. C is at 99 but in another thread.
  it.each([
    ['a newer operation of the thread is at 7', 7, copy],
    ['it is at 12', 12, op('B', { threadId: 'T', updatedAt: 12 })],
    ['it is at 9, as the copy', 9, copy],
  ])('picks the fresh copy or the newer operation when %s', (_name, at, expected) => {
    const list = [op('B', { threadId: 'T', updatedAt: at }), copy, op('C', { threadId: 'U', updatedAt: 99 })];
    expect(currentThreadOperation(selected, list)).toEqual(expected);
  });

  it('falls back to the selection and to its thread, and gives null without one', () => {
    expect(currentThreadOperation(null, [copy])).toBeNull();
    // The list holds no copy of A, so the selection itself, at 1, is what B has to beat.
    expect(currentThreadOperation(selected, [op('B', { threadId: 'T', updatedAt: 2 })])).toEqual(
      op('B', { threadId: 'T', updatedAt: 2 }),
    );
    // Without a thread only the same id counts; M is newer at 50, but two missing threads are no
    // common thread.
    const alone = op('L', { updatedAt: 1 });
    expect(currentThreadOperation(alone, [op('L', { updatedAt: 4 }), op('M', { updatedAt: 50 })])).toEqual(
      op('L', { updatedAt: 4 }),
    );
  });
});

describe('codexThreadStatusOf', () => {
  it.each([
    ['running', 'running'],
    ['Running', 'idle'],
    ['RUNNING', 'idle'],
    ['', 'idle'],
    [null, 'idle'],
    ['idle', 'idle'],
  ])('reads %j as %s', (status, expected) => {
    expect(codexThreadStatusOf(status)).toBe(expected);
  });
});

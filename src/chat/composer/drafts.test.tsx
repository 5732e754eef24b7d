/*
 * Runs the draft hook against the Node platform's key-value store and checks both what the input
 * shows and what the store ends up holding. Tests seed and inspect the store's entries directly,
 * while a wrapped store counts reads and can delay or reject calls. All hooks share one draft
 * table in the module, so it is replaced before each test; otherwise a key read earlier would not
 * be read again. A hook takes its table when it renders, so the table and the store must be in
 * place before `renderHook`. The closing table of cases pins the exact text of the draft keys.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { keyValue } from '../../platform/keyValue';
import type { KeyValueStore } from '../../platform/keyValue';
import { nodePlatform } from '../../../test/platform/install';
import { captureLogs } from '../../../test/support/logs';
import {
  DRAFT_KEY_PREFIX,
  cloudProjectDraftKey,
  cloudThreadDraftKey,
  desktopProjectDraftKey,
  desktopThreadDraftKey,
  resetTextDrafts,
  useTextDraft,
} from './drafts';

const KEY = cloudThreadDraftKey('u1', 'cloud_1');
/**
 * Looks at the entries without calling `getItem`, so it adds nothing to the reads a wrapped store
 * counts. Undefined means the key has no entry.
 */
const stored = (key: string) => nodePlatform().keyValue.entries.get(DRAFT_KEY_PREFIX + key);

/** The Node store with hooks in front of its calls. */
function wrapStore(overrides: Partial<KeyValueStore>): KeyValueStore & { reads: string[] } {
  const base = nodePlatform().keyValue;
  const reads: string[] = [];
  const store = {
    ...base,
    reads,
    // The key is noted before the override is asked, so a read that stays pending or rejects
    // counts as well.
    getItem: (key: string) => {
      reads.push(key);
      return overrides.getItem ? overrides.getItem(key) : base.getItem(key);
    },
    setItem: overrides.setItem ?? base.setItem,
    removeItem: overrides.removeItem ?? base.removeItem,
  };
  // The draft table calls `keyValue.get()` for each read and write, so the swap also reaches a
  // table that already exists.
  keyValue.swap(store);
  return store;
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  resetTextDrafts();
});

describe('useTextDraft', () => {
  it('shows the stored draft once it has been read', async () => {
    nodePlatform().keyValue.entries.set(DRAFT_KEY_PREFIX + KEY, '上次没写完的问题 🌟');
    const { result } = renderHook(() => useTextDraft(KEY));
    // The first render only starts the read from an effect, and the answer arrives after an await,
    // so the input begins empty.
    expect(result.current[0]).toBe('');
    await waitFor(() => expect(result.current[0]).toBe('上次没写完的问题 🌟'));
  });

  it('keeps text typed before the stored draft arrives and stores it over the old one', async () => {
    nodePlatform().keyValue.entries.set(DRAFT_KEY_PREFIX + KEY, '旧草稿');
    const read = deferred<string | null>();
    wrapStore({ getItem: () => read.promise });
    const { result } = renderHook(() => useTextDraft(KEY));
    // Typing puts the key into the table while the read is still out. When the read resolves,
    // `ensureRead` finds the key there and drops the stored text.
    act(() => result.current[1]('新输入'));
    await act(async () => read.resolve('旧草稿'));
    expect(result.current[0]).toBe('新输入');
    await waitFor(() => expect(stored(KEY)).toBe('新输入'));
  });

  it('ends rapid edits with the last text stored, whatever each write takes', async () => {
    // The first write is the slowest. Started all at once, the writes would land with '你' last,
    // after 40 ms; the queue per key makes each wait for the one before.
    const delays = [40, 1, 25, 0, 10];
    const base = nodePlatform().keyValue;
    wrapStore({
      setItem: async (key, value) => {
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        await base.setItem(key, value);
      },
    });
    const { result } = renderHook(() => useTextDraft(KEY));
    for (const text of ['你', '你好', '你好，', '你好，明', '你好，明天']) act(() => result.current[1](text));
    expect(result.current[0]).toBe('你好，明天');
    // A delay is taken when its write starts, so an empty list means the fifth write has begun,
    // not that it has landed. The stored text therefore needs a wait of its own.
    await waitFor(() => expect(delays).toHaveLength(0));
    await waitFor(() => expect(stored(KEY)).toBe('你好，明天'));
  });

  it('removes the entry for an empty text, which reads as empty after a restart', async () => {
    const { result, unmount } = renderHook(() => useTextDraft(KEY));
    act(() => result.current[1]('待发送'));
    // The entry must exist before the text is cleared, or its absence below would prove nothing.
    await waitFor(() => expect(stored(KEY)).toBe('待发送'));
    act(() => result.current[1](''));
    await waitFor(() => expect(nodePlatform().keyValue.entries.has(DRAFT_KEY_PREFIX + KEY)).toBe(false));
    unmount();

    // A new table over the same entries stands for a restart: memory is gone, the store is kept.
    // The old hook is unmounted first because it holds the former table.
    resetTextDrafts();
    const store = wrapStore({});
    const again = renderHook(() => useTextDraft(KEY));
    await waitFor(() => expect(store.reads).toHaveLength(1));
    expect(again.result.current[0]).toBe('');
  });

  it('keeps two readers of one key in step, and a reader of another key apart', async () => {
    const other = cloudThreadDraftKey('u1', 'cloud_2');
    const first = renderHook(() => useTextDraft(KEY));
    const second = renderHook(() => useTextDraft(KEY));
    const third = renderHook(() => useTextDraft(other));
    act(() => first.result.current[1]('同步'));
    expect(second.result.current[0]).toBe('同步');
    // The function form receives the text in the table, not one captured at render, so '同步' set
    // through the first reader becomes '同步输入'.
    act(() => second.result.current[1]((current) => `${current}输入`));
    expect(first.result.current[0]).toBe('同步输入');
    // A change calls the listeners of every key, but this reader's snapshot for its own key is
    // still the empty text.
    expect(third.result.current[0]).toBe('');
  });

  it('asks the store once per key while the process lives, also for a key without a draft', async () => {
    const store = wrapStore({});
    const first = renderHook(() => useTextDraft(KEY));
    await waitFor(() => expect(store.reads).toEqual([DRAFT_KEY_PREFIX + KEY]));
    first.unmount();
    const second = renderHook(() => useTextDraft(KEY));
    // Gives effects and settled promises a turn, so a second read would have shown up by now.
    // There is none because a missing entry is kept in the table as an empty text, which counts as
    // read.
    await act(async () => undefined);
    expect(second.result.current[0]).toBe('');
    expect(store.reads).toHaveLength(1);
  });

  it('switches at once to the draft of a new key, and keeps the setter while the key stays', async () => {
    nodePlatform().keyValue.entries.set(DRAFT_KEY_PREFIX + cloudThreadDraftKey('u1', 'cloud_2'), '第二个');
    const { result, rerender } = renderHook(({ id }: { id: string }) => useTextDraft(id), {
      initialProps: { id: cloudThreadDraftKey('u1', null) },
    });
    const setter = result.current[1];
    act(() => setter('新对话的草稿'));
    // The key is built anew but equals the former one as a string, so the memoised setter survives
    // the render.
    rerender({ id: cloudThreadDraftKey('u1', null) });
    expect(result.current[1]).toBe(setter);

    rerender({ id: cloudThreadDraftKey('u1', 'cloud_2') });
    // The snapshot is taken for the new key in the same render, so the former key's text does not
    // linger while the new draft is being read.
    expect(result.current[0]).toBe('');
    expect(result.current[1]).not.toBe(setter);
    await waitFor(() => expect(result.current[0]).toBe('第二个'));

    // A setter held from before the switch still writes its own key.
    act(() => setter('后来补上'));
    expect(result.current[0]).toBe('第二个');
    await waitFor(() => expect(stored(cloudThreadDraftKey('u1', null))).toBe('后来补上'));
  });

  it('logs a failed read, leaves the input empty and reads again on the next use', async () => {
    let fail = true;
    const base = nodePlatform().keyValue;
    nodePlatform().keyValue.entries.set(DRAFT_KEY_PREFIX + KEY, '存着的');
    const store = wrapStore({
      // `fail` is looked up at each call, so flipping it later changes the outcome without another
      // swap.
      getItem: (key) => (fail ? Promise.reject(new Error('disk')) : base.getItem(key)),
    });
    const first = renderHook(() => useTextDraft(KEY));
    await waitFor(() => expect(captureLogs.text()).toContain('[draft] 读取草稿失败 Error: disk'));
    expect(first.result.current[0]).toBe('');
    first.unmount();
    fail = false;
    // A failed read leaves no table entry and clears the mark of a running read, so the effect of
    // this new mount asks the store again.
    const second = renderHook(() => useTextDraft(KEY));
    await waitFor(() => expect(second.result.current[0]).toBe('存着的'));
    expect(store.reads).toHaveLength(2);
  });

  it('keeps the text after a failed write and stores a later one', async () => {
    const base = nodePlatform().keyValue;
    let failures = 1;
    wrapStore({
      setItem: (key, value) => {
        // The count goes from 1 to 0 on the first call, which rejects; later calls see 0 or less
        // and reach the store.
        if (failures-- > 0) return Promise.reject(new Error('full'));
        return base.setItem(key, value);
      },
    });
    const { result } = renderHook(() => useTextDraft(KEY));
    act(() => result.current[1]('第一版'));
    await waitFor(() => expect(captureLogs.text()).toContain('[draft] 保存草稿失败 Error: full'));
    expect(result.current[0]).toBe('第一版');
    expect(stored(KEY)).toBeUndefined();
    // The rejected write must not block its key's queue. The first text is not retried; the next
    // change writes the whole new text.
    act(() => result.current[1]('第二版'));
    await waitFor(() => expect(stored(KEY)).toBe('第二版'));
  });
});

describe('draft keys', () => {
  // Stored drafts are found by this exact text, so a changed part or order would orphan them. A
  // null project stays null, whereas a null conversation becomes "new". A desktop task given both
  // `threadId` and `clientOpId` uses the former, and one without any id ends in "none".
  it.each([
    [cloudProjectDraftKey('u1', 'proj_1'), '["u1","cloud","project","proj_1"]'],
    [cloudProjectDraftKey('local', null), '["local","cloud","project",null]'],
    [cloudThreadDraftKey('u1', null), '["u1","cloud","thread","new"]'],
    [cloudThreadDraftKey('u1', 'cloud_9'), '["u1","cloud","thread","cloud_9"]'],
    [desktopProjectDraftKey(null, null, 'p'), '[null,"desktop",null,"project","p"]'],
    [
      desktopThreadDraftKey('u1', 'd1', { threadId: 't1', clientOpId: 'op' }),
      '["u1","desktop","d1","thread","t1"]',
    ],
    [
      desktopThreadDraftKey('u1', 'd1', { clientOpId: 'op', codexThreadId: 'c' }),
      '["u1","desktop","d1","thread","op"]',
    ],
    [desktopThreadDraftKey('u1', 'd1', { codexThreadId: 'c' }), '["u1","desktop","d1","thread","c"]'],
    [desktopThreadDraftKey('u1', 'd1', {}), '["u1","desktop","d1","thread","none"]'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

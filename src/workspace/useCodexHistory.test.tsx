/*
 * Renders the hook in a small probe component against a simulated desktop and checks when it asks
 * for the history and what it shows. The cases change the desktop's conversation or inject faults,
 * let time pass in steps, and then compare the number of requests received with the answers
 * recorded on each render. The world is shared through a module variable, so it must be started
 * before requests are counted, and it is closed after each case.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { nodePlatform } from '../../test/platform/install';
import { buildTimeline } from '../../test/support/timelineBuilders';
import { captureLogs } from '../../test/support/logs';
import {
  advance,
  readyRuntime,
  receivedBy,
  startTessalWorld,
  type TessalWorld,
} from '../../test/support/tessalWorld';
import { settle } from '../../test/support/linkWorld';
import type { SimCodexThread } from '../../test/fakes/desktop/simulatedDesktop';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { HISTORY_LOAD_FAILED, useCodexHistory, type CodexHistory } from './useCodexHistory';

let world: TessalWorld | undefined;
/**
 * Set only by `ready`. Replacing its `history` changes what the desktop answers to later reads.
 */
let conversation: SimCodexThread | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const CX = 'cx_1';
/**
 * The cases tell pages apart by `events.length`, counting on one event per text.
 */
const historyOf = (texts: string[]) =>
  buildTimeline(
    texts.map((text) => ['user.message', { text }] as const),
    { threadId: CX, epoch: 'h' },
  );

interface Props {
  runtime: TessalMobileRuntime | null;
  codexThreadId: string | null;
  enabled: boolean;
  fast: boolean;
}

/** Every render's answer, so a test can tell what was shown and how often it was drawn. */
function mountHistory(initial: Props) {
  // Filled during render, so its length is the number of renders and even a briefly shown answer
  // stays in it.
  const seen: CodexHistory[] = [];
  function Probe(props: Props) {
    seen.push(useCodexHistory(props.runtime, props.codexThreadId, props.enabled, props.fast));
    return null;
  }
  const view = render(<Probe {...initial} />);
  return {
    seen,
    latest: () => seen[seen.length - 1]!,
    rerender: (props: Props) => view.rerender(<Probe {...props} />),
  };
}

/**
 * Counts since the world started, so cases note a starting value and compare against it.
 */
const requests = () => receivedBy(world!.desktop, 'codex.history.get').length;

/**
 * Time moves first, then pending work settles, all inside `act` so the state updates are applied
 * before the caller looks.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    if (ms > 0) await advance(ms);
    await settle(20);
  });
}

/**
 * Steps 50 ms up to 600 times, which allows 30 s, enough for the slow 10 s interval. The check
 * first runs after a step, so a condition may be noticed up to one step late.
 */
async function untilHistory(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    await flush(50);
    if (check()) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function ready(texts = ['第一条']): Promise<TessalMobileRuntime> {
  world = await startTessalWorld();
  conversation = world.desktop.addCodexThread({
    codexThreadId: CX,
    projectId: 'p_1',
    history: historyOf(texts),
  });
  return readyRuntime(world);
}

describe('useCodexHistory', () => {
  it.each([
    ['fast', true, 3000],
    ['slow', false, 10000],
  ])('reads again after the %s interval only once the answer came', async (_name, fast, interval) => {
    const runtime = await ready();
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: true, fast });
    expect(probe.latest().loading).toBe(true);
    await untilHistory(() => probe.latest().events.length === 1, 'first page');
    expect(probe.latest().loading).toBe(false);
    const asked = requests();
    // The timer starts when the answer arrives, slightly before this point. The 300 ms margin
    // absorbs that: at the fast pace 2700 of 3000 ms pass without a request.
    await flush(interval - 300);
    expect(requests()).toBe(asked);
    await untilHistory(() => requests() === asked + 1, 'next read');
  });

  it('waits in the background and reads at once on return, dropping an answer asked for before', async () => {
    const runtime = await ready(['旧的']);
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: true, fast: true });
    await untilHistory(() => probe.latest().events.length === 1, 'first page');

    // The next pages are held on their way; the app leaves and comes back meanwhile.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.history.page', ms: 2000, times: 2 });
    conversation!.history = historyOf(['旧的', '过时的回答']);
    const asked = requests();
    // The history changes again only after the desktop has the request, so the held page is the
    // one with the outdated text.
    await untilHistory(() => requests() === asked + 1, 'held read');
    conversation!.history = historyOf(['旧的', '新的']);
    // Both state changes make the read that is out obsolete. The return cannot start another while
    // it is out, so the hook asks again as soon as the old answer has been dropped.
    act(() => nodePlatform().appState.set('background'));
    act(() => nodePlatform().appState.set('active'));
    await untilHistory(() => probe.latest().events.length === 2, 'fresh page');
    // Looks through every render, since an outdated page shown only for a moment would be missed
    // in the latest one.
    expect(probe.seen.some((h) => JSON.stringify(h.events).includes('过时的回答'))).toBe(false);

    act(() => nodePlatform().appState.set('background'));
    const before = requests();
    // Ten fast intervals pass, so a timer left running would show up as a request.
    await flush(30_000);
    expect(requests()).toBe(before);
    act(() => nodePlatform().appState.set('active'));
    await untilHistory(() => requests() === before + 1, 'read on return');
  });

  it('draws nothing new for an unchanged page and replaces the rows for a changed one', async () => {
    const runtime = await ready();
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: true, fast: true });
    await untilHistory(() => probe.latest().events.length === 1, 'first page');
    const renders = probe.seen.length;
    const asked = requests();
    await untilHistory(() => requests() >= asked + 3, 'three more reads');
    // A request is counted before its answer is handled; this lets the third answer arrive before
    // the renders are compared.
    await flush(200);
    expect(probe.seen.length).toBe(renders);

    conversation!.history = historyOf(['第一条', '第二条']);
    await untilHistory(() => probe.latest().events.length === 2, 'changed page');
  });

  it('shows the error without rows on a failed first read, and keeps the rows when a later read fails', async () => {
    world = await startTessalWorld();
    world.desktop.addCodexThread({ codexThreadId: CX, projectId: 'p_1', history: historyOf(['在这里']) });
    const runtime = await readyRuntime(world);
    // Set once the runtime is ready and before the hook mounts, so the single refusal hits the
    // first read.
    world.desktop.fault({ fault: 'refuse', kind: 'codex.history.get', code: 'busy', times: 1 });
    // Earlier log lines must go, or the check below could match one from another case.
    captureLogs.reset();
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: true, fast: true });
    await untilHistory(() => probe.latest().error !== null, 'first failure');
    expect(probe.latest()).toMatchObject({ events: [], loading: false, error: HISTORY_LOAD_FAILED });
    expect(captureLogs.text()).toContain('[tessal] 刷新电脑会话记录失败');

    // The poll goes on and the page comes.
    await untilHistory(() => probe.latest().events.length === 1, 'page after the failure');
    expect(probe.latest().error).toBeNull();

    world!.desktop.fault({ fault: 'refuse', kind: 'codex.history.get', code: 'busy', times: 1 });
    await untilHistory(() => probe.latest().error !== null, 'later failure');
    // A failed read keeps the rows already held for the same conversation and only sets the error.
    expect(probe.latest().events).toHaveLength(1);
    // The same page as before clears the error again.
    await untilHistory(() => probe.latest().error === null, 'error cleared');
    // The page's text equals the last one, which normally sets nothing; after a failure the hook
    // still clears the error, leaving the rows alone.
    expect(probe.latest().events).toHaveLength(1);
  });

  it('reload reads at once and is ignored while a read is out', async () => {
    const runtime = await ready();
    // While disabled the hook starts no read and reports no loading, even with a runtime and a
    // conversation given.
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: false, fast: false });
    await flush(500);
    expect(requests()).toBe(0);
    expect(probe.latest().loading).toBe(false);

    probe.rerender({ runtime, codexThreadId: CX, enabled: true, fast: false });
    await untilHistory(() => probe.latest().events.length === 1, 'first page');
    const asked = requests();
    // The delay keeps the first reload's read out, so the second call finds it in flight and does
    // nothing.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.history.page', ms: 1000, times: 1 });
    act(() => probe.latest().reload());
    act(() => probe.latest().reload());
    // Long enough for the held answer, yet far below the slow 10 s interval, so no poll can add to
    // the count.
    await flush(1500);
    expect(requests()).toBe(asked + 1);
  });

  it('never shows the record of another conversation', async () => {
    const runtime = await ready(['甲']);
    world!.desktop.addCodexThread({ codexThreadId: 'cx_2', projectId: 'p_1', history: [] });
    const probe = mountHistory({ runtime, codexThreadId: CX, enabled: true, fast: false });
    await untilHistory(() => probe.latest().events.length === 1, 'first page');
    probe.rerender({ runtime, codexThreadId: 'cx_2', enabled: true, fast: false });
    // The stored record is matched against the current conversation during render, so the old rows
    // vanish at once instead of staying until the new answer.
    expect(probe.latest()).toMatchObject({ events: [], loading: true });
    await untilHistory(() => !probe.latest().loading, 'second conversation read');
    // The second conversation is empty, so the end of loading, not a row count, shows that its
    // answer came.
    expect(probe.latest().events).toEqual([]);
  });
});

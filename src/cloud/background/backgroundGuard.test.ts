/*
 * Drives the background guard through app state changes and running turns, and checks its three
 * duties: marking cut-off turns as indeterminate, starting the memory pipeline, and holding the
 * keep-alive while turns run. Turns go through a real runtime whose executor answers only when a
 * test says so, and results are read back from the cloud_turns rows, the stored time of the last
 * pipeline run and the call log of a fake native module. Each test in the main block builds its
 * own runtime, keep-alive and guard, but the session store and the platform are shared, so
 * clean-up matters. The last block exercises the ready-made app-wide guard instead.
 */
import {
  createForegroundGuardStandIn,
  type ForegroundGuardStandIn,
} from '../../../test/fakes/foregroundGuardStandIn';
import { nodePlatform } from '../../../test/platform/install';
import { nodeDeviceConstants } from '../../../test/platform/nodeSystem';
import { fakeClockOnly } from '../../../test/support/clock';
import { freshCloudServices, grantConsent, waitUntil } from '../../../test/support/cloudWorld';
import { createTaskTracker } from '../../../test/support/tasks';
import { deviceConstants } from '../../platform/device';
import { keyValue } from '../../platform/keyValue';
import { aiDataConsent } from '../../shell/consent';
import { createMemoryPrefsStore } from '../../shell/memoryPrefs';
import { INITIAL_SESSION, useStore } from '../../shell/sessionStore';
import { appendLocalCloudMessage } from '../store/conversationReads';
import { createLocalCloudConversation } from '../store/conversations';
import { cloudDb } from '../store/db';
import { CloudEngineError } from '../engine/responsesRequest';
import type { CloudTurnResult } from '../engine/responsesStream';
import type { CloudExecutorArgs } from '../turn/executor';
import { createCloudRuntime, type CloudRuntimeStore } from '../turn/runtime';
import { createBackgroundGuard, installBackgroundGuard, KEEP_ALIVE_TEXT } from './backgroundGuard';
import { createKeepAlive, type KeepAlive } from './keepAlive';
import { createMemoryPipeline, lastRunKey } from './memoryPipeline';

const OWNER = 'user_guard_1';
const TOKEN = 'login-token-guard-42';
const MIN = 60_000;
const NOW = Date.UTC(2026, 11, 1, 8);
/**
 * The fake module logs a start as `start:` plus the notification text, so comparing with this also
 * checks the text.
 */
const START = `start:${KEEP_ALIVE_TEXT}`;
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** An executor whose calls the test ends one by one. */
function scriptedExecutor() {
  // Keyed by conversation, so a test can hold one open call per conversation; a second call for
  // the same one would replace the first.
  const open = new Map<string, { resolve: (result: CloudTurnResult) => void }>();
  const execute = (args: CloudExecutorArgs): Promise<CloudTurnResult> =>
    new Promise((resolve, reject) => {
      open.set(args.conversationId ?? '', { resolve });
      // Aborting is the only way such a call rejects. An abort after the answer has no effect,
      // because the promise is already settled.
      args.abortSignal?.addEventListener('abort', () => reject(new CloudEngineError('aborted', '已停止')));
    });
  return {
    execute,
    started: (conversationId: string) => open.has(conversationId),
    answer(conversationId: string, result: Partial<CloudTurnResult> = {}) {
      // Answering before the executor was reached, or twice for one call, throws here instead of
      // leaving a test to time out. That is why startTurn waits for the call to be open.
      const call = open.get(conversationId);
      if (!call) throw new Error(`no call for ${conversationId}`);
      open.delete(conversationId);
      call.resolve({ reply: '好的', images: [], citations: [], webCitations: [], ...result });
    },
  };
}

/** A turn row left running by a kill of the app; gives the turn's id. */
async function cutOffTurn(): Promise<string> {
  // A new conversation for each call keeps the turn ids distinct, so one test can cut off several
  // turns.
  const conversation = await createLocalCloudConversation(OWNER, '被中断的对话');
  const db = await cloudDb();
  const id = `turn_cut_${conversation.id}`;
  // The row is written straight to the database and the runtime never hears of it. That is what
  // separates a cut-off turn from a live one: both rows say 'running', but no runtime state stands
  // behind this one.
  await db.run(
    `INSERT INTO cloud_turns (owner_id, conversation_id, id, user_message_id, assistant_message_id, state,
       context_version, created_at, updated_at) VALUES (?, ?, ?, 'm', 'a', 'running', 1, 1, 1)`,
    [OWNER, conversation.id, id],
  );
  return id;
}

async function rowState(turnId: string): Promise<string | undefined> {
  const db = await cloudDb();
  return (await db.get<{ state: string }>('SELECT state FROM cloud_turns WHERE id = ?', [turnId]))?.state;
}

// Inside a block, so that its clean-up runs before the platform's own.
describe('the background guard', () => {
  let standIn: ForegroundGuardStandIn;
  let executor: ReturnType<typeof scriptedExecutor>;
  let runtime: CloudRuntimeStore;
  let tasks: ReturnType<typeof createTaskTracker>;
  let keepAlive: KeepAlive;
  let guard: ReturnType<typeof createBackgroundGuard>;
  let dispose: (() => void) | null;
  let heldImage: { release: () => void } | null;

  beforeEach(async () => {
    // Only the date may be faked: the tests sleep with setTimeout and never advance it by hand, so
    // timers have to keep running.
    fakeClockOnly(NOW);
    standIn = createForegroundGuardStandIn();
    nodePlatform().nativeModules.register('ForegroundGuard', standIn);
    useStore.setState({ ...INITIAL_SESSION, token: TOKEN, user: { id: OWNER, phone: '13800000000' } });
    const services = freshCloudServices();
    await grantConsent(services.consent, OWNER);
    executor = scriptedExecutor();
    tasks = createTaskTracker();
    heldImage = null;
    runtime = createCloudRuntime({
      execute: executor.execute,
      track: tasks.track,
      // The promise stays open until a test or the clean-up calls release, which freezes a turn
      // between its reply and its save.
      persistImage: (_base64, mediaType) =>
        new Promise((resolve) => {
          heldImage = {
            release: () => resolve({ id: 'img_1', uri: 'file:///cloud-images/img_1.png', mediaType }),
          };
        }),
    });
    keepAlive = createKeepAlive();
    const prefs = createMemoryPrefsStore();
    guard = createBackgroundGuard({
      runtime,
      keepAlive,
      runPipeline: createMemoryPipeline({
        hasConsent: (ownerId) => services.consent.has(ownerId),
        prefs,
      }).runMemoryPipeline,
    });
    dispose = null;
  });

  // The order matters. Disposing first stops the guard from reacting to the turns ended below;
  // releasing the image and stopping the turns lets their work settle; only then can the wait for
  // tracked tasks finish. The session and the clock are reset last, once nothing of this test is
  // still running.
  afterEach(async () => {
    dispose?.();
    heldImage?.release();
    for (const id of runtime.getState().runningIds) runtime.getState().stopTurn(id);
    await tasks.idle();
    useStore.setState({ ...INITIAL_SESSION });
    jest.useRealTimers();
  });

  // --- builders and readers ----------------------------------------------------------------

  function install(): void {
    dispose = guard.installBackgroundGuard();
  }

  async function startTurn(): Promise<string> {
    const conversation = await createLocalCloudConversation(OWNER, '问题');
    const message = await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: '问题' });
    runtime.getState().startTurn({
      ownerId: OWNER,
      conversationId: conversation.id,
      token: TOKEN,
      userMessageId: message.id,
      text: '问题',
      attachments: [],
      history: [],
    });
    // The runtime reaches the executor asynchronously. Returning earlier would let a test answer a
    // call that is not open yet.
    await waitUntil(() => executor.started(conversation.id), 'the turn to reach the executor');
    return conversation.id;
  }

  async function endTurn(conversationId: string): Promise<void> {
    executor.answer(conversationId);
    // The running list is the thing to wait for, not the turn's status: a turn can read
    // 'succeeded' while its save is still pending.
    await waitUntil(() => !runtime.getState().runningIds.includes(conversationId), 'the turn to be saved');
  }

  async function rowStates(): Promise<string[]> {
    const db = await cloudDb();
    return (await db.all<{ state: string }>('SELECT state FROM cloud_turns WHERE owner_id = ?', [OWNER])).map(
      (row) => row.state,
    );
  }

  // Null until a pipeline run has been recorded; afterwards the fake clock's time as a string.
  const lastRun = (): Promise<string | null> => keyValue.get().getItem(lastRunKey(OWNER));
  const permissionRequests = (): number => nodePlatform().push.permissionRequests;

  // --- recovery and pipeline ---------------------------------------------------------------

  it('recovers cut-off turns and starts the pipeline at installation and on each return to the front', async () => {
    const first = await cutOffTurn();
    install();
    await waitUntil(async () => (await rowState(first)) === 'indeterminate', 'the first recovery');
    await waitUntil(async () => (await lastRun()) === String(NOW), 'the first pipeline run');
    // Read after the first recovery has ended, so the later comparison counts the second one
    // alone.
    const listRev = runtime.getState().listRev;

    const second = await cutOffTurn();
    // The stored run time equals the clock, so without moving it a second run would leave the same
    // value and could not be told from the first.
    jest.setSystemTime(NOW + 31 * MIN);
    nodePlatform().appState.set('background');
    // Nothing signals that work was not started, so a short real pause gives a wrong recovery on
    // entering the background the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await rowState(second)).toBe('running');
    expect(await lastRun()).toBe(String(NOW));

    nodePlatform().appState.set('active');
    await waitUntil(async () => (await rowState(second)) === 'indeterminate', 'the second recovery');
    await waitUntil(async () => (await lastRun()) === String(NOW + 31 * MIN), 'the second pipeline run');
    // Exactly one more: a recovery that changed rows asks the conversation list to refresh once.
    expect(runtime.getState().listRev).toBe(listRev + 1);

    // Coming back from "inactive" is a return to the front as well.
    jest.setSystemTime(NOW + 62 * MIN);
    nodePlatform().appState.set('inactive');
    nodePlatform().appState.set('active');
    await waitUntil(async () => (await lastRun()) === String(NOW + 62 * MIN), 'the third pipeline run');
  });

  it('does nothing without a login token and nothing after its disposer', async () => {
    const cut = await cutOffTurn();
    // Cleared before the installation, so neither the installation nor the first return to the
    // front finds a login.
    useStore.setState({ token: null });
    install();
    nodePlatform().appState.set('background');
    nodePlatform().appState.set('active');
    // The token is back before the disposer runs. The second return to the front therefore has a
    // signed-in user, and only the disposer can explain that nothing happens.
    useStore.setState({ token: TOKEN });
    dispose?.();
    nodePlatform().appState.set('background');
    nodePlatform().appState.set('active');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await rowState(cut)).toBe('running');
    expect(await lastRun()).toBeNull();
  });

  it('leaves the rows of live turns running, a turn whose save is pending included', async () => {
    const streaming = await startTurn();
    const saving = await startTurn();
    // The image sends the save into the held persistImage, so this turn has its reply but is not
    // stored.
    executor.answer(saving, {
      images: [{ base64: PNG, mediaType: 'image/png' }] as CloudTurnResult['images'],
    });
    await waitUntil(() => runtime.getState().turns[saving]?.status === 'succeeded', 'the reply to arrive');
    // Proves the setup: the reply has arrived, yet the turn still counts as running until it is
    // saved.
    expect(runtime.getState().runningIds).toContain(saving);
    const cut = await cutOffTurn();

    await guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN });
    expect(await rowState(cut)).toBe('indeterminate');
    // The two rows left running belong to the streaming and the saving turn. A recovery that
    // judged by the row alone would have marked all three.
    expect((await rowStates()).filter((state) => state === 'running')).toHaveLength(2);
    expect(runtime.getState().turns[streaming]?.status).toBe('running');
  });

  it('leaves the row of a reply held for its retried save running, and the retry stores it', async () => {
    const held = await startTurn();
    // Makes the next statement that matches fail, here the update that would store the finished
    // turn.
    nodePlatform().sqlite.faults.failNext(/UPDATE cloud_turns SET state/);
    executor.answer(held);
    await waitUntil(() => runtime.getState().turns[held]?.saveError !== undefined, 'the first save to fail');
    // The held turn has already left the running list, so a recovery that spared only the listed
    // turns would mark its row and the retry would come too late. The guard has to take replies
    // waiting for a retry into account as well.
    expect(runtime.getState().runningIds).not.toContain(held);
    const cut = await cutOffTurn();

    await guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN });
    expect(await rowState(cut)).toBe('indeterminate');
    expect((await rowStates()).filter((state) => state === 'running')).toHaveLength(1);

    await runtime.getState().retrySave(held);
    // Sorted because the query sets no order for its rows.
    expect((await rowStates()).sort()).toEqual(['indeterminate', 'succeeded']);
  });

  it('shares a recovery in flight and updates the rows once', async () => {
    await cutOffTurn();
    const listRev = runtime.getState().listRev;
    const first = guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN });
    const second = guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN });
    // Identity, not just equal results: both callers get the same promise. Turning
    // resumeInterruptedCloudTurns into an async function would break this, since each call would
    // then return a new promise.
    expect(second).toBe(first);
    await first;
    // One step for two calls shows that the rows were updated once and the list refreshed once.
    expect(runtime.getState().listRev).toBe(listRev + 1);
    expect(await rowStates()).toEqual(['indeterminate']);
    // Once it has ended, the next call runs anew.
    const cut = await cutOffTurn();
    await guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN });
    expect(await rowState(cut)).toBe('indeterminate');
  });

  it('resolves at once without a token and rejects when the rows cannot be updated', async () => {
    const cut = await cutOffTurn();
    await guard.resumeInterruptedCloudTurns({ ownerId: OWNER, token: null });
    expect(await rowState(cut)).toBe('running');
    // Only the recovery is called on this guard, so it is built without a keep-alive or a
    // pipeline. The injected markAbandoned shows that a database failure reaches a direct caller
    // instead of being swallowed.
    const failing = createBackgroundGuard({
      runtime,
      markAbandoned: () => Promise.reject(new Error('disk I/O error')),
    });
    await expect(failing.resumeInterruptedCloudTurns({ ownerId: OWNER, token: TOKEN })).rejects.toThrow(
      'disk I/O error',
    );
  });

  // --- keep-alive ----------------------------------------------------------------------------

  it('keeps the app alive from the first running turn until the last has been saved', async () => {
    install();
    // Installing with no running turn must not show a notification.
    expect(standIn.calls).toEqual([]);
    const a = await startTurn();
    expect(standIn.calls).toEqual([START]);
    expect(standIn.notification).toBe(KEEP_ALIVE_TEXT);
    const b = await startTurn();
    await endTurn(a);
    // Turn b still runs, so the end of a changes nothing; the keep-alive follows whether the list
    // is empty, not each single turn.
    expect(standIn.calls).toEqual([START]);
    await endTurn(b);
    expect(standIn.calls).toEqual([START, 'stop']);

    // A second turn later in the same installation: a new start, no second permission request.
    const c = await startTurn();
    expect(standIn.calls).toEqual([START, 'stop', START]);
    // Two starts, one request: the permission is asked for once per installation, not once per
    // start.
    expect(permissionRequests()).toBe(1);
    await endTurn(c);
  });

  it('starts at installation while a turn already runs, asking for the permission once', async () => {
    await startTurn();
    install();
    // Checked without waiting: the start happens within the installation itself and does not wait
    // for the answer about the permission, which is asked for asynchronously.
    expect(standIn.calls).toEqual([START]);
    await waitUntil(() => permissionRequests() === 1, 'the permission request');
    // A store change that leaves the running list alone, followed by one more turn; neither may
    // start or ask again.
    runtime.getState().bumpList();
    await startTurn();
    expect(standIn.calls).toEqual([START]);
    expect(permissionRequests()).toBe(1);
  });

  it('neither acquires nor releases on a runtime change that keeps the running list', async () => {
    install();
    const a = await startTurn();
    const runningIds = runtime.getState().runningIds;
    runtime.getState().bumpList();
    runtime.setState({ convRev: { [a]: 7 } });
    // The same array object, not an equal copy. Code that compares the list by reference can thus
    // tell that nothing about the running turns changed.
    expect(runtime.getState().runningIds).toBe(runningIds);
    expect(standIn.calls).toEqual([START]);
  });

  it('releases the keep-alive on dispose although a turn still runs', async () => {
    install();
    await startTurn();
    dispose?.();
    expect(standIn.calls).toEqual([START, 'stop']);
    // Disposing twice is harmless: no second stop is logged, and the turn started next no longer
    // reaches the guard.
    dispose?.();
    await startTurn();
    expect(standIn.calls).toEqual([START, 'stop']);
    // A new installation picks the running turns up again.
    install();
    expect(standIn.calls).toEqual([START, 'stop', START]);
  });

  // The two refusals arrive differently: one is thrown out of the native call at once, the other
  // comes later as a rejected promise. Both must leave the keep-alive inactive, or the next turn
  // would find it apparently running and never start it.
  it.each<['throw' | 'reject']>([['throw'], ['reject']])(
    'tries again with the next running turn after a start that refused by %s',
    async (refusal) => {
      install();
      standIn.refuseNextStart = refusal;
      const a = await startTurn();
      await waitUntil(() => !keepAlive.isKeepAliveActive(), 'the refusal to land');
      // The first turn is still running here, so the list only grows from one to two. The retry
      // therefore has to hang on any change of a non-empty list, not on its first entry.
      await startTurn();
      expect(standIn.calls).toEqual([START, START]);
      expect(standIn.notification).toBe(KEEP_ALIVE_TEXT);
      await endTurn(a);
      // One turn remains after a ends, so the keep-alive obtained by the second attempt stays.
      expect(standIn.calls).toEqual([START, START]);
    },
  );

  it('keeps a newer start running when the refusal of an earlier one lands after it', async () => {
    // The refusal belongs to the first start, but its rejection is delivered only after the
    // release and the second start below, which run without a pause in between.
    standIn.refuseNextStart = 'reject';
    keepAlive.acquireKeepAlive('第一次');
    keepAlive.releaseKeepAlive();
    keepAlive.acquireKeepAlive(KEEP_ALIVE_TEXT);
    // Lets the pending promise callbacks run, so the late rejection has been handled before the
    // state is read.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // A late refusal may only cancel the start it belongs to. If it cleared the active flag
    // regardless, the next acquire would start a second time and the log below would show one
    // entry more.
    expect(keepAlive.isKeepAliveActive()).toBe(true);
    keepAlive.acquireKeepAlive(KEEP_ALIVE_TEXT);
    expect(standIn.calls).toEqual(['start:第一次', 'stop', START]);
    expect(standIn.notification).toBe(KEEP_ALIVE_TEXT);
  });

  it('ignores a stop that fails and starts again afterwards', async () => {
    install();
    const a = await startTurn();
    // The failing stop is still logged. It must neither surface as an error nor leave the
    // keep-alive marked active, otherwise the next turn would not start it again.
    standIn.failNextStop = true;
    await endTurn(a);
    await startTurn();
    expect(standIn.calls).toEqual([START, 'stop', START]);
  });

  it('still recovers and runs the pipeline where the keep-alive module is missing', async () => {
    const registry = nodePlatform().nativeModules;
    // An object without methods takes the module's place after createKeepAlive has already run in
    // beforeEach, so the module must not be looked up for good at creation.
    registry.register('ForegroundGuard', {});
    const cut = await cutOffTurn();
    install();
    await startTurn();
    await waitUntil(async () => (await rowState(cut)) === 'indeterminate', 'the recovery');
    await waitUntil(async () => (await lastRun()) === String(NOW), 'the pipeline run');
    expect(standIn.calls).toEqual([]);
    // Without the module the keep-alive has to report itself inactive rather than claim a start
    // that never happened.
    expect(keepAlive.isKeepAliveActive()).toBe(false);
  });

  // --- the notification permission -----------------------------------------------------------

  it.each<[string, Partial<typeof nodeDeviceConstants>, boolean, number]>([
    ['Android at API level 32', { apiLevel: 32 }, false, 0],
    ['Android at API level 33', { apiLevel: 33 }, false, 1],
    ['Android at API level 34 with the permission granted', { apiLevel: 34 }, true, 0],
    ['Android of unknown level', { apiLevel: null }, false, 1],
    ['iOS', { platform: 'ios', apiLevel: null, osName: 'iOS' }, false, 1],
  ])('asks for the notification permission on %s: %p requests', async (_name, device, granted, requests) => {
    deviceConstants.swap({ ...nodeDeviceConstants, ...device });
    nodePlatform().push.state.granted = granted;
    await keepAlive.ensureNotificationPermission();
    expect(permissionRequests()).toBe(requests);
  });

  it('keeps alive whatever the permission answers, failures included', async () => {
    nodePlatform().push.state.failPermission = new Error('no notification service');
    install();
    await startTurn();
    // The promise resolves even though the request fails, so callers need no handler of their own,
    // and the start below has gone through all the same.
    await expect(keepAlive.ensureNotificationPermission()).resolves.toBeUndefined();
    expect(standIn.calls).toEqual([START]);
  });
});

describe('the app-wide guard', () => {
  afterEach(() => {
    useStore.setState({ ...INITIAL_SESSION });
    jest.useRealTimers();
  });

  it('runs the recovery and the pipeline for the signed-in user over the app services', async () => {
    fakeClockOnly(NOW);
    useStore.setState({ ...INITIAL_SESSION, token: TOKEN, user: { id: OWNER, phone: '13800000000' } });
    // Granted before the installation, because the pipeline starts right then; it goes to the
    // app's own consent service, not to one built for the test.
    await grantConsent(aiDataConsent, OWNER);
    const cut = await cutOffTurn();
    const disposeGuard = installBackgroundGuard();
    try {
      await waitUntil(async () => (await rowState(cut)) === 'indeterminate', 'the recovery');
      await waitUntil(
        async () => (await keyValue.get().getItem(lastRunKey(OWNER))) === String(NOW),
        'the pipeline',
      );
    } finally {
      // Runs even when a wait above times out, so that this guard does not go on listening to app
      // state changes afterwards.
      disposeGuard();
    }
  });
});

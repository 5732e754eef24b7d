/*
 * Runs the mobile runtime against a simulated desktop and checks how it shakes hands, matches
 * replies and keeps timelines in its mirror. A test builds the shared `world`, starts the runtime,
 * then steers the desktop with faults and pushed messages. Results are read from three sides: the
 * messages the desktop received, the snapshots and signals the runtime gave out, and the rows in
 * the store. Timeouts and redials are reached with `advance`, so a test first waits until the
 * request in question has arrived and moves the time afterwards.
 */
import { nodePlatform } from '../../../test/platform/install';
import { settle, until } from '../../../test/support/linkWorld';
import { captureLogs } from '../../../test/support/logs';
import {
  advance,
  DESKTOP,
  OWNER,
  readyRuntime as startReady,
  receivedBy,
  startTessalWorld,
  TOKEN,
  untilPhase,
  type TessalWorld,
} from '../../../test/support/tessalWorld';
import type { SimulatedDesktopOptions } from '../../../test/fakes/desktop/simulatedDesktop';
import { createEnvelope, type LinkEnvelope } from '../protocol/envelope';
import { makeLinkId } from '../protocol/linkIds';
import { WORKSPACE_LIMITS } from '../mirror/mirrorReads';
import { TIMELINE_PAGE_LIMIT } from '../protocol/protocolConstants';
import { CLIENT_TEXTS, type TessalClientSnapshot, type TimelineSignal } from './protocolClient';
import type { TessalMobileRuntime } from './tessalRuntime';

/**
 * Assigned inside each test, directly or by `readyRuntime`; the helpers below read it when called,
 * so they work only after that.
 */
let world: TessalWorld;

afterEach(async () => {
  await world.close();
});

/**
 * Call it before `start()` to catch the early phases. The returned array keeps growing, so a
 * short-lived phase or error code can still be found after the runtime has moved on.
 */
function recordPhases(runtime: TessalMobileRuntime): TessalClientSnapshot[] {
  const seen: TessalClientSnapshot[] = [];
  runtime.subscribe((snapshot) => seen.push(snapshot));
  return seen;
}

const receivedOf = (type: LinkEnvelope['type']): LinkEnvelope[] => receivedBy(world.desktop, type);

/**
 * Also sets `world` as a side effect, so a test may touch `world` only once this has resolved.
 */
async function readyRuntime(options: SimulatedDesktopOptions = {}): Promise<TessalMobileRuntime> {
  world = await startTessalWorld(options);
  return startReady(world);
}

describe('the handshake', () => {
  it('exchanges hellos, stores the snapshot, catches busy threads up page by page and subscribes', async () => {
    world = await startTessalWorld({
      maxPageEvents: 3,
      features: ['codex.media.v1', 'future.v9', 'approval.v1'],
    });
    const { desktop } = world;
    const busy = desktop.addThread({ id: 'th_busy', projectId: 'p_1', title: '忙碌', state: 'running' });
    // Seven events against a desktop limit of three per page give pages 1 to 3, 4 to 6 and 7
    // alone, which is what the requests below are checked against.
    for (let i = 1; i <= 7; i += 1)
      desktop.appendEvent(busy.id, 'codex.assistant-delta', { text: `段 ${i}` });
    desktop.addThread({ id: 'th_idle', projectId: 'p_1', title: '闲置' });
    desktop.appendEvent('th_idle', 'user.message', { text: '你好' });

    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    const signals: TimelineSignal[] = [];
    // Both listeners are attached before `start()`, because the catch-up pages already signal
    // during the handshake.
    runtime.onTimeline((signal) => signals.push(signal));
    await runtime.start();
    await untilPhase(runtime, 'ready');

    // Only the first three phases are compared exactly; after them it is enough that "ready" comes
    // later than "syncing".
    const phases = seen.map((snapshot) => snapshot.phase);
    expect(phases.slice(0, 3)).toEqual(['offline', 'handshaking', 'syncing']);
    expect(phases.indexOf('ready')).toBeGreaterThan(phases.indexOf('syncing'));
    expect(receivedOf('hello')[0]?.body).toMatchObject({
      role: 'mobile',
      deviceId: 'ph_1',
      protocolMajor: 1,
      protocolMinor: 5,
    });
    // Unknown features are dropped; the desktop's order stays.
    expect(runtime.snapshot()).toEqual({
      phase: 'ready',
      hostId: DESKTOP,
      maxConcurrentRunners: 2,
      errorCode: null,
      features: ['codex.media.v1', 'approval.v1'],
    });
    expect(runtime.supportsCodexMedia()).toBe(true);
    expect(runtime.supportsCodexModels()).toBe(false);
    expect(receivedOf('directory.get').map((message) => message.body)).toEqual([{ includeArchived: false }]);

    // Three pages of at most three events along the hasNewer chain, then the subscription.
    expect(receivedOf('timeline.get').map((message) => message.body)).toEqual([
      { threadId: 'th_busy', afterSeq: 0, limit: 500 },
      { threadId: 'th_busy', epoch: busy.epoch, afterSeq: 3, limit: 500 },
      { threadId: 'th_busy', epoch: busy.epoch, afterSeq: 6, limit: 500 },
    ]);
    // The phase alone does not show that the desktop has taken in the subscription, so the test
    // waits for the desktop's side of it.
    await until(() => desktop.subscriptions.has('th_busy'), 'subscription');
    expect(receivedOf('thread.subscribe').map((message) => message.body)).toEqual([
      { threadId: 'th_busy', epoch: busy.epoch, afterSeq: 7 },
    ]);
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_busy')).toEqual({
      epoch: busy.epoch,
      seq: 7,
      complete: true,
    });
    // One reload for each stored page, so three for seven events.
    expect(signals).toEqual([
      { kind: 'reload', threadId: 'th_busy' },
      { kind: 'reload', threadId: 'th_busy' },
      { kind: 'reload', threadId: 'th_busy' },
    ]);
    const mirror = await world.store.workspace(OWNER, DESKTOP);
    expect(mirror.online).toBe(true);
    expect(mirror.threads.map((thread) => thread.threadId).sort()).toEqual(['th_busy', 'th_idle']);
    // The idle thread is left for its screen to sync.
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_idle')).toEqual({
      epoch: null,
      seq: 0,
      complete: false,
    });

    // Event 8 directly follows the cursor at 7, so it is handed on as an append with its event,
    // and no page has to be fetched.
    const live = desktop.appendEvent('th_busy', 'codex.assistant-delta', { text: '段 8' });
    await until(() => signals.length === 4, 'append');
    expect(signals[3]).toEqual({ kind: 'append', threadId: 'th_busy', event: live });
    expect((await world.store.cursor(OWNER, DESKTOP, 'th_busy')).seq).toBe(8);
  });

  // The turn has succeeded by the time the link drops, so the pending approval is what makes this
  // thread one to catch up.
  it('catches up a settled thread that waits for an approval, and stays syncing until it is there', async () => {
    world = await startTessalWorld({ turns: 'hold' });
    const { desktop } = world;
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'ready');
    await runtime.submitTurn({ projectId: 'p_1', prompt: '改一下配置' });
    // The runtime chose the clientOperationId itself, so the test reads it back from the mirror to
    // address the same operation on the desktop.
    const [operation] = (await world.store.workspace(OWNER, DESKTOP)).operations;
    desktop.requestApproval(operation!.clientOperationId, '写入 config.json');
    desktop.setTurnState(operation!.clientOperationId, 'succeeded');
    // Lets the approval and the turn's end reach the phone before the link is cut.
    await settle();
    world.p2p.dropLink();
    await until(() => runtime.snapshot().phase === 'offline', 'offline');
    const threadId = desktop.operation(operation!.clientOperationId)!.threadId;
    // Appended while the phone is offline, so this event can reach the mirror only through the
    // catch-up after the redial.
    desktop.appendEvent(threadId, 'codex.assistant-message', { text: '好了' });

    // The redial's handshake: the page of that thread is held back for 10 s.
    const gets = receivedOf('timeline.get').length;
    desktop.fault({ fault: 'delay', kind: 'timeline.page', ms: 10_000, times: 1 });
    // 800 ms is enough for the client's next attempt to begin.
    await advance(800);
    await untilPhase(runtime, 'syncing');
    await until(() => receivedOf('timeline.get').length === gets + 1, 'catch-up request');
    // 5 s into a 10 s delay the page is still out and the phase must not have moved; the further
    // 5.5 s make 10.5 s and let it through.
    await advance(5000);
    expect(runtime.snapshot().phase).toBe('syncing');
    await advance(5500);
    await untilPhase(runtime, 'ready');
    const thread = desktop.thread(threadId)!;
    // Sequence numbers start at 1 without holes, so the last one equals the number of events.
    expect(await world.store.cursor(OWNER, DESKTOP, thread.id)).toEqual({
      epoch: thread.epoch,
      seq: thread.events.length,
      complete: true,
    });
  });

  // Each row spoils one property of the desktop's hello. A null `codex` must give the same code as
  // one that is expressly unavailable: silence does not count as support.
  it.each<[string, SimulatedDesktopOptions, string]>([
    ['a desktop that claims to be a phone', { role: 'mobile' }, 'role_conflict'],
    ['another desktop answering', { deviceId: 'dk_other' }, 'desktop_identity_mismatch'],
    ['a desktop without Codex', { codex: { available: false } }, 'desktop_codex_unavailable'],
    ['a desktop that says nothing of Codex', { codex: null }, 'desktop_codex_unavailable'],
  ])('refuses %s as incompatible', async (_name, options, code) => {
    world = await startTessalWorld(options);
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'incompatible');
    expect(runtime.snapshot().errorCode).toBe(code);
    expect(runtime.snapshot().features).toEqual([]);
    // The refusal comes before any directory request, so the phone has asked this peer for nothing
    // but its hello.
    expect(receivedOf('directory.get')).toHaveLength(0);
    // No retry: an incompatible desktop stays so.
    await advance(20_000, 1000);
    expect(receivedOf('hello')).toHaveLength(1);
  });

  it.each<[string, SimulatedDesktopOptions]>([
    ['another desktop', { deviceId: 'dk_other' }],
    ['a peer that claims to be a phone', { role: 'mobile' }],
  ])('writes nothing that %s sends after its hello was refused', async (_name, options) => {
    world = await startTessalWorld(options);
    const { desktop } = world;
    // A running thread would normally start a catch-up, so the later check for zero timeline
    // requests means something.
    desktop.addThread({ id: 'th_x', projectId: 'p_1', state: 'running' });
    const event = desktop.appendEvent('th_x', 'user.message', { text: '别人的任务' });
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'incompatible');
    const thread = desktop.thread('th_x')!;

    // Both messages are well formed and would be stored after an accepted hello, so the refused
    // handshake is the one reason left for an empty mirror.
    desktop.push('directory.snapshot', desktop.snapshot());
    desktop.push('timeline.page', {
      threadId: 'th_x',
      epoch: thread.epoch,
      verdict: 'ok',
      startSeq: 1,
      endSeq: 1,
      hasNewer: false,
      events: [event],
    });
    await settle();
    const mirror = await world.store.workspace(OWNER, DESKTOP);
    expect(mirror.projects).toEqual([]);
    expect(mirror.threads).toEqual([]);
    expect(await world.store.timeline(OWNER, DESKTOP, 'th_x')).toEqual([]);
    expect(receivedOf('timeline.get')).toHaveLength(0);
    expect(runtime.snapshot().phase).toBe('incompatible');
  });

  it('a directory that arrives as the link closes leaves the client offline and shakes hands after the redial', async () => {
    world = await startTessalWorld();
    const { desktop } = world;
    // With its first directory dropped, the client stays in "syncing", and the test can deliver
    // the directory at the very moment the link closes.
    desktop.fault({ fault: 'drop', kind: 'directory.snapshot', times: 1 });
    const runtime = world.runtime();
    await runtime.start();
    await until(() => receivedOf('directory.get').length === 1, 'directory.get');
    await settle();
    // One poll answer carries the directory and the closing.
    desktop.push('directory.snapshot', desktop.snapshot());
    world.p2p.dropLink();
    await settle();
    // Storing a directory marks the desktop online; when it is handled after the closing, it must
    // not undo the offline state in the snapshot or in the store.
    expect(runtime.snapshot().phase).toBe('offline');
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(false);

    await advance(800);
    await untilPhase(runtime, 'ready');
    // One hello and one directory request for each of the two connections: the late directory did
    // not stand in for the second handshake.
    expect(receivedOf('hello')).toHaveLength(2);
    expect(receivedOf('directory.get')).toHaveLength(2);
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(true);
  });

  it('a directory still being stored when the link drops leaves the desktop online once the next connection has synced', async () => {
    const runtime = await readyRuntime();
    const { desktop } = world;
    // A slow disk: the next directory is still being written when the link drops.
    const write = nodePlatform().sqlite.faults.hold(/INSERT INTO tessal_hosts/);
    desktop.push('directory.snapshot', desktop.snapshot());
    // The link may be dropped only once the write has really begun; earlier, the test would cover
    // a directory that was not yet being stored.
    await until(() => write.reached(), 'the held write');
    world.p2p.dropLink();
    await settle();
    expect(runtime.snapshot().phase).toBe('offline');
    await advance(800);
    // The second connection is already asking for its directory while the first one's write still
    // hangs, so the two overlap.
    await until(() => receivedOf('directory.get').length === 2, 'the second directory request');
    await settle();
    // The old write now ends in the middle of the new connection's sync. Whatever it does on
    // finding its own connection gone must not mark the desktop offline under the new one.
    write.release();
    await untilPhase(runtime, 'ready');
    await settle();
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(true);
  });

  it('catches up a busy thread older than the newest threads the workspace lists', async () => {
    world = await startTessalWorld();
    const { desktop } = world;
    desktop.addThread({ id: 'th_old', projectId: 'p_1', state: 'waiting_approval', updatedAt: 1 });
    for (let i = 1; i <= 3; i += 1) desktop.appendEvent('th_old', 'codex.assistant-delta', { text: `${i}` });
    // Waiting for a week below every thread touched since.
    desktop.thread('th_old')!.updatedAt = 1;
    // Fills the workspace list to its limit with threads updated at 1000 or later, against 1 for
    // `th_old`, so the waiting thread falls off the list. A catch-up that chose its threads from
    // that list would miss it.
    for (let i = 0; i < WORKSPACE_LIMITS.threads; i += 1)
      desktop.addThread({ id: `th_${i}`, projectId: 'p_1', updatedAt: 1000 + i });
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'ready');
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_old')).toMatchObject({ seq: 3, complete: true });
  });

  it('a newer directory that moves a catch-up on does not make the older one fail the sync and shake hands again', async () => {
    world = await startTessalWorld();
    const { desktop } = world;
    desktop.addThread({ id: 'th_busy', projectId: 'p_1', state: 'running' });
    for (let i = 1; i <= 3; i += 1) desktop.appendEvent('th_busy', 'codex.assistant-delta', { text: `${i}` });
    // Holds the first page for 2 s, so the second directory arrives while the first one's catch-up
    // is still waiting.
    desktop.fault({ fault: 'delay', kind: 'timeline.page', ms: 2000, times: 1 });
    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    await runtime.start();
    await until(() => receivedOf('timeline.get').length === 1, 'the catch-up');
    desktop.appendEvent('th_busy', 'codex.assistant-delta', { text: '4' });
    // This snapshot already counts event 4, while the catch-up in flight began when there were
    // three.
    desktop.push('directory.snapshot', desktop.snapshot());
    await advance(3000);
    await untilPhase(runtime, 'ready');
    // Extra time for a failed sync to show itself: a retry would come after about 800 ms and add a
    // second hello.
    await advance(2000);
    expect(seen.map((snapshot) => snapshot.errorCode)).not.toContain('initial_sync_failed');
    expect(receivedOf('hello')).toHaveLength(1);
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_busy')).toMatchObject({ seq: 4, complete: true });
  });

  it('writes nothing a peer sends before its hello has passed the checks', async () => {
    world = await startTessalWorld();
    const { desktop } = world;
    desktop.addThread({ id: 'th_x', projectId: 'p_1', state: 'running' });
    desktop.appendEvent('th_x', 'user.message', { text: '未握手' });
    // The desktop receives the phone's hello but its own answer is lost, which keeps the client in
    // "handshaking" while messages arrive.
    desktop.fault({ fault: 'drop', kind: 'hello', times: 1 });
    const runtime = world.runtime();
    await runtime.start();
    await until(() => receivedOf('hello').length === 1, 'hello');
    desktop.push('directory.snapshot', desktop.snapshot());
    // A turn state is tried as well as a directory, since it names a thread and could create rows
    // by another route.
    desktop.push('turn.state', {
      clientOperationId: 'op_x',
      operationId: 'dop_x',
      threadId: 'th_x',
      deliveryState: 'accepted',
      state: 'running',
      effectState: 'none',
    });
    await settle();
    const mirror = await world.store.workspace(OWNER, DESKTOP);
    expect(mirror.projects).toEqual([]);
    expect(mirror.threads).toEqual([]);
    expect(receivedOf('timeline.get')).toHaveLength(0);
    expect(runtime.snapshot().phase).toBe('handshaking');
  });

  // The columns are the case, the phase the client waits in, the fault that keeps it there, and
  // the message whose arrival shows that the waiting has begun. Each fault strikes once, so the
  // second attempt succeeds.
  it.each<
    [string, 'handshaking' | 'syncing', Parameters<TessalWorld['desktop']['fault']>[0], LinkEnvelope['type']]
  >([
    [
      'a hello of protocol 2',
      'handshaking',
      { fault: 'corrupt', kind: 'hello', how: 'version', times: 1 },
      'hello',
    ],
    [
      'a directory that never comes',
      'syncing',
      { fault: 'drop', kind: 'directory.snapshot', times: 1 },
      'directory.get',
    ],
  ])('after %s the client stays %s for 30 s, then tries again', async (_name, waiting, fault, asked) => {
    world = await startTessalWorld();
    world.desktop.fault(fault);
    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    await runtime.start();
    await until(() => receivedOf(asked).length === 1, asked);
    await settle();
    // 29 s leave the phase untouched and one more second reaches the 30 s limit, which pins the
    // timeout from both sides.
    await advance(29_000, 1000);
    expect(runtime.snapshot().phase).toBe(waiting);
    await advance(1000);
    expect(seen.at(-1)).toMatchObject({ phase: 'offline', errorCode: 'handshake_timeout' });
    await advance(800);
    await untilPhase(runtime, 'ready');
    expect(receivedOf('hello')).toHaveLength(2);
  });

  it('tries a hello that the link could not confirm again while the link stays up', async () => {
    world = await startTessalWorld();
    // The send fails with a timeout, so the phone cannot tell whether its hello arrived.
    world.p2p.nextSend({ reason: 'timeout', delivered: false });
    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    await runtime.start();
    // Searches the recorded snapshots rather than the current one, because the retry may already
    // have replaced the error code.
    await until(() => seen.some((snapshot) => snapshot.errorCode === 'hello_indeterminate'), 'indeterminate');
    expect(runtime.snapshot().phase).toBe('offline');
    // The link itself never went down here, so the new attempt has to come from the runtime and
    // not from a redial.
    expect(world.link.linkPhase()).toBe('online');
    await advance(800);
    await untilPhase(runtime, 'ready');
  });

  it('tries a hello that never left the outbox again while the link stays up', async () => {
    world = await startTessalWorld();
    // A message queued before the runtime starts takes 46 s to send, so the hello behind it expires.
    world.p2p.nextSend({ delayMs: 46_000 });
    // Connects before the runtime exists, so that the presence message is ahead of the hello in
    // the outbox.
    world.link.keepConnectedTo(world.record, TOKEN);
    void world.link.sendTessalReliable(
      createEnvelope(makeLinkId(), 'presence.update', { appState: 'foreground', observedAt: Date.now() }),
    );
    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    // Not awaited yet: the time has to move on while the start may still be waiting behind the
    // slow send.
    const started = runtime.start();
    await until(() => world.p2p.commandsOf('send').length === 1, 'the slow send');
    // At 45 s the hello has expired while the message ahead of it still needs one more second of
    // its 46.
    await advance(45_000, 1000);
    expect(seen.at(-1)).toMatchObject({ phase: 'offline', errorCode: 'hello_undelivered' });
    expect(world.link.linkPhase()).toBe('online');
    expect(receivedOf('hello')).toHaveLength(0);
    await advance(1000);
    await started;
    await untilPhase(runtime, 'ready');
    // Exactly one hello in total: the expired one is not sent late once the outbox moves again,
    // and only the retry's arrives.
    expect(receivedOf('hello')).toHaveLength(1);
  });

  it('goes offline when a busy thread does not catch up within 30 s, and syncs on the next try', async () => {
    world = await startTessalWorld();
    world.desktop.addThread({ id: 'th_run', projectId: 'p_1', state: 'running' });
    world.desktop.appendEvent('th_run', 'user.message', { text: '跑起来' });
    world.desktop.fault({ fault: 'drop', kind: 'timeline.page', times: 1 });
    const runtime = world.runtime();
    const seen = recordPhases(runtime);
    await runtime.start();
    await untilPhase(runtime, 'syncing');
    // 29.9 s plus 0.2 s make 30.1 s, so the limit falls between the two checks.
    await advance(29_900, 1000);
    expect(runtime.snapshot().phase).toBe('syncing');
    await advance(200);
    expect(seen.at(-1)).toMatchObject({ phase: 'offline', errorCode: 'initial_sync_failed' });
    // The log names `directory.snapshot` because the catch-up runs as part of handling that
    // message, so its failure counts as that message's failure.
    expect(captureLogs.text()).toContain(`[tessal] 处理电脑消息失败 directory.snapshot`);
    await advance(800);
    await untilPhase(runtime, 'ready');
    expect((await world.store.cursor(OWNER, DESKTOP, 'th_run')).seq).toBe(1);
  });
});

describe('replies', () => {
  it('a reply of the wrong kind does not settle the waiter, which times out', async () => {
    const runtime = await readyRuntime();
    world.desktop.fault({ fault: 'timeout', kind: 'codex.models.get', times: 1 });
    // The rejection is turned into a value at once; otherwise it would be unhandled while the test
    // is still moving the time.
    const models = runtime.codexModels().catch((error: Error) => error);
    await until(() => receivedOf('codex.models.get').length === 1, 'request');
    const request = receivedOf('codex.models.get')[0]!;
    // Carries the id of the real request, so the kind is the only thing wrong with this reply.
    world.desktop.push('codex.writer.state', { state: 'writable' }, request.id);
    await settle();
    // 19.9 s leave the promise open and 0.2 s more end it, which puts the reply timeout between
    // them. The flag is needed because a pending promise cannot be asked for its state.
    await advance(19_900, 1000);
    let settled = false;
    void models.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    await advance(200);
    expect(await models).toEqual(new Error(CLIENT_TEXTS.replyTimeout));
  });

  it('a refusal carries the desktop message and code, confirmed by the desktop', async () => {
    const runtime = await readyRuntime();
    world.desktop.fault({ fault: 'refuse', kind: 'thread.queue.resume', code: 'busy', message: '队列正忙' });
    const failure = await runtime.resumeThreadQueue('th_x', 'op_1').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '队列正忙', confirmedByDesktop: true, code: 'busy' });
    // The refusal ends that one request and leaves the connection as it was.
    expect(runtime.snapshot().phase).toBe('ready');
  });

  it('a refusal of protocol_major_mismatch that answers no turn makes the client incompatible', async () => {
    const runtime = await readyRuntime();
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    world.desktop.fault({ fault: 'refuse', kind: 'timeline.get', code: 'protocol_major_mismatch' });
    // The refusal does not come back as a rejection of this call; it shows in the phase instead,
    // which is why the test waits for that next.
    await runtime.syncThread('th_1');
    await untilPhase(runtime, 'incompatible');
    expect(runtime.snapshot().errorCode).toBe('protocol_major_mismatch');
  });

  it('refreshDirectory outside "ready" throws without sending anything', async () => {
    world = await startTessalWorld();
    // Keeps the client in "syncing", a phase in which the link works but a refresh is not yet
    // allowed.
    world.desktop.fault({ fault: 'drop', kind: 'directory.snapshot', times: 1 });
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'syncing');
    await expect(runtime.refreshDirectory()).rejects.toThrow(CLIENT_TEXTS.notSynced);
    // The one request is the handshake's own, so the refused refresh sent none.
    expect(receivedOf('directory.get')).toHaveLength(1);
  });

  it('refreshDirectory stores the new snapshot before it resolves', async () => {
    const runtime = await readyRuntime();
    world.desktop.addProject({ id: 'p_2', name: '第二个' });
    await runtime.refreshDirectory();
    // Read straight after the refresh, without `settle`: a wait here would hide a promise that
    // resolves before the snapshot is stored.
    const mirror = await world.store.workspace(OWNER, DESKTOP);
    expect(mirror.projects.map((project) => project.id).sort()).toEqual(['p_1', 'p_2']);
  });
});

describe('timelines', () => {
  // Adds the thread after the handshake, when nothing has caught it up or subscribed to it, so the
  // mirror's cursor for it still stands at 0 when the test takes over.
  async function threadWithEvents(count: number): Promise<TessalMobileRuntime> {
    const runtime = await readyRuntime();
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    for (let i = 1; i <= count; i += 1)
      world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: `${i}` });
    return runtime;
  }

  it('applies two pages that arrive back to back one after the other', async () => {
    const runtime = await threadWithEvents(4);
    const thread = world.desktop.thread('th_1')!;
    // Sequence numbers start at 1 and array indexes at 0, hence `from - 1`: page(3, 4) takes
    // slice(2, 4), which is events 3 and 4.
    const page = (from: number, to: number, hasNewer: boolean) => ({
      threadId: 'th_1',
      epoch: thread.epoch,
      verdict: 'ok' as const,
      startSeq: from,
      endSeq: to,
      hasNewer,
      events: thread.events.slice(from - 1, to),
    });
    const signals: TimelineSignal[] = [];
    runtime.onTimeline((signal) => signals.push(signal));
    // Both pages are pushed without a wait between them. Handled side by side, the second could
    // find the cursor at 0 instead of 2 and take its events 3 and 4 for a gap.
    world.desktop.push('timeline.page', page(1, 2, false));
    world.desktop.push('timeline.page', page(3, 4, false));
    await until(() => signals.length >= 2, 'two reloads');
    await settle();
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_1')).toEqual({
      epoch: thread.epoch,
      seq: 4,
      complete: true,
    });
    expect(captureLogs.text()).not.toContain('处理电脑消息失败');
  });

  it('a timeline page that arrives as the link closes leaves the desktop offline', async () => {
    const runtime = await threadWithEvents(2);
    const thread = world.desktop.thread('th_1')!;
    // One poll answer carries the page and the closing.
    world.desktop.push('timeline.page', {
      threadId: 'th_1',
      epoch: thread.epoch,
      verdict: 'ok',
      startSeq: 1,
      endSeq: 2,
      hasNewer: false,
      events: thread.events.slice(0, 2),
    });
    world.p2p.dropLink();
    await until(() => runtime.snapshot().phase === 'offline', 'offline');
    await settle();
    // The page is still worth keeping, so the cursor moves to 2, but storing it must not turn the
    // desktop online again.
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_1')).toMatchObject({ seq: 2 });
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(false);
  });

  it('refuses a page holding more events than the phone asked for and asks again within the limit', async () => {
    // With a limit of 500 this gives 600 events: too many for one page, and two requests when
    // fetched properly.
    await threadWithEvents(TIMELINE_PAGE_LIMIT + 100);
    const thread = world.desktop.thread('th_1')!;
    const asked = receivedOf('timeline.get').length;
    world.desktop.push('timeline.page', {
      threadId: 'th_1',
      epoch: thread.epoch,
      verdict: 'ok',
      startSeq: 1,
      endSeq: thread.events.length,
      hasNewer: false,
      events: thread.events,
    });
    // A subscription follows a finished catch-up, so one more of them than now marks the end of
    // the replay.
    const subscribed = receivedOf('thread.subscribe').length;
    await until(() => receivedOf('thread.subscribe').length > subscribed, 'caught up');
    await settle();
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_1')).toMatchObject({ seq: thread.events.length });
    // The first request starts at 0 without an epoch, which shows that nothing of the oversized
    // page was stored. The second goes on after 500 and brings the last 100 events.
    expect(
      receivedOf('timeline.get')
        .slice(asked)
        .map((message) => message.body),
    ).toEqual([
      { threadId: 'th_1', afterSeq: 0, limit: TIMELINE_PAGE_LIMIT },
      { threadId: 'th_1', epoch: thread.epoch, afterSeq: TIMELINE_PAGE_LIMIT, limit: TIMELINE_PAGE_LIMIT },
    ]);
  });

  it('asks for the timeline from the cursor after a live event with a gap; a held event changes nothing', async () => {
    const runtime = await threadWithEvents(3);
    await runtime.syncThread('th_1');
    await until(() => world.desktop.subscriptions.has('th_1'), 'subscribed');
    const thread = world.desktop.thread('th_1')!;
    const signals: TimelineSignal[] = [];
    runtime.onTimeline((signal) => signals.push(signal));

    // Index 1 is event 2, which the mirror already holds with its cursor at 3, so it may cause
    // neither a signal nor a request.
    world.desktop.push('timeline.event', thread.events[1]!);
    await settle();
    expect(signals).toEqual([]);

    // Event 4 never arrives; event 5 does.
    world.desktop.fault({ fault: 'drop', kind: 'timeline.event', times: 1 });
    world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: '4' });
    const gets = receivedOf('timeline.get').length;
    // Event 5 meets a cursor at 3 where 4 would be next, so it is not appended; the replay after 3
    // brings both missing events.
    world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: '5' });
    await until(() => receivedOf('timeline.get').length === gets + 1, 'replay request');
    expect(receivedOf('timeline.get').at(-1)?.body).toEqual({
      threadId: 'th_1',
      epoch: thread.epoch,
      afterSeq: 3,
      limit: 500,
    });
    await until(() => signals.some((signal) => signal.kind === 'reload'), 'reload');
    expect((await world.store.cursor(OWNER, DESKTOP, 'th_1')).seq).toBe(5);
  });

  it('two live events that arrive swapped both reach the mirror without a reconnect', async () => {
    const runtime = await threadWithEvents(3);
    await runtime.syncThread('th_1');
    await until(() => world.desktop.subscriptions.has('th_1'), 'subscribed');
    const signals: TimelineSignal[] = [];
    runtime.onTimeline((signal) => signals.push(signal));
    // Holds two live events and delivers them in reverse, so 5 arrives before 4.
    world.desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 2, times: 2 });
    world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: '4' });
    world.desktop.appendEvent('th_1', 'codex.assistant-final', { text: '5' });
    // Event 5 finds a gap after 3 and cannot be appended, whereas 4 fits directly when it comes,
    // and that is the append waited for here.
    await until(() => signals.some((signal) => signal.kind === 'append'), 'the swapped event');
    // Leaves time for the replay that event 5 set off, whose page may overlap with what is stored
    // by then.
    await advance(1000);
    await settle();
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_1')).toMatchObject({ seq: 5 });
    const stored = await world.store.timeline(OWNER, DESKTOP, 'th_1');
    // Comparing the whole list also catches an event stored twice, which the cursor alone would
    // not show.
    expect(stored.map((event) => event.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(captureLogs.text()).not.toContain('处理电脑消息失败');
  });

  it('answers a gap the desktop reports by asking for the timeline from the cursor', async () => {
    const runtime = await threadWithEvents(3);
    await runtime.syncThread('th_1');
    await until(() => world.desktop.subscriptions.has('th_1'), 'subscribed');
    const thread = world.desktop.thread('th_1')!;
    // Events 4 and 5 never arrive live; the desktop says so.
    world.desktop.fault({ fault: 'drop', kind: 'timeline.event', times: 2 });
    world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: '4' });
    world.desktop.appendEvent('th_1', 'codex.assistant-delta', { text: '5' });
    await settle();
    const gets = receivedOf('timeline.get').length;
    // `expectedSeq` is 4 because the phone's cursor is at 3; the new request starts from that
    // cursor. Without this message the phone would know nothing of the two lost events.
    world.desktop.push('sync.gap', { threadId: 'th_1', epoch: thread.epoch, expectedSeq: 4, receivedSeq: 5 });
    await until(() => receivedOf('timeline.get').length === gets + 1, 'replay request');
    expect(receivedOf('timeline.get').at(-1)?.body).toEqual({
      threadId: 'th_1',
      epoch: thread.epoch,
      afterSeq: 3,
      limit: 500,
    });
    // `syncThread` made the first subscription; the second shows that the replay has ended and the
    // thread is followed live again.
    await until(() => receivedOf('thread.subscribe').length >= 2, 'subscribed again');
    await settle();
    expect(await world.store.timeline(OWNER, DESKTOP, 'th_1')).toEqual(thread.events);
  });

  it('a new epoch replaces the stored timeline', async () => {
    const runtime = await threadWithEvents(3);
    await runtime.syncThread('th_1');
    await until(() => world.desktop.subscriptions.has('th_1'), 'subscribed');
    // The numbering starts over in the new epoch, so the next event is number 1 although the
    // mirror's cursor stands at 3.
    const epoch = world.desktop.newEpoch('th_1', 'ep_new');
    world.desktop.appendEvent('th_1', 'user.message', { text: '重来' });
    // The first request was `syncThread`'s; the second is the replay that the event of the unknown
    // epoch sets off.
    await until(() => receivedOf('timeline.get').length >= 2, 'replay');
    await settle();
    // The cursor goes down from 3 to 1, which is right only because the epoch changed with it.
    // Judged by its number alone, the event would pass for one already held.
    expect(await world.store.cursor(OWNER, DESKTOP, 'th_1')).toEqual({ epoch, seq: 1, complete: true });
    // A single payload is left: the three events of the old epoch are gone, not merged with the
    // new one.
    expect((await world.store.timeline(OWNER, DESKTOP, 'th_1')).map((event) => event.payload)).toEqual([
      { text: '重来' },
    ]);
  });
});

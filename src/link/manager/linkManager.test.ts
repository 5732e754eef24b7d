/*
 * Exercises a link manager end to end against simulated desktops, a simulated native module and a
 * local service, all on fake time. The world and the manager are rebuilt for each test and shared
 * through two module variables. A test usually adds a desktop, starts a call, moves the clock by
 * hand, waits with until or settle, and then compares phases, outcomes and the commands the native
 * module received. Since time stands still until a test advances it, a promise that depends on a
 * timer is tracked rather than awaited.
 */
import { createSimulatedDesktop } from '../../../test/fakes/desktop/simulatedDesktop';
import { MINIMAL_BODIES } from '../../../test/fakes/desktop/linkSamples';
import { nodePlatform } from '../../../test/platform/install';
import {
  DESKTOPS_PATH,
  desktopRecord,
  peerId,
  PHONE_ADDR_PATH,
  settle,
  startLinkWorld,
  until,
  useLinkTimers,
  type LinkWorld,
} from '../../../test/support/linkWorld';
import { captureLogs } from '../../../test/support/logs';
import { createEnvelope, encodeEnvelope, type LinkEnvelope } from '../protocol/envelope';
import { makeLinkId } from '../protocol/linkIds';
import { createLinkManager, LINK_TEXTS, type LinkManager } from './linkManager';
import type { DeliveryOutcome, LinkPhase } from './linkRules';

/**
 * A distinctive value, so one search of the captured logs shows whether the token leaked. The same
 * value is expected in the authorization header of the endpoint report.
 */
const TOKEN = 'tok-canary-4f1d9a';

let world: LinkWorld;
let link: LinkManager;

/**
 * Tests tell messages apart by id alone, since two presence bodies made at the same fake instant
 * are equal. Each call therefore takes a new id from makeLinkId.
 */
function presence(): LinkEnvelope {
  return createEnvelope(makeLinkId(), 'presence.update', { appState: 'foreground', observedAt: Date.now() });
}

/**
 * Counts connect commands sent to the native module, refused ones included, so it measures dial
 * attempts and not links that came up.
 */
const connects = (): number => world.p2p.commandsOf('connect').length;
/**
 * The manager calls a new listener at once with its current phase, so the list starts with the
 * phase at registration. setPhase ignores a repeat, so two equal neighbours would mean the phase
 * really changed in between.
 */
const phases = (manager: LinkManager): LinkPhase[] => {
  const seen: LinkPhase[] = [];
  manager.onLinkPhase((phase) => seen.push(phase));
  return seen;
};

/** Tracks a promise so a test can wait for it without awaiting fake time. */
function track<T>(promise: Promise<T>): { done: () => boolean; value: () => T } {
  // The value sits in a wrapper object so that a promise settled with null or undefined still
  // counts as done. Only fulfilment is recorded: after a rejection done() stays false.
  let result: { value: T } | null = null;
  void promise.then((value) => {
    result = { value };
  });
  return {
    done: () => result !== null,
    value: () => {
      if (!result) throw new Error('not settled');
      return result.value;
    },
  };
}

/**
 * The phase turns online before the dial promise has settled, and the manager clears its dialing
 * field one step later. The extra settle lets that happen, so a following call does not meet a
 * dial that is still marked as running.
 */
async function online(manager: LinkManager): Promise<void> {
  await until(() => manager.linkPhase() === 'online', 'online');
  await settle(5);
}

/**
 * The starting point for tests about a link that is already up. Awaiting ensureConnected directly
 * works here because a reachable desktop answers without any timer being advanced.
 */
async function connected(): Promise<ReturnType<LinkWorld['addDesktop']>> {
  const pair = world.addDesktop('dk_1', peerId('a'));
  await link.ensureConnected(pair.record, TOKEN);
  await online(link);
  return pair;
}

// Fake timers come first, so that whatever the world and the manager schedule from here on runs on
// the clock the tests move.
beforeEach(async () => {
  useLinkTimers();
  world = await startLinkWorld();
  link = createLinkManager();
});

// Releasing first stops the redials, the heartbeat and the poll loop while their timers still
// belong to the fake clock. Real time returns before the service closes, so closing cannot wait on
// a clock that nobody advances.
afterEach(async () => {
  await link.releaseLink();
  jest.useRealTimers();
  await world.service.close();
});

describe('connecting', () => {
  it('reports the endpoint, dials the address the service lists and flushes earlier sends in order', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    const seen = phases(link);
    const result = track(link.ensureConnected(record, TOKEN));
    // ensureConnected records the desired desktop synchronously, before its first await. These
    // sends therefore find a desktop chosen and are queued; made one line earlier, they would end
    // at once with the "no desktop" outcome.
    const early = [presence(), presence(), presence()];
    const outcomes = early.map((msg) => track(link.sendTessalReliable(msg)));
    await until(result.done, 'ensureConnected');

    expect(result.value()).toEqual({ ok: true });
    expect(seen).toEqual(['idle', 'connecting', 'online']);
    expect(link.currentPeer()).toBe(peerId('a'));
    const [report] = world.service.requestsTo(PHONE_ADDR_PATH, 'POST');
    expect(report?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(report?.body).toEqual({ desktopDeviceId: 'dk_1', endpointId: 'e'.repeat(64) });
    // The directory reaches the native module as a plain path, with the manager's own folder name
    // appended to the document directory.
    expect(world.p2p.commandsOf('init')[0]?.data_dir).toMatch(/\/p2p$/);
    expect(world.p2p.commandsOf('connect')[0]).toEqual({
      type: 'connect',
      addr: record.p2pAddr,
      app_version: '0.1.8',
      device_label: expect.any(String) as string,
    });
    // The dial answers its waiters before it starts flushing the outbox, so ensureConnected can be
    // done while the early sends are still open.
    await until(() => outcomes.every((outcome) => outcome.done()), 'outcomes');
    expect(outcomes.map((outcome) => outcome.value())).toEqual(early.map(() => ({ kind: 'delivered' })));
    expect(desktop.received.map((message) => message.id)).toEqual(early.map((message) => message.id));
  });

  it('answers at once for the same desktop while online and switches to another one through a disconnect', async () => {
    const first = world.addDesktop('dk_1', peerId('a'));
    const second = world.addDesktop('dk_2', peerId('b'));
    await link.ensureConnected(first.record, TOKEN);
    await online(link);

    // The desktop id is unchanged and the phase is online, so the manager returns before it
    // reaches any dial. The connect count staying at 1 proves it.
    const again = track(link.ensureConnected(first.record, TOKEN));
    await settle(2);
    expect(again.done() && again.value()).toEqual({ ok: true });
    expect(connects()).toBe(1);

    // A different desktop id raises the generation, stops the poll loop and heartbeat, sets the
    // phase to offline and disconnects before the new dial starts. That order gives the sequence
    // expected below.
    const switched = track(link.ensureConnected(second.record, TOKEN));
    await until(switched.done, 'switch');
    expect(switched.value()).toEqual({ ok: true });
    // Polls and sends are filtered out because their number depends on timing. A single init
    // remains for two dials, as the endpoint id is kept after the first.
    expect(
      world.p2p.log.map((entry) => entry.type).filter((type) => type !== 'poll' && type !== 'send'),
    ).toEqual(['init', 'connect', 'disconnect', 'connect']);
    expect(link.currentPeer()).toBe(peerId('b'));
    expect(first.desktop.closed).toBe(true);
  });

  it('calls a new phase listener at once with "idle" and ignores a listener that throws', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    // Registered before the recording listener, so an error that escaped would stop the loop over
    // listeners before the second one heard of the change. Both the first call at registration and
    // later phase changes are guarded.
    link.onLinkPhase(() => {
      throw new Error('listener bug');
    });
    const seen = phases(link);
    expect(seen).toEqual(['idle']);
    await link.ensureConnected(record, TOKEN);
    expect(seen).toEqual(['idle', 'connecting', 'online']);
  });

  it('fails without the native module and never dials', async () => {
    // An empty module stands in for the native one, so the availability check fails. The endpoint
    // report then fails without counting as not paired, the dial carries on to the connect step,
    // and that fails with the same text.
    nodePlatform().nativeModules.register('NuvrelP2p', {});
    const record = desktopRecord('dk_1', peerId('a'));
    await expect(link.ensureLocalEndpoint()).resolves.toEqual({
      ok: false,
      error: '当前版本尚不支持直连远控，请更新应用',
    });
    const result = track(link.ensureConnected(record, TOKEN));
    await until(() => link.linkPhase() === 'offline');
    // A failed dial does not answer the waiter; it only stores its text as the last error. The
    // waiter ends when its own 12000 ms run out, and returns that stored text.
    jest.advanceTimersByTime(12000);
    await until(result.done);
    expect(result.value()).toEqual({ ok: false, error: '当前版本尚不支持直连远控，请更新应用' });
  });

  it('keeps the endpoint id for the life of the link', async () => {
    await link.ensureLocalEndpoint();
    // The second call returns the id stored by the first and does not touch the native module,
    // which is why one init is expected.
    await expect(link.ensureLocalEndpoint()).resolves.toEqual({ ok: true, endpointId: 'e'.repeat(64) });
    expect(world.p2p.commandsOf('init')).toHaveLength(1);
  });
});

describe('the endpoint report', () => {
  // The decision rests on the status or the code and not on the wording. Status 403 with code
  // forbidden is enough, and so is code not_paired with status 409. Status 500 with code boom
  // gives false, although its message contains both 403 and not_paired.
  it.each<[string, { status: number; code: string; message: string }, boolean]>([
    ['a 403', { status: 403, code: 'forbidden', message: '无权访问' }, true],
    ['the not_paired code', { status: 409, code: 'not_paired', message: '未绑定' }, true],
    [
      'a 500 whose message says 403 and not_paired',
      { status: 500, code: 'boom', message: 'upstream 403 not_paired' },
      false,
    ],
  ])('%s: not paired is %p', async (_name, failure, notPaired) => {
    world.service.route('POST', PHONE_ADDR_PATH, {
      status: failure.status,
      json: { error: { code: failure.code, message: failure.message } },
    });
    await expect(link.reportEndpointTo(TOKEN, 'dk_1')).resolves.toEqual({
      ok: false,
      error: failure.message,
      notPaired,
    });
  });

  it('not paired drops the desired link, goes idle, tells the waiter the bind text and never retries', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.service.route('POST', PHONE_ADDR_PATH, {
      status: 403,
      json: { error: { code: 'forbidden', message: '无权访问' } },
    });
    const seen = phases(link);
    const result = track(link.ensureConnected(record, TOKEN));
    // Queued while the dial is still running, so the entry belongs to dk_1. The refusal clears the
    // desired link but leaves the outbox alone, so this send lives on until its own deadline.
    const outcome = track(link.sendTessalReliable(presence()));
    await until(result.done);

    expect(result.value()).toEqual({ ok: false, error: LINK_TEXTS.notPaired });
    expect(seen).toEqual(['idle', 'connecting', 'idle']);
    // Stops one millisecond short of the 45000 ms deadline. Up to here there is no connect, no
    // second report and no outcome; the single millisecond added below ends the entry.
    jest.advanceTimersByTime(44999);
    await settle();
    expect(connects()).toBe(0);
    expect(world.service.requestsTo(PHONE_ADDR_PATH)).toHaveLength(1);
    expect(outcome.done()).toBe(false);
    jest.advanceTimersByTime(1);
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    // With no desired link left, waitForLink answers at once and does not wait its 12 s.
    await expect(link.waitForLink()).resolves.toEqual({ ok: false, error: '尚未选择要控制的电脑' });
  });

  it('any other report failure still lets the dial connect, and the token never reaches a log line', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    // The service's own message carries the token, so the text would reach the warning unless it
    // were redacted first. Any status other than 403, with a code other than not_paired, lets the
    // dial continue to connect.
    world.service.route('POST', PHONE_ADDR_PATH, {
      status: 502,
      json: { error: { code: 'bad_gateway', message: `令牌 ${TOKEN} 校验服务不可用` } },
    });
    await expect(link.ensureConnected(record, TOKEN)).resolves.toEqual({ ok: true });
    // Proves the warning was written. Without this check the next one would also pass if nothing
    // had been logged.
    expect(captureLogs.text()).toContain('上报直连地址失败');
    expect(captureLogs.text()).not.toContain(TOKEN);
  });
});

describe('reconnecting', () => {
  it('backs off 800, 1600, 3200, 6400, 12000, 12000 ms and re-reads the desktop list from the third dial', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    // The re-read record names a new address, which the later dials use.
    const moved = desktopRecord('dk_1', peerId('c'));
    world.service.route('GET', DESKTOPS_PATH, { json: [moved] });
    world.p2p.addDesktop(peerId('c'), createSimulatedDesktop({ deviceId: 'dk_1' }));
    world.p2p.unreachable.add(peerId('c'));

    void link.ensureConnected(record, TOKEN);
    await until(() => connects() === 1);
    // Seven dials in all. The attempt count is 0 at the first dial and goes up by one each time a
    // redial is scheduled, so it reaches 2 at the third dial, the threshold for reading the
    // desktop list again.
    const delays = [800, 1600, 3200, 6400, 12000, 12000];
    for (const [index, delay] of delays.entries()) {
      // Advancing to one millisecond before the delay and then by one pins the exact moment: an
      // early redial fails the first check, a late one the second.
      jest.advanceTimersByTime(delay - 1);
      await settle();
      expect(connects()).toBe(index + 1);
      jest.advanceTimersByTime(1);
      await until(() => connects() === index + 2, `dial ${index + 2}`);
      // Index 0 checks dial 2, with no list request yet; index 1 checks dial 3, with one; index 5
      // checks dial 7, with five. The list is read before the connect command goes out, so the
      // count is final here.
      expect(world.service.requestsTo(DESKTOPS_PATH)).toHaveLength(Math.max(0, index));
    }
    const addrs = world.p2p.commandsOf('connect').map((command) => (command.addr as { id: string }).id);
    expect(addrs.slice(0, 2)).toEqual([peerId('a'), peerId('a')]);
    // A re-read record is kept as the desired one only after a successful dial. Each failed dial
    // from the third on therefore reads the list again to learn the new address.
    expect(new Set(addrs.slice(2))).toEqual(new Set([peerId('c')]));
    expect(link.lastError()).toBe('无法连接到这台电脑');
  });

  it('waitForLink gives the last error after 12 s of failures', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    const failed = track(link.ensureConnected(record, TOKEN));
    await until(() => connects() === 1);
    // Time moves in steps so that redials falling due can run their promises in between. 11 × 1000
    // + 999 leaves the waiter open, and the last millisecond makes 12000.
    for (let step = 0; step < 11; step += 1) {
      jest.advanceTimersByTime(1000);
      await settle(20);
    }
    jest.advanceTimersByTime(999);
    await settle();
    expect(failed.done()).toBe(false);
    jest.advanceTimersByTime(1);
    await until(failed.done);
    expect(failed.value()).toEqual({ ok: false, error: '无法连接到这台电脑' });
  });

  it('waitForLink takes the first successful redial within 12 s at that moment', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    const startedAt = Date.now();
    const result = track(link.ensureConnected(record, TOKEN));
    await until(() => connects() === 1);
    jest.advanceTimersByTime(800);
    await until(() => connects() === 2);
    world.p2p.unreachable.delete(peerId('a'));
    jest.advanceTimersByTime(1600);
    await until(result.done);
    expect(result.value()).toEqual({ ok: true });
    // The sum of the first two delays, 800 + 1600. The waiter outlived the failed second dial and
    // was answered by the third, long before its own time limit.
    expect(Date.now() - startedAt).toBe(2400);
  });

  it('drops a dial that finishes after the user switched desktops', async () => {
    const first = world.addDesktop('dk_1', peerId('a'));
    const second = world.addDesktop('dk_2', peerId('b'));
    // Holds the connect answer back, so the first dial is still open when the choice changes.
    const release = world.p2p.holdConnect();
    const stale = track(link.ensureConnected(first.record, TOKEN));
    await until(() => connects() === 1);

    // Starts no dial of its own, because one is still running. When the held one returns, its
    // generation is out of date: its late success is disconnected, and the cleanup after it dials
    // the second desktop.
    const current = track(link.ensureConnected(second.record, TOKEN));
    await settle();
    release();
    await until(current.done, 'switched dial');

    expect(current.value()).toEqual({ ok: true });
    expect(link.currentPeer()).toBe(peerId('b'));
    expect(world.p2p.connectedPeer).toBe(peerId('b'));
    expect(first.desktop.closed).toBe(true);
    await until(stale.done);
    // Waiters are not tied to a desktop. When any dial succeeds, all who are waiting get ok,
    // including the caller who asked for the first desktop.
    expect(stale.value()).toEqual({ ok: true });
    // Later redials go to the second desktop only.
    world.p2p.dropLink();
    await until(() => link.linkPhase() === 'offline');
    jest.advanceTimersByTime(800);
    await online(link);
    const addrs = world.p2p.commandsOf('connect').map((command) => (command.addr as { id: string }).id);
    expect(addrs).toEqual([peerId('a'), peerId('b'), peerId('b')]);
  });

  it('a not-paired answer for a desktop the user has left does not drop the new choice', async () => {
    const first = world.addDesktop('dk_1', peerId('a'));
    const second = world.addDesktop('dk_2', peerId('b'));
    world.service.route('POST', PHONE_ADDR_PATH, (request) =>
      (request.body as { desktopDeviceId?: string }).desktopDeviceId === 'dk_1'
        ? { status: 403, delayMs: 1000, json: { error: { code: 'not_paired', message: '未绑定' } } }
        : { json: { ok: true } },
    );
    const stale = track(link.ensureConnected(first.record, TOKEN));
    // Makes sure the first dial is waiting inside its endpoint report when the choice changes.
    await world.service.waitForRequests(1, PHONE_ADDR_PATH);
    const current = track(link.ensureConnected(second.record, TOKEN));
    jest.advanceTimersByTime(1000);
    await until(current.done, 'the second desktop');
    expect(current.value()).toEqual({ ok: true });
    expect(stale.value()).toEqual({ ok: true });
    expect(link.linkPhase()).toBe('online');
    expect(link.currentPeer()).toBe(peerId('b'));
    // The first dial checks its generation before it looks at the refusal, so it returns without
    // clearing the desired link. It also stops short of its connect step, which leaves one
    // connect, to the second desktop.
    expect(world.p2p.commandsOf('connect').map((command) => (command.addr as { id: string }).id)).toEqual([
      peerId('b'),
    ]);
  });

  it('releaseLink goes idle, disconnects and stops redialling', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    await link.ensureConnected(record, TOKEN);
    await online(link);
    await link.releaseLink();
    expect(link.linkPhase()).toBe('idle');
    expect(world.p2p.connectedPeer).toBeNull();
    // Longer than the longest redial delay of 12000 ms, so a reconnect timer left behind by the
    // release would have fired.
    jest.advanceTimersByTime(60000);
    await settle();
    expect(connects()).toBe(1);
  });
});

describe('the outbox', () => {
  it('a send made with no desktop chosen ends at once and never reaches the desktop chosen after it', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    const orphan = presence();
    const outcome = track(link.sendTessalReliable(orphan));
    await settle();
    // With no desktop chosen the message is not put in the outbox at all, so the link that comes
    // up afterwards has nothing to flush.
    expect(outcome.done() && outcome.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.noDesktop });

    await link.ensureConnected(record, TOKEN);
    await online(link);
    const meant = presence();
    await expect(link.sendTessalReliable(meant)).resolves.toEqual({ kind: 'delivered' });
    expect(desktop.received.map((message) => message.id)).toEqual([meant.id]);
  });

  it('releasing the link ends every queued send undelivered, and none goes out on the next link', async () => {
    const { desktop, record } = await connected();
    // Made unreachable before the drop, so that a redial cannot succeed and send the queued
    // message before the release.
    world.p2p.unreachable.add(peerId('a'));
    world.p2p.dropLink();
    await until(() => link.linkPhase() === 'offline');
    const left = presence();
    const outcome = track(link.sendTessalReliable(left));
    await settle();
    await link.releaseLink();
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });

    world.p2p.unreachable.clear();
    expect(await link.ensureConnected(record, TOKEN)).toEqual({ ok: true });
    expect(await link.sendTessalReliable(presence())).toEqual({ kind: 'delivered' });
    expect(desktop.received.map((message) => message.id)).not.toContain(left.id);
  });

  it('a native time-out ends indeterminate, the link stays online and the next entry goes out', async () => {
    const { desktop } = await connected();
    // A time-out leaves open whether the message arrived, so the entry is given up and not tried
    // again: a second send could deliver it twice. The loop goes straight on to the next entry
    // without touching the link.
    world.p2p.nextSend({ reason: 'timeout', delivered: false });
    const first = track(link.sendTessalReliable(presence()));
    const second = presence();
    const next = track(link.sendTessalReliable(second));
    await until(() => first.done() && next.done());
    expect(first.value()).toEqual({ kind: 'indeterminate', error: LINK_TEXTS.indeterminate });
    expect(next.value()).toEqual({ kind: 'delivered' });
    expect(link.linkPhase()).toBe('online');
    expect(desktop.received.map((message) => message.id)).toEqual([second.id]);
  });

  it('a message the native module keeps refusing ends undelivered instead of holding the head and flapping the link', async () => {
    const { desktop } = await connected();
    // Two refusals are the limit for one message. The first keeps it at the head and drops the
    // link; after the 800 ms redial the second ends it undelivered without another drop, so the
    // message behind it uses that same link. Hence two connects in total.
    world.p2p.fail('send', '消息无法编码', 2);
    const refused = track(link.sendTessalReliable(presence()));
    const behind = presence();
    const next = track(link.sendTessalReliable(behind));
    await until(() => link.linkPhase() === 'offline');
    jest.advanceTimersByTime(800);
    await until(() => refused.done() && next.done());
    expect(refused.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    expect(next.value()).toEqual({ kind: 'delivered' });
    expect(link.linkPhase()).toBe('online');
    expect(connects()).toBe(2);
    expect(desktop.received.map((message) => message.id)).toEqual([behind.id]);
  });

  it('a closed link keeps the entry at the head; it goes first after the redial', async () => {
    const { desktop } = await connected();
    // A closed link is not counted as a refusal of the message. The entry stays first in the queue
    // with its original deadline running again, so order holds across the redial.
    world.p2p.nextSend({ reason: 'closed' });
    const head = presence();
    const behind = presence();
    const outcomes = [track(link.sendTessalReliable(head)), track(link.sendTessalReliable(behind))];
    await until(() => link.linkPhase() === 'offline');
    expect(link.lastError()).toBe(LINK_TEXTS.sendClosed);
    expect(outcomes.some((outcome) => outcome.done())).toBe(false);

    jest.advanceTimersByTime(800);
    await until(() => outcomes.every((outcome) => outcome.done()));
    expect(outcomes.map((outcome) => outcome.value())).toEqual([
      { kind: 'delivered' },
      { kind: 'delivered' },
    ]);
    expect(desktop.received.map((message) => message.id)).toEqual([head.id, behind.id]);
  });

  it('a send queued for one desktop never goes to the desktop the user switched to', async () => {
    const first = await connected();
    const second = world.addDesktop('dk_2', peerId('b'));
    world.p2p.unreachable.add(peerId('a'));
    world.p2p.dropLink();
    await until(() => link.linkPhase() === 'offline');
    const meant = presence();
    const outcome = track(link.sendTessalReliable(meant));
    await settle();

    // Choosing another desktop ends the entries queued for the old one before the new dial begins,
    // so nothing is left for the new link to flush by mistake.
    const switched = track(link.ensureConnected(second.record, TOKEN));
    await until(switched.done, 'switch');
    expect(switched.value()).toEqual({ ok: true });
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    const after = presence();
    expect(await link.sendTessalReliable(after)).toEqual({ kind: 'delivered' });
    expect(second.desktop.received.map((message) => message.id)).toEqual([after.id]);
    expect(first.desktop.received.map((message) => message.id)).not.toContain(meant.id);
  });

  it('ends undelivered at the 45 s deadline while the desktop cannot be reached', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    const queuedAt = Date.now();
    void link.ensureConnected(record, TOKEN);
    const outcome = track(link.sendTessalReliable(presence()));
    // 45 steps of 1000 ms reach the deadline exactly. The settle inside each step lets the failing
    // redials run, which shows that they do not extend the deadline.
    for (let step = 0; step < 45 && !outcome.done(); step += 1) {
      await settle(20);
      jest.advanceTimersByTime(1000);
    }
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    expect(Date.now() - queuedAt).toBe(45000);
  });

  it('a send that outlasts the deadline of its entry ends by its own answer, never undelivered meanwhile', async () => {
    const { desktop } = await connected();
    world.p2p.nextSend({ delayMs: 46_000 });
    const msg = presence();
    const outcome = track(link.sendTessalReliable(msg));
    await until(() => world.p2p.commandsOf('send').length === 1, 'the send');
    // The deadline timer is cleared just before the message is handed to the native module. 45000
    // ms therefore pass without an outcome, and the module's answer at 46000 ms decides it.
    jest.advanceTimersByTime(45_000);
    await settle();
    expect(outcome.done()).toBe(false);
    jest.advanceTimersByTime(1000);
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'delivered' });
    expect(desktop.received.map((message) => message.id)).toEqual([msg.id]);
  });

  it('a send queued with the app in the background and the link down dials once the app returns', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    await link.ensureConnected(record, TOKEN);
    await online(link);
    nodePlatform().appState.set('background');
    world.p2p.dropLink();
    await until(() => link.linkPhase() === 'offline');
    const msg = presence();
    const outcome = track(link.sendTessalReliable(msg));
    // Redials are not scheduled in the background, so the connect count stays at 1. 30000 ms is
    // also below the 45000 ms deadline, so the entry is still waiting when the app returns and the
    // return itself starts the dial.
    jest.advanceTimersByTime(30000);
    await settle();
    expect(connects()).toBe(1);

    nodePlatform().appState.set('active');
    await until(outcome.done);
    expect(outcome.value()).toEqual({ kind: 'delivered' });
    expect(desktop.received.map((message) => message.id)).toEqual([msg.id]);
  });

  it('over a flaky link every send reaches the desktop once and in order, or ends as the table says', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    // The product below stays under 2^47, well within the integers a number holds exactly, so the
    // sequence is the same on each run. A non-zero start never reaches zero, so results lie
    // strictly between 0 and 1.
    let seed = 0x2f6e2b1;
    const random = (): number => {
      // Park–Miller: a fixed sequence, so a failure repeats.
      seed = (seed * 48271) % 0x7fffffff;
      return seed / 0x7fffffff;
    };
    await link.ensureConnected(record, TOKEN);
    await online(link);
    // Turned on after the first connection is up. The faults and the test's own pauses draw from
    // one sequence, so adding or moving a draw changes everything after it.
    world.p2p.chaos({ random, close: 0.04, timeout: 0.05, delay: 0.1, maxDelayMs: 2000, closeAfter: 0.03 });

    const sent = Array.from({ length: 200 }, () => presence());
    const outcomes: { msg: LinkEnvelope; outcome: ReturnType<typeof track<DeliveryOutcome>> }[] = [];
    for (const [index, msg] of sent.entries()) {
      // Before the outage, waits for at least 120 of the first 150 sends to end, for up to 400 ×
      // 250 ms. This gives the check for more than 100 deliveries enough finished sends to rest
      // on.
      if (index === 150) {
        for (
          let step = 0;
          step < 400 && outcomes.filter((entry) => entry.outcome.done()).length < 120;
          step += 1
        ) {
          await settle(10);
          jest.advanceTimersByTime(250);
        }
        // A long outage: what waits longer than its deadline ends undelivered.
        world.p2p.unreachable.add(peerId('a'));
        world.p2p.dropLink();
      }
      outcomes.push({ msg, outcome: track(link.sendTessalReliable(msg)) });
      // About three sends in ten are followed by a pause of 0 to 399 ms. The others are queued
      // back to back, so the outbox holds several entries when faults strike.
      if (random() < 0.3) {
        await settle(3);
        jest.advanceTimersByTime(Math.floor(random() * 400));
      }
    }
    for (let step = 0; step < 800 && !outcomes.every((entry) => entry.outcome.done()); step += 1) {
      // 240 steps of 250 ms make 60000 ms, longer than the 45000 ms deadline. Entries already
      // waiting when the outage began have thus expired before the desktop can be reached again.
      if (step === 240) world.p2p.unreachable.delete(peerId('a'));
      await settle(10);
      jest.advanceTimersByTime(250);
    }
    await until(() => outcomes.every((entry) => entry.outcome.done()), 'every outcome');

    const receivedIds = desktop.received.map((message) => message.id);
    expect(new Set(receivedIds).size).toBe(receivedIds.length);
    const order = new Map(sent.map((msg, index) => [msg.id, index]));
    const positions = receivedIds.map((id) => order.get(id) ?? -1);
    // Order is checked through each message's place in the sending order. Gaps are fine, because
    // some messages do not arrive: 0, 1, 4 passes, while 1, 0 fails.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const kinds = { delivered: 0, undelivered: 0, indeterminate: 0 };
    for (const { msg, outcome } of outcomes) {
      const value = outcome.value();
      kinds[value.kind] += 1;
      // Delivered must mean received, and undelivered must mean not received. Indeterminate is
      // checked against neither, since such a message may or may not have arrived.
      if (value.kind === 'delivered') expect(receivedIds).toContain(msg.id);
      if (value.kind === 'undelivered') expect(receivedIds).not.toContain(msg.id);
    }
    // Each kind has to occur, or the checks above could pass without testing it.
    expect(kinds.delivered).toBeGreaterThan(100);
    expect(kinds.indeterminate).toBeGreaterThan(0);
    expect(kinds.undelivered).toBeGreaterThan(0);
  });
});

describe('the poll loop', () => {
  it('hands valid envelopes to listeners in order and drops every other line', async () => {
    const { desktop } = await connected();
    const got: string[] = [];
    link.onTessalMessage(() => {
      throw new Error('first listener bug');
    });
    link.onTessalMessage((envelope) => got.push(envelope.type));
    desktop.push('turn.state', MINIMAL_BODIES['turn.state']);
    desktop.pushRaw('{"t":"ping"}');
    desktop.pushRaw('{"t":"pong"}');
    desktop.pushRaw('不是 JSON');
    // Well formed except for its version number, so it is the version alone that makes the decoder
    // reject it.
    desktop.pushRaw(
      encodeEnvelope({ ...createEnvelope('x1', 'turn.state', MINIMAL_BODIES['turn.state']), v: 2 } as never),
    );
    desktop.push('thread.queue.state', MINIMAL_BODIES['thread.queue.state']);
    // The second valid envelope was pushed last and lines are handled in order, so once it arrives
    // the bad lines before it have been dealt with.
    await until(() => got.length === 2);
    await settle();
    expect(got).toEqual(['turn.state', 'thread.queue.state']);
    expect(link.linkPhase()).toBe('online');
    // An incoming ping is not answered from here, and a pong with no probe waiting is ignored, so
    // neither causes a send.
    expect(world.p2p.commandsOf('send')).toHaveLength(0);
  });

  it('hands out the lines of a closing answer, then loses the link and redials', async () => {
    const { desktop } = await connected();
    const got: string[] = [];
    link.onTessalMessage((envelope) => got.push(envelope.type));
    desktop.push('turn.state', MINIMAL_BODIES['turn.state']);
    world.p2p.dropLink();
    await until(() => link.linkPhase() === 'offline');
    // One poll answer can carry lines and the closing mark together. The loop hands out the lines
    // before it acts on the closing, so the last message is not lost.
    expect(got).toEqual(['turn.state']);
    expect(link.lastError()).toBe(LINK_TEXTS.pollClosed);
    jest.advanceTimersByTime(800);
    await online(link);
  });

  it('backs off after a native poll that answers at once with nothing', async () => {
    world.p2p.instantPolls = true;
    await connected();
    const before = world.p2p.commandsOf('poll').length;
    // Ten steps of 500 ms match ten back-off pauses, so about ten polls are expected. The range of
    // 5 to 12 leaves room for how steps and promises interleave, yet a loop that did not pause
    // would far exceed it.
    for (let step = 0; step < 10; step += 1) {
      jest.advanceTimersByTime(500);
      await settle(10);
    }
    const polls = world.p2p.commandsOf('poll').length - before;
    expect(polls).toBeGreaterThanOrEqual(5);
    expect(polls).toBeLessThanOrEqual(12);
  });

  it('a heartbeat that finds the link closed loses it; one that times out does not', async () => {
    await connected();
    world.p2p.nextSend({ reason: 'timeout', delivered: false });
    // One full heartbeat interval. A ping that times out proves nothing about the link, so it
    // stays up; the answer "closed" one interval later is what ends it.
    jest.advanceTimersByTime(25000);
    await settle();
    expect(link.linkPhase()).toBe('online');
    expect(world.p2p.commandsOf('send').map((command) => command.msg)).toEqual([{ t: 'ping' }]);

    world.p2p.nextSend({ reason: 'closed' });
    jest.advanceTimersByTime(25000);
    await until(() => link.linkPhase() === 'offline');
    expect(link.lastError()).toBe(LINK_TEXTS.heartbeatFailed);
  });
});

describe('the foreground probe', () => {
  // The manager ignores a state equal to the one it holds, so the app must go to the background
  // first for the return to start a probe.
  async function backAndForth(): Promise<void> {
    nodePlatform().appState.set('background');
    await settle(2);
    nodePlatform().appState.set('active');
  }

  it('keeps the link when the pong comes back', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    await link.ensureConnected(record, TOKEN);
    await online(link);
    await backAndForth();
    await until(() => desktop.pings === 1);
    await settle();
    // Passes the whole pong limit. The pong has already cleared the probe's timer, so nothing
    // fires.
    jest.advanceTimersByTime(4000);
    await settle();
    expect(link.linkPhase()).toBe('online');
  });

  it('keeps the link when the app comes back twice within one probe and each pong comes in time', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    await link.ensureConnected(record, TOKEN);
    await online(link);
    // The first probe starts at 0 and its pong comes at 3000 ms. The second return at 1000 ms
    // joins that probe, so the one pong settles both. Separate probes would share a single pong
    // slot: the second would take it, and the first would time out at 4000 ms and disconnect.
    desktop.fault({ fault: 'delay', kind: 'pong', ms: 3000 });
    await backAndForth();
    await until(() => desktop.pings === 1, 'first ping');
    await settle();
    jest.advanceTimersByTime(1000);
    await backAndForth();
    for (let step = 0; step < 6; step += 1) {
      await settle();
      jest.advanceTimersByTime(1000);
    }
    await settle();
    expect(link.linkPhase()).toBe('online');
    expect(world.p2p.commandsOf('disconnect')).toHaveLength(0);
    expect(connects()).toBe(1);
  });

  it('disconnects and loses the link when no pong comes within 4000 ms', async () => {
    const { desktop, record } = world.addDesktop('dk_1', peerId('a'));
    await link.ensureConnected(record, TOKEN);
    await online(link);
    desktop.fault({ fault: 'drop', kind: 'pong' });
    await backAndForth();
    await until(() => desktop.pings === 1, 'ping');
    await settle();
    jest.advanceTimersByTime(3999);
    await settle();
    expect(link.linkPhase()).toBe('online');
    jest.advanceTimersByTime(1);
    await until(() => link.linkPhase() === 'offline');
    // The poll loop is made stale before the disconnect, so its closing answer cannot replace this
    // reason with the poll's own text.
    expect(link.lastError()).toBe(LINK_TEXTS.probeNoPong);
    expect(world.p2p.commandsOf('disconnect')).toHaveLength(1);
  });

  it('dials at once on return while the link is down', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    void link.ensureConnected(record, TOKEN);
    await until(() => connects() === 1);
    nodePlatform().appState.set('background');
    // The reconnect already pending still fires once; none follows it in the background.
    jest.advanceTimersByTime(5000);
    await until(() => connects() === 2);
    jest.advanceTimersByTime(30000);
    await settle();
    expect(connects()).toBe(2);
    // Reachable again before the app returns, because the return starts the dial immediately.
    world.p2p.unreachable.delete(peerId('a'));
    nodePlatform().appState.set('active');
    await until(() => connects() === 3);
    await online(link);
  });

  it('starts the back-off again from 800 ms after a return to the foreground', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    void link.ensureConnected(record, TOKEN);
    await until(() => connects() === 1);
    for (const [index, delay] of [800, 1600, 3200].entries()) {
      jest.advanceTimersByTime(delay);
      await until(() => connects() === index + 2, `dial ${index + 2}`);
    }
    await settle();
    // The next delay would be 6400 ms; the return dials at once and the count starts anew.
    nodePlatform().appState.set('background');
    await settle(2);
    nodePlatform().appState.set('active');
    // The return cancels the pending timer, sets the attempt count to 0 and makes the fifth dial.
    // When that fails the delay is that of attempt 0, so there are still five dials at 799 ms and
    // a sixth at 800.
    await until(() => connects() === 5, 'the dial on return');
    await settle();
    jest.advanceTimersByTime(799);
    await settle();
    expect(connects()).toBe(5);
    jest.advanceTimersByTime(1);
    await until(() => connects() === 6, 'the first redial after the return');
  });
});

describe('keepConnectedTo', () => {
  it('dials a new desktop and does nothing more for the same one while online', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    link.keepConnectedTo(record, TOKEN);
    // keepConnectedTo returns nothing to await, so the phase is the sign that its dial succeeded.
    await online(link);
    link.keepConnectedTo(record, TOKEN);
    await settle();
    expect(connects()).toBe(1);
  });
});

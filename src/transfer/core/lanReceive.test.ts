/*
 * Runs whole LAN receives against a fake desktop and compares what both sides are left with: vault
 * entries and cache files on the phone, logged requests and completions on the desktop. A test
 * starts a world, arms faults for the manifest, package or complete route, starts the receive
 * through a shared helper and may cancel it or move a fake clock while it is under way. A redirect
 * group repeats its tests on two network stacks. The last group checks manifest validation alone,
 * with plain objects and no desktop.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { LanFault } from '../../../test/fakes/lanDesktop';
import { nodePlatform } from '../../../test/platform/install';
import {
  LAN_ENDPOINT,
  LAN_OWNER,
  cacheFiles,
  lanRecord,
  startLanWorld,
  until,
  type LanWorld,
} from '../../../test/support/lanWorld';
import { getLocalCloudConversation } from '../../cloud/store/conversationReads';
import {
  lanStreamingFetch,
  nodeFileSink,
  startRedirectTarget,
  type LoopbackTarget,
} from '../../../test/support/redirectWorld';
import { createDeviceFileSystem } from '../../platform/device/fileSystem';
import { createDeviceHttp } from '../../platform/device/http';
import { fileSystem } from '../../platform/fileSystem';
import { http } from '../../platform/http';
import { closeAllDatabases, sqliteDriver } from '../../platform/sqlite';
import { listChatVault } from './chatVault';
import { LAN_REDIRECT_TEXT, LAN_STALLED_TEXT, LAN_UNREACHABLE_TEXT } from './lanHttp';
import { QR_EXPIRED_TEXT, QR_OTHER_ACCOUNT_TEXT } from './lanQr';
import {
  DOWNLOAD_DIGEST_TEXT,
  DOWNLOAD_FAILED_TEXT,
  DOWNLOAD_INCOMPLETE_TEXT,
  LanPartialReceiveError,
  MANIFEST_INVALID_TEXT,
  MANIFEST_TOO_LARGE_TEXT,
  PARTIAL_DEFAULT_REASON,
  RECEIVE_CANCELLED_TEXT,
  SPACE_INSUFFICIENT_TEXT,
  receiveLanChatTransfer,
  validateLanManifest,
  type LanReceiveProgress,
} from './lanReceive';
import type { TransferStorageEstimate } from './transferSpace';

/**
 * The receive helper reads world.qr when it is called, so a test must assign the world first and
 * may replace its QR before the run starts.
 */
let world: LanWorld;

afterEach(async () => {
  // Some tests end with fake timers still installed. The real clock comes back before the world
  // closes, so that closing cannot wait on a timer that would not fire.
  jest.useRealTimers();
  // The variable is not reset after a test, so a test that starts no world closes the previous one
  // again; closing has to bear being repeated. The optional call covers a run in which no world
  // was ever started.
  await world?.close();
});

/**
 * The order matters: conv-a is package 1, conv-b package 2 and conv-c package 3, which the fault
 * ids and counts such as 1/3 in the tests rely on.
 */
const threeRecords = () =>
  Promise.all([
    lanRecord('conv-a', ['问一', '答一']),
    lanRecord('conv-b', ['问二']),
    lanRecord('conv-c', ['问三']),
  ]);

/**
 * Starts a receive and hands back its promise without awaiting it, so a test can cancel or move
 * the clock midway. The two arrays go on filling while the run lasts, and the confirmation is
 * answered with yes unless a test supplies its own.
 */
function receive(
  options: { confirm?: (e: TransferStorageEstimate) => Promise<boolean>; signal?: AbortSignal } = {},
) {
  const progress: LanReceiveProgress[] = [];
  const estimates: TransferStorageEstimate[] = [];
  const run = receiveLanChatTransfer({
    ownerId: LAN_OWNER,
    qr: world.qr,
    onProgress: (p) => progress.push(p),
    confirm: async (estimate) => {
      // Recorded before the answer is given, so the estimate can be checked even when the user
      // declines or the run is refused afterwards.
      estimates.push(estimate);
      return options.confirm ? options.confirm(estimate) : true;
    },
    signal: options.signal,
  });
  return { run, progress, estimates };
}

describe('receiveLanChatTransfer', () => {
  it('downloads, imports and acknowledges every package in manifest order, leaving no package file', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    const { run, progress, estimates } = receive();
    const result = await run;
    expect(result?.acknowledgmentComplete).toBe(true);
    expect(result?.entries.map((entry) => [entry.localConversationId, entry.outcome])).toEqual([
      ['conv-a', 'added'],
      ['conv-b', 'added'],
      ['conv-c', 'added'],
    ]);
    expect((await getLocalCloudConversation(LAN_OWNER, 'conv-a'))?.messages.map((m) => m.content)).toEqual([
      '问一',
      '答一',
    ]);
    expect(estimates).toEqual([
      expect.objectContaining({ count: 3, sufficient: true, estimatedStoredBytes: null }),
    ]);
    // The completions arrive in manifest order, one for each package.
    expect(world.desktop.completed).toEqual(['conv-a', 'conv-b', 'conv-c']);
    expect(cacheFiles('chat-lan-')).toEqual([]);
    // Every request carries the bearer token and nothing else of ours.
    for (const request of world.desktop.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${world.qr.token}`);
      expect(request.bodyBytes).toBe(0);
    }
    expect(progress[0]).toEqual({ phase: 'connecting', current: 0, total: 0 });
    // Package 2 stands for one in the middle of a run: its first report must be a download and its
    // last an import.
    const second = progress.filter((p) => p.current === 2).map((p) => p.phase);
    expect(second[0]).toBe('downloading');
    expect(second.at(-1)).toBe('importing');
    // Progress counts packages from one, so current 2 is the package at index 1.
    const bytes = world.desktop.packages[1]!.data.length;
    expect(progress).toContainEqual({
      phase: 'downloading',
      current: 2,
      total: 3,
      receivedBytes: bytes,
      totalBytes: bytes,
    });
  });

  it('thins download progress to steps of about 2 percent', async () => {
    const big = await lanRecord('conv-big', ['x'.repeat(400000)]);
    world = await startLanWorld({ records: [big] });
    // Small chunks without a delay give the transfer far more progress events than it should pass
    // on.
    world.desktop.fault('package', { kind: 'slow', chunkBytes: 1000, delayMs: 0 });
    const { run, progress } = receive();
    await run;
    const steps = progress.filter((p) => p.phase === 'downloading');
    const total = steps[0]!.totalBytes!;
    // Steps of 2 percent make about 50 reports, to which the first one and the one at the full
    // size are added. The lower bound below makes sure that thinning does not swallow the progress
    // altogether.
    expect(steps.length).toBeLessThanOrEqual(52 + 1);
    expect(steps.length).toBeGreaterThan(20);
    // The last report must be the full size even when the remaining bytes are fewer than a whole
    // step, or the display would stop short of the end.
    expect(steps.at(-1)?.receivedBytes).toBe(total);
  });

  it('appends paths to an endpoint scanned with a trailing slash as it stands', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [`${LAN_ENDPOINT}/`],
    });
    await receive().run;
    // The endpoint ends with a slash and the path begins with one. Joined unchanged they give two,
    // which shows that nothing was trimmed.
    expect(world.desktop.requests[0]?.path).toBe('//v1/chat-transfer/manifest');
  });

  it.each<[string, LanFault]>([
    ['refuses the connection', { kind: 'refuse' }],
    ['answers 500', { kind: 'status', status: 500 }],
    ['answers text that is not JSON', { kind: 'body', body: 'not json' }],
    [
      'answers another session',
      { kind: 'body', body: { version: 1, sessionId: 'f'.repeat(32), packages: [] } },
    ],
  ])('skips an endpoint that %s and uses the next', async (_name, fault) => {
    const second = 'http://10.0.0.7:9000';
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [LAN_ENDPOINT, second],
    });
    // Armed without a count, the fault is spent on the first probe, so the second endpoint gets
    // the real manifest.
    world.desktop.fault('manifest', fault);
    const result = await receive().run;
    expect(result?.entries).toHaveLength(1);
    // Two probes show that the first endpoint was really tried and passed over.
    expect(world.desktop.requestsTo('manifest')).toHaveLength(2);
  });

  it('skips an endpoint whose manifest does not come within 5 s', async () => {
    // These three stay real so that streams and promises go on working while the clock stands
    // still; with them faked, the request might never reach the desktop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'],
    });
    world.desktop.fault('manifest', { kind: 'stall' });
    const { run } = receive();
    // Once the probe has arrived its time-out is already running, so moving the clock from here
    // measures the full 5 s.
    await until(() => world.desktop.requestsTo('manifest').length === 1, 'the first probe');
    // After 4999 ms the second endpoint must still be untouched, and one more millisecond ends the
    // first probe. That pins the limit from both sides.
    await jest.advanceTimersByTimeAsync(4999);
    expect(world.desktop.requestsTo('manifest')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    // The download and import that follow may need timers that fire by themselves.
    jest.useRealTimers();
    await expect(run).resolves.toMatchObject({ acknowledgmentComplete: true });
    expect(world.desktop.requestsTo('manifest')).toHaveLength(2);
  });

  it('a cancel while the desktop holds the manifest probe ends at once, trying no other endpoint', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'],
    });
    world.desktop.fault('manifest', { kind: 'stall' });
    const controller = new AbortController();
    const { run, estimates } = receive({ signal: controller.signal });
    let settled: unknown = null;
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // test is still polling, and the error becomes visible to the loop below.
    void run.catch((error: unknown) => (settled = error));
    await until(() => world.desktop.requestsTo('manifest').length === 1, 'the probe');
    controller.abort();
    // No clock moves: the cancel alone ends the search.
    await until(() => settled !== null, 'the receive to end');
    // The endpoint search by itself ends an aborted run with the unreachable text. The receive
    // must report the cancel instead, or the user would be told to check the network.
    expect((settled as Error).message).toBe(RECEIVE_CANCELLED_TEXT);
    expect(world.desktop.requestsTo('manifest')).toHaveLength(1);
    expect(estimates).toEqual([]);
  });

  it('fails with one message when no endpoint answers with a valid manifest', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'],
    });
    // Two uses cover both endpoints; with one, the second would answer properly and the receive
    // would succeed.
    world.desktop.fault('manifest', { kind: 'body', body: { version: 2 } }, { times: 2 });
    await expect(receive().run).rejects.toThrow(LAN_UNREACHABLE_TEXT);
  });

  it('refuses a QR of another account before it contacts the desktop', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    world.qr = { ...world.qr, accountId: 'u2' };
    await expect(receive().run).rejects.toThrow(QR_OTHER_ACCOUNT_TEXT);
    // An empty log shows that the account is compared before any probe, so the token is not sent
    // for a QR of another account.
    expect(world.desktop.requests).toEqual([]);
  });

  it('downloads nothing and sends no completion when the user declines', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    // A declined confirmation resolves to null, which lets a caller tell a choice of the user from
    // a failure.
    await expect(receive({ confirm: async () => false }).run).resolves.toBeNull();
    expect(world.desktop.requests.map((r) => r.path)).toEqual(['/v1/chat-transfer/manifest']);
    expect(await listChatVault(LAN_OWNER)).toEqual([]);
  });

  it('refuses to start when the space falls short, even once confirmed', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const files = fileSystem.get();
    // Only the free space is replaced; the other file operations stay real, so the run gets as far
    // as the estimate.
    fileSystem.swap({ ...files, freeSpace: async () => 1024 });
    const { run, estimates } = receive();
    // The helper confirms by default, so the refusal comes from the run's own check and not from
    // the answer. The estimate was still shown, marked insufficient.
    await expect(run).rejects.toThrow(SPACE_INSUFFICIENT_TEXT);
    expect(estimates[0]?.sufficient).toBe(false);
    expect(world.desktop.requestsTo('package')).toEqual([]);
  });

  it('fails with the expiry message, not a partial one, when the QR runs out during the confirmation', async () => {
    // The QR has 300 ms left and the confirmation takes 400, so it is valid when the manifest is
    // fetched and expired before the first download. The expiry must therefore be checked again
    // after the user's answer.
    world = await startLanWorld({ records: await threeRecords(), expiresAt: Date.now() + 300 });
    const { run } = receive({ confirm: () => realDelay(400).then(() => true) });
    await expect(run).rejects.toThrow(QR_EXPIRED_TEXT);
    // A partial error tells the user that some records were already processed, which would be
    // wrong here, where nothing was downloaded.
    await expect(run).rejects.not.toBeInstanceOf(LanPartialReceiveError);
    expect(world.desktop.requestsTo('package')).toEqual([]);
  });

  // A 206 lies in the 2xx range, yet it carries a part of a file and must not pass for the whole
  // package. The short file is caught by its size, the altered byte by its digest.
  it.each<[string, LanFault, string]>([
    ['206', { kind: 'partial' }, DOWNLOAD_FAILED_TEXT],
    ['404', { kind: 'status', status: 404 }, DOWNLOAD_FAILED_TEXT],
    ['a short file', { kind: 'wrongSize' }, DOWNLOAD_INCOMPLETE_TEXT],
    ['an altered byte', { kind: 'wrongDigest' }, DOWNLOAD_DIGEST_TEXT],
  ])(
    'fails a download answered with %s, imports nothing and removes the file',
    async (_name, fault, message) => {
      world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
      world.desktop.fault('package', fault);
      await expect(receive().run).rejects.toThrow(message);
      // A failed package leaves no trace on either side: no file, no vault entry and no
      // completion, so a new scan can ask for it again.
      expect(cacheFiles('chat-lan-')).toEqual([]);
      expect(await listChatVault(LAN_OWNER)).toEqual([]);
      expect(world.desktop.completed).toEqual([]);
    },
  );

  it('matches a digest the file system reports in upper case', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const files = fileSystem.get();
    // The manifest's digest has to be lower case, so the comparison must not depend on the case in
    // which the file system writes its own.
    fileSystem.swap({ ...files, sha256: async (uri) => (await files.sha256(uri)).toUpperCase() });
    await expect(receive().run).resolves.toMatchObject({
      entries: [expect.objectContaining({ outcome: 'added' })],
    });
  });

  it('stops after package 2 of 3 with a partial error that keeps the first whole', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    // The id ties the fault to conv-b, so conv-a is imported and acknowledged before the run
    // fails.
    world.desktop.fault('package', { kind: 'wrongDigest' }, { id: 'conv-b' });
    const failure = await receive().run.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LanPartialReceiveError);
    const partial = failure as LanPartialReceiveError;
    // The acknowledgment flag speaks of the packages processed so far: conv-a was acknowledged, so
    // it is true although two of three are outstanding.
    expect(partial).toMatchObject({
      name: 'LanPartialReceiveError',
      importedCount: 1,
      totalCount: 3,
      acknowledgmentComplete: true,
    });
    expect(partial.entries.map((e) => e.localConversationId)).toEqual(['conv-a']);
    // The message has three parts: the count, the reason for the stop and the advice to scan
    // again. The digest text already ends its own sentence, so the advice follows without a
    // separator.
    expect(partial.message).toBe(
      `已处理 1/3 条聊天记录；${DOWNLOAD_DIGEST_TEXT}重新扫描可继续接收，已处理的记录会重新比较，不会重复保存。`,
    );
    expect((await listChatVault(LAN_OWNER)).map((e) => e.conversationId)).toEqual(['conv-a']);
    // The run stops at the first failed package instead of skipping it, so conv-c is not asked
    // for.
    expect(world.desktop.requestsTo('package').map((r) => r.path)).not.toContain(
      '/v1/chat-transfer/package/conv-c',
    );
  });

  it('counts a package whose completion fails three times as received, unacknowledged', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问']), await lanRecord('conv-b', ['问'])],
    });
    // Three failures use up the tries for conv-a. With fewer, a later try would succeed and the
    // flag would be true.
    world.desktop.fault('complete', { kind: 'status', status: 503 }, { id: 'conv-a', times: 3 });
    const result = await receive().run;
    // A missed acknowledgment is no failure of the receive: both records are stored and returned,
    // and just the flag tells of the miss.
    expect(result?.entries).toHaveLength(2);
    expect(result?.acknowledgmentComplete).toBe(false);
    // All tries for one package come before the next package is handled, so the retries of conv-a
    // precede the single call for conv-b.
    expect(world.desktop.requestsTo('complete').map((r) => r.path.split('/').pop())).toEqual([
      'conv-a',
      'conv-a',
      'conv-a',
      'conv-b',
    ]);
  });

  it('acknowledges on the second try after one miss', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    world.desktop.fault('complete', { kind: 'refuse' });
    await expect(receive().run).resolves.toMatchObject({ acknowledgmentComplete: true });
    expect(world.desktop.requestsTo('complete')).toHaveLength(2);
  });

  it('a second scan of the same QR compares again, stores nothing twice and sends the completions', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    // All tries of the first run fail, so the record is stored on the phone while the desktop has
    // not been told.
    world.desktop.fault('complete', { kind: 'status', status: 500 }, { times: 3 });
    await expect(receive().run).resolves.toMatchObject({ acknowledgmentComplete: false });
    const again = await receive().run;
    // The second run downloads the package again and finds the stored record equal, so it reports
    // unchanged and still sends the completion that was missed.
    expect(again?.entries.map((e) => e.outcome)).toEqual(['unchanged']);
    expect(again?.acknowledgmentComplete).toBe(true);
    expect(await listChatVault(LAN_OWNER)).toHaveLength(1);
  });

  it('ends a download that moves no byte for 30 s with a clear message and removes the file', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'.repeat(5000)])] });
    world.desktop.fault('package', { kind: 'stall', afterBytes: 100 });
    const { run, progress } = receive();
    // The failure comes while the test is still moving the clock, so it is caught here and looked
    // at later.
    const settled = run.catch((error: unknown) => error);
    // The bytes are heard before the file's opening has gone through on a busy machine.
    await until(
      () =>
        progress.some((p) => p.phase === 'downloading' && (p.receivedBytes ?? 0) > 0) &&
        cacheFiles('chat-lan-').length === 1,
      'bytes in the file',
    );
    // The stall timer starts anew when bytes arrive, and the clock has stood still since the last
    // ones. After 29999 ms the file must still be there; one more millisecond ends the transfer.
    await jest.advanceTimersByTimeAsync(29999);
    expect(cacheFiles('chat-lan-')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    jest.useRealTimers();
    expect(((await settled) as Error).message).toBe(LAN_STALLED_TEXT);
    expect(cacheFiles('chat-lan-')).toEqual([]);
    expect(await listChatVault(LAN_OWNER)).toEqual([]);
  });

  it.each<[string, 'list' | 'freeSpace']>([
    ['the caches are cleared', 'list'],
    ['the free space is read', 'freeSpace'],
  ])('a cancel while %s after the manifest asks nothing and downloads nothing', async (_name, step) => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const controller = new AbortController();
    const files = fileSystem.get();
    const restore = fileSystem.swap({
      ...files,
      // The named step aborts first and then does its real work, so it succeeds as usual and the
      // signal alone can end the run. A run that checked the signal only at the start would go on
      // to the confirmation.
      [step]: async (...args: unknown[]) => {
        controller.abort();
        return (files[step] as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    });
    try {
      const { run, estimates } = receive({ signal: controller.signal });
      await expect(run).rejects.toThrow(RECEIVE_CANCELLED_TEXT);
      // No estimate was recorded, so the user was not asked to confirm a run already cancelled.
      expect(estimates).toEqual([]);
      expect(world.desktop.requestsTo('package')).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the aborting wrapper does not reach a later
      // test.
      restore();
    }
  });

  it('a cancel during the second download keeps the first import whole and drops the second', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    // Ten bytes followed by silence hold the download of conv-b open, so the cancel is sure to
    // land in the middle of it.
    world.desktop.fault('package', { kind: 'stall', afterBytes: 10 }, { id: 'conv-b' });
    const controller = new AbortController();
    const { run, progress } = receive({ signal: controller.signal });
    const settled = run.catch((error: unknown) => error);
    await until(() => progress.some((p) => p.current === 2 && (p.receivedBytes ?? 0) > 0), 'package 2 bytes');
    controller.abort();
    const failure = (await settled) as LanPartialReceiveError;
    expect(failure).toBeInstanceOf(LanPartialReceiveError);
    // The cancel text takes the place of the reason in the partial message, since conv-a had
    // already been processed.
    expect(failure.message).toContain(`1/3 条聊天记录；${RECEIVE_CANCELLED_TEXT}`);
    expect(cacheFiles('chat-lan-')).toEqual([]);
    expect((await listChatVault(LAN_OWNER)).map((e) => e.conversationId)).toEqual(['conv-a']);
    // conv-b must be missing from the chat list as well as from the vault, since an import writes
    // to both.
    expect(await getLocalCloudConversation(LAN_OWNER, 'conv-b')).toBeNull();
    expect(world.desktop.completed).toEqual(['conv-a']);
  });
});

describe('receiveLanChatTransfer against a hostile or failing desktop', () => {
  const MIB = 1024 * 1024;

  it('hangs up on a package that runs past its size instead of filling the disk', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    // The surplus is 256 chunks of 64 KiB. With 2 ms between them they take about half a second,
    // which gives the phone time to hang up while most are still unsent.
    world.desktop.fault('package', {
      kind: 'overflow',
      extraBytes: 16 * MIB,
      chunkBytes: 64 * 1024,
      delayMs: 2,
    });
    await expect(receive().run).rejects.toThrow(DOWNLOAD_INCOMPLETE_TEXT);
    const [download] = world.desktop.requestsTo('package');
    // The 4 MiB allow for bytes already in buffers when the phone hangs up, and stay well below
    // the 16 MiB that would go out if it did not.
    expect(download!.sentBytes).toBeLessThan(world.desktop.packages[0]!.data.length + 4 * MIB);
    expect(cacheFiles('chat-lan-')).toEqual([]);
    expect(await listChatVault(LAN_OWNER)).toEqual([]);
  });

  it('hangs up on a manifest that never ends and goes on with the next endpoint', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'])],
      endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'],
    });
    world.desktop.fault('manifest', { kind: 'flood', chunkBytes: 64 * 1024, delayMs: 2 });
    await expect(receive().run).resolves.toMatchObject({ acknowledgmentComplete: true });
    const [flooded] = world.desktop.requestsTo('manifest');
    // An answer is given up beyond LAN_ANSWER_MAX_CHARS, which is 1024 * 1024; the rest of the
    // allowance is for bytes already on their way.
    expect(flooded!.sentBytes).toBeLessThan(4 * MIB);
  });

  it('does not read a completion answer that never ends', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    world.desktop.fault('complete', { kind: 'flood', chunkBytes: 64 * 1024, delayMs: 2 });
    await expect(receive().run).resolves.toMatchObject({ acknowledgmentComplete: true });
    // The status is enough to count the completion as done. Waiting for the body to end would turn
    // a success into a time-out and a retry.
    expect(world.desktop.requestsTo('complete')).toHaveLength(1);
    expect(world.desktop.requestsTo('complete')[0]!.sentBytes).toBeLessThan(4 * MIB);
  });

  it.each<[string, number, string]>([
    ['the only package', 1, DOWNLOAD_FAILED_TEXT],
    [
      'package 2 of 3',
      3,
      `已处理 1/3 条聊天记录；${DOWNLOAD_FAILED_TEXT}重新扫描可继续接收，已处理的记录会重新比较，不会重复保存。`,
    ],
  ])('words a connection cut in the middle of %s in Chinese', async (_name, count, message) => {
    const records = (await threeRecords()).slice(0, count);
    world = await startLanWorld({ records });
    // With one package the cut hits the first, so the bare reason is expected. With three it hits
    // the second, and the same reason stands inside the 1/3 message.
    const id = count === 1 ? 'conv-a' : 'conv-b';
    world.desktop.fault('package', { kind: 'cut', afterBytes: 10 }, { id });
    const failure = (await receive().run.catch((error: unknown) => error)) as Error;
    // The whole text is compared, so a raw error of the network library could not slip into what
    // the user reads.
    expect(failure.message).toBe(message);
    expect(cacheFiles('chat-lan-')).toEqual([]);
  });

  it('gives the plain reason when a later import fails with a raw store error', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    const real = nodePlatform().sqlite;
    let broken = false;
    // Connections already open would bypass the swapped driver. Closing them makes the next use
    // open a new one, which gets the guard.
    await closeAllDatabases();
    sqliteDriver.swap({
      async open(name) {
        const connection = await real.open(name);
        // The flag is read at each call and not when the connection is opened, so a connection
        // that has worked until now starts to fail as soon as the flag is set.
        const guard =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          (...args: A): Promise<R> =>
            broken ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error')) : call(...args);
        // The guard calls the methods detached from their object, so they are bound to the real
        // connection first.
        return {
          ...connection,
          run: guard(connection.run.bind(connection)),
          all: guard(connection.all.bind(connection)),
          exec: guard(connection.exec.bind(connection)),
        };
      },
    });
    const failure = await receiveLanChatTransfer({
      ownerId: LAN_OWNER,
      qr: world.qr,
      confirm: async () => true,
      onProgress: (p) => {
        // The store breaks just as the import of package 2 is announced. Package 1 is stored by
        // then, which makes the failure a partial one.
        if (p.phase === 'importing' && p.current === 2) broken = true;
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LanPartialReceiveError);
    // The SQLite text is of no use to the user, so the default reason must stand in its place.
    expect((failure as Error).message).toBe(
      `已处理 1/3 条聊天记录；${PARTIAL_DEFAULT_REASON}重新扫描可继续接收，已处理的记录会重新比较，不会重复保存。`,
    );
  });

  it('clears package files a crashed run left behind before it receives', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const caches = path.join(nodePlatform().root, 'caches');
    // This name carries the prefix of the receive's own package files, while the other file below
    // does not. Clearing goes by the prefix, so the first must vanish and the second must stay.
    const leftover = `chat-lan-${'f'.repeat(32)}-old.nuvrel-chatpack`;
    fs.writeFileSync(path.join(caches, leftover), Buffer.alloc(4096));
    fs.writeFileSync(path.join(caches, 'other-file.bin'), 'kept');
    await receive().run;
    expect(cacheFiles('chat-lan-')).toEqual([]);
    expect(fs.existsSync(path.join(caches, 'other-file.bin'))).toBe(true);
  });

  it('a cancel while package 1 of 2 is saved keeps it whole and sends nothing more', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问']), await lanRecord('conv-b', ['问'])],
    });
    const controller = new AbortController();
    const failure = await receiveLanChatTransfer({
      ownerId: LAN_OWNER,
      qr: world.qr,
      confirm: async () => true,
      signal: controller.signal,
      onProgress: (p) => {
        // The cancel arrives as the import begins. An import under way is completed and counted,
        // and the cancel takes effect before the completion call.
        if (p.phase === 'importing') controller.abort();
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LanPartialReceiveError);
    // The record is stored, but no completion was sent for it, so the flag is false; scanning
    // again would compare the record and acknowledge it.
    expect(failure).toMatchObject({ importedCount: 1, totalCount: 2, acknowledgmentComplete: false });
    expect((failure as Error).message).toContain(`；${RECEIVE_CANCELLED_TEXT}重新扫描`);
    expect((await listChatVault(LAN_OWNER)).map((e) => e.conversationId)).toEqual(['conv-a']);
    expect(world.desktop.requestsTo('package')).toHaveLength(1);
    expect(world.desktop.requestsTo('complete')).toEqual([]);
  });

  it('a cancel while the desktop holds a completion call stops at once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问']), await lanRecord('conv-b', ['问'])],
    });
    // Each of the three tries would hang, so a single logged call shows that the cancel ends the
    // retries as well as the call in flight.
    world.desktop.fault('complete', { kind: 'stall' }, { times: 3 });
    const controller = new AbortController();
    const { run } = receive({ signal: controller.signal });
    let settled: unknown = null;
    void run.catch((error: unknown) => (settled = error));
    await until(() => world.desktop.requestsTo('complete').length === 1, 'the completion call');
    controller.abort();
    // No clock moves: the cancel alone ends the run.
    await until(() => settled !== null, 'the run to end');
    // The import had finished before the completion call began, so it counts as 1 of 2 although
    // the desktop's answer never came.
    expect(settled).toMatchObject({ importedCount: 1, totalCount: 2, acknowledgmentComplete: false });
    expect(world.desktop.requestsTo('complete')).toHaveLength(1);
  });

  it('a run after one that stopped after its imports stores nothing twice and finishes the rest', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    // The first run stores and acknowledges conv-a and conv-b, then fails on conv-c. The fault is
    // spent by that, so the second run gets the package intact.
    world.desktop.fault('package', { kind: 'wrongDigest' }, { id: 'conv-c' });
    await expect(receive().run).rejects.toBeInstanceOf(LanPartialReceiveError);
    const again = await receive().run;
    expect(again?.entries.map((e) => e.outcome)).toEqual(['unchanged', 'unchanged', 'added']);
    // Still two messages: comparing the record again did not append its content a second time.
    expect((await getLocalCloudConversation(LAN_OWNER, 'conv-a'))?.messages).toHaveLength(2);
    expect(await listChatVault(LAN_OWNER)).toHaveLength(3);
    // The first two completions are from the first run. The second run acknowledges all three,
    // including the records it found unchanged.
    expect(world.desktop.completed).toEqual(['conv-a', 'conv-b', 'conv-a', 'conv-b', 'conv-c']);
  });
});

/** The phone's own HTTP and downloader in place of Node's, over the same test network. */
function usePhoneStack(): () => void {
  // Taken before the swap, so the operations other than the download stay those of the Node file
  // system and the vault and caches are checked as elsewhere.
  const files = fileSystem.get();
  const phoneFiles = createDeviceFileSystem({ fetch: lanStreamingFetch, openSink: nodeFileSink });
  const restores = [
    http.swap(createDeviceHttp(lanStreamingFetch)),
    fileSystem.swap({ ...files, download: phoneFiles.download }),
  ];
  // The caller has to run this after its test, or the phone's stack would stay installed for the
  // tests that follow.
  return () => restores.forEach((restore) => restore());
}

// The Node row installs nothing and returns an empty undo, so both stacks go through the same
// tests and have to refuse redirects alike.
describe.each<[string, () => () => void]>([
  ['Node', () => () => undefined],
  ['phone', usePhoneStack],
])('receiveLanChatTransfer on the %s stack against a desktop that redirects', (_stack, install) => {
  // The place the redirects point to. It logs what it receives, so an empty log proves that a
  // redirect was not followed.
  let elsewhere: LoopbackTarget;
  let restore: () => void;

  beforeEach(async () => {
    elsewhere = await startRedirectTarget();
    restore = install();
  });

  afterEach(async () => {
    // The stack is put back before the target closes, so no test leaves a swapped network layer
    // behind.
    restore();
    await elsewhere.close();
  });

  it.each<[string, number]>([
    ['manifest', 302],
    ['manifest', 307],
    ['package', 302],
    ['package', 308],
  ])(
    'refuses a redirect of the %s (%i) with a clear message, dialling nothing else',
    async (route, status) => {
      world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
      world.desktop.fault(route as 'manifest' | 'package', {
        kind: 'redirect',
        location: elsewhere.url,
        status,
      });
      // For the manifest, the search remembers the redirect and names it once no endpoint is left.
      // For a package, the transfer turns the refused redirect into the same text.
      await expect(receive().run).rejects.toThrow(LAN_REDIRECT_TEXT);
      expect(elsewhere.requests).toEqual([]);
      expect(cacheFiles('chat-lan-')).toEqual([]);
      expect(await listChatVault(LAN_OWNER)).toEqual([]);
    },
  );

  it('takes a redirected completion for a miss and tries again, dialling nothing else', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    // All three tries are redirected, so the record counts as received but unacknowledged, and the
    // run does not fail.
    world.desktop.fault('complete', { kind: 'redirect', location: elsewhere.url }, { times: 3 });
    await expect(receive().run).resolves.toMatchObject({ acknowledgmentComplete: false });
    expect(world.desktop.requestsTo('complete')).toHaveLength(3);
    expect(elsewhere.requests).toEqual([]);
  });

  it('still receives, caps and cancels downloads as before', async () => {
    world = await startLanWorld({ records: await threeRecords() });
    world.desktop.fault(
      'package',
      {
        kind: 'overflow',
        extraBytes: 16 * 1024 * 1024,
        chunkBytes: 64 * 1024,
        delayMs: 2,
      },
      { id: 'conv-b' },
    );
    const failure = (await receive().run.catch((error: unknown) => error)) as LanPartialReceiveError;
    expect(failure.message).toContain(`1/3 条聊天记录；${DOWNLOAD_INCOMPLETE_TEXT}`);
    // Index 1 is the request for conv-b, the second package of the run.
    const oversized = world.desktop.requestsTo('package')[1]!;
    expect(oversized.sentBytes).toBeLessThan(4 * 1024 * 1024);

    // The overflow on conv-b is already spent, so the second run gets past it and is held at
    // conv-c.
    world.desktop.fault('package', { kind: 'stall', afterBytes: 10 }, { id: 'conv-c' });
    const controller = new AbortController();
    const { run, progress } = receive({ signal: controller.signal });
    const settled = run.catch((error: unknown) => error);
    await until(() => progress.some((p) => p.current === 3 && (p.receivedBytes ?? 0) > 0), 'package 3 bytes');
    controller.abort();
    // The count is 2 because conv-a is processed again and found unchanged, and conv-b is imported
    // this time.
    expect(((await settled) as Error).message).toContain(`2/3 条聊天记录；${RECEIVE_CANCELLED_TEXT}`);
    expect(cacheFiles('chat-lan-')).toEqual([]);
    // Sorted, so the check does not depend on the order in which the second run leaves the vault.
    expect((await listChatVault(LAN_OWNER)).map((e) => e.conversationId).sort()).toEqual([
      'conv-a',
      'conv-b',
    ]);
  });
});

describe('validateLanManifest', () => {
  // The expiry lies far in the past by the real clock. Validation compares it with the manifest's
  // own value and not with the time, so a small number will do.
  const qr = {
    kind: 'nuvrel-chat-transfer-send' as const,
    version: 1 as const,
    sessionId: 'a'.repeat(32),
    accountId: 'u1',
    endpoints: ['http://10.0.0.1'],
    token: 'b'.repeat(64),
    password: 'c'.repeat(64),
    expiresAt: 5000,
  };
  // The download path is built from the id because the two must name the same package; a row can
  // override either to break that.
  const item = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    bytes: 10,
    sha256: 'e'.repeat(64),
    downloadPath: `/v1/chat-transfer/package/${id}`,
    ...fields,
  });
  const manifest = (packages: unknown[], fields: Record<string, unknown> = {}) => ({
    version: 1,
    sessionId: qr.sessionId,
    expiresAt: qr.expiresAt,
    packages,
    ...fields,
  });

  it('keeps the packages in order; an estimate may be absent', () => {
    const passed = validateLanManifest(
      manifest([item('b', { estimatedStoredBytes: 10, extra: 1 }), item('a')]),
      qr,
    );
    // With b ahead of a, the result shows that the packages are not sorted. The unknown member is
    // dropped, and no estimate is made up for the package that has none.
    expect(passed.packages).toEqual([item('b', { estimatedStoredBytes: 10 }), item('a')]);
  });

  // The refusals cover the envelope, the fields of a package and the sum of the sizes. The last
  // row adds 4294967296 and 4294967297, one byte above the 8589934592 allowed, and has a message
  // of its own.
  it.each<[string, unknown, string]>([
    ['no packages', manifest([]), MANIFEST_INVALID_TEXT],
    ['51 packages', manifest(Array.from({ length: 51 }, (_, i) => item(`p${i}`))), MANIFEST_INVALID_TEXT],
    ['another expiry', manifest([item('a')], { expiresAt: 5001 }), MANIFEST_INVALID_TEXT],
    [
      'an estimate below the bytes',
      manifest([item('a', { estimatedStoredBytes: 9 })]),
      MANIFEST_INVALID_TEXT,
    ],
    ['a null estimate', manifest([item('a', { estimatedStoredBytes: null })]), MANIFEST_INVALID_TEXT],
    [
      'a path naming another id',
      manifest([item('a', { downloadPath: '/v1/chat-transfer/package/b' })]),
      MANIFEST_INVALID_TEXT,
    ],
    ['an id with upper case', manifest([item('A')]), MANIFEST_INVALID_TEXT],
    ['an empty package', manifest([item('a', { bytes: 0 })]), MANIFEST_INVALID_TEXT],
    ['a digest in upper case', manifest([item('a', { sha256: 'E'.repeat(64) })]), MANIFEST_INVALID_TEXT],
    [
      'a total one byte above 8 GiB',
      manifest([item('a', { bytes: 4294967296 }), item('b', { bytes: 4294967297 })]),
      MANIFEST_TOO_LARGE_TEXT,
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateLanManifest(value, qr)).toThrow(message);
  });

  it('accepts a total of exactly 8 GiB', () => {
    // Twice 4294967296 is exactly 8589934592, so the limit itself is still allowed and the
    // comparison must be strict.
    expect(
      validateLanManifest(manifest([item('a', { bytes: 4294967296 }), item('b', { bytes: 4294967296 })]), qr)
        .packages,
    ).toHaveLength(2);
  });
});

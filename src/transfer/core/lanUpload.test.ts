import * as fs from 'node:fs';
import * as path from 'node:path';

import type { LanFault } from '../../../test/fakes/lanDesktop';
import { readContainer } from '../../../test/fakes/sealingStandIn';
import { PACKAGE_PASSWORD, writeDesktopPackage } from '../../../test/support/chatPackages';
import { fakeClockOnly } from '../../../test/support/clock';
import { seedLocalChat } from '../../../test/support/localChats';
import {
  LAN_ENDPOINT,
  LAN_OWNER,
  LAN_PASSWORD,
  lanRecord,
  startLanWorld,
  until,
  type LanWorld,
} from '../../../test/support/lanWorld';
import { nodePlatform } from '../../../test/platform/install';
import { createCloudProject, type CloudProject } from '../../cloud/store/projects';
import { secureStore } from '../../platform/secureStore';
import { importChatPack } from './chatVault';
import { VAULT_SECRET_PREFIX, VAULT_UNREADABLE_TEXT } from './vaultStore';
import { LAN_STALLED_TEXT, LAN_UNREACHABLE_TEXT } from './lanHttp';
import { LAN_RECEIVE_QR_KIND, QR_EXPIRED_TEXT } from './lanQr';
import {
  CONVERSATION_GONE_TEXT,
  SEND_CANCELLED_TEXT,
  UPLOAD_ECHO_TEXT,
  UPLOAD_REFUSED_TEXT,
  UPLOAD_REPLY_UNREADABLE_TEXT,
  assertUploadable,
  lanUploadPath,
  uploadConversationsToDesktop,
  uploadIdForConversation,
  type LanUploadProgress,
} from './lanUpload';
import { PACKAGE_CHECK_FAILED_TEXT } from './nativeSealing';
import type { PortableConversation } from '../../records/portableTypes';

/**
 * Replaced by each startUploadWorld call and read by the helpers below. It is still undefined in
 * the naming and size tests, which is why the teardown uses optional chaining.
 */
let world: LanWorld;

afterEach(async () => {
  // Real timers come back before the world is closed, because a close that waits on a timer would
  // hang on a fake clock. This also covers a test that failed before it could restore them itself.
  jest.useRealTimers();
  await world?.close();
});

/**
 * The options are spread last, so a test can replace the endpoints or the expiry while the rest of
 * the session keeps its defaults.
 */
async function startUploadWorld(options: { endpoints?: string[]; expiresAt?: number } = {}) {
  world = await startLanWorld({ kind: LAN_RECEIVE_QR_KIND, ...options });
}

/**
 * Starts a run without awaiting it, so a test can abort, move the clock or inspect the caches
 * while the upload is in flight. The progress array fills live and is complete only once run has
 * settled.
 */
function send(
  ids: string[],
  options: { signal?: AbortSignal; onProgress?: (p: LanUploadProgress) => void } = {},
) {
  const progress: LanUploadProgress[] = [];
  const run = uploadConversationsToDesktop({
    ownerId: LAN_OWNER,
    qr: world.qr,
    conversationIds: ids,
    onProgress: (p) => {
      progress.push(p);
      options.onProgress?.(p);
    },
    signal: options.signal,
  });
  return { run, progress };
}

/** What the desktop finds in an uploaded package, opened with the session's password. */
async function uploadedRecord(conversationId: string): Promise<PortableConversation> {
  const bytes = world.desktop.uploads.get(uploadIdForConversation(conversationId));
  if (!bytes) throw new Error(`nothing uploaded for ${conversationId}`);
  // The copy goes to the root rather than to caches and gets a random name, so opening two uploads
  // in one test neither overwrites a file nor shows up in leftovers.
  const at = path.join(nodePlatform().root, `uploaded-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(at, bytes);
  const { entries } = await readContainer(at, LAN_PASSWORD);
  const recordEntry = entries.find((entry) => entry.path === 'portable/conversation.json');
  return JSON.parse(recordEntry!.data.toString('utf8')) as PortableConversation;
}

/**
 * Lists both things a send puts in the caches: the work directory, found by its prefix, and the
 * sealed package, found by its suffix. The prefix here is wider than UPLOAD_DIR_PREFIX, so a work
 * directory of another chat transfer would be reported too.
 */
function leftovers(): string[] {
  return fs
    .readdirSync(path.join(nodePlatform().root, 'caches'))
    .filter((name) => name.startsWith('chat-') || name.endsWith('.nuvrel-chatpack'));
}

describe('uploadIdForConversation', () => {
  // Runs of characters outside a-z and 0-9 become one dash, and dashes at the ends are trimmed. An
  // id with nothing left, such as '__聊天__', falls back to 'c'. Trimming happens before the cut to
  // 60, so 59 letters followed by '_b…' keep the dash as character 60, and the joining dash makes
  // it two.
  it.each([
    ['abc', 'abc-1a47e90b'],
    ['cloud_mabc12_x7k2p9qz', /^cloud-mabc12-x7k2p9qz-[0-9a-f]{8}$/],
    ['Cloud_AB', /^cloud-ab-[0-9a-f]{8}$/],
    ['__聊天__', /^c-[0-9a-f]{8}$/],
    [`${'a'.repeat(59)}_b${'c'.repeat(20)}`, new RegExp(`^${'a'.repeat(59)}--[0-9a-f]{8}$`)],
  ])('names %s', (id, expected) => {
    const uploadId = uploadIdForConversation(id);
    // A plain string pins the hash digits as well, while a pattern pins only the slug and the
    // shape of the hash.
    if (typeof expected === 'string') expect(uploadId).toBe(expected);
    else expect(uploadId).toMatch(expected);
  });

  it('hashes the id before lower-casing, so ids differing in case differ', () => {
    // Both ids give the slug 'cloud-ab', so only the hash of the untouched id keeps the two
    // uploads from sharing a name.
    expect(uploadIdForConversation('Cloud_AB')).not.toBe(uploadIdForConversation('cloud_ab'));
    expect(uploadIdForConversation('cloud_ab')).toBe(uploadIdForConversation('cloud_ab'));
    expect(lanUploadPath('abc-1a47e90b')).toBe('/v1/chat-transfer/upload/abc-1a47e90b');
  });
});

describe('assertUploadable', () => {
  // The limit itself is still allowed, and one byte more is refused. That message says 512 MB
  // because 536870913 / 1048576 rounds to 512. NaN would pass a plain comparison with the limit,
  // so it is caught by the finite check and reported as empty.
  it.each<[number, string | null]>([
    [536870912, null],
    [1, null],
    [536870913, '「周报」打包后约 512 MB，超过单条 512 MB 的上限，暂时无法发送到电脑。'],
    [0, '「周报」打包后为空，无法发送。'],
    [Number.NaN, '「周报」打包后为空，无法发送。'],
  ])('%s bytes', (bytes, message) => {
    if (message === null) expect(() => assertUploadable('周报', bytes)).not.toThrow();
    else expect(() => assertUploadable('周报', bytes)).toThrow(message);
  });
});

describe('uploadConversationsToDesktop', () => {
  it('exports a vault-held conversation from the vault and builds the others from the local store', async () => {
    await startUploadWorld();
    const received = await lanRecord('conv-desk', ['桌面问', '桌面答'], '桌面会话');
    const project = (await createCloudProject(LAN_OWNER, '手机项目')) as CloudProject;
    await importChatPack({
      ownerId: LAN_OWNER,
      sourceUri: await writeDesktopPackage('held', received, {}),
      password: PACKAGE_PASSWORD,
      continueOnPhone: true,
    });
    // The project is set so that its absence from the upload means something: packConversation
    // hands over only the id, title and messages when it builds from the local store.
    await seedLocalChat(LAN_OWNER, 'cloud_local_1', {
      title: '只在手机',
      texts: ['手机问', '手机答'],
      projectId: project.id,
    });

    // The ids are given in the opposite order to their creation, so the request paths checked
    // below show that the caller's order is followed.
    const { run, progress } = send(['cloud_local_1', 'conv-desk']);
    await expect(run).resolves.toEqual({ uploaded: 2 });

    const local = await uploadedRecord('cloud_local_1');
    expect(local.title).toBe('只在手机');
    expect(local.events.map((e) => e.payload)).toEqual([{ text: '手机问' }, { text: '手机答' }]);
    expect(local.project).toBeUndefined();
    const held = await uploadedRecord('conv-desk');
    // Equal events and an equal snapshot id show that the vault's record was sent on, not one
    // rebuilt from the phone's messages.
    expect(held.events).toEqual(received.events);
    expect(held.snapshotId).toBe(received.snapshotId);

    expect(world.desktop.requestsTo('upload').map((r) => r.path)).toEqual([
      lanUploadPath(uploadIdForConversation('cloud_local_1')),
      lanUploadPath(uploadIdForConversation('conv-desk')),
    ]);
    for (const request of world.desktop.requestsTo('upload')) {
      expect(request.headers.authorization).toBe(`Bearer ${world.qr.token}`);
    }
    // The connecting step reports current 0, since no conversation has begun; conversations count
    // from 1.
    expect(progress[0]).toEqual({ phase: 'connecting', current: 0, total: 2 });
    expect(progress.filter((p) => p.current === 1).map((p) => p.phase)[0]).toBe('packing');
    // The size comes from the bytes the desktop stored, so the last progress report is checked
    // against what arrived.
    const size = world.desktop.uploads.get(uploadIdForConversation('conv-desk'))!.length;
    expect(progress).toContainEqual({
      phase: 'uploading',
      current: 2,
      total: 2,
      sentBytes: size,
      totalBytes: size,
    });
    expect(leftovers()).toEqual([]);
  });

  // packConversation takes the first vault entry that matches the conversation, so the order of
  // the vault listing decides which snapshot goes out. Here the newer snapshot carries the earlier
  // receive time, and a listing ordered by that time alone would send the old one.
  it('sends the newest received snapshot even when the clock was set back between two receives', async () => {
    await startUploadWorld();
    const older = await lanRecord('conv-desk', ['桌面问', '桌面答'], '桌面会话');
    const newer = await lanRecord('conv-desk', ['桌面问', '桌面答', '桌面再问'], '桌面会话');
    const receiveAt = async (now: number, record: PortableConversation) => {
      fakeClockOnly(now);
      await importChatPack({
        ownerId: LAN_OWNER,
        sourceUri: await writeDesktopPackage(`held-${now}`, record, {}),
        password: PACKAGE_PASSWORD,
        continueOnPhone: true,
      });
    };
    // The older snapshot is received 1 s before expiry by the clock, and the newer one 500 s
    // before it, which looks like 499 s earlier.
    await receiveAt(world.qr.expiresAt - 1000, older);
    await receiveAt(world.qr.expiresAt - 500000, newer);
    // The send compares the current time with the QR's expiry, so it runs on the real clock again.
    jest.useRealTimers();
    await expect(send(['conv-desk']).run).resolves.toEqual({ uploaded: 1 });
    const sent = await uploadedRecord('conv-desk');
    expect(sent.snapshotId).toBe(newer.snapshotId);
    expect(sent.events.map((event) => event.eventId)).toEqual(newer.events.map((event) => event.eventId));
  });

  /** The desktop's "conv-desk" received into the vault. */
  const receiveHeldDesktopChat = async () =>
    importChatPack({
      ownerId: LAN_OWNER,
      sourceUri: await writeDesktopPackage(
        'held',
        await lanRecord('conv-desk', ['桌面问', '桌面答'], '桌面会话'),
        {},
      ),
      password: PACKAGE_PASSWORD,
      continueOnPhone: true,
    });

  it('sends the phone copy of a conversation whose vault entry cannot be opened', async () => {
    await startUploadWorld();
    await receiveHeldDesktopChat();
    // A restore from a backup brings the vault file back without its secret.
    nodePlatform().secureStore.items.clear();
    // With the secret gone, the export fails with VaultEntryUnreadableError. packConversation
    // treats the entry as absent and builds the package from the copy that continueOnPhone put in
    // the local store.
    await expect(send(['conv-desk']).run).resolves.toEqual({ uploaded: 1 });
    const sent = await uploadedRecord('conv-desk');
    expect(sent.events.map((event) => (event.payload as { text?: unknown }).text)).toEqual([
      '桌面问',
      '桌面答',
    ]);
  });

  it('sends nothing of a conversation while the secure store cannot read its vault secret', async () => {
    await startUploadWorld();
    await receiveHeldDesktopChat();
    const store = secureStore.get();
    const restore = secureStore.swap({
      ...store,
      // Only reads of vault secrets fail; other items still come from the real store, so the run
      // gets as far as opening the entry.
      getItem: async (service, options) => {
        if (service.startsWith(VAULT_SECRET_PREFIX)) throw new Error('keystore busy');
        return store.getItem(service, options);
      },
    });
    try {
      // A store that cannot be read for now differs from a lost secret: the error is not a
      // VaultEntryUnreadableError, so packConversation rethrows it instead of falling back to the
      // phone's copy, and the run ends before an upload.
      await expect(send(['conv-desk']).run).resolves.toEqual({ uploaded: 0, failure: VAULT_UNREADABLE_TEXT });
    } finally {
      // The swap outlives the test unless undone, so it is restored even when the expectation
      // fails.
      restore();
    }
    expect(world.desktop.requestsTo('upload')).toEqual([]);
  });

  it('takes the endpoint that answers for the QR session, even with no packages listed', async () => {
    await startUploadWorld({ endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'] });
    // The body has a session id but no package list. pickEndpoint leaves the decision to
    // sessionMatches, so a desktop that offers nothing can still be chosen to receive.
    world.desktop.fault('manifest', { kind: 'body', body: { sessionId: 'f'.repeat(32) } });
    await seedLocalChat(LAN_OWNER, 'c1');
    await expect(send(['c1']).run).resolves.toEqual({ uploaded: 1 });
    expect(world.desktop.requestsTo('manifest')).toHaveLength(2);
  });

  it('rejects when no endpoint answers for the session', async () => {
    await startUploadWorld();
    world.desktop.fault('manifest', { kind: 'status', status: 500 });
    await seedLocalChat(LAN_OWNER, 'c1');
    // Picking the endpoint happens outside the per-conversation try block, so its failure rejects
    // the run instead of becoming a failure in the result.
    await expect(send(['c1']).run).rejects.toThrow(LAN_UNREACHABLE_TEXT);
    expect(world.desktop.requestsTo('upload')).toEqual([]);
  });

  // Only status 200 counts as accepted, so even 201 is refused. A null reply is valid JSON and is
  // treated as an empty record, which fails the echo check rather than throwing a type error. The
  // size must be a number, and the digest is compared in lower case on both sides.
  it.each<[string, LanFault, string | null]>([
    ['201', { kind: 'status', status: 201, body: '{}' }, UPLOAD_REFUSED_TEXT],
    ['a reply that is not JSON', { kind: 'body', body: '收到' }, UPLOAD_REPLY_UNREADABLE_TEXT],
    ['a null reply', { kind: 'body', body: null }, UPLOAD_ECHO_TEXT],
    [
      'bytes as a text',
      { kind: 'echo', change: (e) => ({ ...e, bytes: String(e.bytes) }) },
      UPLOAD_ECHO_TEXT,
    ],
    ['another id', { kind: 'echo', change: (e) => ({ ...e, id: 'other' }) }, UPLOAD_ECHO_TEXT],
    ['another digest', { kind: 'echo', change: (e) => ({ ...e, sha256: '0'.repeat(64) }) }, UPLOAD_ECHO_TEXT],
    [
      'the digest in upper case',
      { kind: 'echo', change: (e) => ({ ...e, sha256: e.sha256.toUpperCase() }) },
      null,
    ],
  ])('checks an answer with %s', async (_name, fault, failure) => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    await seedLocalChat(LAN_OWNER, 'c2');
    world.desktop.fault('upload', fault);
    const result = await send(['c1', 'c2']).run;
    // A bad answer to c1 ends the run with nothing counted, and c2 is not tried.
    expect(result).toEqual(failure === null ? { uploaded: 2 } : { uploaded: 0, failure });
    expect(leftovers()).toEqual([]);
  });

  it('stops at a conversation gone from the phone, keeping the count of those sent', async () => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    await seedLocalChat(LAN_OWNER, 'c3');
    // 'gone' is in neither the vault nor the local store. c3 does exist, yet it is not sent,
    // because the first failure ends the run.
    await expect(send(['c1', 'gone', 'c3']).run).resolves.toEqual({
      uploaded: 1,
      failure: CONVERSATION_GONE_TEXT,
    });
    expect(world.desktop.uploads.size).toBe(1);
  });

  it('passes a sealing failure on and leaves no package behind', async () => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    // The failure strikes inside packConversation, which removes the output file in its catch
    // block and the payload directory in its finally block; the caller has no path to clean up at
    // that point.
    world.standIn.fault('seal', { fails: 'write failed' });
    await expect(send(['c1']).run).resolves.toEqual({ uploaded: 0, failure: PACKAGE_CHECK_FAILED_TEXT });
    expect(leftovers()).toEqual([]);
  });

  it('stops with the expiry message when the QR runs out between conversations', async () => {
    await startUploadWorld();
    const ids = ['c1', 'c2', 'c3', 'c4', 'c5'];
    for (const id of ids) await seedLocalChat(LAN_OWNER, id);
    // Taken before the spy is installed; reading Date.now afterwards would give the spy, which
    // would then call itself.
    const realNow = Date.now;
    const clock = jest.spyOn(Date, 'now');
    clock.mockImplementation(realNow);
    const { run } = send(ids, {
      onProgress: (p) => {
        // Expiry is checked at the top of the loop, before each conversation. The clock jumps once
        // c2 is uploading, so c2 still finishes and c3 is stopped, leaving two sent. The jump
        // lands exactly on expiresAt, which already counts as expired.
        if (p.phase === 'uploading' && p.current === 2) clock.mockImplementation(() => world.qr.expiresAt);
      },
    });
    await expect(run).resolves.toEqual({ uploaded: 2, failure: QR_EXPIRED_TEXT });
    clock.mockRestore();
    expect(world.desktop.uploads.size).toBe(2);
  });

  it('clears what a send that never finished left in the caches', async () => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    const caches = path.join(nodePlatform().root, 'caches');
    // Imitates an interrupted send with both a work directory and a package. The photo lacks the
    // upload prefix and must survive the sweep that runs before the first conversation is packed.
    fs.mkdirSync(path.join(caches, 'chat-upload-1-old', 'portable'), { recursive: true });
    fs.writeFileSync(path.join(caches, 'chat-upload-1-old.nuvrel-chatpack'), Buffer.alloc(4096));
    fs.writeFileSync(path.join(caches, 'picked-photo.jpg'), 'kept');
    await expect(send(['c1']).run).resolves.toEqual({ uploaded: 1 });
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(path.join(caches, 'picked-photo.jpg'))).toBe(true);
  });

  it('a send cut off while it uploads a vault-held conversation leaves only what the next send clears', async () => {
    await startUploadWorld();
    await importChatPack({
      ownerId: LAN_OWNER,
      sourceUri: await writeDesktopPackage('held', await lanRecord('conv-desk', ['桌面问'], '桌面会话'), {}),
      password: PACKAGE_PASSWORD,
      continueOnPhone: true,
    });
    // The stall applies to one request, which holds the package in the caches for as long as the
    // test needs to look at it.
    world.desktop.fault('upload', { kind: 'stall' }, { times: 1 });
    const controller = new AbortController();
    const first = send(['conv-desk'], { signal: controller.signal });
    await until(() => world.desktop.requestsTo('upload').length === 1, 'the upload');
    // What the caches hold at this moment is what a phone stopped here keeps.
    const held = leftovers();
    // Without this check the next one would pass on an empty list and prove nothing.
    expect(held.length).toBeGreaterThan(0);
    // The sweep at the start of a send goes by UPLOAD_DIR_PREFIX, so a file under another name
    // would stay behind. This is why the vault export is given that prefix too.
    expect(held.filter((name) => !name.startsWith('chat-upload-'))).toEqual([]);
    controller.abort();
    // A cancel during an upload resolves with a failure rather than rejecting, so awaiting the run
    // is enough to let its cleanup finish.
    await first.run;
  });

  it('hangs up on an answer to an upload that never ends instead of holding it in memory', async () => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    // The answer arrives in 64 KiB chunks without end, so the run can finish only by giving up at
    // the maxBytes limit.
    world.desktop.fault('upload', { kind: 'flood', chunkBytes: 64 * 1024, delayMs: 2 });
    await expect(send(['c1']).run).resolves.toEqual({ uploaded: 0, failure: UPLOAD_REPLY_UNREADABLE_TEXT });
    const [flooded] = world.desktop.requestsTo('upload');
    // 4 MiB is 64 such chunks, which leaves room for data already under way when the connection is
    // dropped.
    expect(flooded!.sentBytes).toBeLessThan(4 * 1024 * 1024);
    expect(leftovers()).toEqual([]);
  });

  it('gives the answer to an upload 30 s in all, however slowly it trickles in', async () => {
    // These three stay real so that promises and I/O keep moving while the faked clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    // A byte arrives every second, so a limit on silence alone would not trigger; only a limit on
    // the whole answer can end this.
    world.desktop.fault('upload', { kind: 'flood', chunkBytes: 16, delayMs: 1000 });
    let settled: unknown = null;
    // The outcome is recorded on the side, because awaiting the run here would block the test
    // before it could advance the clock.
    void send(['c1']).run.then((result) => (settled = result));
    await until(() => world.desktop.requestsTo('upload').length === 1, 'the upload');
    // At 29 s the run must still be open; the next second brings it to 30 s and ends it.
    await jest.advanceTimersByTimeAsync(29000);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    jest.useRealTimers();
    await until(() => settled !== null, 'the send to end');
    expect(settled).toEqual({ uploaded: 0, failure: LAN_STALLED_TEXT });
  });

  it('ends an upload that moves no byte for 30 s with a clear message', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    // Here the upload itself stands still, so it is the limit on silence that ends the run, with
    // the same message as a slow answer.
    world.desktop.fault('upload', { kind: 'stall' });
    const { run } = send(['c1']);
    await until(() => world.desktop.requestsTo('upload').length === 1, 'the upload');
    await jest.advanceTimersByTimeAsync(30000);
    jest.useRealTimers();
    await expect(run).resolves.toEqual({ uploaded: 0, failure: LAN_STALLED_TEXT });
    expect(leftovers()).toEqual([]);
  });

  it('a cancel while the desktop holds the manifest probe ends at once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await startUploadWorld({ endpoints: [LAN_ENDPOINT, 'http://10.0.0.7:9000'] });
    await seedLocalChat(LAN_OWNER, 'c1');
    world.desktop.fault('manifest', { kind: 'stall' });
    const controller = new AbortController();
    const { run } = send(['c1'], { signal: controller.signal });
    let settled: unknown = null;
    // The handler is attached at once, so the rejection is caught when it comes and its error kept
    // for the check below.
    void run.catch((error: unknown) => (settled = error));
    await until(() => world.desktop.requestsTo('manifest').length === 1, 'the probe');
    controller.abort();
    // No clock moves: the cancel alone ends the run, and the next endpoint is not tried.
    await until(() => settled !== null, 'the run to end');
    // While connecting, a cancel rejects the run instead of resolving it, and the probe's own
    // error is replaced by the cancel text.
    expect((settled as Error).message).toBe(SEND_CANCELLED_TEXT);
    expect(world.desktop.requestsTo('manifest')).toHaveLength(1);
  });

  it('a cancel during the second upload keeps the first counted and removes the package', async () => {
    await startUploadWorld();
    await seedLocalChat(LAN_OWNER, 'c1');
    await seedLocalChat(LAN_OWNER, 'c2');
    // The stall is tied to c2's upload id, so c1 goes through normally and is already counted when
    // the cancel comes.
    world.desktop.fault('upload', { kind: 'stall' }, { id: uploadIdForConversation('c2') });
    const controller = new AbortController();
    const { run } = send(['c1', 'c2'], { signal: controller.signal });
    // Waiting for the second request makes sure the abort hits a transfer in flight, not the
    // packing before it.
    await until(() => world.desktop.requestsTo('upload').length === 2, 'the second upload');
    controller.abort();
    await expect(run).resolves.toEqual({ uploaded: 1, failure: SEND_CANCELLED_TEXT });
    expect(leftovers()).toEqual([]);
  });
});

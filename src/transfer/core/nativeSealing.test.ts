/*
 * Exercises the calls that seal and open chat packages through a native module, with a fake module
 * and a local HTTP service in place of the real ones. Before each test the API origin is mapped to
 * that service, the HTTP client is wrapped to collect failure reports, and a new fake module is
 * registered. The tests then follow packages through sealing and opening, damaged or foreign
 * packages through refusal, and module faults through to the user's message and the report that is
 * sent. Several of them also check that the password does not leak into files or reports.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startKorvaneService, type KorvaneService } from '../../../test/fakes/korvaneService';
import {
  createSealingStandIn,
  seededRandom,
  writeContainer,
  type SealingStandIn,
} from '../../../test/fakes/sealingStandIn';
import { nodePlatform } from '../../../test/platform/install';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { http, type HttpClient } from '../../platform/http';
import { config } from '../../shell/config';
import {
  NATIVE_CALL_FAILED_TEXT,
  NATIVE_MISSING_TEXT,
  NATIVE_REVISION_TEXT,
  PACKAGE_CHECK_FAILED_TEXT,
  PACKAGE_PASSWORD_TEXT,
  PACKAGE_UNSUPPORTED_TEXT,
  SECRET_FAILED_TEXT,
  assertNativeChatTransferSupport,
  generateNativeTransferSecret,
  runNativeChatTransfer,
  sealingFailureText,
} from './nativeSealing';

const LOG_PATH = '/api/log/client';
/**
 * One fixed value for the whole suite, so that sealed files and reports can be searched for it.
 */
const PASSWORD = 'qr-password-7f3a';

/**
 * All three are replaced before each test, so faults, revisions and reports set in one test do not
 * reach the next.
 */
let service: KorvaneService;
let standIn: SealingStandIn;
let reports: { headers: Record<string, string>; body: Record<string, unknown> }[];

beforeEach(async () => {
  // The service has to be running first, because its origin is needed for the mapping two lines
  // down.
  service = await startKorvaneService();
  service.route('POST', LOG_PATH, { status: 200, json: { ok: true } });
  mapOrigin(config.apiBaseUrl, service.origin);
  reports = [];
  // Fetched before the swap below. If the wrapper looked the client up later it would find itself
  // and call itself without end.
  const real = http.get();
  // Reports are sent without being awaited: count each the moment it leaves.
  const counting: HttpClient = {
    Request: real.Request,
    fetch(url, init) {
      if (url.endsWith(LOG_PATH)) {
        // Headers are copied and the body is parsed at this moment, so the entry shows what was
        // sent even if the caller reuses its objects.
        reports.push({
          headers: { ...(init?.headers as Record<string, string>) },
          body: JSON.parse(String(init?.body)) as Record<string, unknown>,
        });
      }
      // Every request still goes out, so the service receives the reports as well and a test can
      // compare both ends.
      return real.fetch(url, init);
    },
  };
  http.swap(counting);
  // A fixed seed makes the generated secrets and packages the same on each run.
  standIn = createSealingStandIn(seededRandom(7));
  // Registering the same name again replaces the module, which later tests use to install their
  // own.
  nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
});

afterEach(async () => {
  // Each test opens its own listener, so it has to be closed again or they would pile up over the
  // run.
  await service.close();
});

function dir(...parts: string[]): string {
  return path.join(nodePlatform().root, ...parts);
}

/**
 * Lays out a payload folder as the seal call takes it: the record under portable and each blob as
 * a file under blobs. The blobs folder is made only when there is a blob.
 */
function writePayload(at: string, record: unknown, blobs: Record<string, string> = {}): void {
  fs.mkdirSync(path.join(at, 'portable'), { recursive: true });
  fs.writeFileSync(path.join(at, 'portable', 'conversation.json'), JSON.stringify(record));
  for (const [name, content] of Object.entries(blobs)) {
    fs.mkdirSync(path.join(at, 'blobs'), { recursive: true });
    fs.writeFileSync(path.join(at, 'blobs', name), content);
  }
}

/**
 * A record without events or blobs is enough here, because these tests look at the package around
 * it and compare the record as a whole.
 */
const RECORD = {
  format: 'nuvrel-chatpack',
  formatVersion: 1,
  conversationId: 'c1',
  title: 't',
  snapshotId: '',
  baseSnapshotIds: [],
  heads: [],
  compatibility: 'lossless-converted',
  source: { deviceId: 'd', kind: 'mobile', platform: 'mobile' },
  events: [],
  blobs: [],
  createdAt: '2026-01-01T00:00:00.000Z',
};

describe('the sealing stand-in through the bridge', () => {
  it('opens what it sealed into the same payload, byte for byte', async () => {
    // The blob holds non-ASCII text, so a wrong conversion between bytes and characters would show
    // when it is read back.
    writePayload(dir('payload'), RECORD, { ['ab'.repeat(32)]: '二进制' });
    const sealed = await runNativeChatTransfer({
      type: 'seal',
      payload_dir: dir('payload'),
      output_path: dir('out.nuvrel-chatpack'),
      password: PASSWORD,
    });
    // Opens into a new folder, so what is read below must come from the package and not from the
    // payload written above.
    const opened = await runNativeChatTransfer({
      type: 'open',
      source_path: dir('out.nuvrel-chatpack'),
      output_dir: dir('opened'),
      password: PASSWORD,
    });
    // Sealing and opening must report the same package id and the same conversation.
    expect(opened).toEqual(sealed);
    expect(opened.conversation).toEqual(RECORD);
    expect(opened.packageId).toMatch(/^pkg_/);
    expect(fs.readFileSync(dir('opened', 'blobs', 'ab'.repeat(32)), 'utf8')).toBe('二进制');
    // The file holds neither the password nor the text in the clear.
    const file = fs.readFileSync(dir('out.nuvrel-chatpack'));
    // The search is on raw bytes. It looks for an entry's path, which shows that file names are
    // hidden along with the contents.
    expect(file.includes(Buffer.from('conversation.json'))).toBe(false);
    expect(file.includes(Buffer.from(PASSWORD))).toBe(false);
    expect(reports).toEqual([]);
  });

  it('seals the same payload with the same random source into the same bytes', async () => {
    writePayload(dir('payload'), RECORD);
    for (const name of ['a', 'b']) {
      // A new source with the same seed is needed on each pass. A shared one would have moved on
      // after the first package, and the second would be sealed with other random values.
      nodePlatform().nativeModules.register('MobileCodexHarness', createSealingStandIn(seededRandom(1)));
      await runNativeChatTransfer({
        type: 'seal',
        payload_dir: dir('payload'),
        output_path: dir(name),
        password: PASSWORD,
      });
    }
    expect(fs.readFileSync(dir('a')).equals(fs.readFileSync(dir('b')))).toBe(true);
  });

  // Each row writes a package to the same path and names the text the user should get. Truncation
  // and a false size share the wrong-password text, while an escaping path fails the package check
  // and a higher container version counts as unsupported.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a wrong password',
      async () =>
        writeContainer(dir('pkg'), 'other', [
          { path: 'portable/conversation.json', data: Buffer.from('{}') },
        ]),
      PACKAGE_PASSWORD_TEXT,
    ],
    [
      'a truncated package',
      async () => {
        // The complete package goes to a second file, and only its first 40 bytes are copied to
        // the path that gets opened.
        await writeContainer(dir('whole'), PASSWORD, [
          { path: 'portable/conversation.json', data: Buffer.from('{}') },
        ]);
        fs.writeFileSync(dir('pkg'), fs.readFileSync(dir('whole')).subarray(0, 40));
      },
      PACKAGE_PASSWORD_TEXT,
    ],
    [
      'an entry escaping the output folder',
      async () =>
        writeContainer(dir('pkg'), PASSWORD, [
          { path: 'portable/conversation.json', data: Buffer.from(JSON.stringify(RECORD)) },
          { path: 'blobs/../../escaped.txt', data: Buffer.from('x') },
        ]),
      PACKAGE_CHECK_FAILED_TEXT,
    ],
    [
      'a claimed size of 2 GiB',
      async () =>
        writeContainer(
          dir('pkg'),
          PASSWORD,
          [{ path: 'portable/conversation.json', data: Buffer.from('{}') }],
          {
            claimedSizes: [2 * 1024 ** 3],
          },
        ),
      PACKAGE_PASSWORD_TEXT,
    ],
    [
      'a newer container format',
      async () => writeContainer(dir('pkg'), PASSWORD, [], { version: 2 }),
      PACKAGE_UNSUPPORTED_TEXT,
    ],
  ])('refuses %s without writing anything', async (_name, make, message) => {
    await make();
    await expect(
      runNativeChatTransfer({
        type: 'open',
        source_path: dir('pkg'),
        output_dir: dir('opened'),
        password: PASSWORD,
      }),
    ).rejects.toThrow(message);
    // The output folder must not exist at all, so a refusal may not leave an empty or half-filled
    // one behind.
    expect(fs.existsSync(dir('opened'))).toBe(false);
    // From the opened folder, blobs/../../escaped.txt leads one level above it, which is exactly
    // this path.
    expect(fs.existsSync(dir('escaped.txt'))).toBe(false);
    // One failure gives one report, counted when it is sent.
    expect(reports).toHaveLength(1);
    // The whole list is turned into text, so headers, message and detail are all searched for the
    // password.
    expect(JSON.stringify(reports)).not.toContain(PASSWORD);
  });
});

describe('sealingFailureText', () => {
  // The rows fix which words win. Password, decrypt or damage wording takes precedence over
  // unsupported, as in the row that has both. Unsupported counts only when version, kind or format
  // comes after it, so the same words in reverse order fall back to the general check text. Case
  // is ignored, and an empty text also gets the general one.
  it.each([
    ['Unsupported package version', PACKAGE_UNSUPPORTED_TEXT],
    ['unsupported event KIND x', PACKAGE_UNSUPPORTED_TEXT],
    ['UNSUPPORTED: bad format', PACKAGE_UNSUPPORTED_TEXT],
    ['unknown variant `zstd`', PACKAGE_UNSUPPORTED_TEXT],
    ['format unsupported', PACKAGE_CHECK_FAILED_TEXT],
    ['unsupported compression', PACKAGE_CHECK_FAILED_TEXT],
    ['unsupported cipher; wrong password', PACKAGE_PASSWORD_TEXT],
    ['Bad PASSPHRASE', PACKAGE_PASSWORD_TEXT],
    ['could not decrypt', PACKAGE_PASSWORD_TEXT],
    ['file damaged', PACKAGE_PASSWORD_TEXT],
    ['checksum mismatch', PACKAGE_CHECK_FAILED_TEXT],
    ['', PACKAGE_CHECK_FAILED_TEXT],
  ])('maps %j', (text, message) => {
    expect(sealingFailureText(text)).toBe(message);
  });
});

describe('bridge failures', () => {
  // Nothing is created at these paths. In the tests that use this helper the outcome is set by a
  // missing module or by a fault on the fake one.
  const open = () =>
    runNativeChatTransfer({ type: 'open', source_path: dir('x'), output_dir: dir('y'), password: PASSWORD });

  it('gives the update text and sends no report when the module is missing', async () => {
    // A module is registered under the right name but offers only version, so missing here means
    // that the transfer call is absent. All three entry points have to notice it.
    nodePlatform().nativeModules.register('MobileCodexHarness', { version: async () => '1' });
    await expect(open()).rejects.toThrow(NATIVE_MISSING_TEXT);
    await expect(assertNativeChatTransferSupport()).rejects.toThrow(NATIVE_MISSING_TEXT);
    await expect(generateNativeTransferSecret()).rejects.toThrow(NATIVE_MISSING_TEXT);
    // A missing module only needs an app update, as its text says, so nothing is sent to the log.
    expect(reports).toEqual([]);
  });

  // Rows hold a name, a setup, the call, the user's message and the report detail. Setups are
  // functions because the table is built before beforeEach has created the fake module. The broken
  // reply contains the password, so its detail says only that it is not JSON; in the failure that
  // names the password and a 64-digit key, both are replaced. A reply without error text leaves
  // the detail empty after the call's name.
  it.each<[string, () => void, () => Promise<unknown>, string, string]>([
    [
      'a rejected call',
      () => standIn.fault('open', { throws: new Error('native crash') }),
      open,
      NATIVE_CALL_FAILED_TEXT,
      'open: native crash',
    ],
    [
      'a reply that is not JSON',
      () => standIn.fault('open', { answers: `{"secret":"${PASSWORD}` }),
      open,
      NATIVE_CALL_FAILED_TEXT,
      'open: reply is not JSON',
    ],
    [
      'ok without a conversation',
      () => standIn.fault('open', { answers: '{"ok":true}' }),
      open,
      PACKAGE_CHECK_FAILED_TEXT,
      'open: ',
    ],
    [
      'a failure naming the password and a key',
      () => standIn.fault('seal', { fails: `decrypt with ${PASSWORD} and key ${'c'.repeat(64)} failed` }),
      () =>
        runNativeChatTransfer({
          type: 'seal',
          payload_dir: dir('p'),
          output_path: dir('o'),
          password: PASSWORD,
        }),
      PACKAGE_PASSWORD_TEXT,
      'seal: decrypt with [redacted] and key [redacted] failed',
    ],
    [
      'a revision below 2',
      () => (standIn.transferRevision = 1),
      assertNativeChatTransferSupport,
      NATIVE_REVISION_TEXT,
      'capabilities: transfer revision is too old',
    ],
    [
      'no revision at all',
      () => (standIn.transferRevision = null),
      assertNativeChatTransferSupport,
      NATIVE_REVISION_TEXT,
      'capabilities: transfer revision is too old',
    ],
    [
      'capabilities refused',
      () => standIn.fault('capabilities', { fails: 'disabled' }),
      assertNativeChatTransferSupport,
      NATIVE_REVISION_TEXT,
      'capabilities: disabled',
    ],
  ])('%s fails with its message and one report', async (_name, arrange, run, message, detail) => {
    // Must run before the call, as the fault or revision is read when the module is asked.
    arrange();
    await expect(run()).rejects.toThrow(message);
    // Comparing the full list proves there is exactly one report. Its body must match field for
    // field, while other headers are allowed.
    expect(reports).toEqual([
      {
        headers: expect.objectContaining({
          'content-type': 'application/json',
          'x-nuvrel-client': 'mobile',
        }) as unknown,
        body: {
          kind: 'runtime',
          code: 'mobile_chat_transfer_failed',
          message: '手机聊天迁移处理失败',
          detail,
        },
      },
    ]);
    // Header names are case-insensitive, so they are lowered before the check that no credentials
    // go along with a report.
    expect(Object.keys(reports[0]!.headers).map((name) => name.toLowerCase())).not.toContain('authorization');
    // The report is not awaited by the code that sends it, so the test has to wait for its arrival
    // before comparing it with what was counted on leaving.
    const [arrived] = await service.waitForRequests(1, LOG_PATH);
    expect(arrived?.body).toEqual(reports[0]?.body);
  });

  it('cuts a long failure detail to 2000 characters', async () => {
    // The detail would be 3,014 characters long: 6 for the call's name and separator, 8 for the
    // word and its space, and 3,000 repeated ones. The word damaged also selects the password text
    // expected below.
    standIn.fault('open', { fails: `damaged ${'长'.repeat(3000)}` });
    await expect(open()).rejects.toThrow(PACKAGE_PASSWORD_TEXT);
    expect(String(reports[0]?.body.detail)).toHaveLength(2000);
  });

  it('accepts revision 2 and hands out a generated secret', async () => {
    // The fake module is accepted as created; raising the revision to 3 afterwards shows that 2 is
    // a minimum and not the only accepted value.
    await expect(assertNativeChatTransferSupport()).resolves.toBeUndefined();
    standIn.transferRevision = 3;
    await expect(assertNativeChatTransferSupport()).resolves.toBeUndefined();
    // The secret must be the very one the module recorded, passed on unchanged.
    await expect(generateNativeTransferSecret()).resolves.toBe(standIn.secrets[0]);
  });

  // Covers a refusal, an empty secret and one that is not a string. An ok flag alone is not enough
  // for the reply to be accepted.
  it.each([['{"ok":false}'], ['{"ok":true,"secret":""}'], ['{"ok":true,"secret":7}']])(
    'refuses the secret reply %s without a report',
    async (answer) => {
      standIn.fault('generate_secret', { answers: answer });
      await expect(generateNativeTransferSecret()).rejects.toThrow(SECRET_FAILED_TEXT);
      // Unlike the failures in the table above, a refused secret is shown to the user but not
      // reported.
      expect(reports).toEqual([]);
    },
  );
});

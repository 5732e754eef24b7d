/*
 * Checks the diagnostics module from problem ids and redaction through building, parsing and
 * formatting to the store. The early suites call pure functions on hand-made errors and records.
 * The store suite mostly runs a fresh store over an in-memory text map and reads the saved JSON
 * back directly, so it sees what was persisted and not what the store says about itself. Age
 * limits are tested under a fake clock, and uploads are held open by promises that the test
 * settles itself.
 */
import { nodePlatform } from '../../../test/platform/install';
import {
  CLOUD_DIAGNOSTIC_KEY_PREFIX,
  CLOUD_PROBLEM_RE,
  buildCloudDiagnostic,
  cloudDiagnostics,
  createCloudDiagnosticStore,
  formatCloudDiagnostic,
  newCloudDiagnosticContext,
  newCloudProblemId,
  observeCloudResponse,
  parseCloudDiagnostic,
  problemIdFromNativeTurn,
  redactCloudDetail,
  type CloudDiagnostic,
  type DiagnosticTextStore,
} from './diagnostics';

const ENV = { appVersion: '0.1.8', platform: 'android', osVersion: '14' };
const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DAY_MS = 86_400_000;

/**
 * Gives a record that passes parseCloudDiagnostic unless an override breaks it. Each call draws a
 * new problem id, so two records never replace one another in a store except on purpose, and the
 * times follow the fake clock when one is installed.
 */
function diagnostic(overrides: Partial<CloudDiagnostic> = {}): CloudDiagnostic {
  const now = new Date().toISOString();
  return {
    version: 1,
    problemId: newCloudProblemId(),
    startedAt: now,
    occurredAt: now,
    appVersion: '0.1.8',
    platform: 'android',
    osVersion: '14',
    model: 'gpt-6-astra',
    engine: 'javascript',
    stage: 'stream',
    errorCode: 'upstream',
    message: '网络不太稳',
    detail: 'boom',
    requestIds: [],
    receivedText: false,
    ...overrides,
  };
}

/**
 * The map is exposed beside the two methods so that a test can seed raw text before the store
 * reads it and inspect that text afterwards.
 */
function memoryText(): DiagnosticTextStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

/**
 * Reads the persisted JSON past the store, in saved order, oldest first. An owner with nothing
 * saved gives an empty list.
 */
function storedList(
  store: { entries: Map<string, string> },
  owner: string,
): { problemId: string; pending: boolean }[] {
  const raw = JSON.parse(store.entries.get(CLOUD_DIAGNOSTIC_KEY_PREFIX + owner) ?? '[]') as {
    diagnostic: CloudDiagnostic;
    pending: boolean;
  }[];
  return raw.map((entry) => ({ problemId: entry.diagnostic.problemId, pending: entry.pending }));
}

describe('problem ids', () => {
  it('makes ids of "CL-" and five groups of four upper-case hex digits', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newCloudProblemId();
      expect(id).toMatch(/^CL-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
      expect(id).toHaveLength(27);
      seen.add(id);
    }
    // The ids are random and nothing compares them with earlier ones, so the bound leaves room for
    // repeats and does not demand 200 distinct values.
    expect(seen.size).toBeGreaterThan(190);
  });

  it('zero-fills small random numbers', () => {
    // With zero, each of the three draws prints as a single "0". Padding makes that 24 digits, of
    // which the last 20 are kept; without it only three digits would be left to fill five groups.
    const spy = jest.spyOn(Math, 'random').mockReturnValue(0);
    try {
      expect(newCloudProblemId()).toBe('CL-0000-0000-0000-0000-0000');
    } finally {
      // Restoring in finally keeps a failed expectation from leaving Math.random fixed for the
      // tests that follow.
      spy.mockRestore();
    }
  });

  // Without hyphens the first UUID has 32 digits. Dropping the leading 0f8fad5bd9cb leaves
  // 469fa16570867728950e, which is upper-cased and split into fours. The second row shows that
  // upper-case input is taken as well.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', 'CL-469F-A165-7086-7728-950E'],
    ['7C9E6679-7425-40DE-944B-E07FC1F90AE7', 'CL-40DE-944B-E07F-C1F9-0AE7'],
  ])('derives the id of native turn %s from its last 20 digits', (uuid, expected) => {
    expect(problemIdFromNativeTurn(uuid)).toBe(expected);
  });

  // The last value has the right 32 hex digits but no hyphens, and the UUID pattern insists on
  // them.
  it.each([[''], ['not-a-uuid'], [42], [null], ['0f8fad5bd9cb469fa16570867728950e']])(
    'derives nothing from %p',
    (value) => {
      expect(problemIdFromNativeTurn(value)).toBeUndefined();
    },
  );
});

describe('redactCloudDetail', () => {
  // The phone row also pins what must stay: a number starting with 128 and a run of twelve digits
  // are both left as they are. The quoted URL row shows that the closing quote is not swallowed.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: [credential]'],
    ['key nvk-AbC123_x and sk-proj-99', 'key [credential] and [credential]'],
    ['KVK-upper too', '[credential] too'],
    ['token eyJhbGciOi.eyJzdWIiOjF9.sig_-x end', 'token [credential] end'],
    ['see https://api.korvane.com/v1/x?y=1 now', 'see [url] now'],
    ['open "file:///data/user/0/a.png"', 'open "[url]"'],
    ['at /home/dev/app/src/x.ts:1 and /Users/me/a', 'at [path] and [path]'],
    ['C:\\Users\\me\\a.txt failed', '[path] failed'],
    ['call 13812345678 or 12812345678 or 138123456789', 'call [phone] or 12812345678 or 138123456789'],
    ['mail li.lei+x@example.co.uk please', 'mail [email] please'],
  ])('redacts %p', (input, expected) => {
    expect(redactCloudDetail(input)).toBe(expected);
  });

  // After "abc" and "ab" have gone, the text is "[redacted] [redacted] a". Replacing "a" then also
  // hits the letter inside both markers, which gives the nested result.
  it('replaces secrets longest first, also inside earlier markers', () => {
    expect(redactCloudDetail('abc ab a', ['a', 'abc', 'ab'])).toBe(
      '[red[redacted]cted] [red[redacted]cted] [redacted]',
    );
  });

  it('turns every occurrence of a one-letter secret into the marker', () => {
    // Order matters here: if "e" went first, "longsecret" would be broken up and no longer match
    // as a whole, leaving its other letters readable.
    const out = redactCloudDetail('xyz longsecret', ['longsecret', 'e']);
    expect(out).toBe('xyz [r[redacted]dact[redacted]d]');
    expect(out).not.toContain('longsecret');
  });

  it('cuts the result to 4000 characters', () => {
    expect(redactCloudDetail('九'.repeat(5000))).toHaveLength(4000);
  });
});

describe('buildCloudDiagnostic', () => {
  // The English message has no Chinese for the user, so the fallback is shown, while the detail
  // still carries the original text because the error has no detail of its own.
  it('files an error without a code as unknown and shows the fallback for a message without Chinese', () => {
    const context = newCloudDiagnosticContext();
    const built = buildCloudDiagnostic(context, new Error('socket hang up'), ENV);
    expect(built.errorCode).toBe('unknown');
    expect(built.message).toBe('智能助手暂时无法完成回复，请稍后重试。');
    expect(built.detail).toBe('socket hang up');
    expect(built.problemId).toBe(context.problemId);
    // A built record must come through the strict parser unchanged, since that parser decides what
    // survives a reload.
    expect(parseCloudDiagnostic(built)).toEqual(built);
  });

  it('takes code, status, Chinese message and detail from the error', () => {
    const context = newCloudDiagnosticContext();
    // The observed 200 sets the stage to "stream" and stores the request id. The error's own 402
    // then wins over that 200 as the status, but the stage stays.
    observeCloudResponse(context, 200, UUID_A);
    const error = Object.assign(new Error('余额不足'), {
      code: 'insufficient_balance',
      status: 402,
      detail: 'quota',
    });
    const built = buildCloudDiagnostic(context, error, ENV);
    expect(built).toMatchObject({
      errorCode: 'insufficient_balance',
      status: 402,
      message: '余额不足',
      detail: 'quota',
      requestIds: [UUID_A],
      stage: 'stream',
    });
  });

  // Primitives have no readable members here, so their string form becomes the detail. The proxy
  // throws on every property read, including those String() makes, and so ends with an empty
  // detail.
  it.each([
    ['a thrown text', 'plain failure'],
    ['a number', 42],
    ['null', null],
    [
      'an object that throws on access',
      new Proxy(
        {},
        {
          get: () => {
            throw new Error('trap');
          },
        },
      ),
    ],
  ])('never fails for %s', (_label, error) => {
    const built = buildCloudDiagnostic(newCloudDiagnosticContext(), error, ENV);
    expect(parseCloudDiagnostic(built)).not.toBeNull();
  });

  // Each input breaks one rule: 81 characters is one too many for a code, 700 is above the status
  // range, and the version holds a space. Texts are cut, while a bad code, id or optional field is
  // replaced or left out.
  it('clips every bounded field so the store keeps the record', () => {
    const context = newCloudDiagnosticContext();
    context.model = 'm'.repeat(300);
    context.stage = 's'.repeat(300);
    context.nativeVersion = '1.0 beta';
    context.nativeTurnId = 'not-a-uuid';
    context.problemId = 'bad';
    const built = buildCloudDiagnostic(
      context,
      { code: 'x'.repeat(81), status: 700, message: '出错'.repeat(200) },
      { appVersion: 'v'.repeat(500), platform: 'android', osVersion: 'o'.repeat(500) },
    );
    expect(built.model).toHaveLength(120);
    expect(built.stage).toHaveLength(120);
    expect(built.appVersion).toHaveLength(120);
    expect(built.osVersion).toHaveLength(120);
    expect(built.errorCode).toBe('unknown');
    expect(built.nativeVersion).toBeUndefined();
    expect(built.nativeTurnId).toBeUndefined();
    expect(built.problemId).toMatch(CLOUD_PROBLEM_RE);
    // The trip through JSON is the one a record makes in the store, so equality here means that
    // nothing is lost or refused on reading back.
    expect(parseCloudDiagnostic(JSON.parse(JSON.stringify(built)))).toEqual(built);
  });

  it('clips a field before an emoji that would straddle its bound', () => {
    const context = newCloudDiagnosticContext();
    // An emoji takes two UTF-16 units, so 119 letters and one emoji make 121. Cutting at 120 would
    // split the pair, and the whole emoji goes instead.
    context.model = `${'m'.repeat(119)}😀`;
    // Here 118 characters and the first emoji make exactly 120, so that one stays and the second
    // is dropped.
    context.stage = `${'阶'.repeat(118)}😀😀`;
    const built = buildCloudDiagnostic(context, new Error('x'), {
      appVersion: '1.0',
      platform: 'android',
      osVersion: '14',
    });
    expect(built.model).toBe('m'.repeat(119));
    expect(built.stage).toBe(`${'阶'.repeat(118)}😀`);
  });

  // The canary stands in both message and detail, bare and inside a JSON body, so both redaction
  // paths are exercised.
  it('keeps a canary secret out of every field and the text form', () => {
    const canary = 'CANARY-7f3e9b';
    const context = newCloudDiagnosticContext();
    const error = Object.assign(new Error(`upstream said ${canary}`), {
      detail: `request body {"input":"${canary}"} key=nvk-abc Bearer ${canary}`,
    });
    const built = buildCloudDiagnostic(context, error, ENV, [canary, 'nvk-abc']);
    // Serialising the whole record covers the detail too, which the text form checked below leaves
    // out.
    expect(JSON.stringify(built)).not.toContain(canary);
    expect(JSON.stringify(built)).not.toContain('nvk-abc');
    expect(formatCloudDiagnostic(built)).not.toContain(canary);
  });
});

describe('observeCloudResponse', () => {
  it('sets the stage by status and keeps the last 32 distinct UUID request ids', () => {
    const context = newCloudDiagnosticContext();
    // An id that is no UUID is ignored, but the status and stage of that response still count.
    observeCloudResponse(context, 502, 'not-an-id');
    expect(context).toMatchObject({ status: 502, stage: 'http', requestIds: [] });
    // Forty distinct ids against a limit of 32 push out the first eight, hence slice(8) below.
    const ids = Array.from(
      { length: 40 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    for (const id of ids) observeCloudResponse(context, 200, id);
    // Repeating the newest id must neither add a second copy nor push out another one.
    observeCloudResponse(context, 200, ids[39]);
    expect(context.stage).toBe('stream');
    expect(context.requestIds).toEqual(ids.slice(8));
  });
});

describe('parseCloudDiagnostic', () => {
  // Each row changes one field of an otherwise valid record, so a null result can be blamed on
  // that field. The lengths of 201 and 33 lie one above their limits.
  it.each([
    ['a version other than 1', { version: 2 }],
    ['a lower-case problem id', { problemId: 'CL-abcd-0000-0000-0000-0000' }],
    ['an unparsable start time', { startedAt: 'yesterday' }],
    ['an unknown engine', { engine: 'python' }],
    ['a message of 201 characters', { message: 'x'.repeat(201) }],
    ['a request id that is no UUID', { requestIds: ['abc'] }],
    ['33 request ids', { requestIds: Array.from({ length: 33 }, () => UUID_A) }],
    ['a status of 99', { status: 99 }],
    ['a native version with a space', { nativeVersion: '1.0 beta' }],
    ['a text receivedText', { receivedText: 'false' }],
  ])('rejects %s', (_label, overrides) => {
    expect(parseCloudDiagnostic({ ...diagnostic(), ...overrides })).toBeNull();
  });

  // An empty native version counts as absent: the record is accepted and the field left out, not
  // refused. The unknown key disappears because the parser copies known fields by name.
  it('rebuilds only the listed fields', () => {
    const parsed = parseCloudDiagnostic({
      ...diagnostic({ status: 500, nativeTurnId: UUID_B }),
      extra: 'x',
      nativeVersion: '',
    });
    expect(parsed).not.toBeNull();
    expect(Object.keys(parsed ?? {})).not.toContain('extra');
    expect(parsed?.nativeVersion).toBeUndefined();
    expect(parsed?.nativeTurnId).toBe(UUID_B);
  });
});

describe('formatCloudDiagnostic', () => {
  it('shows placeholders for a record without status or ids and no native lines', () => {
    // The empty model name is what a new context starts with, so this is the text for a call that
    // failed before a model was known.
    const record = diagnostic({ model: '', problemId: 'CL-0000-1111-2222-3333-4444', message: '出错了' });
    const lines = formatCloudDiagnostic(record).split('\n');
    expect(lines).toEqual([
      'Nuvrel 云聊诊断',
      '问题编号：CL-0000-1111-2222-3333-4444',
      '提示：出错了',
      `发生时间：${record.occurredAt}`,
      `开始时间：${record.startedAt}`,
      '应用版本：0.1.8',
      '系统：android 14',
      '模型：尚未确定',
      '执行引擎：javascript',
      '失败阶段：stream',
      '错误分类：upstream',
      'HTTP 状态：未取得',
      '已收到回复内容：否',
      '网关请求编号：未取得',
    ]);
  });

  it('adds native lines and joins request ids', () => {
    const text = formatCloudDiagnostic(
      diagnostic({
        status: 429,
        nativeVersion: '0.9.1',
        nativeTurnId: UUID_A,
        requestIds: [UUID_A, UUID_B],
        receivedText: true,
      }),
    );
    const lines = text.split('\n');
    // The 14 lines of the plain form and two native ones make 16. Eleven lines come before the
    // HTTP status, so the slice below starts there.
    expect(lines).toHaveLength(16);
    expect(lines.slice(11)).toEqual([
      'HTTP 状态：429',
      '已收到回复内容：是',
      '原生版本：0.9.1',
      `原生轮次：${UUID_A}`,
      `网关请求编号：${UUID_A}, ${UUID_B}`,
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('the diagnostics store', () => {
  // Some tests here install a fake clock; going back to the real one keeps it from reaching the
  // next test.
  afterEach(() => jest.useRealTimers());

  it('keeps at most the newest 40 entries younger than 7 days', async () => {
    jest.useFakeTimers({ now: new Date('2026-10-01T00:00:00Z') });
    const text = memoryText();
    // Exactly seven days old is already too old, as an entry must be younger than the limit. The
    // next record is one second inside it.
    const old = diagnostic({ occurredAt: new Date(Date.now() - 7 * DAY_MS).toISOString() });
    const young = diagnostic({ occurredAt: new Date(Date.now() - 7 * DAY_MS + 1000).toISOString() });
    // Of these four entries just the young one survives reading: the first is too old, the third
    // has a version with a space, and the fourth has a number as conversation id.
    text.entries.set(
      `${CLOUD_DIAGNOSTIC_KEY_PREFIX}u1`,
      JSON.stringify([
        { diagnostic: old, conversationId: 'c', pending: true },
        { diagnostic: young, conversationId: 'c', pending: true },
        { diagnostic: { ...diagnostic(), nativeVersion: 'bad one' }, conversationId: 'c', pending: true },
        { diagnostic: diagnostic(), conversationId: 7, pending: true },
      ]),
    );
    const store = createCloudDiagnosticStore(text);
    const added: string[] = [];
    for (let i = 0; i < 45; i++) {
      const record = diagnostic();
      added.push(record.problemId);
      await store.add('u1', 'c', record);
    }
    const list = storedList(text, 'u1');
    expect(list).toHaveLength(40);
    // The young entry and 45 additions make 46. Keeping the last 40 drops the young one and the
    // first five added.
    expect(list.map((entry) => entry.problemId)).toEqual(added.slice(5));
    expect(list.map((entry) => entry.problemId)).not.toContain(old.problemId);
  });

  it('drops entries that age out while held in memory', async () => {
    jest.useFakeTimers({ now: new Date('2026-10-01T00:00:00Z') });
    const text = memoryText();
    const store = createCloudDiagnosticStore(text);
    const first = diagnostic();
    await store.add('u1', 'c', first);
    // The list is already held in memory, so this shows that age is checked on later reads too and
    // not just when the text is loaded.
    jest.setSystemTime(Date.now() + 7 * DAY_MS + 1);
    await store.add('u1', 'c', diagnostic());
    expect(storedList(text, 'u1').map((entry) => entry.problemId)).not.toContain(first.problemId);
  });

  it('moves a re-added id to the end as pending', async () => {
    const text = memoryText();
    const store = createCloudDiagnosticStore(text);
    const a = diagnostic();
    const b = diagnostic();
    await store.add('u1', 'c', a);
    await store.add('u1', 'c', b);
    // Both entries are acknowledged first, so that the pending flag seen after the second add must
    // come from that add.
    await store.flush('u1', async () => true);
    expect(storedList(text, 'u1')).toEqual([
      { problemId: a.problemId, pending: false },
      { problemId: b.problemId, pending: false },
    ]);
    await store.add('u1', 'c', { ...a, message: '再次' });
    expect(storedList(text, 'u1')).toEqual([
      { problemId: b.problemId, pending: false },
      { problemId: a.problemId, pending: true },
    ]);
  });

  it('treats a corrupt stored list as empty', async () => {
    const text = memoryText();
    // Text that does not parse must not make add fail; the next write replaces it with a valid
    // list.
    text.entries.set(`${CLOUD_DIAGNOSTIC_KEY_PREFIX}u1`, '{not json');
    const store = createCloudDiagnosticStore(text);
    await store.add('u1', 'c', diagnostic());
    expect(storedList(text, 'u1')).toHaveLength(1);
  });

  it('keeps working in memory when writes fail', async () => {
    const store = createCloudDiagnosticStore({
      getItem: async () => null,
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    const record = diagnostic();
    // The failed write is swallowed, and latest then answers from the list in memory.
    await store.add('u1', 'c', record);
    expect(await store.latest('u1', 'c', 0)).toEqual(record);
  });

  it('finds the newest record of the conversation started at or after the time', async () => {
    const store = createCloudDiagnosticStore(memoryText());
    const base = Date.parse('2026-10-01T00:00:00Z');
    jest.useFakeTimers({ now: base + 1000 });
    const early = diagnostic({ startedAt: new Date(base - 1).toISOString() });
    const atStart = diagnostic({ startedAt: new Date(base).toISOString() });
    const other = diagnostic({ startedAt: new Date(base + 10).toISOString() });
    await store.add('u1', 'c1', atStart);
    // The record that started too early is added last, so the search from the end meets it first
    // and has to pass over it to reach the match.
    await store.add('u1', 'c1', early);
    await store.add('u1', 'c2', other);
    expect(await store.latest('u1', 'c1', base)).toEqual(atStart);
    // The lower bound includes its own millisecond; one later, nothing in this conversation
    // qualifies, although c2 has a newer record.
    expect(await store.latest('u1', 'c1', base + 1)).toBeUndefined();
    expect(await store.latest('u2', 'c1', 0)).toBeUndefined();
  });

  it('stops a flush at the first unacknowledged upload and resumes from it later', async () => {
    const text = memoryText();
    const store = createCloudDiagnosticStore(text);
    const records = [diagnostic(), diagnostic(), diagnostic()];
    for (const record of records) await store.add('u1', 'c', record);
    const sent: string[] = [];
    await store.flush('u1', async (d) => {
      sent.push(d.problemId);
      // A throwing upload counts as not accepted, just like one that returns false.
      if (d.problemId === records[1]?.problemId) throw new Error('offline');
      return true;
    });
    expect(sent).toEqual([records[0]?.problemId, records[1]?.problemId]);
    // The first acknowledgement was saved before the second upload failed, so the next flush
    // starts with the second record.
    expect(storedList(text, 'u1').map((entry) => entry.pending)).toEqual([false, true, true]);

    sent.length = 0;
    await store.flush('u1', async (d) => {
      sent.push(d.problemId);
      return true;
    });
    expect(sent).toEqual([records[1]?.problemId, records[2]?.problemId]);
    expect(storedList(text, 'u1').map((entry) => entry.pending)).toEqual([false, false, false]);
  });

  it('lets a second concurrent flush join the running one', async () => {
    const store = createCloudDiagnosticStore(memoryText());
    await store.add('u1', 'c', diagnostic());
    let release: (ok: boolean) => void = () => undefined;
    const firstUpload = jest.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const secondUpload = jest.fn(async () => true);
    const first = store.flush('u1', firstUpload);
    const second = store.flush('u1', secondUpload);
    // The very same promise comes back, so the second caller waits for the first run and its own
    // upload function goes unused.
    expect(second).toBe(first);
    // One turn of the event loop lets the flush read its list and call the upload. Before that,
    // release is still the placeholder, and the upload started later would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    release(true);
    await Promise.all([first, second]);
    expect(firstUpload).toHaveBeenCalledTimes(1);
    expect(secondUpload).not.toHaveBeenCalled();
  });

  it('lets add and latest run while an upload waits', async () => {
    const store = createCloudDiagnosticStore(memoryText());
    await store.add('u1', 'c', diagnostic());
    let release: (ok: boolean) => void = () => undefined;
    const flushing = store.flush('u1', () => new Promise<boolean>((resolve) => (release = resolve)));
    const later = diagnostic();
    // The upload is still open here. If it held the store's queue, this add would wait for it, and
    // release further down would never be reached.
    await store.add('u1', 'c', later);
    expect(await store.latest('u1', 'c', 0)).toEqual(later);
    release(false);
    await flushing;
  });

  it('writes the default store into the platform key-value store', async () => {
    const record = diagnostic();
    // The default store outlives single tests with its lists in memory, so this owner name is one
    // that no other test uses.
    await cloudDiagnostics.add('kv-owner', 'c', record);
    expect(nodePlatform().keyValue.entries.get(`${CLOUD_DIAGNOSTIC_KEY_PREFIX}kv-owner`)).toContain(
      record.problemId,
    );
  });
});

/*
 * Exercises the guard that counts launches of a downloaded update and either marks it healthy or
 * quarantines it, reports it and asks for the built-in code back. The pure rules come first and
 * need no services. For the rest, setup starts a main and a fallback service and makes update U
 * the running one; a test then seeds a launch record, runs a step and checks the stored record,
 * the reports and the calls to the update client. The last group covers the update info and the
 * manual check and fetch.
 */
import { startKorvaneService } from '../../test/fakes/korvaneService';
import type { KorvaneService } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { keyValue } from '../platform/keyValue';
import type { KeyValueStore } from '../platform/keyValue';
import { updateClient } from '../platform/updates';
import type { UpdateClient } from '../platform/updates';
import { config } from './config';
import {
  beginLaunchAttempt,
  checkOta,
  currentOtaInfo,
  decideLaunchAction,
  fetchAndReloadOta,
  otaCheckOutcome,
  otaFetchLanded,
  otaRefreshSupported,
  runHealthyMark,
  runLaunchStep,
  runQuarantine,
  shouldReportBad,
  shouldRequestRollback,
  withAttempt,
  withHealthy,
  withQuarantined,
} from './otaGuard';
import type { LaunchAction, OtaLaunchRecord } from './otaGuard';

/**
 * Written out here instead of imported, so that a changed key fails the tests. Records already
 * stored on a device would not be found under a new key.
 */
const RECORD_KEY = 'nuvrel.ota.launchRecord';
const DEVICE_KEY = 'nuvrel.ota.deviceKey';
const REPORT_PATH = '/api/ota/report-bad';
const DB_REASON = 'local-db-too-new:3>2';

const rec = (
  updateId: string,
  attempts: number,
  healthy: boolean,
  quarantined: boolean,
): OtaLaunchRecord => ({
  updateId,
  attempts,
  healthy,
  quarantined,
});

let services: KorvaneService[] = [];

interface Setup {
  main: KorvaneService;
  fallback: KorvaneService;
  /**
   * Keys written through keyValue, in order. seed puts its record into the entries directly and
   * does not show up here.
   */
  kvWrites: string[];
}

/** A downloaded update "U" is running; both bases are fake services that accept reports. */
async function setup(options: { runtimeVersion?: string | null } = {}): Promise<Setup> {
  const main = await startKorvaneService();
  const fallback = await startKorvaneService();
  services.push(main, fallback);
  mapOrigin(config.apiBaseUrl, main.origin);
  mapOrigin(config.fallbackApiBaseUrl, fallback.origin);
  main.route('POST', REPORT_PATH, { json: { ok: true } });
  fallback.route('POST', REPORT_PATH, { json: { ok: true } });

  const { state } = nodePlatform().updates;
  state.enabled = true;
  state.embedded = false;
  state.updateId = 'U';
  // Only undefined takes the default. With ?? an explicit null would turn into rv1, and the case
  // of a missing runtime version could not be set up.
  state.runtimeVersion = options.runtimeVersion === undefined ? 'rv1' : options.runtimeVersion;
  // Check and fetch both offer a rollback by default, so a step that asks for one runs through to
  // check, fetch and reload.
  state.checkResult = { isAvailable: false, isRollBackToEmbedded: true };
  state.fetchResult = { isNew: false, isRollBackToEmbedded: true };

  // Taken before the swap, so the recording setItem hands over to the platform's store and not to
  // itself.
  const real = keyValue.get();
  const kvWrites: string[] = [];
  keyValue.swap({
    ...real,
    setItem: (key, value) => {
      kvWrites.push(key);
      return real.setItem(key, value);
    },
  });
  return { main, fallback, kvWrites };
}

const storedRecord = (): unknown => {
  const text = nodePlatform().keyValue.entries.get(RECORD_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

const seed = (record: OtaLaunchRecord): void => {
  nodePlatform().keyValue.entries.set(RECORD_KEY, JSON.stringify(record));
};

const updateCalls = () => nodePlatform().updates.calls;

/**
 * With each method rejecting, a step can neither read a record nor keep one, nor store a device
 * key.
 */
const failingKeyValue: KeyValueStore = {
  getItem: () => Promise.reject(new Error('kv broken')),
  setItem: () => Promise.reject(new Error('kv broken')),
  removeItem: () => Promise.reject(new Error('kv broken')),
  getAllKeys: () => Promise.reject(new Error('kv broken')),
  multiRemove: () => Promise.reject(new Error('kv broken')),
};

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

describe('pure rules', () => {
  // The order of the checks matters: healthy wins over quarantined and over any count, and
  // quarantined wins over the count, as the row with 0 attempts shows. Without a given maximum the
  // limit is two attempts; with five allowed, the same record with two attempts just counts on.
  it.each<[string, OtaLaunchRecord | null, number | undefined, LaunchAction]>([
    ['no record', null, undefined, 'record-attempt'],
    ['a healthy record', rec('U', 5, true, false), undefined, 'ok'],
    ['a healthy and quarantined record', rec('U', 5, true, true), undefined, 'ok'],
    ['a quarantined record', rec('U', 0, false, true), undefined, 'already-quarantined'],
    ['two attempts', rec('U', 2, false, false), undefined, 'quarantine'],
    ['more attempts', rec('U', 7, false, false), undefined, 'quarantine'],
    ['one attempt', rec('U', 1, false, false), undefined, 'record-attempt'],
    ['two attempts of five allowed', rec('U', 2, false, false), 5, 'record-attempt'],
  ])('%s gives the action', (_name, record, max, expected) => {
    expect(decideLaunchAction(record, max)).toBe(expected);
  });

  // Only the action that newly quarantines sends a report. An update already quarantined keeps
  // asking for the rollback without reporting again.
  it.each<[LaunchAction, boolean, boolean]>([
    ['record-attempt', false, false],
    ['ok', false, false],
    ['already-quarantined', false, true],
    ['quarantine', true, true],
  ])('%s: report %s, rollback %s', (action, report, rollback) => {
    expect([shouldReportBad(action), shouldRequestRollback(action)]).toEqual([report, rollback]);
  });

  it('rewrites records for their update only', () => {
    // The count and both flags belong to one update id. For U the count goes from 1 to 2 and
    // quarantined stays; a record of V is not carried over, so U starts at 1 with both flags off.
    expect(withAttempt(rec('U', 1, false, true), 'U')).toEqual(rec('U', 2, false, true));
    expect(withAttempt(rec('V', 1, false, true), 'U')).toEqual(rec('U', 1, false, false));
    expect(withAttempt(null, 'U')).toEqual(rec('U', 1, false, false));
    // Marking healthy sets the count back to 0 but keeps the quarantined flag of the same update.
    expect(withHealthy(rec('U', 2, false, true), 'U')).toEqual(rec('U', 0, true, true));
    expect(withHealthy(rec('V', 2, false, true), 'U')).toEqual(rec('U', 0, true, false));
    expect(withQuarantined(rec('U', 2, false, false))).toEqual(rec('U', 2, false, true));
  });

  // A rollback outranks an available update when both flags are set, and a null result counts as
  // nothing to do.
  it.each([
    [null, 'current'],
    [{ isAvailable: true, isRollBackToEmbedded: false }, 'update'],
    [{ isAvailable: true, isRollBackToEmbedded: true }, 'rollback'],
    [{ isAvailable: false, isRollBackToEmbedded: false }, 'current'],
  ] as const)('check result %j is %s', (result, outcome) => {
    expect(otaCheckOutcome(result)).toBe(outcome);
  });

  // A rollback counts as landed although isNew is false, so it leads to a reload just as a new
  // update does.
  it.each([
    [null, false],
    [{ isNew: false, isRollBackToEmbedded: false }, false],
    [{ isNew: true, isRollBackToEmbedded: false }, true],
    [{ isNew: false, isRollBackToEmbedded: true }, true],
  ] as const)('fetch result %j landed: %s', (result, landed) => {
    expect(otaFetchLanded(result)).toBe(landed);
  });
});

type Step = 'launch' | 'healthy' | 'quarantine';

const runStep = (step: Step): Promise<void> =>
  step === 'launch' ? runLaunchStep() : step === 'healthy' ? runHealthyMark() : runQuarantine(DB_REASON);

describe('launch record transitions', () => {
  const none = null;
  const other = rec('V', 1, false, false);
  const otherQuarantined = rec('V', 2, false, true);
  const fresh = rec('U', 1, false, false);
  // Two attempts are the limit, so the next launch quarantines this record instead of counting to
  // 3.
  const worn = rec('U', 2, false, false);
  const quarantined = rec('U', 2, false, true);
  // A quarantine overrides an earlier healthy mark: the record becomes 2 attempts, not healthy,
  // quarantined. If healthy stayed set, the next launch would take the update as ok and ask for no
  // rollback.
  const healthy = rec('U', 0, true, false);
  // This is what a quarantined update becomes when it is marked healthy after all. A launch then
  // leaves it alone, as healthy is checked first.
  const healthyQuarantined = rec('U', 0, true, true);
  const hurt = `${DB_REASON} rv=rv1`;

  // stored record, step, record afterwards, reason reported (or null), rollback requested
  const table: [string, OtaLaunchRecord | null, Step, OtaLaunchRecord, string | null, boolean][] = [
    ['none', none, 'launch', rec('U', 1, false, false), null, false],
    ['none', none, 'healthy', rec('U', 0, true, false), null, false],
    ['none', none, 'quarantine', rec('U', 2, false, true), hurt, true],
    ['another update', other, 'launch', rec('U', 1, false, false), null, false],
    ['another update', other, 'healthy', rec('U', 0, true, false), null, false],
    ['another update', other, 'quarantine', rec('U', 2, false, true), hurt, true],
    ['another quarantined update', otherQuarantined, 'launch', rec('U', 1, false, false), null, false],
    ['another quarantined update', otherQuarantined, 'healthy', rec('U', 0, true, false), null, false],
    ['another quarantined update', otherQuarantined, 'quarantine', otherQuarantined, null, true],
    ['U after one attempt', fresh, 'launch', rec('U', 2, false, false), null, false],
    ['U after one attempt', fresh, 'healthy', rec('U', 0, true, false), null, false],
    ['U after one attempt', fresh, 'quarantine', rec('U', 2, false, true), hurt, true],
    ['U after two attempts', worn, 'launch', rec('U', 2, false, true), 'launch-failed rv=rv1', true],
    ['U after two attempts', worn, 'healthy', rec('U', 0, true, false), null, false],
    ['U after two attempts', worn, 'quarantine', rec('U', 2, false, true), hurt, true],
    ['U quarantined', quarantined, 'launch', quarantined, null, true],
    ['U quarantined', quarantined, 'healthy', rec('U', 0, true, true), null, false],
    ['U quarantined', quarantined, 'quarantine', quarantined, null, true],
    ['U healthy', healthy, 'launch', healthy, null, false],
    ['U healthy', healthy, 'healthy', healthy, null, false],
    ['U healthy', healthy, 'quarantine', rec('U', 2, false, true), hurt, true],
    ['U healthy and quarantined', healthyQuarantined, 'launch', healthyQuarantined, null, false],
    ['U healthy and quarantined', healthyQuarantined, 'healthy', healthyQuarantined, null, false],
    ['U healthy and quarantined', healthyQuarantined, 'quarantine', healthyQuarantined, null, true],
  ];

  it.each(table)('%s, %s step', async (_name, stored, step, after, reason, rollback) => {
    const { main, fallback, kvWrites } = await setup();
    if (stored) seed(stored);

    await runStep(step);

    expect(storedRecord()).toEqual(after);
    // Comparing JSON texts works because seeded and expected records both come from rec, which
    // fixes the order of the keys. A missing record gives the text null, which differs from any
    // record, so one write is expected; a launch of a healthy update changes nothing and must not
    // write.
    const changed = JSON.stringify(stored) !== JSON.stringify(after);
    // The device key may be written through the same store when a report is made, so only writes
    // of the record count.
    expect(kvWrites.filter((key) => key === RECORD_KEY)).toHaveLength(changed ? 1 : 0);
    const reports = main.requestsTo(REPORT_PATH);
    expect(reports.map((r) => (r.body as { reason?: string }).reason)).toEqual(reason ? [reason] : []);
    expect(fallback.requests).toEqual([]);
    expect(updateCalls()).toEqual(rollback ? ['check', 'fetch', 'reload'] : []);
  });
});

describe('launch guard', () => {
  it.each<[string, (client: UpdateClient) => void]>([
    ['updates are disabled', () => (nodePlatform().updates.state.enabled = false)],
    ['the built-in code runs', () => (nodePlatform().updates.state.embedded = true)],
    ['the client gives no update id', () => (nodePlatform().updates.state.updateId = null)],
    [
      'the client cannot be read',
      (client) =>
        updateClient.swap({
          ...client,
          isEnabled: () => {
            throw new Error('native module missing');
          },
        }),
    ],
  ])('touches nothing when %s', async (_name, arrange) => {
    const { main, fallback } = await setup();
    arrange(updateClient.get());
    const touched: string[] = [];
    // Replaces the store that setup swapped in. Reads and writes succeed here and leave their key
    // in touched, so even a harmless read would show.
    keyValue.swap({
      ...failingKeyValue,
      getItem: (key) => {
        touched.push(key);
        return Promise.resolve(null);
      },
      setItem: (key) => {
        touched.push(key);
        return Promise.resolve();
      },
    });
    // Runs all three entry points, with launch repeated as often as a quarantine would need. None
    // may even read the record unless a downloaded update is known to be running.
    for (const step of ['launch', 'launch', 'launch', 'healthy', 'quarantine'] as const) await runStep(step);
    expect(touched).toEqual([]);
    expect([...main.requests, ...fallback.requests]).toEqual([]);
    expect(updateCalls()).toEqual([]);
  });

  it('quarantines on the third launch, reports once and rolls back', async () => {
    const { main } = await setup({ runtimeVersion: '56.0.1' });
    await runLaunchStep();
    await runLaunchStep();
    expect(updateCalls()).toEqual([]);
    // The first two launches raised the count to 1 and then 2. This one finds the limit reached
    // and quarantines without counting itself, so the record stays at 2.
    await runLaunchStep();

    expect(storedRecord()).toEqual(rec('U', 2, false, true));
    const [report] = main.requestsTo(REPORT_PATH);
    expect(report?.body).toEqual({
      updateId: 'U',
      deviceKey: nodePlatform().keyValue.entries.get(DEVICE_KEY),
      platform: 'android',
      reason: 'launch-failed rv=56.0.1',
    });
    expect(report?.headers['content-type']).toBe('application/json');
    expect(report?.headers['x-nuvrel-client']).toBeUndefined();
    expect(report?.headers.authorization).toBeUndefined();
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload']);

    // Still running (no rollback came): asks again each launch, reports no more.
    await runLaunchStep();
    expect(main.requestsTo(REPORT_PATH)).toHaveLength(1);
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload', 'check', 'fetch', 'reload']);
  });

  it('sends the third launch report to the fallback when the main base refuses it', async () => {
    const { main, fallback } = await setup({ runtimeVersion: '56.0.1' });
    main.route('POST', REPORT_PATH, { status: 503, json: { error: { code: 'busy' } } });
    // Two launches that only count and a third that quarantines. Each base then holds one report
    // with the same reason, so the 503 moves the report on to the fallback without a second try at
    // the main base.
    for (let launch = 0; launch < 3; launch++) await runLaunchStep();

    const reasons = (service: KorvaneService) =>
      service.requestsTo(REPORT_PATH).map((r) => (r.body as { reason?: string }).reason);
    expect(reasons(main)).toEqual(['launch-failed rv=56.0.1']);
    expect(reasons(fallback)).toEqual(['launch-failed rv=56.0.1']);
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload']);
  });

  it('makes the device key once, from base-36 time and a random fraction', async () => {
    const { main } = await setup();
    await runQuarantine('first');
    // Puts back a healthy record so that the second quarantine reports again. Left quarantined,
    // the update would only ask for the rollback, and there would be no second device key to
    // compare.
    seed(rec('U', 0, true, false));
    await runQuarantine('second');
    const keys = main.requestsTo(REPORT_PATH).map((r) => (r.body as { deviceKey?: string }).deviceKey);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('reports an empty runtime version as "rv="', async () => {
    const { main } = await setup({ runtimeVersion: null });
    await runQuarantine(DB_REASON);
    expect((main.requestsTo(REPORT_PATH)[0]?.body as { reason?: string }).reason).toBe(`${DB_REASON} rv=`);
  });

  it.each([
    ['answers 500', { status: 500, json: { error: { code: 'oops' } } }],
    ['drops the connection', { kind: 'drop-before-headers' as const }],
  ])('sends the same report to the fallback when the main base %s', async (_name, reply) => {
    const { main, fallback } = await setup();
    main.route('POST', REPORT_PATH, reply);
    await runQuarantine(DB_REASON);
    const [first] = main.requestsTo(REPORT_PATH);
    const [second] = fallback.requestsTo(REPORT_PATH);
    // The raw bodies must match, device key included, so the fallback receives the same report and
    // not one built anew.
    expect(second?.rawBody).toBe(first?.rawBody);
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload']);
  });

  it('gives up on a main base that never answers and still rolls back', async () => {
    jest.useFakeTimers();
    const { main, fallback } = await setup();
    main.route('POST', REPORT_PATH, { kind: 'hang' });
    // Not awaited yet, because the main base hangs and this promise can settle only after the
    // clock is moved.
    const done = runQuarantine(DB_REASON);
    // The clock may move only once the request is under way. Advancing it earlier could pass by a
    // timeout that is not set yet, and done would then never settle.
    await main.waitForRequests(1, REPORT_PATH);
    // These 20 seconds have to cover the guard's whole wait for the main base; a longer limit
    // there would leave done pending.
    jest.advanceTimersByTime(20000);
    await done;
    expect(fallback.requestsTo(REPORT_PATH)).toHaveLength(1);
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload']);
  });

  it('with a failing key-value store sends no report but still requests the rollback', async () => {
    const { main, fallback } = await setup();
    keyValue.swap(failingKeyValue);
    await runQuarantine(DB_REASON);
    expect([...main.requests, ...fallback.requests]).toEqual([]);
    expect(updateCalls()).toEqual(['check', 'fetch', 'reload']);
  });

  it('with a failing key-value store never reaches a quarantine at launch', async () => {
    const { main } = await setup();
    keyValue.swap(failingKeyValue);
    // Four launches are one more than a quarantine takes with working storage. As no attempt can
    // be kept, the count never reaches the limit.
    for (let launch = 0; launch < 4; launch++) await runLaunchStep();
    expect(main.requests).toEqual([]);
    expect(updateCalls()).toEqual([]);
  });

  // In the last row the text '9' would be far over the limit of 2, but the wrong type voids the
  // whole record, so this launch is counted as the first.
  it.each([
    ['not JSON', '{broken'],
    ['a list', '[]'],
    [
      'attempts that are not a number',
      JSON.stringify({ updateId: 'U', attempts: '9', healthy: false, quarantined: false }),
    ],
  ])('counts a stored record that is %s as none', async (_name, text) => {
    await setup();
    nodePlatform().keyValue.entries.set(RECORD_KEY, text);
    await runLaunchStep();
    expect(storedRecord()).toEqual(rec('U', 1, false, false));
  });

  it('leaves the running code when the check gives no rollback', async () => {
    await setup();
    // An ordinary update on offer is not the rollback being asked for, so the step ends after the
    // check, without a fetch or a reload.
    nodePlatform().updates.state.checkResult = { isAvailable: true, isRollBackToEmbedded: false };
    seed(rec('U', 2, false, true));
    await runLaunchStep();
    expect(updateCalls()).toEqual(['check']);
  });

  it('swallows a failing check', async () => {
    await setup();
    nodePlatform().updates.state.failCheck = new Error('offline');
    seed(rec('U', 2, false, false));
    await expect(runLaunchStep()).resolves.toBeUndefined();
    // The quarantine is stored although the check failed, so the next launch can ask for the
    // rollback again without a second report.
    expect(storedRecord()).toEqual(rec('U', 2, false, true));
  });

  it('does the launch step in the background', async () => {
    await setup();
    expect(beginLaunchAttempt()).toBeUndefined();
    // beginLaunchAttempt gives nothing to await, so the test lets up to five turns of the event
    // loop pass and stops as soon as a record appears.
    for (let tick = 0; tick < 5 && storedRecord() === undefined; tick++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(storedRecord()).toEqual(rec('U', 1, false, false));
  });
});

describe('update info and manual check', () => {
  // Disabled updates hide what the client says: update id U and embedded false go in, null and
  // true come out. An emergency launch runs the embedded code but keeps its id, so a non-null id
  // does not by itself mean a downloaded update.
  it.each<[string, Partial<ReturnType<typeof nodePlatform>['updates']['state']>, unknown]>([
    [
      'disabled updates',
      { enabled: false, updateId: 'U', embedded: false },
      { updateId: null, isEmbedded: true, emergency: false },
    ],
    [
      'a downloaded update',
      { enabled: true, updateId: 'U', embedded: false },
      { updateId: 'U', isEmbedded: false, emergency: false },
    ],
    [
      'an emergency launch',
      { enabled: true, updateId: 'E', embedded: true, emergency: true },
      { updateId: 'E', isEmbedded: true, emergency: true },
    ],
  ])('describes %s', (_name, state, expected) => {
    Object.assign(nodePlatform().updates.state, state);
    expect(currentOtaInfo()).toEqual(expected);
    expect(otaRefreshSupported()).toBe(state.enabled);
  });

  it('describes an unreadable client as the built-in code', () => {
    // A client that throws gives the same answers as disabled updates, so callers of these two
    // functions need no catch for it.
    updateClient.swap({
      ...updateClient.get(),
      isEnabled: () => {
        throw new Error('gone');
      },
    });
    expect(currentOtaInfo()).toEqual({ updateId: null, isEmbedded: true, emergency: false });
    expect(otaRefreshSupported()).toBe(false);
  });

  it('maps the check and passes its failure on', async () => {
    const { state } = nodePlatform().updates;
    state.checkResult = null;
    await expect(checkOta()).resolves.toBe('current');
    state.checkResult = { isAvailable: true, isRollBackToEmbedded: false };
    await expect(checkOta()).resolves.toBe('update');
    // The launch step swallows a failed check, but the manual check rejects, so its caller can
    // tell a failure from being up to date.
    state.failCheck = new Error('offline');
    await expect(checkOta()).rejects.toThrow('offline');
  });

  // No check goes first: the function fetches straight away, and its boolean tells the caller
  // whether a reload was asked for.
  it.each([
    ['nothing', null, false, ['fetch']],
    ['nothing new', { isNew: false, isRollBackToEmbedded: false }, false, ['fetch']],
    ['a new update', { isNew: true, isRollBackToEmbedded: false }, true, ['fetch', 'reload']],
    ['a rollback', { isNew: false, isRollBackToEmbedded: true }, true, ['fetch', 'reload']],
  ] as const)('fetching %s reloads only when something landed', async (_name, result, reloaded, calls) => {
    nodePlatform().updates.state.fetchResult = result;
    await expect(fetchAndReloadOta()).resolves.toBe(reloaded);
    expect(updateCalls()).toEqual(calls);
  });

  it('passes a failed fetch on', async () => {
    // A failed fetch rejects and so stays distinct from false, which means that nothing landed.
    nodePlatform().updates.state.failFetch = new Error('disk full');
    await expect(fetchAndReloadOta()).rejects.toThrow('disk full');
  });
});

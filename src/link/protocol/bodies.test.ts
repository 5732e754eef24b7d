/*
 * Pins down which message bodies `validBody` accepts, and checks for the minimal and the malformed
 * ones that `decodeEnvelope` agrees. Table rows hold a kind, a label and a body, usually built by
 * changing or dropping a member of that kind's minimal sample, so a failing test points at that
 * member. Several limits appear as a pair, with the largest allowed value in the passing table and
 * the next one up in the failing table. The closing tests cover arrays with holes and kinds that
 * don't exist.
 */
import {
  MINIMAL_BODIES,
  sampleApproval,
  sampleArtifact,
  sampleEvent,
  sampleEvents,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import { validBody } from './bodies';
import { decodeEnvelope } from './envelope';
import { LINK_MESSAGE_KINDS, type LinkMessageKind } from './kinds';

/**
 * The body is loosely typed on purpose of the tables: a row has to be able to hold values that the
 * real body types forbid. The label serves the test title and takes no part in the check.
 */
type Row = readonly [kind: LinkMessageKind, label: string, body: Record<string, unknown>];

/**
 * Builds a body from the kind's minimal sample with some top-level members replaced. The copy is
 * shallow: a changed member replaces the sample's whole value and isn't merged into it, and
 * unchanged nested values stay shared with `MINIMAL_BODIES`, so tests must not modify them.
 */
function body<K extends LinkMessageKind>(
  kind: K,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...(MINIMAL_BODIES[kind] as unknown as Record<string, unknown>), ...changes };
}

/**
 * Builds a body in which the member is truly absent. That is a different case from null or a wrong
 * value, because several members may be left out but not be null, and others the other way round.
 */
function without(kind: LinkMessageKind, member: string): Record<string, unknown> {
  const out = body(kind);
  // Deletes from the copy that `body` made, so the shared sample keeps the member for later tests.
  delete out[member];
  return out;
}

/**
 * Distinct, well-formed ids for the length limits: `ids(3)` gives id-0, id-1 and id-2.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `id-${i}`);
/**
 * The members that turn the minimal git state, which is no repository, into a valid repository.
 * They belong together, because a revision is accepted only along with `isRepository: true`.
 */
const repo = { isRepository: true, revision: 'r1', currentBranch: 'main', head: 'abc', branches: ['main'] };

describe('validBody', () => {
  // The table is derived from the list of kinds, so a newly listed kind is tested at once and
  // needs a sample in `MINIMAL_BODIES`. If a minimal body were itself invalid, rows in the failing
  // table could be rejected for the wrong reason; this test rules that out.
  it.each(LINK_MESSAGE_KINDS.map((kind) => [kind]))(
    'passes a minimal %s body, also inside an envelope',
    (kind) => {
      expect(validBody(kind, body(kind))).toBe(true);
      // Here the envelope is JSON text, while the failing table hands over a plain object, so both
      // input forms of `decodeEnvelope` are exercised.
      expect(decodeEnvelope(JSON.stringify({ v: 1, id: 'm1', type: kind, body: body(kind) })).ok).toBe(true);
    },
  );

  // Limits are inclusive: 128 features, a summary of 4096 characters and an upload of 16777216
  // bytes pass, and the failing table has the next value up for each. The upload limit isn't
  // applied to `attachment.stored`, where 16777217 passes. An empty timeline page may carry
  // startSeq 7 and endSeq 3, because the bounds are compared only when there are events.
  // `codex.models.get` and `codex.writer.probe` may name a thread and a conversation together,
  // which `turn.submit` and the git requests may not.
  const passing: Row[] = [
    [
      'hello',
      'a desktop hello with codex and a runner limit',
      body('hello', { codex: { available: false }, maxConcurrentRunners: 2 }),
    ],
    ['hello', 'role mobile (refused later, by the negotiation)', body('hello', { role: 'mobile' })],
    ['hello', '128 features', body('hello', { features: ids(128) })],
    [
      'directory.snapshot',
      'a thread with latestOperation null',
      body('directory.snapshot', { threads: [sampleThread({ latestOperation: null })] }),
    ],
    [
      'directory.snapshot',
      'a full thread',
      body('directory.snapshot', {
        threads: [
          sampleThread({
            ownerReasonCode: 'user',
            archivedAt: 0,
            queueBlockedByOperationId: 'op-0',
            pendingApprovals: [sampleApproval()],
          }),
        ],
        codexThreads: [
          { codexThreadId: 'cx-1', projectId: 'p-1', title: '会话', updatedAt: 0, status: 'whatever' },
        ],
      }),
    ],
    [
      'directory.snapshot',
      'an approval summary of 4096',
      body('directory.snapshot', {
        threads: [sampleThread({ pendingApprovals: [sampleApproval({ summary: 's'.repeat(4096) })] })],
      }),
    ],
    [
      'approval.state',
      'a summary of 4096 (as long as the directory allows)',
      body('approval.state', { summary: 's'.repeat(4096) }),
    ],
    ['attachment.upload', 'a size of 16777216', body('attachment.upload', { size: 16_777_216 })],
    ['attachment.stored', 'a size above 16 MiB', body('attachment.stored', { size: 16_777_217 })],
    ['codex.media.ready', 'a size of 33554432', body('codex.media.ready', { size: 33_554_432 })],
    [
      'timeline.page',
      'an empty page with any cursor numbers',
      body('timeline.page', { startSeq: 7, endSeq: 3 }),
    ],
    [
      'timeline.page',
      'events 4 to 6 with matching bounds',
      body('timeline.page', { startSeq: 4, endSeq: 6, events: sampleEvents(4, 6) }),
    ],
    ['codex.history.page', 'events 1 to 3', body('codex.history.page', { events: sampleEvents(1, 3) })],
    [
      'turn.submit',
      'every optional member',
      body('turn.submit', {
        threadId: 'th-1',
        artifactIds: ids(128),
        attachmentIds: ids(8),
        forkOnWriterConflict: 'not tested',
        model: 'm'.repeat(256),
        effort: 'e'.repeat(64),
      }),
    ],
    [
      'thread.queue.state',
      'blocked with a blocker',
      body('thread.queue.state', { state: 'blocked', blockerOperationId: 'op-1' }),
    ],
    [
      'codex.models.get',
      'both thread and conversation',
      body('codex.models.get', { threadId: 'th-1', codexThreadId: 'cx-1' }),
    ],
    [
      'codex.writer.probe',
      'both thread and conversation',
      body('codex.writer.probe', { threadId: 'th-1', codexThreadId: 'cx-1' }),
    ],
    ['codex.writer.state', 'a state of blanks', body('codex.writer.state', { state: '  ' })],
    [
      'codex.restart.plan',
      'a running thread with an empty title',
      body('codex.restart.plan', { appReady: true, runningThreads: [{ codexThreadId: 'cx-1', title: '' }] }),
    ],
    ['codex.restart.probe', 'any members', body('codex.restart.probe', { anything: [1, null] })],
    ['workspace.git.state', 'a repository with a revision', body('workspace.git.state', repo)],
    [
      'codex.models.list',
      'a model and a current choice',
      body('codex.models.list', {
        models: [{ id: 'gpt', name: 'GPT', defaultEffort: 'medium', efforts: ['low', 'medium'] }],
        current: { model: 'gpt', effort: 'low' },
      }),
    ],
    ['ownership.state', 'a reason code', body('ownership.state', { reasonCode: 'user_took_over' })],
    [
      'presence.update',
      'an active thread',
      body('presence.update', { appState: 'background', activeThreadId: 'th-1' }),
    ],
    [
      'artifact.list.result',
      'artifacts and an operation',
      body('artifact.list.result', { operationId: 'op-1', artifacts: [sampleArtifact()] }),
    ],
  ];

  // These rows go through `validBody` alone; the envelope is covered for accepted bodies by the
  // minimal samples above.
  it.each(passing)('%s passes with %s', (kind, _label, value) => {
    expect(validBody(kind, value)).toBe(true);
  });

  // Absence and null are told apart: `includeArchived: null` and `codexThreads: null` fail
  // although both members may be left out, while a thread's `latestOperation` may be null but not
  // missing. Page bounds must match the events, so events 4 to 6 fail with startSeq 3 and also
  // with endSeq 7. History must start at 1 without a skip, so 2, 3 and 1, 3 both fail. One bad
  // item spoils its whole list, as the thread with lastSeq -1 beside a good one shows.
  const failing: Row[] = [
    ['hello', 'protocolMajor 2', body('hello', { protocolMajor: 2 })],
    ['hello', 'protocolMajor "1"', body('hello', { protocolMajor: '1' })],
    ['hello', 'codex null', body('hello', { codex: null })],
    ['hello', 'codex as an empty record', body('hello', { codex: {} })],
    ['hello', 'a role of "phone"', body('hello', { role: 'phone' })],
    ['hello', '129 features', body('hello', { features: ids(129) })],
    ['hello', 'a blank feature', body('hello', { features: ['ok', ' '] })],
    ['hello', 'maxConcurrentRunners 0', body('hello', { maxConcurrentRunners: 0 })],
    ['protocol.error', 'no retryable', without('protocol.error', 'retryable')],
    ['directory.get', 'includeArchived null', body('directory.get', { includeArchived: null })],
    [
      'directory.snapshot',
      '501 threads',
      body('directory.snapshot', {
        threads: Array.from({ length: 501 }, (_, i) => sampleThread({ id: `th-${i}` })),
      }),
    ],
    [
      'directory.snapshot',
      '17 hosts',
      body('directory.snapshot', {
        hosts: Array.from({ length: 17 }, (_, i) => ({ id: `h${i}`, online: true })),
      }),
    ],
    [
      'directory.snapshot',
      'a thread without latestOperation',
      body('directory.snapshot', { threads: [(({ latestOperation: _, ...rest }) => rest)(sampleThread())] }),
    ],
    [
      'directory.snapshot',
      'a thread with ownerReasonCode null',
      body('directory.snapshot', { threads: [sampleThread({ ownerReasonCode: null as unknown as string })] }),
    ],
    [
      'directory.snapshot',
      'one bad thread among good ones',
      body('directory.snapshot', { threads: [sampleThread(), sampleThread({ id: 'th-2', lastSeq: -1 })] }),
    ],
    [
      'directory.snapshot',
      '129 pending approvals',
      body('directory.snapshot', {
        threads: [
          sampleThread({
            pendingApprovals: Array.from({ length: 129 }, (_, i) => sampleApproval({ approvalId: `a${i}` })),
          }),
        ],
      }),
    ],
    ['directory.snapshot', 'codexThreads null', body('directory.snapshot', { codexThreads: null })],
    [
      'codex.history.page',
      'events starting at seq 2',
      body('codex.history.page', { events: sampleEvents(2, 3) }),
    ],
    [
      'codex.history.page',
      'events skipping a seq',
      body('codex.history.page', { events: [sampleEvent(1), sampleEvent(3)] }),
    ],
    ['codex.history.page', '2001 events', body('codex.history.page', { events: sampleEvents(1, 2001) })],
    ['timeline.get', 'limit 501', body('timeline.get', { limit: 501 })],
    ['timeline.get', 'limit 0', body('timeline.get', { limit: 0 })],
    [
      'timeline.page',
      'startSeq not the first event',
      body('timeline.page', { startSeq: 3, endSeq: 6, events: sampleEvents(4, 6) }),
    ],
    [
      'timeline.page',
      'endSeq not the last event',
      body('timeline.page', { startSeq: 4, endSeq: 7, events: sampleEvents(4, 6) }),
    ],
    ['timeline.page', 'a verdict of "replay"', body('timeline.page', { verdict: 'replay' })],
    [
      'timeline.page',
      'an event with seq 0',
      body('timeline.page', { startSeq: 0, endSeq: 0, events: [sampleEvent(0)] }),
    ],
    ['timeline.event', 'a payload that is a list', { ...sampleEvent(1), payload: [] }],
    ['timeline.event', 'a createdAt as text', { ...sampleEvent(1), createdAt: '1' }],
    ['sync.gap', 'expectedSeq 0', body('sync.gap', { expectedSeq: 0 })],
    ['turn.submit', 'a blank prompt', body('turn.submit', { prompt: '   ' })],
    ['turn.submit', '9 attachment ids', body('turn.submit', { attachmentIds: ids(9) })],
    ['turn.submit', '129 artifact ids', body('turn.submit', { artifactIds: ids(129) })],
    [
      'turn.submit',
      'threadId and codexThreadId',
      body('turn.submit', { threadId: 'th-1', codexThreadId: 'cx-1' }),
    ],
    [
      'turn.submit',
      'threadId null beside codexThreadId',
      body('turn.submit', { threadId: null, codexThreadId: 'cx-1' }),
    ],
    ['turn.submit', 'a model of 257', body('turn.submit', { model: 'm'.repeat(257) })],
    ['turn.submit', 'an effort of 65', body('turn.submit', { effort: 'e'.repeat(65) })],
    ['turn.accepted', 'a delivery state outside the set', body('turn.accepted', { deliveryState: 'sent' })],
    ['turn.state', 'no effect state', without('turn.state', 'effectState')],
    [
      'thread.queue.state',
      'ready with a blocker',
      body('thread.queue.state', { blockerOperationId: 'op-1' }),
    ],
    ['thread.queue.state', 'blocked without a blocker', body('thread.queue.state', { state: 'blocked' })],
    ['approval.resolve', 'a decision of "expired"', body('approval.resolve', { decision: 'expired' })],
    ['approval.state', 'a summary of 4097', body('approval.state', { summary: 's'.repeat(4097) })],
    ['attachment.upload', 'size 0', body('attachment.upload', { size: 0 })],
    ['attachment.upload', 'size 16777217', body('attachment.upload', { size: 16_777_217 })],
    ['attachment.upload', 'a mime outside the list', body('attachment.upload', { mime: 'image/bmp' })],
    ['attachment.stored', 'size 0', body('attachment.stored', { size: 0 })],
    [
      'artifact.list.result',
      'a bad artifact',
      body('artifact.list.result', { artifacts: [sampleArtifact({ size: -1 })] }),
    ],
    ['artifact.fetch', 'no thumbnail flag', without('artifact.fetch', 'thumbnail')],
    ['codex.media.ready', 'a size of 33554433', body('codex.media.ready', { size: 33_554_433 })],
    ['codex.media.ready', 'a width of 0', body('codex.media.ready', { width: 0 })],
    ['codex.models.list', 'no current', without('codex.models.list', 'current')],
    [
      'codex.models.list',
      '201 models',
      body('codex.models.list', {
        models: Array.from({ length: 201 }, (_, i) => ({
          id: `m${i}`,
          name: 'M',
          defaultEffort: 'low',
          efforts: [],
        })),
      }),
    ],
    [
      'codex.models.list',
      'a model with 33 efforts',
      body('codex.models.list', { models: [{ id: 'm', name: 'M', defaultEffort: 'low', efforts: ids(33) }] }),
    ],
    ['codex.writer.state', 'an empty state', body('codex.writer.state', { state: '' })],
    ['codex.writer.state', 'a state of 65', body('codex.writer.state', { state: 's'.repeat(65) })],
    [
      'codex.restart.plan',
      'a running thread without codexThreadId',
      body('codex.restart.plan', { runningThreads: [{ title: 'a' }] }),
    ],
    ['codex.restart.plan', 'runningThreads missing', without('codex.restart.plan', 'runningThreads')],
    ['codex.restart.result', 'a blank detail', body('codex.restart.result', { detail: ' ' })],
    [
      'workspace.git.get',
      'threadId and codexThreadId',
      body('workspace.git.get', { threadId: 'th-1', codexThreadId: 'cx-1' }),
    ],
    [
      'workspace.git.change',
      'threadId and codexThreadId',
      body('workspace.git.change', { threadId: 'th-1', codexThreadId: 'cx-1' }),
    ],
    [
      'workspace.git.change',
      'an expected revision of 129',
      body('workspace.git.change', { expectedRevision: 'r'.repeat(129) }),
    ],
    ['workspace.git.state', 'no repository with a revision', body('workspace.git.state', { revision: 'r1' })],
    [
      'workspace.git.state',
      'a repository with an empty revision',
      body('workspace.git.state', { ...repo, revision: '' }),
    ],
    ['workspace.git.state', 'currentBranch missing', without('workspace.git.state', 'currentBranch')],
    ['workspace.git.state', 'head missing', without('workspace.git.state', 'head')],
    ['workspace.git.state', 'a blank branch name', body('workspace.git.state', { branches: [' '] })],
    [
      'ownership.request',
      'requestedOwner "local_external"',
      body('ownership.request', { requestedOwner: 'local_external' }),
    ],
    ['ownership.state', 'a generation of 1.5', body('ownership.state', { generation: 1.5 })],
    ['presence.update', 'appState "inactive"', body('presence.update', { appState: 'inactive' })],
  ];

  it.each(failing)('%s fails with %s', (kind, _label, value) => {
    expect(validBody(kind, value)).toBe(false);
    // The envelope itself is well formed, so the body must be what gets it refused. The expected
    // error names the kind but not the member at fault, so the row's label is what tells a
    // maintainer which rule was being tested.
    expect(decodeEnvelope({ v: 1, id: 'm1', type: kind, body: value })).toEqual({
      ok: false,
      kind: 'malformed',
      error: `${kind} body 非法`,
    });
  });

  // A hole reads as undefined but goes out on the wire as null, so a list with one is malformed.
  const holes = (length: number, ...filled: unknown[]): unknown[] => {
    // `new Array(length)` sets a length without creating elements, so the slots not filled below
    // are real holes rather than stored undefined values: `holes(2, 'at-1')` has 'at-1' at index 0
    // and nothing at index 1. Array methods such as `every` skip holes, so a list check built on
    // `every` alone would not notice them.
    const list: unknown[] = new Array(length);
    filled.forEach((item, index) => (list[index] = item));
    return list;
  };

  // The first row shows why holes matter beyond the list itself. Its first element reads as
  // undefined, just as in an empty page, and an empty page may have any bounds. If the list check
  // let the holes through, startSeq 5 and endSeq 9 would be accepted for a page without a single
  // event. The rows with one filled slot make sure that a valid first item doesn't hide the hole
  // after it.
  it.each<Row>([
    [
      'timeline.page',
      'events of holes only',
      body('timeline.page', { events: holes(2), startSeq: 5, endSeq: 9 }),
    ],
    ['turn.submit', 'attachmentIds with a hole', body('turn.submit', { attachmentIds: holes(2, 'at-1') })],
    [
      'codex.restart.plan',
      'runningThreads of holes',
      body('codex.restart.plan', { runningThreads: holes(3) }),
    ],
    [
      'directory.snapshot',
      'threads with a hole',
      body('directory.snapshot', { threads: holes(2, sampleThread()) }),
    ],
  ])('%s fails with %s', (kind, _label, value) => {
    expect(validBody(kind, value)).toBe(false);
    // Passed as an object, because turning it into JSON text first would replace the holes with
    // null and test something else.
    expect(decodeEnvelope({ v: 1, id: 'm1', type: kind, body: value })).toMatchObject({ ok: false });
  });

  // The first three names are found on any plain object through its prototype, so looking them up
  // directly in a table of checks would return something that is no check: `constructor` gives a
  // function and `__proto__` an object that can't even be called. The last name is simply unknown
  // and stands for the ordinary case.
  it.each(['constructor', 'toString', '__proto__', 'unknown.kind'])(
    'is false for a kind %p outside the set',
    (kind) => {
      // The cast is needed because the compiler would refuse these names, whereas a kind that
      // arrives from outside is just text at run time.
      expect(validBody(kind as LinkMessageKind, {})).toBe(false);
    },
  );
});

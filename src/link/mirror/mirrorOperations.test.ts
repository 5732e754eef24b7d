/*
 * Drives the store through the life of a turn and the desktop's reports on turns, threads,
 * approvals and artifacts, then reads the rows back. Most cases first create a turn with pending
 * or a thread with withThreads, since reports update such rows but do not create them. The clock
 * is held at NOW and moved on by a few milliseconds before a later call, so that an updated time
 * shows which call wrote the row. The last case repeats the same ids on two desktops to show that
 * they do not mix.
 */
import { HOST, OWNER, holdClockAt } from '../../../test/support/mirrorStore';
import {
  SAMPLE_TIME,
  sampleApproval,
  sampleArtifact,
  sampleOperation,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import type { PendingOperationInput } from './mirrorOperations';
import type { DirectoryThread } from '../protocol/records';
import type { DeliveryState } from '../protocol/states';
import { createTessalMobileStore, type TessalMobileStore } from './mirrorStore';

/**
 * 25 hours after SAMPLE_TIME, so a time taken from the clock cannot be mistaken for one that came
 * with the sample data.
 */
const NOW = SAMPLE_TIME + 90_000_000;

holdClockAt(NOW);

/**
 * Creates a turn with fixed defaults; `fields` is spread last, so a case names just what it
 * varies. Without a thread id the row stores null.
 */
function pending(
  store: TessalMobileStore,
  clientOperationId: string,
  fields: Partial<
    Pick<PendingOperationInput, 'prompt' | 'threadId' | 'codexThreadId' | 'attachments' | 'model'>
  > = {},
) {
  return store.createPendingOperation({
    ownerId: OWNER,
    hostId: HOST,
    clientOperationId,
    projectId: 'p-1',
    prompt: '整理日志',
    ...fields,
  });
}

/**
 * Puts thread rows in place through a snapshot. Queue, ownership and turn state reports change a
 * thread only if its row is already there.
 */
async function withThreads(store: TessalMobileStore, threads: DirectoryThread[]): Promise<void> {
  await store.applyDirectorySnapshot(OWNER, HOST, { hosts: [], projects: [], threads });
}

describe('pending operations', () => {
  it('stores a new turn as delivering and keeps the first row on a second call', async () => {
    const store = createTessalMobileStore();
    const first = await pending(store, 'tsl_1', { codexThreadId: 'cx-1' });
    expect(first).toEqual({
      clientOperationId: 'tsl_1',
      operationId: null,
      threadId: null,
      codexThreadId: 'cx-1',
      projectId: 'p-1',
      prompt: '整理日志',
      deliveryState: 'delivering',
      effectState: 'none',
      state: 'queued',
      errorCode: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // Moving the clock makes a rewritten row visible: `updatedAt` would become NOW + 5.
    jest.setSystemTime(NOW + 5);
    // The repeat differs in prompt, thread and conversation, so equality with the first answer
    // shows that none of the three was overwritten.
    const again = await pending(store, 'tsl_1', {
      prompt: '另一个问题',
      threadId: 'th-1',
      codexThreadId: 'cx-2',
    });
    expect(again).toEqual(first);
    expect(await store.operation(OWNER, HOST, 'tsl_1')).toEqual(first);
    // The desktop is part of the key, so the same client id is unknown under dk-2.
    expect(await store.operation(OWNER, 'dk-2', 'tsl_1')).toBeNull();
    expect((await pending(store, 'tsl_2', { threadId: 'th-1' })).threadId).toBe('th-1');
  });

  it('stores the images with a new turn in order, and a second call for the same id keeps them', async () => {
    const store = createTessalMobileStore();
    const image = (id: string, fileName?: string) => ({
      attachmentId: id,
      uri: `file:///cache/${id}.jpg`,
      mediaType: 'image/jpeg',
      ...(fileName ? { fileName } : {}),
    });
    const first = [image('a', '照片.jpg'), image('b'), image('c')];
    await pending(store, 'tsl_1', { attachments: first });
    // Were the repeat's images saved, z would replace a at position 0 while b and c stayed, giving
    // a mixed list.
    await pending(store, 'tsl_1', { attachments: [image('z')] });
    expect(await store.operationAttachments(OWNER, HOST, 'tsl_1')).toEqual(first);
    await pending(store, 'tsl_2');
    expect(await store.operationAttachments(OWNER, HOST, 'tsl_2')).toEqual([]);
  });

  it('stores a model choice only when it names something, and reads back what is not blank', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await pending(store, 'tsl_1', { model: {} });
    // An empty choice writes no row at all, and reading it gives an empty object just as a missing
    // row does.
    expect(await db.all('SELECT * FROM tessal_operation_models')).toEqual([]);
    expect(await store.operationModel(OWNER, HOST, 'tsl_1')).toEqual({});

    await pending(store, 'tsl_2', { model: { model: 'gpt-5-codex', effort: 'high' } });
    // A repeat for an existing turn skips the model as well, so o3 is dropped.
    await pending(store, 'tsl_2', { model: { model: 'o3', effort: 'low' } });
    expect(await store.operationModel(OWNER, HOST, 'tsl_2')).toEqual({
      model: 'gpt-5-codex',
      effort: 'high',
    });

    // The blank name is stored as it is, because a string of spaces is truthy; reading drops it
    // and keeps the effort.
    await pending(store, 'tsl_3', { model: { model: '   ', effort: 'medium' } });
    expect(await store.operationModel(OWNER, HOST, 'tsl_3')).toEqual({ effort: 'medium' });
  });

  // Columns: case name, delivery state, error code passed in, error code expected in the row.
  it.each<[string, DeliveryState, string | undefined, string | null]>([
    ['a retry starts', 'delivering', undefined, null],
    ['the link reports it undelivered', 'undelivered', 'transport_undelivered', 'transport_undelivered'],
    [
      'the link reports it indeterminate',
      'indeterminate',
      'transport_indeterminate',
      'transport_indeterminate',
    ],
    ['no acceptance came', 'indeterminate', 'acceptance_timeout', 'acceptance_timeout'],
    [
      'the link was lost',
      'indeterminate',
      'connection_lost_before_acceptance',
      'connection_lost_before_acceptance',
    ],
    ['the desktop refused it', 'undelivered', 'busy', 'busy'],
  ])('marks the delivery when %s', async (_name, state, code, expected) => {
    const store = createTessalMobileStore();
    await pending(store, 'tsl_1');
    // Gives the row an error code first, so the retry case, which passes none, proves that a mark
    // without a code clears the old one.
    await store.markDelivery(OWNER, HOST, 'tsl_1', 'indeterminate', 'acceptance_timeout');
    jest.setSystemTime(NOW + 9);
    await store.markDelivery(OWNER, HOST, 'tsl_1', state, code);
    // `state` stays `queued` throughout: marking the delivery says nothing about how the turn
    // itself is going.
    expect(await store.operation(OWNER, HOST, 'tsl_1')).toMatchObject({
      deliveryState: state,
      errorCode: expected,
      state: 'queued',
      updatedAt: NOW + 9,
    });
  });

  it('a mark meant only for a turn still delivering leaves one the desktop answered alone', async () => {
    const store = createTessalMobileStore();
    await pending(store, 'tsl_1');
    await pending(store, 'tsl_2');
    // Only tsl_1 is answered; tsl_2 is still `delivering` when both are marked below.
    await store.applyTurnAccepted(OWNER, HOST, {
      clientOperationId: 'tsl_1',
      operationId: 'op-1',
      threadId: 'th-1',
      deliveryState: 'accepted',
    });
    // The last argument limits the mark to rows still in that delivery state, so a late transport
    // error cannot undo an acceptance that came before it.
    for (const id of ['tsl_1', 'tsl_2'])
      await store.markDelivery(OWNER, HOST, id, 'indeterminate', 'transport_indeterminate', 'delivering');
    expect(await store.operation(OWNER, HOST, 'tsl_1')).toMatchObject({
      deliveryState: 'accepted',
      errorCode: null,
    });
    expect(await store.operation(OWNER, HOST, 'tsl_2')).toMatchObject({
      deliveryState: 'indeterminate',
      errorCode: 'transport_indeterminate',
    });
  });

  // None of these four calls may insert: a mark or report for an unknown id has to leave both
  // tables empty.
  it('writes no row for an operation it does not hold', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.markDelivery(OWNER, HOST, 'tsl_x', 'undelivered', 'transport_undelivered');
    await store.applyTurnAccepted(OWNER, HOST, {
      clientOperationId: 'tsl_x',
      operationId: 'op-1',
      threadId: 'th-1',
      deliveryState: 'accepted',
    });
    await store.applyQueueState(OWNER, HOST, {
      threadId: 'th-x',
      state: 'blocked',
      blockerOperationId: 'op-1',
    });
    await store.applyOwnership(OWNER, HOST, { threadId: 'th-x', owner: 'tessal', generation: 1 });
    expect(await db.all('SELECT * FROM tessal_operations')).toEqual([]);
    expect(await db.all('SELECT * FROM tessal_threads')).toEqual([]);
  });
});

describe('desktop reports on operations', () => {
  it('takes an acceptance without touching the states it does not carry', async () => {
    const store = createTessalMobileStore();
    await pending(store, 'tsl_1');
    // Leaves an error code behind, so the null expected below shows that the acceptance clears it.
    await store.markDelivery(OWNER, HOST, 'tsl_1', 'indeterminate', 'acceptance_timeout');
    jest.setSystemTime(NOW + 3);
    await store.applyTurnAccepted(OWNER, HOST, {
      clientOperationId: 'tsl_1',
      operationId: 'op-1',
      threadId: 'th-1',
      deliveryState: 'accepted',
    });
    // An acceptance brings no effect or turn state, so `none` and `queued` remain from creation.
    expect(await store.operation(OWNER, HOST, 'tsl_1')).toMatchObject({
      operationId: 'op-1',
      threadId: 'th-1',
      deliveryState: 'accepted',
      effectState: 'none',
      state: 'queued',
      errorCode: null,
      updatedAt: NOW + 3,
    });
  });

  it.each(['turn.accepted', 'turn.state'])(
    'a %s that names a desktop operation id held by another row moves the claim',
    async (kind) => {
      const store = createTessalMobileStore();
      await pending(store, 'tsl_old');
      await pending(store, 'tsl_new');
      // Both turns are reported under the same desktop operation id. Two rows of one desktop
      // cannot hold it together, so the second report has to take op-1 from tsl_old before writing
      // it to tsl_new.
      const ref = { operationId: 'op-1', threadId: 'th-1', deliveryState: 'accepted' as const };
      await store.applyTurnAccepted(OWNER, HOST, { clientOperationId: 'tsl_old', ...ref });
      if (kind === 'turn.accepted') {
        await store.applyTurnAccepted(OWNER, HOST, { clientOperationId: 'tsl_new', ...ref });
      } else {
        await store.applyTurnState(OWNER, HOST, {
          clientOperationId: 'tsl_new',
          ...ref,
          effectState: 'possible',
          state: 'running',
        });
      }
      // The old row stays, without its desktop id; the claim moved and was not copied.
      expect((await store.operation(OWNER, HOST, 'tsl_old'))?.operationId).toBeNull();
      expect((await store.operation(OWNER, HOST, 'tsl_new'))?.operationId).toBe('op-1');
    },
  );

  it('a claim for an operation the mirror does not hold leaves the holder alone', async () => {
    const store = createTessalMobileStore();
    await pending(store, 'tsl_old');
    const ref = { operationId: 'op-1', threadId: 'th-1', deliveryState: 'accepted' as const };
    await store.applyTurnAccepted(OWNER, HOST, { clientOperationId: 'tsl_old', ...ref });
    // The check for a held row comes before the release. In the other order op-1 would be taken
    // from tsl_old and given to no one.
    await store.applyTurnAccepted(OWNER, HOST, { clientOperationId: 'tsl_gone', ...ref });
    expect((await store.operation(OWNER, HOST, 'tsl_old'))?.operationId).toBe('op-1');
  });

  it('writes a turn state to the operation and to its thread when the thread is held', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await withThreads(store, [sampleThread({ state: 'running' })]);
    await pending(store, 'tsl_1');
    await pending(store, 'tsl_2');
    jest.setSystemTime(NOW + 4);
    const report = {
      operationId: 'op-1',
      deliveryState: 'delivered',
      effectState: 'confirmed',
      state: 'succeeded',
    } as const;
    await store.applyTurnState(OWNER, HOST, { clientOperationId: 'tsl_1', threadId: 'th-1', ...report });
    // The thread is not held, so the operation is updated and no thread row appears. `operationId`
    // stands after the spread to override op-1; with the same id this report would strip tsl_1 of
    // its claim.
    await store.applyTurnState(OWNER, HOST, {
      clientOperationId: 'tsl_2',
      threadId: 'th-unknown',
      ...report,
      operationId: 'op-2',
    });
    expect(await store.operation(OWNER, HOST, 'tsl_2')).toMatchObject({
      threadId: 'th-unknown',
      state: 'succeeded',
      effectState: 'confirmed',
      deliveryState: 'delivered',
    });
    // One row, stamped with the moved clock: th-1 took the reported state, and th-unknown was not
    // created.
    expect(await db.all('SELECT thread_id, state, updated_at FROM tessal_threads')).toEqual([
      { thread_id: 'th-1', state: 'succeeded', updated_at: NOW + 4 },
    ]);
  });
});

describe('desktop reports on threads', () => {
  it('sets and clears the queue blocker', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await withThreads(store, [sampleThread()]);
    await store.applyQueueState(OWNER, HOST, {
      threadId: 'th-1',
      state: 'blocked',
      blockerOperationId: 'op-9',
    });
    expect(await db.get('SELECT queue_blocked_by_operation_id AS b FROM tessal_threads')).toEqual({
      b: 'op-9',
    });
    // Any state other than `blocked` writes null, so the report needs no explicit clearing field.
    await store.applyQueueState(OWNER, HOST, { threadId: 'th-1', state: 'ready' });
    expect(await db.get('SELECT queue_blocked_by_operation_id AS b FROM tessal_threads')).toEqual({
      b: null,
    });
  });

  // The stored generation is 5 in all three cases, and a report is applied when 5 is not greater
  // than its own number: 3 fails, while 5 and 6 pass.
  it.each([
    [
      'an older generation changes nothing',
      3,
      { thread_owner: 'local_external', owner_generation: 5, owner_reason_code: 'app_open' },
    ],
    [
      'the same generation overwrites',
      5,
      { thread_owner: 'tessal', owner_generation: 5, owner_reason_code: null },
    ],
    [
      'a newer generation overwrites',
      6,
      { thread_owner: 'tessal', owner_generation: 6, owner_reason_code: null },
    ],
  ])('ownership: %s', async (_name, generation, expected) => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await withThreads(store, [
      sampleThread({ owner: 'local_external', ownerGeneration: 5, ownerReasonCode: 'app_open' }),
    ]);
    // Carries no reason code, so where it is applied the earlier `app_open` goes to null and does
    // not linger under the new owner.
    await store.applyOwnership(OWNER, HOST, { threadId: 'th-1', owner: 'tessal', generation });
    expect(
      await db.get('SELECT thread_owner, owner_generation, owner_reason_code FROM tessal_threads'),
    ).toEqual(expected);
  });
});

describe('approvals and artifacts', () => {
  it('an approval first listed by a snapshot keeps its operation and thread, with the phone time', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // The snapshot inserts the approval with time 5, so the report below meets an existing row and
    // takes the update path.
    await withThreads(store, [sampleThread({ pendingApprovals: [sampleApproval({ updatedAt: 5 })] })]);
    jest.setSystemTime(NOW + 11);
    // Names another operation and thread on purpose: both must be ignored, while state, summary
    // and expiry are taken over.
    await store.applyApproval(OWNER, HOST, {
      approvalId: 'ap-1',
      operationId: 'op-other',
      threadId: 'th-other',
      state: 'approved',
      summary: '已批准',
      expiresAt: 77,
    });
    expect(
      await db.all(
        'SELECT operation_id, thread_id, state, summary, expires_at, updated_at FROM tessal_approvals',
      ),
    ).toEqual([
      {
        operation_id: 'op-1',
        thread_id: 'th-1',
        state: 'approved',
        summary: '已批准',
        expires_at: 77,
        updated_at: NOW + 11,
      },
    ]);
  });

  it('an artifact keeps its first thread and operation and takes the rest of a later report', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // The first report fixes the thread and operation; the second one disagrees on both and also
    // changes the remaining details.
    await store.applyArtifact(OWNER, HOST, sampleArtifact());
    jest.setSystemTime(NOW + 2);
    await store.applyArtifact(
      OWNER,
      HOST,
      sampleArtifact({
        threadId: 'th-9',
        operationId: 'op-9',
        name: '报告-2.txt',
        size: 99,
        digest: 'def',
        mime: 'text/markdown',
        kind: 'report',
      }),
    );
    expect(
      await db.all(
        'SELECT thread_id, operation_id, kind, name, mime, size, digest, updated_at FROM tessal_artifacts',
      ),
    ).toEqual([
      {
        thread_id: 'th-1',
        operation_id: 'op-1',
        kind: 'report',
        name: '报告-2.txt',
        mime: 'text/markdown',
        size: 99,
        digest: 'def',
        updated_at: NOW + 2,
      },
    ]);
  });
});

it('keeps each desktop apart: reports on one desktop leave the same ids on another alone', async () => {
  const store = createTessalMobileStore();
  // The snapshot also stores the thread's latest operation, which puts tsl_a_1 on dk-2 without a
  // call to pending.
  await store.applyDirectorySnapshot(OWNER, 'dk-2', {
    hosts: [],
    projects: [],
    threads: [sampleThread({ latestOperation: sampleOperation({ state: 'running' }) })],
  });
  await pending(store, 'tsl_a_1');
  // Same client id and thread id as on dk-2, so just the host in each WHERE clause keeps the other
  // desktop's rows out of reach.
  await store.applyTurnState(OWNER, HOST, {
    clientOperationId: 'tsl_a_1',
    operationId: 'op-1',
    threadId: 'th-1',
    deliveryState: 'delivered',
    effectState: 'confirmed',
    state: 'failed',
  });
  expect((await store.operation(OWNER, 'dk-2', 'tsl_a_1'))?.state).toBe('running');
  expect((await store.operation(OWNER, HOST, 'tsl_a_1'))?.state).toBe('failed');
});

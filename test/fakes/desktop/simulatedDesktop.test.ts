/*
 * Plays the phone against the simulated desktop: messages are encoded with the real protocol code,
 * handed over as lines, and the lines that come back are decoded and checked. `rig` wires up the
 * two sides, `world` fills the desktop with a project and threads, and `worldWithTurn` adds a
 * running turn. Answers arrive during `send` unless a fault holds them, so tests read them
 * straight after without waiting. Messages pile up until `take` or `kinds` empties the inbox, so
 * set-up traffic has to be cleared before a step that checks the complete list.
 */
import type { LinkBodies } from '../../../src/link/protocol/bodies';
import {
  createEnvelope,
  decodeEnvelope,
  encodeEnvelope,
  type LinkEnvelope,
} from '../../../src/link/protocol/envelope';
import { negotiateHello, phoneHelloBody } from '../../../src/link/protocol/hello';
import { LINK_KIND_RULES, type LinkMessageKind } from '../../../src/link/protocol/kinds';
import { TESSAL_FEATURES } from '../../../src/link/protocol/protocolConstants';
import {
  EMPTY_TIMELINE_CURSOR,
  planLiveTimelineEvent,
  planTimelinePage,
  type TimelineCursor,
} from '../../../src/link/protocol/timelinePlanning';
import { createSimulatedDesktop, type SimulatedDesktopOptions } from './simulatedDesktop';

/**
 * `rig` gives the desktop this as its clock, so times it stamps itself, such as a conversation's
 * `updatedAt`, can be compared exactly.
 */
const T0 = 1_700_000_000_000;

/** The phone's side: builds what it sends with the protocol code and decodes what it gets. */
function rig(options: SimulatedDesktopOptions = {}) {
  // The options are spread after the defaults, so a test can replace the device id or the clock as
  // well as add settings.
  const desktop = createSimulatedDesktop({ deviceId: 'dk_1', now: () => T0, ...options });
  const inbox: LinkEnvelope[] = [];
  const lines: string[] = [];
  // `lines` keeps each raw line, `inbox` only those that decode as an envelope. Pongs and damaged
  // lines therefore show up in `lines` alone, and tests about them must look there.
  desktop.attach((line) => {
    lines.push(line);
    const verdict = decodeEnvelope(line);
    if (verdict.ok) inbox.push(verdict.message);
  });
  let count = 0;
  // Ids run `tsl_m1`, `tsl_m2` and so on within one rig. The id is returned so that a test can
  // match it with the `replyTo` of the answer.
  function send<K extends LinkMessageKind>(type: K, body: LinkBodies[K]): string {
    count += 1;
    const id = `tsl_m${count}`;
    desktop.receive(encodeEnvelope(createEnvelope(id, type, body)));
    return id;
  }
  // Empties the array in place and returns what was in it. The sink above and the returned `inbox`
  // refer to this same array, so it must not be replaced by a new one.
  const take = () => inbox.splice(0);
  const kinds = () => take().map((message) => message.type);
  return { desktop, inbox, lines, send, take, kinds };
}

/**
 * Keeps the order and narrows the type, so the body's members can be read without a cast. With no
 * match the list is empty and its first element undefined, which is why callers use `?.`. Messages
 * of other kinds are passed over silently; a test that must rule them out has to check the full
 * list of kinds.
 */
function only<K extends LinkMessageKind>(messages: LinkEnvelope[], type: K) {
  return messages.filter((message): message is Extract<LinkEnvelope, { type: K }> => message.type === type);
}

/** A world with a project, a task thread of three events and a desktop Codex conversation. */
function world(options: SimulatedDesktopOptions = {}) {
  // Turns stay running by default, so a test can act in the middle of one. Passing `turns:
  // 'complete'` overrides this.
  const r = rig({ turns: 'hold', ...options });
  r.desktop.addProject({ id: 'p-1', name: '项目' });
  const thread = r.desktop.addThread({ id: 'th-1', projectId: 'p-1', epoch: 'e1', title: '任务' });
  // These events get seq 1 to 3, and the cursors in the tests below count on that. Nothing is
  // subscribed yet, so they are stored without being pushed.
  for (const text of ['一', '二', '三']) r.desktop.appendEvent('th-1', 'codex.assistant-delta', { text });
  r.desktop.addCodexThread({ codexThreadId: 'cx-1', projectId: 'p-1', title: '电脑会话' });
  return { ...r, thread };
}

/** The world with a running turn "tsl_c1" in thread th-1. */
function worldWithTurn() {
  // The submit adds a `user.message`, so the timeline then ends at seq 4. Its answers are still in
  // the inbox when this returns; callers take them first.
  const r = world();
  r.send('turn.submit', { clientOperationId: 'tsl_c1', projectId: 'p-1', threadId: 'th-1', prompt: '准备' });
  return r;
}

describe('handshake and directory', () => {
  it('answers the phone hello with its own, which the phone negotiates', () => {
    // One feature the phone shares and one it does not: negotiation keeps only the common one, so
    // `desktop.only` must be missing from `sharedFeatures` below.
    const { desktop, send, take } = rig({
      features: ['codex.media.v1', 'desktop.only'],
      maxConcurrentRunners: 3,
    });
    const id = send('hello', phoneHelloBody('ph_1', 'mobile_1'));
    const [hello] = only(take(), 'hello');
    expect(hello?.replyTo).toBe(id);
    expect(hello?.body).toMatchObject({
      role: 'desktop',
      deviceId: 'dk_1',
      codex: { available: true },
      maxConcurrentRunners: 3,
    });
    // The `hello &&` guard narrows the type. If no hello came, the expectation receives undefined
    // and fails instead of throwing on `body`.
    expect(hello && negotiateHello('mobile', hello.body)).toEqual({
      ok: true,
      sharedFeatures: ['codex.media.v1'],
    });
    expect(desktop.phoneDeviceId).toBe('ph_1');
  });

  it('can claim the phone role and leave out codex and the runner limit', () => {
    // Null leaves a member out of the hello, whereas an absent option falls back to a default, as
    // codex does in the test above. The phone's negotiation refuses a peer that claims its own
    // role.
    const { send, take } = rig({ role: 'mobile', codex: null, maxConcurrentRunners: null });
    send('hello', phoneHelloBody('ph_1', 'mobile_1'));
    const [hello] = only(take(), 'hello');
    expect(hello?.body.codex).toBeUndefined();
    expect(hello?.body.maxConcurrentRunners).toBeUndefined();
    expect(hello && negotiateHello('mobile', hello.body)).toEqual({ ok: false, code: 'role_conflict' });
  });

  it('lists threads with their cursor, latest operation and pending approvals, archived ones on request', () => {
    const { desktop, send, take } = world();
    send('turn.submit', { clientOperationId: 'tsl_c1', projectId: 'p-1', threadId: 'th-1', prompt: '继续' });
    // The approval moves both the thread and its operation to `waiting_approval` but adds no
    // event. `lastSeq` is therefore 4: the three events of the world plus the prompt.
    desktop.requestApproval('tsl_c1', '删除 dist');
    // Having an `archivedAt` is what hides the thread: the first request below lists one thread,
    // the second, with `includeArchived`, both.
    desktop.addThread({ id: 'th-old', projectId: 'p-1', archivedAt: T0 });
    take();
    send('directory.get', { includeArchived: false });
    const [snapshot] = only(take(), 'directory.snapshot');
    expect(snapshot?.body.threads.map((thread) => thread.id)).toEqual(['th-1']);
    expect(snapshot?.body.threads[0]).toMatchObject({
      epoch: 'e1',
      lastSeq: 4,
      state: 'waiting_approval',
      latestOperation: { clientOperationId: 'tsl_c1', state: 'waiting_approval' },
      pendingApprovals: [{ summary: '删除 dist', state: 'pending' }],
    });
    expect(snapshot?.body.codexThreads).toEqual([
      { codexThreadId: 'cx-1', projectId: 'p-1', title: '电脑会话', updatedAt: T0 },
    ]);
    send('directory.get', { includeArchived: true });
    expect(only(take(), 'directory.snapshot')[0]?.body.threads).toHaveLength(2);
  });
});

describe('timelines', () => {
  it('pages a timeline that the phone plans to the end, then pushes live events after a subscribe', () => {
    // The desktop's cap of two wins over the requested limit of 500, so three events need two
    // pages: seq 1 and 2, then seq 3.
    const { desktop, send, take } = world({ maxPageEvents: 2 });
    let cursor: TimelineCursor = EMPTY_TIMELINE_CURSOR;
    const verdicts: string[] = [];
    // The round limit ends the test with a failed expectation instead of an endless loop, should
    // the cursor never become complete.
    for (let round = 0; round < 4 && !cursor.complete; round += 1) {
      // Each request continues from the cursor that the previous plan produced. The epoch is left
      // out while the cursor has none, as a position is only meaningful within an epoch.
      send('timeline.get', {
        threadId: 'th-1',
        afterSeq: cursor.seq,
        limit: 500,
        ...(cursor.epoch ? { epoch: cursor.epoch } : {}),
      });
      const [page] = only(take(), 'timeline.page');
      if (!page) throw new Error('no page');
      const plan = planTimelinePage(cursor, page.body);
      if (!plan.ok) throw new Error(plan.reason);
      verdicts.push(page.body.verdict);
      cursor = plan.cursor;
    }
    expect(verdicts).toEqual(['ok', 'ok']);
    expect(cursor).toEqual({ epoch: 'e1', seq: 3, complete: true });

    // Stored as seq 4 but not pushed, because the thread has no subscriber yet. The subscribe
    // below starts after 4 for that reason, and the next event, seq 5, directly follows the cursor
    // and can be applied.
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '不推送' });
    expect(take()).toEqual([]);
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 4 });
    desktop.appendEvent('th-1', 'codex.assistant-message', { text: '完' });
    const [live] = only(take(), 'timeline.event');
    expect(live && planLiveTimelineEvent({ epoch: 'e1', seq: 4, complete: true }, live.body).kind).toBe(
      'applied',
    );
  });

  // In the first three rows the cursor cannot be continued, so the page starts over and covers seq
  // 1 to 3, whatever position was asked for. In the last row there is nothing newer, and the page
  // starts and ends at the cursor, 3.
  it.each<[string, Partial<LinkBodies['timeline.get']>, string, number, number]>([
    ['a cursor of an older epoch', { epoch: 'old', afterSeq: 2 }, 'epoch_changed', 1, 3],
    ['a cursor past the end', { epoch: 'e1', afterSeq: 9 }, 'gap', 1, 3],
    ['a position without an epoch', { afterSeq: 2 }, 'gap', 1, 3],
    ['a cursor at the end', { epoch: 'e1', afterSeq: 3 }, 'ok', 3, 3],
  ])('answers %s with a fitting %s page', (_label, request, verdict, startSeq, endSeq) => {
    const { send, take } = world();
    send('timeline.get', { threadId: 'th-1', afterSeq: 0, limit: 500, ...request });
    const [page] = only(take(), 'timeline.page');
    expect(page?.body).toMatchObject({ verdict, startSeq, endSeq, hasNewer: false });
    // Rebuilds the cursor the phone would have held when it sent this request, to show that the
    // phone's planning accepts the page and not just that the fields look right.
    const cursor = { epoch: request.epoch ?? null, seq: request.afterSeq ?? 0, complete: false };
    expect(page && planTimelinePage(cursor, page.body).ok).toBe(true);
  });

  it('gives a new epoch as a replacing page and reports a subscriber behind with sync.gap', () => {
    const { desktop, send, take } = world();
    // Numbering starts again with the epoch, so the event appended next is seq 1 of `e2`. A phone
    // at seq 3 of `e1` must replace what it has: its position is higher but belongs to another
    // timeline.
    desktop.newEpoch('th-1', 'e2');
    desktop.appendEvent('th-1', 'user.message', { text: '重来' });
    send('timeline.get', { threadId: 'th-1', epoch: 'e1', afterSeq: 3, limit: 500 });
    const [page] = only(take(), 'timeline.page');
    const plan = page && planTimelinePage({ epoch: 'e1', seq: 3, complete: true }, page.body);
    expect(plan).toMatchObject({ ok: true, replace: true, cursor: { epoch: 'e2', seq: 1, complete: true } });

    // The subscriber says it has nothing while seq 1 already exists. It is told of the gap,
    // expecting 0 + 1 = 1, and is not sent the missing event itself.
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e2', afterSeq: 0 });
    expect(only(take(), 'sync.gap')[0]?.body).toEqual({
      threadId: 'th-1',
      epoch: 'e2',
      expectedSeq: 1,
      receivedSeq: 1,
    });
  });

  it('numbers a Codex history from 1', () => {
    const { desktop, send, take } = world();
    // The history is supplied with seq 7 and 8 on purpose: the page must renumber it to 1 and 2,
    // while the truncated flag passes through.
    desktop.addCodexThread({
      codexThreadId: 'cx-2',
      projectId: 'p-1',
      truncated: true,
      history: [7, 8].map((seq) => ({
        threadId: 'cx-2',
        epoch: 'h',
        seq,
        kind: 'user.message',
        payload: {},
        createdAt: T0,
      })),
    });
    send('codex.history.get', { codexThreadId: 'cx-2' });
    const [page] = only(take(), 'codex.history.page');
    expect(page?.body.truncated).toBe(true);
    expect(page?.body.events.map((event) => event.seq)).toEqual([1, 2]);
  });
});

describe('turns', () => {
  it('accepts a turn, runs it to its end, and answers a resend of it without running it again', () => {
    // Replaces the default `hold`, so the turn has already reached its end when `send` returns and
    // all three messages can be read at once.
    const { desktop, send, take } = world({ turns: 'complete' });
    const id = send('turn.submit', { clientOperationId: 'tsl_c1', projectId: 'p-1', prompt: '写个测试' });
    const messages = take();
    expect(messages.map((message) => message.type)).toEqual(['turn.accepted', 'turn.state', 'turn.state']);
    const [accepted] = only(messages, 'turn.accepted');
    expect(accepted?.replyTo).toBe(id);
    expect(only(messages, 'turn.state').map((message) => message.body.state)).toEqual([
      'running',
      'succeeded',
    ]);
    // The submit named no thread, so the desktop made one; the phone learns its id from
    // `turn.accepted`.
    const threadId = accepted?.body.threadId ?? '';
    expect(desktop.thread(threadId)?.events.map((event) => event.kind)).toEqual([
      'user.message',
      'codex.assistant-message',
      'operation.succeeded',
    ]);

    // A resend is recognised by its `clientOperationId`, not by the envelope id, which is new
    // here. It gets the same operation id back, with no further state messages, and the thread
    // still has three events.
    send('turn.submit', { clientOperationId: 'tsl_c1', projectId: 'p-1', prompt: '写个测试' });
    const again = take();
    expect(again.map((message) => message.type)).toEqual(['turn.accepted']);
    expect(only(again, 'turn.accepted')[0]?.body.operationId).toBe(accepted?.body.operationId);
    expect(desktop.thread(threadId)?.events).toHaveLength(3);
  });

  it('fails a turn into a conversation held by the desktop app unless it may fork', () => {
    const { desktop, send, take } = world();
    // Marks the conversation as in use by the desktop app. A turn without permission to fork is
    // still accepted, but goes straight to `failed` without passing through `running`.
    desktop.setWriterState({ codexThreadId: 'cx-1' }, 'local_running');
    send('turn.submit', {
      clientOperationId: 'tsl_c1',
      projectId: 'p-1',
      codexThreadId: 'cx-1',
      prompt: '继续',
    });
    expect(only(take(), 'turn.state').map((message) => message.body.state)).toEqual(['failed']);
    // The accepting message was already taken out of the inbox above, so the thread id is read
    // from the desktop's own record of the operation.
    const threadId = desktop.operation('tsl_c1')?.threadId ?? '';
    expect(desktop.thread(threadId)?.events.at(-1)?.payload).toMatchObject({
      reasonCode: 'local_writer_needs_choice',
    });

    // Needs a new `clientOperationId`, since the old one would count as a resend of the failed
    // turn.
    send('turn.submit', {
      clientOperationId: 'tsl_c2',
      projectId: 'p-1',
      codexThreadId: 'cx-1',
      prompt: '另开',
      forkOnWriterConflict: true,
    });
    expect(only(take(), 'turn.state').map((message) => message.body.state)).toEqual(['running']);
    // Looks at the same thread as before, as both turns on this conversation land there. Only the
    // last two events count; the earlier ones belong to the failed turn.
    expect(
      desktop
        .thread(threadId)
        ?.events.map((event) => event.kind)
        .slice(-2),
    ).toEqual(['user.message', 'thread.forked']);
  });

  it('takes an approval decision and resumes the turn', () => {
    const { desktop, send, take } = world();
    send('turn.submit', { clientOperationId: 'tsl_c1', projectId: 'p-1', threadId: 'th-1', prompt: '部署' });
    take();
    const approval = desktop.requestApproval('tsl_c1', '运行 deploy.sh');
    expect(take().map((message) => message.type)).toEqual(['approval.state', 'turn.state']);
    // Names an operation that the approval does not belong to. The refusal leaves the approval
    // pending, which is why the same approval can still be resolved with the right operation
    // below.
    send('approval.resolve', {
      approvalId: approval.approvalId,
      clientOperationId: 'tsl_c2',
      decision: 'approved',
    });
    expect(only(take(), 'protocol.error')[0]?.body.code).toBe('approval_operation_mismatch');
    send('approval.resolve', {
      approvalId: approval.approvalId,
      clientOperationId: 'tsl_c1',
      decision: 'approved',
    });
    const answer = take();
    expect(only(answer, 'approval.state')[0]?.body.state).toBe('approved');
    expect(only(answer, 'turn.state')[0]?.body.state).toBe('running');
  });

  it('needs an image on the file channel before it stores it, and a stored image before a turn lists it', () => {
    const { desktop, send, take } = world();
    const upload = { uploadId: 'uptsl_1', name: 'a.png', mime: 'image/png' as const, size: 4, digest: 'x' };
    // The message carries only metadata. Until the bytes have arrived under this upload id, the
    // desktop has nothing to store and refuses.
    send('attachment.upload', upload);
    expect(only(take(), 'protocol.error')[0]?.body.code).toBe('upload_not_found');
    // A refused submit leaves no operation behind. The later submit can therefore reuse `tsl_c1`
    // and is handled as a new turn, not as a resend.
    send('turn.submit', {
      clientOperationId: 'tsl_c1',
      projectId: 'p-1',
      prompt: '看图',
      attachmentIds: ['at_1'],
    });
    expect(only(take(), 'protocol.error')[0]?.body.code).toBe('attachment_not_found');

    const sent = desktop.storeUpload('uptsl_1', 'png!');
    // The real size and digest are spread last, so they replace the made-up digest `x`. The
    // attachment id for the turn comes from the answer.
    send('attachment.upload', { ...upload, ...sent });
    const [stored] = only(take(), 'attachment.stored');
    send('turn.submit', {
      clientOperationId: 'tsl_c1',
      projectId: 'p-1',
      prompt: '看图',
      attachmentIds: [stored?.body.attachmentId ?? ''],
    });
    expect(desktop.operation('tsl_c1')?.attachmentIds).toEqual([stored?.body.attachmentId]);
  });

  it('prepares the bytes of a fetched artifact under the request id', () => {
    const { desktop, send, take } = world();
    const meta = desktop.addArtifact(
      {
        artifactId: 'ar-1',
        threadId: 'th-1',
        operationId: 'op-1',
        kind: 'file',
        mime: 'text/plain',
        name: '报告.txt',
      },
      '你好',
    );
    send('artifact.fetch', { artifactId: 'ar-1', requestId: 'tsl_f1', thumbnail: false });
    expect(only(take(), 'artifact.meta')[0]?.body).toEqual(meta);
    // The bytes are looked up by the request id, not by the artifact id. The size is 6 because
    // each of the two characters takes three bytes in UTF-8.
    const file = desktop.outgoingFile('tsl_f1');
    expect(file && { size: file.size, digest: file.digest }).toEqual({ size: 6, digest: meta.digest });
  });

  it('guards a branch change with the revision the phone saw', () => {
    const { send, take } = world();
    // Any revision other than the current one is refused before the branch is touched; the
    // successful change below can still create `dev`.
    send('workspace.git.change', {
      projectId: 'p-1',
      branch: 'dev',
      create: true,
      expectedRevision: 'stale',
    });
    expect(only(take(), 'protocol.error')[0]?.body).toMatchObject({
      code: 'git_revision_mismatch',
      retryable: false,
    });
    send('workspace.git.get', { projectId: 'p-1' });
    const revision = only(take(), 'workspace.git.state')[0]?.body.revision ?? '';
    // Uses the revision just read. A change produces a new revision, so a phone has to take that
    // from the answer before it can change the branch again.
    send('workspace.git.change', {
      projectId: 'p-1',
      branch: 'dev',
      create: true,
      expectedRevision: revision,
    });
    const [state] = only(take(), 'workspace.git.state');
    expect(state?.body).toMatchObject({ currentBranch: 'dev', branches: ['main', 'dev'] });
    expect(state?.body.revision).not.toBe(revision);
  });
});

describe('answers to every phone kind', () => {
  // Each case pairs a kind with a function that builds its body from the world, so it can first
  // put in place what the request refers to, such as an approval or an artifact.
  type Case = readonly [LinkMessageKind, (r: ReturnType<typeof world>) => Record<string, unknown>];
  // The fixed values must agree with the fresh world. `rev_0`, for instance, has to be the
  // project's starting revision, or the branch change would be answered with an error instead of
  // its state.
  const cases: Case[] = [
    ['hello', () => ({ ...phoneHelloBody('ph_1', 'mobile_1') })],
    ['directory.get', () => ({})],
    ['codex.history.get', () => ({ codexThreadId: 'cx-1' })],
    ['timeline.get', () => ({ threadId: 'th-1', afterSeq: 0, limit: 500 })],
    ['turn.submit', () => ({ clientOperationId: 'tsl_new', projectId: 'p-1', prompt: '新任务' })],
    ['thread.queue.resume', () => ({ threadId: 'th-1', blockerOperationId: 'op_1' })],
    [
      'approval.resolve',
      ({ desktop }) => ({
        approvalId: desktop.requestApproval('tsl_c1', '允许？').approvalId,
        clientOperationId: 'tsl_c1',
        decision: 'denied',
      }),
    ],
    [
      'attachment.upload',
      ({ desktop }) => ({
        uploadId: 'up1',
        name: 'a.png',
        mime: 'image/png',
        ...desktop.storeUpload('up1', 'img'),
      }),
    ],
    ['artifact.list', () => ({ threadId: 'th-1' })],
    [
      'artifact.fetch',
      ({ desktop }) => ({
        artifactId: desktop.addArtifact(
          {
            artifactId: 'ar-1',
            threadId: 'th-1',
            operationId: 'op_1',
            kind: 'file',
            mime: 'text/plain',
            name: 'a.txt',
          },
          'a',
        ).artifactId,
        requestId: 'tsl_r',
        thumbnail: false,
      }),
    ],
    [
      'codex.media.fetch',
      ({ desktop }) => ({
        handle: desktop.addMedia({ handle: 'h1', mime: 'image/png', name: 'a.png' }, 'img').handle,
        requestId: 'tsl_r',
      }),
    ],
    ['codex.models.get', () => ({ threadId: 'th-1' })],
    ['codex.writer.probe', () => ({ codexThreadId: 'cx-1' })],
    ['codex.restart.probe', () => ({})],
    ['codex.restart.exec', () => ({})],
    ['workspace.git.get', () => ({ projectId: 'p-1' })],
    [
      'workspace.git.change',
      () => ({ projectId: 'p-1', branch: 'main', create: false, expectedRevision: 'rev_0' }),
    ],
    ['ownership.request', () => ({ threadId: 'th-1', generation: 0, requestedOwner: 'tessal' })],
  ];

  it.each(cases)('answers %s with its answer kind under replyTo', (kind, build) => {
    const r = worldWithTurn();
    // Built before the inbox is cleared, because building can itself cause messages: requesting an
    // approval pushes two.
    const body = build(r);
    r.take();
    // The kind is a union here, so no single body type fits and the cast is needed. The shape is
    // still checked when the desktop decodes the line; the empty `rejected` list below confirms
    // that it passed.
    const id = r.send(kind, body as never);
    const answer = LINK_KIND_RULES[kind].answer;
    // Keeps only direct replies. A submit also causes `turn.state` messages, which do not carry
    // this id, so the expectation means exactly one answer of the kind the protocol table gives.
    const replies = r.take().filter((message) => message.replyTo === id);
    expect(replies.map((message) => message.type)).toEqual([answer]);
    expect(r.desktop.rejected).toEqual([]);
  });

  it('acts on the kinds that get no answer of their own', () => {
    const r = worldWithTurn();
    const operation = r.desktop.operation('tsl_c1');
    r.take();
    // The operation id is made by the desktop, so it is read from there. Cancelling has no reply
    // kind of its own; its effect is seen in the state message.
    r.send('turn.cancel', {
      clientOperationId: 'tsl_c1',
      operationId: operation?.operationId ?? '',
      threadId: 'th-1',
    });
    expect(only(r.take(), 'turn.state')[0]?.body.state).toBe('cancelled');
    r.send('presence.update', { appState: 'foreground', observedAt: T0, activeThreadId: 'th-1' });
    expect(r.desktop.presence).toEqual({ appState: 'foreground', observedAt: T0, activeThreadId: 'th-1' });
    r.send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 5 });
    expect(r.desktop.subscriptions.has('th-1')).toBe(true);
  });

  it('refuses a request about something it does not hold', () => {
    const { send, take } = world();
    const id = send('timeline.get', { threadId: 'th-none', afterSeq: 0, limit: 500 });
    // Comparing the whole list also proves that nothing else was sent. The envelope's other
    // members are left open, but the body must match exactly.
    expect(take()).toEqual([
      expect.objectContaining({
        type: 'protocol.error',
        replyTo: id,
        body: { code: 'thread_not_found', message: '电脑上没有这个任务', retryable: false },
      }),
    ]);
  });

  it('records phone lines that fail the checks and kinds a phone never sends, and answers a ping', () => {
    const { desktop, lines, take } = world();
    // Valid JSON in a valid envelope, but the prompt is only a space, so it fails the body check
    // and lands in `rejected`, like the line below that is not JSON.
    desktop.receive(
      '{"v":1,"id":"x","type":"turn.submit","body":{"clientOperationId":"c","projectId":"p-1","prompt":" "}}',
    );
    desktop.receive('not json');
    // This one decodes without error, but only a desktop sends it. It is therefore kept in
    // `unexpected`, apart from the rejected lines.
    desktop.receive(
      encodeEnvelope(
        createEnvelope('tsl_x', 'turn.accepted', {
          clientOperationId: 'c',
          operationId: 'o',
          threadId: 't',
          deliveryState: 'accepted',
        }),
      ),
    );
    desktop.receive('{"t":"ping"}');
    expect(desktop.rejected.map((entry) => entry.error)).toEqual([
      'turn.submit body 非法',
      '消息不是合法 JSON',
    ]);
    expect(desktop.unexpected.map((message) => message.type)).toEqual(['turn.accepted']);
    expect(desktop.pings).toBe(1);
    // The pong is the only output, so none of the bad lines was answered. It is not an envelope,
    // hence the empty inbox.
    expect(lines).toEqual(['{"t":"pong"}']);
    expect(take()).toEqual([]);
  });
});

describe('faults', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so fake timers do not carry over into the next one.
    jest.useRealTimers();
  });

  const submit = { clientOperationId: 'tsl_c1', projectId: 'p-1', prompt: '任务' };

  it('ignores a phone message before reading it, for the given number of times', () => {
    const { desktop, send, kinds } = world();
    const rule = desktop.fault({ fault: 'ignore', kind: 'turn.submit', times: 1 });
    send('turn.submit', submit);
    expect(kinds()).toEqual([]);
    expect(desktop.operation('tsl_c1')).toBeUndefined();
    expect(rule.active).toBe(false);
    // The identical submit now runs as a new turn, because the ignored one left no trace. The rule
    // switched itself off at its first hit, so this message is not counted and `hits` stays 1.
    send('turn.submit', submit);
    expect(kinds()).toContain('turn.accepted');
    expect(rule.hits).toBe(1);
  });

  it('acts on a timed-out request but sends nothing in response', () => {
    const { desktop, send, kinds } = world();
    desktop.fault({ fault: 'timeout', kind: 'turn.submit' });
    send('turn.submit', submit);
    expect(kinds()).toEqual([]);
    // The desktop's state has moved on although the phone heard nothing. This is the difference
    // from `ignore`, where no operation exists.
    expect(desktop.operation('tsl_c1')?.state).toBe('running');
  });

  it('refuses with protocol.error instead of acting', () => {
    const { desktop, send, take } = world();
    desktop.fault({
      fault: 'refuse',
      kind: 'turn.submit',
      code: 'protocol_major_mismatch',
      message: '版本不符',
      retryable: true,
    });
    const id = send('turn.submit', submit);
    expect(take()).toEqual([
      expect.objectContaining({
        type: 'protocol.error',
        replyTo: id,
        body: { code: 'protocol_major_mismatch', message: '版本不符', retryable: true },
      }),
    ]);
    expect(desktop.operation('tsl_c1')).toBeUndefined();
  });

  it('closes the connection as a message arrives; a reopened one starts without subscriptions', () => {
    const { desktop, send, kinds } = world();
    const closes = jest.fn();
    desktop.onClose(closes);
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 3 });
    // Limited to one match, or the `directory.get` after the reopening would close the connection
    // again.
    desktop.fault({ fault: 'close', kind: 'directory.get', times: 1 });
    send('directory.get', {});
    expect(desktop.closed).toBe(true);
    expect(closes).toHaveBeenCalledTimes(1);
    // On a closed connection neither requests nor live events produce output, and nothing from
    // this time is sent later: after the reopening only the new snapshot arrives.
    send('directory.get', {});
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '丢' });
    expect(kinds()).toEqual([]);
    desktop.reopen();
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '未订阅' });
    send('directory.get', {});
    expect(kinds()).toEqual(['directory.snapshot']);
  });

  it('drops a live event, so the next one leaves a hole the phone must replay', () => {
    const { desktop, send, take } = world();
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 3 });
    desktop.fault({ fault: 'drop', kind: 'timeline.event', times: 1 });
    // Takes seq 4 but is lost on the way. Seq 5 is then the first event the phone sees, and from a
    // cursor at 3 it expected 4, so it must replay.
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '四' });
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '五' });
    const [live] = only(take(), 'timeline.event');
    expect(live && planLiveTimelineEvent({ epoch: 'e1', seq: 3, complete: true }, live.body)).toMatchObject({
      kind: 'replay_required',
      expectedSeq: 4,
    });
  });

  it('delays an answer on the normal timers and loses it when the connection closes meanwhile', () => {
    // Must come before the message is held, since a timer started on the real clock would not move
    // with `advanceTimersByTime`.
    jest.useFakeTimers();
    const { desktop, send, kinds } = world();
    desktop.fault({ fault: 'delay', kind: 'directory.snapshot', ms: 5000 });
    send('directory.get', {});
    jest.advanceTimersByTime(4999);
    expect(kinds()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(kinds()).toEqual(['directory.snapshot']);
    // The rule has no `times`, so this answer is held as well. Reopening before the 5000 ms have
    // passed shows that it is lost with the old connection and does not turn up on the new one.
    send('directory.get', {});
    desktop.close();
    desktop.reopen();
    jest.advanceTimersByTime(5000);
    expect(kinds()).toEqual([]);
  });

  it('reorders the next messages of a kind', () => {
    const { desktop, send, take } = world();
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 3 });
    // Seq 4 and 5 use up both matches and leave as 5, 4. Without `times`, seq 6 would be held too,
    // waiting for a partner.
    desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 2, times: 2 });
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '四' });
    expect(take()).toEqual([]);
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '五' });
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '六' });
    expect(only(take(), 'timeline.event').map((message) => message.body.seq)).toEqual([5, 4, 6]);
  });

  it('releases held messages on demand', () => {
    const { desktop, send, take } = world();
    send('thread.subscribe', { threadId: 'th-1', epoch: 'e1', afterSeq: 3 });
    desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 3 });
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '四' });
    desktop.appendEvent('th-1', 'codex.assistant-delta', { text: '五' });
    // Only two of the three awaited messages have come, so they would stay held. The flush sends
    // them now, still in reverse order.
    desktop.flushHeld();
    expect(only(take(), 'timeline.event').map((message) => message.body.seq)).toEqual([5, 4]);
  });

  it.each([
    ['json', { ok: false, kind: 'malformed', error: '消息不是合法 JSON' }],
    ['body', { ok: false, kind: 'malformed', error: 'directory.snapshot body 非法' }],
    ['version', { ok: false, kind: 'unsupported_major', error: '不支持协议 major 2' }],
    [
      'type',
      {
        ok: false,
        kind: 'unknown_type',
        error: '未知消息类型 desktop.unknown-kind',
        type: 'desktop.unknown-kind',
      },
    ],
  ] as const)('corrupts a line by %s', (how, verdict) => {
    const { desktop, send, lines } = world();
    // The rule matches the kind before the line is damaged, so it applies even when the damage
    // changes the type itself.
    desktop.fault({ fault: 'corrupt', kind: 'directory.snapshot', how });
    send('directory.get', {});
    // Decodes the raw lines again, because `rig` puts only valid messages into the inbox and these
    // would be missing there.
    expect(lines.map((line) => decodeEnvelope(line))).toEqual([verdict]);
  });

  it('drops pongs on request and sends a raw line exactly as given', () => {
    const { desktop, lines } = world();
    desktop.fault({ fault: 'drop', kind: 'pong' });
    desktop.receive('{"t":"ping"}');
    desktop.pushRaw('{"v":2}');
    expect(lines).toEqual(['{"v":2}']);
  });

  it('queues lines until a sink is attached', () => {
    // Created directly, since `rig` attaches a sink at once and nothing would be queued.
    const desktop = createSimulatedDesktop({ features: TESSAL_FEATURES });
    desktop.receive(encodeEnvelope(createEnvelope('tsl_1', 'hello', phoneHelloBody('ph_1', 'mobile_1'))));
    const [line] = desktop.takeLines();
    expect(line && decodeEnvelope(line)).toMatchObject({
      ok: true,
      message: { type: 'hello', replyTo: 'tsl_1' },
    });
    // Taking the lines empties the queue, so none of them is handed out twice.
    expect(desktop.takeLines()).toEqual([]);
  });
});

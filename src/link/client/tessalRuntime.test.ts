/*
 * Runs a whole mobile runtime against a simulated desktop over a fake native link and checks both
 * ends: what the desktop received and what the phone's mirror holds. Each test puts its world into
 * one shared variable that the helpers read, and the world is closed after the test. Faults, held
 * native commands and failing SQL statements are armed just before the action they should hit;
 * advance then moves the clock while settle and until let started work finish. The cases run from
 * turns through link loss, files, features and the runtime's life to two long random runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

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
import { fileSystem, fileUriToPath, pathToFileUri } from '../../platform/fileSystem';
import { closeAllDatabases } from '../../platform/sqlite';
import type { LinkEnvelope } from '../protocol/envelope';
import { LINK_KIND_RULES, type LinkMessageKind } from '../protocol/kinds';
import type { TessalOperation } from '../mirror/mirrorRows';
import { MAX_ATTACHMENT_BYTES, TESSAL_FEATURES } from '../protocol/protocolConstants';
import { CLIENT_TEXTS } from './protocolClient';
import type { TessalMobileRuntime } from './tessalRuntime';

/**
 * Set by readyRuntime or by the test itself. The lookups below read it when called, so a test has
 * to start its world before it uses them.
 */
let world: TessalWorld;

afterEach(async () => {
  await world.close();
});

/**
 * Lists messages in the order the desktop got them, including ones it was told not to answer, so a
 * length check counts sends that arrived and not sends that succeeded.
 */
const receivedOf = (type: LinkEnvelope['type']): LinkEnvelope[] => receivedBy(world.desktop, type);

async function readyRuntime(options: SimulatedDesktopOptions = {}): Promise<TessalMobileRuntime> {
  world = await startTessalWorld(options);
  return startReady(world);
}

async function operationOf(clientOperationId: string): Promise<TessalOperation | null> {
  return world.store.operation(OWNER, DESKTOP, clientOperationId);
}

/**
 * Reads the mirror up to 200 times with a settle between reads. On giving up it prints the last
 * row seen, or null when the operation was never stored, which tells the two failures apart.
 */
async function untilOperation(
  clientOperationId: string,
  check: (operation: TessalOperation) => boolean,
): Promise<TessalOperation> {
  let found: TessalOperation | null = null;
  for (let turn = 0; turn < 200; turn += 1) {
    found = await operationOf(clientOperationId);
    if (found && check(found)) return found;
    await settle(5);
  }
  throw new Error(`operation ${clientOperationId} never reached the state: ${JSON.stringify(found)}`);
}

/** A file of thread "th_1" that the desktop holds. */
function desktopArtifact(
  artifactId: string,
  name: string,
  mime: string,
  content: string,
  operationId = 'op_1',
) {
  return world.desktop.addArtifact(
    { artifactId, threadId: 'th_1', operationId, kind: 'file', name, mime },
    content,
  );
}

/** An image file in the documents directory, as a file URI. */
function imageFile(name: string, bytes: Buffer | string): string {
  const dir = fileUriToPath(fileSystem.get().documentDirectory);
  const file = path.join(dir, name);
  // A real file is needed: the upload takes its size from it when none is given, and the native
  // link is handed its path.
  fs.writeFileSync(file, bytes);
  return pathToFileUri(file);
}

describe('submitting a turn', () => {
  it('shows the turn as delivering before the send ends and takes the desktop state on acceptance', async () => {
    // With turns on 'hold' an accepted turn stays at 'running' until the test ends it; by default
    // it goes on to 'succeeded' and the checks below would race with that.
    const runtime = await readyRuntime({ turns: 'hold' });
    // Keeps the send under way for 2 s, which leaves time to look at the pending row before the
    // outcome is known.
    world.p2p.nextSend({ delayMs: 2000 });
    const pending: TessalOperation[] = [];
    let done = false;
    const submitted = runtime
      .submitTurn(
        { projectId: 'p_1', prompt: '整理日志', model: 'gpt-5-codex', effort: 'high' },
        (operation) => pending.push(operation),
      )
      .finally(() => {
        done = true;
      });
    await until(() => pending.length === 1, 'onPending');
    expect(pending[0]).toMatchObject({ deliveryState: 'delivering', state: 'queued', prompt: '整理日志' });
    // The id is made on the phone before the desktop has answered anything, which is what allows
    // an unconfirmed turn to be sent again under the same id.
    expect(pending[0]?.clientOperationId).toMatch(/^tsl_[0-9a-z]+_[0-9a-z]{1,10}$/);
    await settle();
    // The settle before this gives a promise that ended too early the chance to show itself.
    expect(done).toBe(false);
    await advance(2000);
    const operation = await submitted;
    // toEqual covers the whole body, so options that were not given, such as threadId or
    // attachmentIds, may not appear with a value.
    expect(receivedOf('turn.submit')[0]?.body).toEqual({
      clientOperationId: operation.clientOperationId,
      projectId: 'p_1',
      prompt: '整理日志',
      model: 'gpt-5-codex',
      effort: 'high',
    });
    const accepted = await untilOperation(operation.clientOperationId, (row) => row.state === 'running');
    expect(accepted).toMatchObject({ deliveryState: 'delivered', effectState: 'possible', errorCode: null });
    // The desktop's own operation id has to reach the row, because cancelling refuses a row
    // without one.
    expect(accepted.operationId).toBe(world.desktop.operation(operation.clientOperationId)?.operationId);
    // The acceptance timer is gone: nothing changes after 15 s.
    await advance(16_000, 1000);
    expect(await operationOf(operation.clientOperationId)).toMatchObject({ deliveryState: 'delivered' });
  });

  it('marks a turn without an answer for 15 s indeterminate; a late acceptance still writes the desktop state', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    // Both kinds are delayed because either alone would settle the turn: the client calls
    // settleSubmission for turn.accepted and for turn.state.
    world.desktop.fault({ fault: 'delay', kind: 'turn.accepted', ms: 20_000, times: 1 });
    world.desktop.fault({ fault: 'delay', kind: 'turn.state', ms: 20_000, times: 1 });
    const operation = await runtime.submitTurn({ projectId: 'p_1', prompt: '慢慢来' });
    // 14.9 s is still inside the 15 s limit; the 200 ms that follow bring the total to 15.1 s and
    // just past it.
    await advance(14_900, 1000);
    expect(await operationOf(operation.clientOperationId)).toMatchObject({ deliveryState: 'delivering' });
    await advance(200);
    await untilOperation(operation.clientOperationId, (row) => row.errorCode === 'acceptance_timeout');
    expect(await operationOf(operation.clientOperationId)).toMatchObject({ deliveryState: 'indeterminate' });
    // 15.1 s plus 5 s passes the 20 s delay, so the held answers arrive only after the turn was
    // marked. They must replace the mark and clear its error code.
    await advance(5000, 1000);
    await untilOperation(operation.clientOperationId, (row) => row.state === 'running');
    expect(await operationOf(operation.clientOperationId)).toMatchObject({
      deliveryState: 'delivered',
      errorCode: null,
    });
  });

  it('resends an unconfirmed turn under its id with the stored images, model and effort; refuses an accepted one', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    const attachmentId = await runtime.uploadAttachment({
      name: '截图.png',
      mime: 'image/png',
      uri: imageFile('shot.png', 'png-bytes'),
    });
    // The desktop takes this turn and only its answer stays away: further down it holds one thread
    // although two submits reached it.
    world.desktop.fault({ fault: 'timeout', kind: 'turn.submit', times: 1 });
    const operation = await runtime.submitTurn({
      projectId: 'p_1',
      prompt: '看图',
      attachments: [{ attachmentId, uri: 'file:///shot.png', mediaType: 'image/png', fileName: '截图.png' }],
      artifactIds: ['ar_1'],
      model: 'gpt-5-codex',
      effort: 'low',
    });
    await advance(15_100, 1000);
    await untilOperation(operation.clientOperationId, (row) => row.errorCode === 'acceptance_timeout');

    // Null means that no new operation was made: the turn may already be running on the desktop,
    // so it is repeated under its own id.
    expect(await runtime.retrySubmission(operation.clientOperationId)).toBeNull();
    const [first, second] = receivedOf('turn.submit');
    // The envelope gets a fresh id while clientOperationId in the body stays, and it is the latter
    // by which the desktop knows the turn again.
    expect(second?.id).not.toBe(first?.id);
    // The first send carried artifactIds ['ar_1'] and the retry was given none, so the expected
    // body is the first one without that field.
    const { artifactIds: _sent, ...resent } = first!.body as { artifactIds?: string[] };
    expect(second?.body).toEqual(resent);
    expect(second?.body).toMatchObject({
      attachmentIds: [attachmentId],
      model: 'gpt-5-codex',
      effort: 'low',
    });
    await untilOperation(operation.clientOperationId, (row) => row.deliveryState === 'delivered');

    // The desktop holds the task once.
    expect(world.desktop.snapshot().threads).toHaveLength(1);
    // Counted before the two refused retries and compared after them, which shows that both fail
    // without sending anything.
    const sent = receivedOf('turn.submit').length;
    await expect(runtime.retrySubmission(operation.clientOperationId)).rejects.toThrow(
      CLIENT_TEXTS.retryNotNeeded,
    );
    await expect(runtime.retrySubmission('tsl_none')).rejects.toThrow(CLIENT_TEXTS.retryMissing);
    expect(receivedOf('turn.submit')).toHaveLength(sent);
  });

  it.each<['retrySubmission' | 'retryWithFork', boolean]>([
    ['retrySubmission', false],
    ['retryWithFork', true],
  ])(
    '%s tries a turn the desktop failed again as a new operation with the same content',
    async (how, fork) => {
      const runtime = await readyRuntime({ turns: 'hold' });
      const attachmentId = await runtime.uploadAttachment({
        name: '截图.png',
        mime: 'image/png',
        uri: imageFile('again.png', 'png-bytes'),
      });
      const attachments = [{ attachmentId, uri: 'file:///again.png', mediaType: 'image/png' }];
      const first = await runtime.submitTurn({
        projectId: 'p_1',
        prompt: '再来一次',
        attachments,
        model: 'gpt-5-codex',
        effort: 'high',
      });
      await untilOperation(first.clientOperationId, (row) => row.state === 'running');
      // Ends the running turn as failed on the desktop. Its outcome is known, so unlike an
      // unconfirmed turn it cannot be repeated under the same id.
      world.desktop.failTurn(first.clientOperationId);
      const failed = await untilOperation(first.clientOperationId, (row) => row.state === 'failed');

      const again = await runtime[how](first.clientOperationId);
      expect(again?.clientOperationId).toEqual(expect.any(String));
      expect(again?.clientOperationId).not.toBe(first.clientOperationId);
      // threadId comes from the failed row: the first submit named no thread, and the desktop gave
      // it one. forkOnWriterConflict may appear in the retryWithFork case alone.
      expect(receivedOf('turn.submit').at(-1)?.body).toEqual({
        clientOperationId: again?.clientOperationId,
        projectId: 'p_1',
        threadId: failed.threadId,
        prompt: '再来一次',
        attachmentIds: [attachmentId],
        ...(fork ? { forkOnWriterConflict: true } : {}),
        model: 'gpt-5-codex',
        effort: 'high',
      });
      await untilOperation(again!.clientOperationId, (row) => row.state === 'running');
      // Model and images are read back under the new id, because a further retry of that operation
      // would take them from the mirror.
      expect(await world.store.operationModel(OWNER, DESKTOP, again!.clientOperationId)).toEqual({
        model: 'gpt-5-codex',
        effort: 'high',
      });
      expect(
        (await world.store.operationAttachments(OWNER, DESKTOP, again!.clientOperationId)).map(
          (attachment) => attachment.attachmentId,
        ),
      ).toEqual([attachmentId]);
      // The failed operation stays as it was.
      expect(await operationOf(first.clientOperationId)).toMatchObject({ state: 'failed' });
    },
  );

  it('marks a turn the desktop refuses undelivered with its code and rejects nothing', async () => {
    const runtime = await readyRuntime();
    // The simulated desktop has no project 'p_gone', so it answers with a protocol.error that
    // replies to the submit.
    const operation = await runtime.submitTurn({ projectId: 'p_gone', prompt: '没有这个项目' });
    const refused = await untilOperation(
      operation.clientOperationId,
      (row) => row.deliveryState === 'undelivered',
    );
    expect(refused.errorCode).toBe('project_not_found');
    // A refused turn is not a failed connection: handleRefusal returns before it could touch the
    // phase.
    expect(runtime.snapshot().phase).toBe('ready');
    // 16 s is past the 15 s acceptance time, so a timer left running would have replaced the code
    // with 'acceptance_timeout'.
    await advance(16_000, 1000);
    expect(await operationOf(operation.clientOperationId)).toMatchObject({ errorCode: 'project_not_found' });
  });

  /** A ready runtime whose desktop then drops out of reach, and a turn submitted into the outbox. */
  async function submitWhileUnreachable(prompt: string) {
    const runtime = await readyRuntime();
    // Marked unreachable before the drop; the other way round, a redial could succeed and the turn
    // would leave at once.
    world.p2p.unreachable.add('a'.repeat(64));
    world.p2p.dropLink();
    await until(() => runtime.snapshot().phase === 'offline', 'offline');
    const pending: TessalOperation[] = [];
    // Returned without being awaited, since it ends only when the outbox gives the turn up or
    // sends it. onPending supplies the row meanwhile.
    const submitted = runtime.submitTurn({ projectId: 'p_1', prompt }, (operation) =>
      pending.push(operation),
    );
    await until(() => pending.length === 1, 'onPending');
    return { runtime, submitted, shown: pending[0]! };
  }

  /** The desktop is back; a new runtime retries the turn, which then runs there. */
  async function retryOnNewRuntime(clientOperationId: string): Promise<void> {
    world.p2p.unreachable.clear();
    // The second runtime works on the same store, so it finds the operation by id although another
    // runtime made it.
    const next = world.runtime();
    await next.start();
    await untilPhase(next, 'ready');
    await next.retrySubmission(clientOperationId);
    // Waiting for 'succeeded' shows that the desktop really ran the turn and did not merely
    // receive it.
    await untilOperation(clientOperationId, (row) => row.state === 'succeeded');
  }

  it('a turn queued while the desktop was out of reach, sent when the link returns, takes the acceptance it gets', async () => {
    const { runtime, submitted, shown } = await submitWhileUnreachable('重连后才发出');
    // Cleared well before the outbox gives up at 45 s, so the redials within the next 3 s find the
    // desktop and the original submit goes out without any retry.
    world.p2p.unreachable.clear();
    await advance(3000, 500);
    await untilPhase(runtime, 'ready');
    await submitted;
    expect(world.desktop.operation(shown.clientOperationId)?.prompt).toBe('重连后才发出');
    // Passes the 15 s acceptance time once more, so a timer that outlived the answer would show in
    // the row.
    await advance(16_000, 1000);
    expect(await operationOf(shown.clientOperationId)).toMatchObject({
      deliveryState: 'delivered',
      errorCode: null,
    });
  });

  it('ends a turn sent while the desktop cannot be reached undelivered after 45 s', async () => {
    const { submitted, shown } = await submitWhileUnreachable('等不到');
    expect(shown.deliveryState).toBe('delivering');
    // 45 s is how long the outbox keeps a turn. It then ends 'undelivered' and not
    // 'indeterminate', because it is known not to have left the phone.
    await advance(45_000, 500);
    const operation = await submitted;
    expect(operation).toMatchObject({ deliveryState: 'undelivered', errorCode: 'transport_undelivered' });
  });

  it('a turn whose runtime was closed while the link held it still ends undelivered, and can be retried', async () => {
    const { runtime, submitted, shown } = await submitWhileUnreachable('关掉前发的');
    const { clientOperationId } = shown;
    // The screen goes away (a token change, say) while the outbox still holds the turn.
    runtime.dispose();
    // The link outlives the runtime and still reports the outcome of the send after 45 s. That
    // outcome has to reach the mirror although the client is closed, or the row would stay
    // 'delivering'.
    await advance(45_000, 500);
    await submitted;
    expect(await operationOf(clientOperationId)).toMatchObject({
      deliveryState: 'undelivered',
      errorCode: 'transport_undelivered',
    });
    await retryOnNewRuntime(clientOperationId);
    expect(world.desktop.operation(clientOperationId)?.prompt).toBe('关掉前发的');
  });

  it('a turn left queued at sign-out ends undelivered in the mirror and never reaches the next session', async () => {
    const { runtime, submitted, shown } = await submitWhileUnreachable('退出前发的');
    runtime.dispose();
    // Releasing the link ends its outbox, so the submit below resolves at once without the 45 s
    // having to pass.
    await world.link.releaseLink();
    await submitted;
    expect(await operationOf(shown.clientOperationId)).toMatchObject({
      deliveryState: 'undelivered',
      errorCode: 'transport_undelivered',
    });
    world.p2p.unreachable.clear();
    const next = world.runtime();
    await next.start();
    await untilPhase(next, 'ready');
    // Leaves an entry that was wrongly carried over a second in which to go out before the list is
    // checked for being empty.
    await advance(1000);
    expect(receivedOf('turn.submit')).toEqual([]);
  });

  it('a turn the native module was still sending at sign-out, and which then did not leave, never reaches the next session', async () => {
    const runtime = await readyRuntime();
    // From here the native module accepts send commands but does not answer them until release is
    // called.
    const release = world.p2p.hold('send');
    const pending: TessalOperation[] = [];
    const submitted = runtime.submitTurn({ projectId: 'p_1', prompt: '退出时正在发' }, (operation) =>
      pending.push(operation),
    );
    // Looks for the turn by its text among the send commands, since other messages, such as
    // presence, may use the same command.
    await until(
      () => world.p2p.commandsOf('send').some((command) => JSON.stringify(command).includes('turn.submit')),
      'the held send',
    );
    runtime.dispose();
    await world.link.releaseLink();
    // The native module answers the send only once the link has closed: it did not leave.
    release();
    await settle();
    const next = world.runtime();
    await next.start();
    await untilPhase(next, 'ready');
    await advance(1000);
    expect(receivedOf('turn.submit')).toEqual([]);
    // Passes the 45 s limit, so the submit has ended by then whichever part of the link was still
    // holding it.
    await advance(45_000, 1000);
    await submitted;
    expect(await operationOf(pending[0]!.clientOperationId)).toMatchObject({
      deliveryState: 'undelivered',
      errorCode: 'transport_undelivered',
    });
  });

  it.each<[string, boolean]>([
    ['after the desktop had it', false],
    ['while the native module still sent it', true],
  ])(
    'a turn whose runtime closes before the desktop confirms it can be retried (closed %s)',
    async (_when, inFlight) => {
      const runtime = await readyRuntime();
      world.desktop.fault({ fault: 'ignore', kind: 'turn.submit', times: 1 });
      // In the in-flight case the native send stays unanswered while the runtime closes; in the
      // other case there is nothing to release, so an empty function stands in.
      const release = inFlight ? world.p2p.hold('send') : () => undefined;
      const pending: TessalOperation[] = [];
      const submitted = runtime.submitTurn({ projectId: 'p_1', prompt: '离开前发的' }, (operation) =>
        pending.push(operation),
      );
      await until(() => pending.length === 1, 'onPending');
      // Awaited only when nothing is held: the desktop then has the turn before dispose. With the
      // send held, this would wait for a release that comes two lines later.
      if (!inFlight) await submitted;
      runtime.dispose();
      release();
      await submitted;
      const { clientOperationId } = pending[0]!;
      // In both cases the desktop may have the turn without having confirmed it, so the row ends
      // 'indeterminate' and not 'undelivered'.
      await untilOperation(clientOperationId, (row) => row.deliveryState === 'indeterminate');
      expect(await operationOf(clientOperationId)).toMatchObject({ errorCode: 'acceptance_timeout' });
      // Sends under the same clientOperationId, so the desktop knows the turn again if it did take
      // it the first time.
      await retryOnNewRuntime(clientOperationId);
      expect(world.desktop.operation(clientOperationId)?.prompt).toBe('离开前发的');
    },
  );

  // Each row names what ends the wait for the acceptance, how to bring it about, and the code that
  // the mark has to carry in the end.
  it.each<[string, (runtime: TessalMobileRuntime) => Promise<void>, string]>([
    ['its acceptance time runs out', () => advance(15_100, 1000), 'acceptance_timeout'],
    [
      'the link is lost',
      async () => {
        world.p2p.dropLink();
        await settle();
      },
      'connection_lost_before_acceptance',
    ],
    [
      'its runtime closes',
      async (runtime) => {
        runtime.dispose();
        await settle();
      },
      'acceptance_timeout',
    ],
  ])(
    'an unconfirmed turn whose mark fails once when %s still becomes retryable',
    async (_when, occasion, errorCode) => {
      const runtime = await readyRuntime();
      world.desktop.fault({ fault: 'ignore', kind: 'turn.submit', times: 1 });
      const { clientOperationId } = await runtime.submitTurn({ projectId: 'p_1', prompt: '写入失败' });
      expect(await operationOf(clientOperationId)).toMatchObject({ deliveryState: 'delivering' });
      // Armed only after the submit has ended, so the first statement it can hit is the marking
      // itself and not a write made while submitting.
      nodePlatform().sqlite.faults.failNext(/UPDATE tessal_operations SET delivery_state = \?/);
      await occasion(runtime);
      // Gives the client 5 s in which to repeat the failed write. Without a second attempt the row
      // would stay 'delivering' and could not be retried.
      await advance(5000, 500);
      expect(await operationOf(clientOperationId)).toMatchObject({
        deliveryState: 'indeterminate',
        errorCode,
      });
    },
  );

  it.each<[string, boolean]>([
    ['sent', false],
    ['retried', true],
  ])(
    'a turn %s just before its runtime closes, while the mirror still stores it, ends undelivered and can be retried',
    async (_how, retried) => {
      const runtime = await readyRuntime();
      let clientOperationId: string;
      if (retried) {
        // Refused once by the desktop: a turn the user may send again.
        const refused = await runtime.submitTurn({ projectId: 'p_gone', prompt: '刚点发送就离开' });
        ({ clientOperationId } = refused);
        await untilOperation(clientOperationId, (row) => row.deliveryState === 'undelivered');
        // Added after the refusal, so the retry on the new runtime at the end can succeed under
        // the same project id.
        world.desktop.addProject({ id: 'p_gone', name: '回来了' });
        // Not awaited, so dispose runs in the same turn of the event loop, while the retry is
        // still at its first asynchronous step. Whether the retry then resolves or rejects is left
        // open; the row is what counts.
        const retry = runtime.retrySubmission(clientOperationId).catch((error: Error) => error);
        runtime.dispose();
        await retry;
      } else {
        const pending: TessalOperation[] = [];
        // The same race for a first submit: it has started but cannot have finished when dispose
        // is called on the lines below.
        const submitted = runtime
          .submitTurn({ projectId: 'p_1', prompt: '刚点发送就离开' }, (operation) => pending.push(operation))
          .catch((error: Error) => error);
        // The user leaves the workspace the moment the task was tapped.
        runtime.dispose();
        await submitted;
        // The operation is still stored and shown although the runtime has closed; otherwise the
        // prompt would be lost with the screen.
        expect(pending).toHaveLength(1);
        clientOperationId = pending[0]!.clientOperationId;
      }
      await settle();
      expect(await operationOf(clientOperationId)).toMatchObject({
        deliveryState: 'undelivered',
        errorCode: 'transport_undelivered',
      });
      // One submit in the retried case is the first, refused one; the retry itself sent nothing. A
      // fresh turn must not have left the phone at all.
      expect(receivedOf('turn.submit')).toHaveLength(retried ? 1 : 0);
      await retryOnNewRuntime(clientOperationId);
      expect(world.desktop.operation(clientOperationId)?.prompt).toBe('刚点发送就离开');
    },
  );

  it('a turn the app was killed with before the desktop confirmed it can be retried after the restart', async () => {
    const { runtime, shown } = await submitWhileUnreachable('杀掉前发的');
    const { clientOperationId } = shown;
    // The process dies: its outbox goes with it, the mirror file stays.
    runtime.dispose();
    // Closing the databases makes the next read open the mirror file again, as a restarted app
    // would.
    await closeAllDatabases();
    // Already the first read after the reopening shows the row changed from 'delivering': no
    // outbox is left that could still report an outcome for it.
    expect(await operationOf(clientOperationId)).toMatchObject({
      deliveryState: 'indeterminate',
      errorCode: 'connection_lost_before_acceptance',
    });
    // The dead process's outbox entry is gone with it; here it runs out instead.
    await advance(45_000, 500);
    await retryOnNewRuntime(clientOperationId);
    // One submit in all: the retry's own. The turn held by the first outbox ran out during the 45
    // s and did not reach the desktop.
    expect(receivedOf('turn.submit')).toHaveLength(1);
  });

  // The long prompt has 1,048,577 characters, one more than 1,048,576. Fields that a row leaves
  // out take valid defaults, so each row breaks one rule only.
  it.each<[string, { projectId?: string; prompt?: string; attachments?: number }]>([
    ['an empty project id', { projectId: '' }],
    ['a prompt over the limit', { prompt: '长'.repeat(1_048_577) }],
    ['nine images', { attachments: 9 }],
  ])('refuses %s before storing anything', async (_name, change) => {
    const runtime = await readyRuntime();
    const attachments = Array.from({ length: change.attachments ?? 0 }, (_, index) => ({
      attachmentId: `at_${index}`,
      uri: `file:///at_${index}.png`,
      mediaType: 'image/png',
    }));
    await expect(
      runtime.submitTurn({
        projectId: change.projectId ?? 'p_1',
        prompt: change.prompt ?? '好',
        attachments,
      }),
    ).rejects.toThrow();
    // The mirror is checked as well as the link: a refused turn that left a row behind would show
    // up as a task that can never be sent.
    expect((await world.store.workspace(OWNER, DESKTOP)).operations).toEqual([]);
    expect(receivedOf('turn.submit')).toHaveLength(0);
  });

  // Each pattern names one of the tables that belong to an operation beside its main row. The
  // submit below gives images, a model and a Codex conversation, so all three statements are
  // reached.
  it.each<[string, RegExp]>([
    ['its images', /INSERT INTO tessal_operation_attachments/],
    ['its model', /INSERT INTO tessal_operation_models/],
    ['its Codex conversation', /INSERT INTO tessal_operation_codex_threads/],
  ])('stores nothing of a turn when writing %s fails, and sends nothing', async (_name, statement) => {
    const runtime = await readyRuntime();
    nodePlatform().sqlite.faults.failNext(statement);
    await expect(
      runtime.submitTurn({
        projectId: 'p_1',
        codexThreadId: 'cx_1',
        prompt: '带图的任务',
        attachments: [{ attachmentId: 'at_1', uri: 'file:///at_1.png', mediaType: 'image/png' }],
        model: 'gpt-5-codex',
      }),
    ).rejects.toThrow();
    // The main row must be gone too, so the writes stand or fall together; a half-stored turn
    // would be retried without its images or model.
    expect((await world.store.workspace(OWNER, DESKTOP)).operations).toEqual([]);
    expect(receivedOf('turn.submit')).toHaveLength(0);
  });

  it('sends only the thread when a turn names a thread and a Codex conversation', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    await runtime.submitTurn({ projectId: 'p_1', threadId: 'th_1', codexThreadId: 'cx_1', prompt: '继续' });
    // The thread wins over the Codex conversation when both are given, so the desktop does not get
    // two answers to where the turn belongs.
    expect(receivedOf('turn.submit')[0]?.body).not.toHaveProperty('codexThreadId');
    expect(receivedOf('turn.submit')[0]?.body).toMatchObject({ threadId: 'th_1' });
  });

  it.each<['turn.accepted' | 'turn.state', string]>([
    ['turn.accepted', 'accepted'],
    ['turn.state', 'delivered'],
  ])(
    'a %s without replyTo ends the pending turn, so a later link loss leaves it answered',
    async (kind, delivery) => {
      const runtime = await readyRuntime({ turns: 'hold' });
      // The desktop takes the turn but stays silent, which leaves the test to send the one answer
      // it wants to look at.
      world.desktop.fault({ fault: 'timeout', kind: 'turn.submit', times: 1 });
      const operation = await runtime.submitTurn({ projectId: 'p_1', prompt: '确认' });
      const held = world.desktop.operation(operation.clientOperationId)!;
      const ids = {
        clientOperationId: held.clientOperationId,
        operationId: held.operationId,
        threadId: held.threadId,
      };
      // push gets no third argument here, so the message has no replyTo and the client can pair it
      // by clientOperationId alone.
      if (kind === 'turn.accepted') world.desktop.push(kind, { ...ids, deliveryState: 'accepted' });
      else
        world.desktop.push(kind, {
          ...ids,
          state: 'running',
          deliveryState: 'delivered',
          effectState: 'possible',
        });
      await untilOperation(operation.clientOperationId, (row) => row.deliveryState === delivery);
      // Keeps the desktop away after the drop, so no new handshake can correct the row and what is
      // checked is the phone's own doing.
      world.p2p.unreachable.add('a'.repeat(64));
      world.p2p.dropLink();
      await until(() => runtime.snapshot().phase === 'offline', 'offline');
      await settle();
      expect(await operationOf(operation.clientOperationId)).toMatchObject({
        deliveryState: delivery,
        errorCode: null,
      });
      // By now both occasions for a mark have passed: the link loss and the 15 s acceptance time.
      // Neither may touch a turn that was answered.
      await advance(15_100, 1000);
      expect(await operationOf(operation.clientOperationId)).toMatchObject({
        deliveryState: delivery,
        errorCode: null,
      });
    },
  );

  it('keeps the answer the desktop gave while the send of its turn could not be confirmed', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    // Lets messages from the start go out first, so the two outcomes set next meet the sends they
    // are meant for.
    await settle();
    // The presence that the new operation's notice sends goes first, as usual.
    world.p2p.nextSend({ reason: 'timeout', delivered: true });
    // The turn reaches the desktop, which accepts it; only then does the native send time out.
    world.p2p.nextSend({ reason: 'timeout', delivered: true, afterMs: 2000 });
    const submitted = runtime.submitTurn({ projectId: 'p_1', prompt: '已经收到' });
    await until(() => receivedOf('turn.submit').length === 1, 'the turn on the desktop');
    const { clientOperationId } = receivedOf('turn.submit')[0]!.body as { clientOperationId: string };
    await untilOperation(clientOperationId, (row) => row.state === 'running');
    // Now the native send ends as timed out, although the desktop's answer is already in the
    // mirror. The later news is the weaker one and must not push the row back to unconfirmed.
    await advance(2000);
    await submitted;
    await advance(16_000, 1000);
    expect(await operationOf(clientOperationId)).toMatchObject({
      deliveryState: 'delivered',
      state: 'running',
      errorCode: null,
    });
  });

  it('subscribes an accepted turn from the cursor the mirror holds', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    world.desktop.appendEvent('th_1', 'user.message', { text: '一' });
    world.desktop.appendEvent('th_1', 'codex.assistant-message', { text: '二' });
    // Brings the two events above into the mirror, which puts the phone's cursor at sequence 2
    // before the turn is sent.
    await runtime.syncThread('th_1');
    await until(() => world.desktop.subscriptions.has('th_1'), 'subscribed');
    // Syncing has already subscribed once, so the test waits for one more than this count instead
    // of for the first subscribe.
    const before = receivedOf('thread.subscribe').length;
    await runtime.submitTurn({ projectId: 'p_1', threadId: 'th_1', prompt: '三' });
    await until(() => receivedOf('thread.subscribe').length === before + 1, 'subscribe');
    const subscribe = receivedOf('thread.subscribe').at(-1)?.body as { epoch?: string; afterSeq: number };
    expect(subscribe.epoch).toBe(world.desktop.thread('th_1')?.epoch);
    // At least 2 and not exactly 2, because events of the new turn may reach the mirror before the
    // subscribe is built. A value of 0 would mean that the cursor was ignored.
    expect(subscribe.afterSeq).toBeGreaterThanOrEqual(2);
  });

  it('cancels only a turn the desktop has accepted', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    const operation = await runtime.submitTurn({ projectId: 'p_1', prompt: '停下' });
    // A copy of the row without an operation id stands for a turn that the desktop has not
    // accepted; there is nothing yet that a cancel could name.
    await expect(runtime.cancelTurn({ ...operation, operationId: null })).rejects.toThrow(
      CLIENT_TEXTS.cancelNotAccepted,
    );
    const accepted = await untilOperation(operation.clientOperationId, (row) => row.state === 'running');
    // Uses the row read after the acceptance, because the one returned by submitTurn may have been
    // read before the desktop's id was written.
    await runtime.cancelTurn(accepted);
    await untilOperation(operation.clientOperationId, (row) => row.state === 'cancelled');
  });
});

describe('a lost link', () => {
  it('rejects open waiters, marks unconfirmed turns and the desktop offline, then shakes hands again', async () => {
    const runtime = await readyRuntime({ turns: 'hold' });
    world.desktop.fault({ fault: 'timeout', kind: 'turn.submit', times: 1 });
    const operation = await runtime.submitTurn({ projectId: 'p_1', prompt: '断线' });
    // A second kind of open work: a request with a waiter, beside the turn above, which has only a
    // pending entry. The link loss ends the two in different ways.
    world.desktop.fault({ fault: 'ignore', kind: 'codex.history.get', times: 1 });
    const history = runtime.codexHistory('cx_1').catch((error: Error) => error);
    // Both have to leave the phone before the drop. A request still in the outbox would be
    // withdrawn and fail with another text than the one expected below.
    await until(() => world.p2p.delivered.length > 0 && receivedOf('turn.submit').length === 1, 'sent');
    await settle();

    world.p2p.dropLink();
    expect(await history).toEqual(new Error(CLIENT_TEXTS.transportLost));
    await untilOperation(
      operation.clientOperationId,
      (row) => row.errorCode === 'connection_lost_before_acceptance',
    );
    expect(await operationOf(operation.clientOperationId)).toMatchObject({ deliveryState: 'indeterminate' });
    // markHostOffline runs without being awaited by transportLost, so this is read only after the
    // operation's mark has been seen.
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(false);

    // 800 ms is the first redial delay after a lost link.
    await advance(800);
    await untilPhase(runtime, 'ready');
    // One hello for each connection: a new link is not trusted on the strength of the earlier
    // handshake.
    expect(receivedOf('hello')).toHaveLength(2);
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(true);
  });
});

describe('a request that ended unanswered', () => {
  const approve = { approvalId: 'ap_1', clientOperationId: 'op_1', decision: 'approved' } as const;

  it('a request the phone showed as failed after a failed redial never runs on the desktop later', async () => {
    const runtime = await readyRuntime();
    world.p2p.unreachable.add('a'.repeat(64));
    world.p2p.dropLink();
    await until(() => runtime.snapshot().phase === 'offline', 'offline');
    // Made while offline, so the request goes to the outbox and has not been handed to the native
    // module.
    const approval = runtime.resolveApproval(approve).catch((error: Error) => error);
    await settle();
    // The first redial fails: the user sees the failure and moves on.
    await advance(1000);
    // The text says that the request was taken back, which is a promise to the user: the approval
    // will not take effect later.
    expect(await approval).toEqual(new Error(CLIENT_TEXTS.withdrawn));

    world.p2p.unreachable.clear();
    // Enough time for a further redial, which succeeds now that the desktop is reachable again.
    await advance(2000);
    await untilPhase(runtime, 'ready');
    // One more second on the live link, in which an approval left in the outbox would be sent.
    await advance(1000);
    expect(receivedOf('approval.resolve')).toEqual([]);
  });

  it('a request timed out while queued is taken back; one the native module already had stays unconfirmed', async () => {
    const runtime = await readyRuntime();
    // With native sends held, the first approval stays with the native module and the second waits
    // behind it in the outbox, which sets up both cases at once.
    const release = world.p2p.hold('send');
    const handedOver = runtime.resolveApproval(approve).catch((error: Error) => error);
    const queued = runtime.resolveApproval({ ...approve, decision: 'denied' }).catch((error: Error) => error);
    const approvalSends = () =>
      world.p2p.commandsOf('send').filter((command) => JSON.stringify(command).includes('approval.resolve'));
    // Exactly one command shows that the second approval has not been handed over yet.
    await until(() => approvalSends().length === 1, 'the held send');
    // 15 s is the reply time of approval.resolve, and it runs for both requests although neither
    // has been answered or confirmed as sent.
    await advance(15_000);
    // Two texts for the same time-out: the first request may still take effect, since withdraw
    // could not get it back, while the second one certainly will not.
    expect(await handedOver).toEqual(new Error(CLIENT_TEXTS.replyTimeout));
    expect(await queued).toEqual(new Error(CLIENT_TEXTS.withdrawn));

    release();
    await advance(1000);
    // The approval reported as timed out does arrive after the release, which is why it was called
    // unconfirmed. The denial stays away.
    expect(receivedOf('approval.resolve').map((message) => message.body)).toEqual([
      expect.objectContaining({ decision: 'approved' }),
    ]);
  });

  it('a request the link lost while the native module was sending it, and which then did not leave, never runs later', async () => {
    const runtime = await readyRuntime();
    const release = world.p2p.hold('send');
    const approval = runtime.resolveApproval(approve).catch((error: Error) => error);
    await until(
      () =>
        world.p2p.commandsOf('send').some((command) => JSON.stringify(command).includes('approval.resolve')),
      'the held send',
    );
    // The link drops while the send is with the native module, which then answers it not sent.
    world.p2p.dropLink();
    await until(() => runtime.snapshot().phase === 'offline', 'offline');
    // The native module had the request, so it could not be withdrawn and gets the text for a lost
    // link.
    expect(await approval).toEqual(new Error(CLIENT_TEXTS.transportLost));
    release();
    await advance(1000);
    await untilPhase(runtime, 'ready');
    await advance(1000);
    // A send that the native module answers as not sent after the loss must not go back to the
    // outbox, or the approval would run after the user was told it failed.
    expect(receivedOf('approval.resolve')).toEqual([]);
  });
});

describe('files', () => {
  it('fetches an artifact with its size and digest checked, mirrored first', async () => {
    const runtime = await readyRuntime();
    const meta = desktopArtifact('ar_1', '报告.md', 'text/markdown', '# 报告\n完成', 'op_1');
    const fetched = await runtime.fetchArtifact('ar_1');
    // The result holds the desktop's metadata and the local path together, so the caller needs no
    // second lookup.
    expect(fetched).toMatchObject(meta);
    expect(fs.readFileSync(fetched.path, 'utf8')).toBe('# 报告\n完成');
    expect(
      (await world.store.workspace(OWNER, DESKTOP)).artifacts.map((artifact) => artifact.artifactId),
    ).toEqual(['ar_1']);
  });

  /** A fetch the desktop answers with metadata that the received file then fails. */
  async function fetchAnsweredWrongly(
    runtime: TessalMobileRuntime,
    what: 'artifact' | 'media',
  ): Promise<unknown> {
    if (what === 'artifact') {
      const meta = desktopArtifact('ar_1', 'a.txt', 'text/plain', 'abc', 'op_1');
      // Silences the desktop's own metadata, so the altered one pushed below is the only answer
      // the fetch gets.
      world.desktop.fault({ fault: 'timeout', kind: 'artifact.fetch', times: 1 });
      const fetch = runtime.fetchArtifact('ar_1').catch((error: Error) => error);
      await until(() => receivedOf('artifact.fetch').length === 1, 'fetch');
      // The digest has the usual 64 characters but does not belong to the content 'abc'. The third
      // argument sets replyTo, without which the fetch would go on waiting.
      world.desktop.push(
        'artifact.meta',
        { ...meta, digest: 'f'.repeat(64) },
        receivedOf('artifact.fetch')[0]!.id,
      );
      return fetch;
    }
    const ref = world.desktop.addMedia({ handle: 'md_1', name: 'p.png', mime: 'image/png' }, 'pixels');
    world.desktop.fault({ fault: 'timeout', kind: 'codex.media.fetch', times: 1 });
    const fetch = runtime.fetchCodexMedia('md_1').catch((error: Error) => error);
    await until(() => receivedOf('codex.media.fetch').length === 1, 'fetch');
    // Announces one byte more than the file has: 7 instead of 6 for 'pixels'.
    world.desktop.push(
      'codex.media.ready',
      { ...ref, size: ref.size + 1 },
      receivedOf('codex.media.fetch')[0]!.id,
    );
    return fetch;
  }

  it.each<[string, 'artifact' | 'media']>([
    ['an artifact whose digest differs', 'artifact'],
    ['media whose size differs', 'media'],
  ])('refuses %s, with the metadata still mirrored', async (_name, what) => {
    const runtime = await readyRuntime();
    expect(await fetchAnsweredWrongly(runtime, what)).toEqual(new Error(CLIENT_TEXTS.integrity));
    // The metadata is stored before the file is checked, so the artifact stays listed and can be
    // fetched again. Media has no such row to look for.
    if (what === 'artifact') expect((await world.store.workspace(OWNER, DESKTOP)).artifacts).toHaveLength(1);
  });

  /** A fetch whose file the channel holds past the wait; gives the release of the held file. */
  async function fetchPastReceiveTimeout(runtime: TessalMobileRuntime): Promise<() => void> {
    desktopArtifact('ar_1', 'a.txt', 'text/plain', 'abc', 'op_1');
    // Holds the native receive command, so the metadata arrives but the file does not.
    const release = world.p2p.hold('receive_artifact');
    const fetch = runtime.fetchArtifact('ar_1').catch((error: Error) => error);
    await until(() => world.p2p.commandsOf('receive_artifact').length === 1, 'receive');
    // 60 s is the file channel's own limit. It is longer than the reply times, as it covers the
    // transfer of a whole file.
    await advance(60_000, 1000);
    expect(await fetch).toEqual(new Error(CLIENT_TEXTS.receiveTimeout));
    return release;
  }

  it.each<[string, 'artifact' | 'media' | 'late']>([
    ['an artifact whose digest differs', 'artifact'],
    ['media whose size differs', 'media'],
    ['an artifact that arrives after its time-out', 'late'],
  ])('leaves nothing in the link folder of %s', async (_name, how) => {
    const runtime = await readyRuntime();
    // The folder is read from the init command, so the test looks where the native link was really
    // told to put its files.
    const dataDir = String(world.p2p.commandsOf('init')[0]?.data_dir);
    const incoming = (): string[] => {
      const dir = path.join(dataDir, 'incoming');
      // A folder that was never made counts as empty, which keeps the check apart from the
      // question of when the link creates it.
      return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    };
    if (how !== 'late') {
      expect(await fetchAnsweredWrongly(runtime, how)).toEqual(new Error(CLIENT_TEXTS.integrity));
      // The file did arrive once, so the empty folder below means that it was deleted and not that
      // it never came.
      expect(world.p2p.commandsOf('receive_artifact')).toHaveLength(1);
      expect(incoming()).toEqual([]);
      return;
    }
    // Calling the returned function lets the held file through after its fetch has already failed,
    // so no caller is left to own it.
    (await fetchPastReceiveTimeout(runtime))();
    // The late file has long been handed over by the time a second fetch has its own.
    const again = await runtime.fetchArtifact('ar_1');
    await until(() => incoming().length === 1, 'the late file gone');
    // The one file left must be that of the second fetch; a clean-up that removed by artifact id
    // alone could have taken this one instead.
    expect(incoming()).toEqual([path.basename(again.path)]);
  });

  it('fetching the same file again leaves one copy of it in the link folder', async () => {
    const runtime = await readyRuntime();
    desktopArtifact('ar_1', 'a.txt', 'text/plain', 'abc', 'op_1');
    world.desktop.addMedia({ handle: 'md_1', name: '图.png', mime: 'image/png' }, 'pixels');
    const dir = path.join(String(world.p2p.commandsOf('init')[0]?.data_dir), 'incoming');
    let artifact = await runtime.fetchArtifact('ar_1');
    let media = await runtime.fetchCodexMedia('md_1');
    // A detail opened again fetches its files anew.
    for (let round = 0; round < 3; round += 1) {
      artifact = await runtime.fetchArtifact('ar_1');
      media = await runtime.fetchCodexMedia('md_1');
    }
    await settle();
    // Two files, each fetched once before the loop and three times in it: 2 × 4 = 8 receives, so
    // nothing was answered from an earlier copy.
    expect(world.p2p.commandsOf('receive_artifact')).toHaveLength(8);
    // Only the newest path of each file is left. Reading both afterwards shows that the path
    // handed out last was not among the deleted ones.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [path.basename(artifact.path), path.basename(media.path)].sort(),
    );
    expect(fs.readFileSync(artifact.path, 'utf8')).toBe('abc');
    expect(fs.readFileSync(media.path, 'utf8')).toBe('pixels');
  });

  it('fetches desktop media and checks its size', async () => {
    const runtime = await readyRuntime();
    world.desktop.addMedia({ handle: 'md_1', name: '图.png', mime: 'image/png' }, 'pixels');
    const media = await runtime.fetchCodexMedia('md_1');
    // 'pixels' is 6 bytes long, the size that the received file is checked against.
    expect(media).toMatchObject({ handle: 'md_1', size: 6 });
    expect(fs.readFileSync(media.path, 'utf8')).toBe('pixels');
  });

  it('a file the channel never hands over fails after its time-out instead of loading for ever', async () => {
    const runtime = await readyRuntime();
    // The first fetch has timed out by now; the release frees the native command, so the second
    // attempt is not held as well.
    (await fetchPastReceiveTimeout(runtime))();
    // Tried again, it arrives.
    await expect(runtime.fetchArtifact('ar_1')).resolves.toMatchObject({ artifactId: 'ar_1' });
  });

  it('an image the channel never takes fails after its time-out and announces nothing', async () => {
    const runtime = await readyRuntime();
    // The upload sends the file before it announces it, so holding this command stops it before
    // the first message to the desktop.
    const release = world.p2p.hold('send_artifact');
    const upload = runtime
      .uploadAttachment({ name: 'a.png', mime: 'image/png', uri: imageFile('a.png', 'a') })
      .catch((error: Error) => error);
    await until(() => world.p2p.commandsOf('send_artifact').length === 1, 'send');
    await advance(60_000, 1000);
    expect(await upload).toEqual(new Error(CLIENT_TEXTS.sendTimeout));
    // Lets the held transfer finish late. The caller has already been told of a failure, so the
    // announcement must not follow.
    release();
    await settle();
    expect(receivedOf('attachment.upload')).toHaveLength(0);
  });

  it('sends an image first and announces it, from a file URI with spaces and "%" in its name', async () => {
    const runtime = await readyRuntime();
    // Spaces and '%' have to be escaped in a file URI, and the native link needs the plain path
    // back. Decoding once too often or not at all would name another file.
    const uri = imageFile('我的 图 100%.png', 'image-bytes');
    const attachmentId = await runtime.uploadAttachment({ name: '我的 图 100%.png', mime: 'image/png', uri });
    expect(attachmentId).toMatch(/^at_/);
    const [sendCommand] = world.p2p.commandsOf('send_artifact');
    expect(sendCommand?.path).toBe(fileUriToPath(uri));
    // The same upload id is in the native command and in the announcement, and by it the desktop
    // joins the file to its name and type.
    expect(sendCommand?.upload_id).toMatch(/^uptsl_[0-9a-z_]+$/);
    // size is 11, the length of 'image-bytes', read from the file because the caller gave none.
    expect(receivedOf('attachment.upload')[0]?.body).toMatchObject({
      uploadId: sendCommand?.upload_id,
      name: '我的 图 100%.png',
      mime: 'image/png',
      size: 11,
    });
  });

  // The limit itself is allowed: 16 MiB is 16,777,216 bytes and passes, 16,777,217 does not. A
  // null in the last column means that the upload goes through.
  it.each<[string, { mime: string; size?: number }, string | null]>([
    ['exactly 16 MiB', { mime: 'image/png', size: MAX_ATTACHMENT_BYTES }, null],
    ['one byte more', { mime: 'image/png', size: MAX_ATTACHMENT_BYTES + 1 }, CLIENT_TEXTS.tooLarge],
    ['a type the desktop does not take', { mime: 'image/bmp', size: 10 }, CLIENT_TEXTS.unsupportedImage],
  ])('checks an image of %s before sending it', async (_name, file, error) => {
    const runtime = await readyRuntime();
    // The file on disk holds 4 bytes only, so in these cases it is the size given by the caller
    // that decides.
    const upload = runtime.uploadAttachment({ name: 'x.png', uri: imageFile('x.png', 'tiny'), ...file });
    if (error === null) {
      await expect(upload).resolves.toMatch(/^at_/);
      expect(world.p2p.commandsOf('send_artifact')).toHaveLength(1);
    } else {
      await expect(upload).rejects.toThrow(error);
      // Refused before the transfer starts, so no large or unusable file crosses the link.
      expect(world.p2p.commandsOf('send_artifact')).toHaveLength(0);
    }
  });

  it('takes the size of an image from the file when the caller does not give one', async () => {
    const runtime = await readyRuntime();
    // A real file one byte over the limit, with no size given, so the check has to ask the file
    // system.
    const uri = imageFile('big.png', Buffer.alloc(MAX_ATTACHMENT_BYTES + 1));
    await expect(runtime.uploadAttachment({ name: 'big.png', mime: 'image/png', uri })).rejects.toThrow(
      CLIENT_TEXTS.tooLarge,
    );
    expect(world.p2p.commandsOf('send_artifact')).toHaveLength(0);
  });
});

describe('desktop features', () => {
  it('git and restart fail with the update texts on a desktop without their features, sending nothing', async () => {
    // Takes away the two features under test and keeps the others, so a refusal cannot come from
    // some other feature being absent.
    const others = TESSAL_FEATURES.filter(
      (feature) => feature !== 'workspace.git.v1' && feature !== 'codex.app-restart.v1',
    );
    const runtime = await readyRuntime({ features: others });
    // Counts every message the desktop has received, not only those of the kinds called, so any
    // attempt to ask it would show at the end.
    const sent = world.desktop.received.length;
    await expect(runtime.client.gitState({ projectId: 'p_1' })).rejects.toThrow(CLIENT_TEXTS.gitNeedsUpdate);
    await expect(
      runtime.client.gitChange({ projectId: 'p_1', branch: 'dev', create: true, expectedRevision: 'rev_0' }),
    ).rejects.toThrow(CLIENT_TEXTS.gitNeedsUpdate);
    await expect(runtime.execCodexRestart()).rejects.toThrow(CLIENT_TEXTS.restartNeedsUpdate);
    await expect(runtime.probeCodexRestart()).rejects.toThrow(CLIENT_TEXTS.restartNeedsUpdate);
    await expect(runtime.checkCodexAppReady()).rejects.toThrow(CLIENT_TEXTS.restartNeedsUpdate);
    expect(runtime.supportsCodexAppRestart()).toBe(false);
    expect(world.desktop.received.length).toBe(sent);
  });

  it('gitChange keeps the desktop refusal and replaces any other failure by its own text', async () => {
    const runtime = await readyRuntime();
    const change = { projectId: 'p_1', branch: 'dev', create: true, expectedRevision: 'rev_0' };
    // A revision that is out of date is refused by the desktop itself. confirmedByDesktop says
    // that the change certainly did not happen, so its own text may be shown.
    await expect(runtime.client.gitChange({ ...change, expectedRevision: 'rev_old' })).rejects.toMatchObject({
      message: '分支已在电脑上变化，请刷新后再试',
      confirmedByDesktop: true,
    });
    world.desktop.fault({ fault: 'ignore', kind: 'workspace.git.change', times: 1 });
    const lost = runtime.client.gitChange(change).catch((error: Error) => error);
    await advance(15_100, 1000);
    // After a time-out the change may or may not have been made, so the general time-out text is
    // replaced by one that says so.
    expect(await lost).toEqual(new Error(CLIENT_TEXTS.gitUnconfirmed));
    // The same change with the same revision now succeeds, which shows that the ignored request
    // had not moved the branch.
    await expect(runtime.client.gitChange(change)).resolves.toMatchObject({ currentBranch: 'dev' });
  });

  it('answers the writer state the desktop gives, and "unknown" for an odd value or a time-out', async () => {
    const runtime = await readyRuntime();
    world.desktop.setWriterState({ threadId: 'th_1' }, 'local_running');
    // 'sleeping' is no state the phone knows; passing it on would leave screens with a value they
    // have no case for.
    world.desktop.setWriterState({ codexThreadId: 'cx_1' }, 'sleeping');
    await expect(runtime.codexWriterState({ threadId: 'th_1' })).resolves.toBe('local_running');
    await expect(runtime.codexWriterState({ codexThreadId: 'cx_1' })).resolves.toBe('unknown');
    world.desktop.fault({ fault: 'ignore', kind: 'codex.writer.probe', times: 1 });
    const late = runtime.codexWriterState({ threadId: 'th_1' });
    // Past the 15 s reply time. The probe resolves even then, so a caller needs no error path only
    // to learn that the state is not known.
    await advance(15_100, 1000);
    await expect(late).resolves.toBe('unknown');
  });

  it.each<[LinkMessageKind, (runtime: TessalMobileRuntime) => Promise<unknown>]>([
    ['thread.queue.resume', (runtime) => runtime.resumeThreadQueue('th_1', 'op_1')],
    [
      'approval.resolve',
      (runtime) =>
        runtime.resolveApproval({ approvalId: 'ap_1', clientOperationId: 'op_1', decision: 'denied' }),
    ],
    ['ownership.request', (runtime) => runtime.client.requestOwnership('th_1', 0)],
    ['codex.writer.probe', (runtime) => runtime.codexWriterState({ threadId: 'th_1' })],
    ['codex.restart.probe', (runtime) => runtime.probeCodexRestart()],
    ['codex.restart.exec', (runtime) => runtime.execCodexRestart()],
    ['workspace.git.get', (runtime) => runtime.client.gitState({ projectId: 'p_1' })],
    [
      'workspace.git.change',
      (runtime) =>
        runtime.client.gitChange({ projectId: 'p_1', branch: 'main', create: false, expectedRevision: 'r1' }),
    ],
    ['codex.models.get', (runtime) => runtime.codexModels()],
    ['codex.history.get', (runtime) => runtime.codexHistory('cx_1')],
    ['artifact.list', (runtime) => runtime.client.listArtifacts('th_1')],
    ['artifact.fetch', (runtime) => runtime.client.fetchArtifact('ar_1')],
    ['codex.media.fetch', (runtime) => runtime.client.fetchCodexMedia('md_1')],
    ['directory.get', (runtime) => runtime.refreshDirectory()],
  ])('waits for the answer to %s as long as the kind table says, and no longer', async (kind, call) => {
    // All features are switched on, because a call refused for want of a feature would fail at
    // once and never start its wait.
    const runtime = await readyRuntime({ features: [...TESSAL_FEATURES] });
    world.desktop.fault({ fault: 'ignore', kind, times: 1 });
    // Read from the kind table instead of being written here, so the test follows a changed wait
    // time and fails only when a call uses some other one.
    const waitMs = LINK_KIND_RULES[kind].waitMs!;
    let settled = false;
    // Either outcome counts as the end of the wait: most of these calls reject on a time-out, but
    // the writer probe resolves to 'unknown'.
    void call(runtime).then(
      () => (settled = true),
      () => (settled = true),
    );
    // The request must have been delivered before the clock is moved, or the time would run out in
    // the outbox and prove nothing about the answer.
    await until(() => world.p2p.delivered.some((msg) => JSON.stringify(msg).includes(`"${kind}"`)), kind);
    // Stops 200 ms before the limit, where nothing may have ended. The 400 ms further down lead to
    // 200 ms past it, so the end has to fall inside that window.
    await advance(waitMs - 200, 200);
    await settle();
    expect(settled).toBe(false);
    await advance(400);
    await settle();
    expect(settled).toBe(true);
  });

  it('passes restart plans, models, history, ownership and artifact lists through the mirror', async () => {
    const runtime = await readyRuntime();
    world.desktop.setRestartPlan({
      appReady: false,
      runningThreads: [{ codexThreadId: 'cx_1', title: '调试' }],
    });
    // The running threads and the answer of checkCodexAppReady are two parts of the one plan set
    // above.
    await expect(runtime.probeCodexRestart()).resolves.toEqual([{ codexThreadId: 'cx_1', title: '调试' }]);
    await expect(runtime.checkCodexAppReady()).resolves.toBe(false);
    await expect(runtime.codexModels()).resolves.toMatchObject({ current: { model: 'gpt-5-codex' } });
    world.desktop.addCodexThread({ codexThreadId: 'cx_1', projectId: 'p_1' });
    await expect(runtime.codexHistory('cx_1')).resolves.toEqual({ events: [], truncated: false });
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    // Brings the new thread into the mirror first, so the ownership answer below has a row to
    // update.
    await runtime.refreshDirectory();
    // The phone names the generation it knows, 0, and the desktop answers with the next one, 1.
    await expect(runtime.requestOwnership('th_1', 0)).resolves.toMatchObject({
      owner: 'tessal',
      generation: 1,
    });
    // The answer is read from the mirror too, since screens take the owner from there and not from
    // the returned value.
    const [thread] = (await world.store.workspace(OWNER, DESKTOP)).threads;
    expect(thread).toMatchObject({ owner: 'tessal', ownerGeneration: 1 });
    desktopArtifact('ar_9', 'b.txt', 'text/plain', 'b', 'op_9');
    await expect(runtime.listArtifacts('th_1')).resolves.toHaveLength(1);
    // Listing alone stores the artifact's row; no file has been fetched at this point.
    expect(
      (await world.store.workspace(OWNER, DESKTOP)).artifacts.map((artifact) => artifact.artifactId),
    ).toEqual(['ar_9']);
  });
});

describe('the runtime', () => {
  it('starts once, and ignores link phases until its first connect has answered', async () => {
    world = await startTessalWorld();
    // Keeps the native connect unanswered, so the link reports 'connecting' while start is still
    // waiting for it.
    const release = world.p2p.holdConnect();
    const runtime = world.runtime();
    expect(runtime.supportsCodexMedia()).toBe(false);
    const started = runtime.start();
    // A second start while the first is under way. It must join or do nothing, or there would be
    // two hellos below.
    void runtime.start();
    await until(() => world.link.linkPhase() === 'connecting', 'connecting');
    release();
    await started;
    await untilPhase(runtime, 'ready');
    await settle();
    expect(receivedOf('hello')).toHaveLength(1);
    // And once more after 'ready', where a repeated start may neither dial nor shake hands again.
    await runtime.start();
    expect(receivedOf('hello')).toHaveLength(1);
    expect(world.p2p.commandsOf('connect')).toHaveLength(1);
  });

  it('shakes hands again when the link came back while its hello was still on its way', async () => {
    world = await startTessalWorld();
    // Together with the 3 s delay below, this leaves the first hello without an answer, and its
    // send is still under way when the link falls and returns.
    world.desktop.fault({ fault: 'drop', kind: 'hello', times: 1 });
    world.p2p.nextSend({ delayMs: 3000 });
    const runtime = world.runtime();
    const started = runtime.start();
    await until(() => world.p2p.commandsOf('send').length === 1, 'hello on its way');
    world.p2p.dropLink();
    await until(() => world.link.linkPhase() === 'offline', 'link lost');
    // Covers the rest of the delayed send as well as the 800 ms redial, so the new connection is
    // up before the old send has reported back.
    await advance(3000);
    await started;
    await untilPhase(runtime, 'ready');
    // The second hello belongs to the new connection. Waiting for an answer to the first would
    // have left the phone stuck in its handshake.
    expect(receivedOf('hello')).toHaveLength(2);
  });

  it('tries a failing handshake again with growing delays while the link stays up, from 800 ms after each success', async () => {
    world = await startTessalWorld();
    // Spoils the version of the next two hellos, so two handshakes in a row run into their
    // time-out while the link itself stays up.
    world.desktop.fault({ fault: 'corrupt', kind: 'hello', how: 'version', times: 2 });
    const runtime = world.runtime();
    await runtime.start();
    await until(() => receivedOf('hello').length === 1, 'first hello');
    // 30 s is the wait for an answer to the hello; the 800 ms after it are the first pause before
    // another try.
    await advance(30_000, 1000);
    await advance(800);
    await until(() => receivedOf('hello').length === 2, 'second hello');
    await advance(30_000, 1000);
    expect(runtime.snapshot()).toMatchObject({ phase: 'offline', errorCode: 'handshake_timeout' });
    // The second pause is twice the first, 1600 ms. One millisecond before its end there is still
    // no third hello, and the next one brings it.
    await advance(1599);
    await settle();
    expect(receivedOf('hello')).toHaveLength(2);
    await advance(1);
    await untilPhase(runtime, 'ready');
    expect(receivedOf('hello')).toHaveLength(3);
    // One connect for three hellos: a failed handshake is repeated on the same link and does not
    // redial.
    expect(world.p2p.commandsOf('connect')).toHaveLength(1);

    // Once ready, the count starts anew: the next failure is tried again after 800 ms.
    world.desktop.fault({ fault: 'corrupt', kind: 'hello', how: 'version', times: 1 });
    world.p2p.dropLink();
    await until(() => world.link.linkPhase() === 'offline', 'link lost');
    // This 800 ms is the redial delay of the link. The one after the 30 s below is the handshake's
    // own pause, back at its first value.
    await advance(800);
    await until(() => receivedOf('hello').length === 4, 'the hello after the redial');
    await advance(30_000, 1000);
    await advance(800);
    await untilPhase(runtime, 'ready');
    expect(receivedOf('hello')).toHaveLength(5);
  });

  it('reports presence when ready and again on every later ready state', async () => {
    const runtime = await readyRuntime();
    // Before a screen has reported anything the runtime says 'background', so the desktop does not
    // take an idle phone for one in use.
    expect(world.desktop.presence).toMatchObject({ appState: 'background' });
    runtime.updatePresence('foreground', 'th_1');
    await until(() => world.desktop.presence?.appState === 'foreground', 'presence');
    // observedAt can be compared exactly because the test's clock stands still between advances.
    expect(world.desktop.presence).toMatchObject({ activeThreadId: 'th_1', observedAt: Date.now() });
  });

  it('reports presence on a change of presence or phase, not again for every message the client takes', async () => {
    const runtime = await readyRuntime();
    // The first report comes with 'ready'; waiting for it here gives the later counts a fixed
    // start.
    await until(() => receivedOf('presence.update').length === 1, 'first presence');
    world.desktop.addThread({ id: 'th_1', projectId: 'p_1' });
    await runtime.refreshDirectory();
    await runtime.refreshDirectory();
    await runtime.syncThread('th_1');
    await settle();
    // Two directories and a thread sync have each notified the runtime's listeners by now, and
    // none of it may cause another report.
    expect(receivedOf('presence.update')).toHaveLength(1);

    runtime.updatePresence('foreground', 'th_1');
    await until(() => receivedOf('presence.update').length === 2, 'the new presence');
    world.p2p.dropLink();
    await advance(800);
    await untilPhase(runtime, 'ready');
    await settle();
    // Three reports: the one at the start, the changed one, and the same one again after the
    // reconnect, because the new connection has not been told yet.
    expect(receivedOf('presence.update').map((message) => message.body)).toEqual([
      expect.objectContaining({ appState: 'background' }),
      expect.objectContaining({ appState: 'foreground', activeThreadId: 'th_1' }),
      expect.objectContaining({ appState: 'foreground', activeThreadId: 'th_1' }),
    ]);
  });

  it('keeps a presence given before the handshake until ready and reports it once, after the hello', async () => {
    world = await startTessalWorld();
    const runtime = world.runtime();
    // Given before start, when nothing can be sent; the client drops presence outside 'ready', so
    // the runtime has to remember it.
    runtime.updatePresence('foreground', 'th_9');
    await runtime.start();
    await untilPhase(runtime, 'ready');
    await until(() => receivedOf('presence.update').length > 0, 'presence');
    await settle();
    const order = world.desktop.received.map((message) => message.type);
    expect(order.indexOf('hello')).toBeLessThan(order.indexOf('presence.update'));
    // One report only, with the given values: the default 'background' must not go out first.
    expect(receivedOf('presence.update').map((message) => message.body)).toEqual([
      { appState: 'foreground', activeThreadId: 'th_9', observedAt: expect.any(Number) as number },
    ]);
  });

  it('dispose leaves the link up and rejects open waiters with the closing text', async () => {
    const runtime = await readyRuntime();
    world.desktop.fault({ fault: 'ignore', kind: 'codex.models.get', times: 1 });
    const models = runtime.codexModels().catch((error: Error) => error);
    // The request must have left the phone, so what ends it is the closing of the client and not a
    // withdrawal from the outbox.
    await until(
      () => world.p2p.delivered.some((message) => (message as { type?: string }).type === 'codex.models.get'),
      'sent',
    );
    runtime.dispose();
    expect(await models).toEqual(new Error(CLIENT_TEXTS.closed));
    // The link is shared beyond one runtime, so closing a screen must not cut it.
    expect(world.link.linkPhase()).toBe('online');
    expect(runtime.supportsCodexModels()).toBe(false);

    const next = world.runtime();
    await next.start();
    await untilPhase(next, 'ready');
    // The second runtime takes over the open link: its handshake ran without a second connect
    // command.
    expect(world.p2p.commandsOf('connect')).toHaveLength(1);
  });

  it('a runtime disposed during its start subscribes to nothing and never shakes hands', async () => {
    world = await startTessalWorld();
    const runtime = world.runtime();
    const started = runtime.start();
    // Called before start has passed its first wait, so start has to look at the closed state
    // again each time it resumes.
    runtime.dispose();
    await started;
    await settle();
    // 5 s is longer than the first redial and handshake pauses, so a timer left behind by start
    // would have acted by now.
    await advance(5000, 1000);
    expect(receivedOf('hello')).toHaveLength(0);
    expect(world.p2p.commandsOf('connect')).toHaveLength(0);
  });

  it('logs a failed clean-up and starts all the same', async () => {
    world = await startTessalWorld();
    // Sets up the mirror before the failure is armed, so the DELETE that fails is the one made by
    // the clean-up during start.
    await world.store.initialize();
    nodePlatform().sqlite.faults.failNext(/DELETE FROM tessal_threads/);
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'ready');
    expect(captureLogs.text()).toContain('[tessal] 清理手机副本失败');
    // The log of a failure may hold its cause but not the access token.
    expect(captureLogs.text()).not.toContain(TOKEN);
  });
});

describe('a soak against a faulty desktop', () => {
  const threadIds = ['th_a', 'th_b', 'th_c'];

  /** A ready runtime over three seeded threads, with a fixed random sequence so a failure repeats. */
  async function startSoak(initialSeed: number) {
    // Each page carries at most 4 events and each thread starts with 6, so already the first sync
    // of a thread needs two pages, 4 and then 2.
    world = await startTessalWorld({ maxPageEvents: 4 });
    const { desktop, p2p } = world;
    let seed = initialSeed;
    const random = (): number => {
      // Park–Miller: a fixed sequence, so a failure repeats.
      seed = (seed * 48271) % 0x7fffffff;
      // A start value that is not a multiple of the modulus keeps seed between 1 and 0x7ffffffe,
      // so the result stays below 1 and pick cannot run past its list. The product stays under
      // 2^53, so the numbers are exact.
      return seed / 0x7fffffff;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    for (const id of threadIds) {
      desktop.addThread({ id, projectId: 'p_1', title: id, state: 'running' });
      for (let i = 0; i < 6; i += 1) desktop.appendEvent(id, 'codex.assistant-delta', { text: `${id} ${i}` });
    }
    const runtime = world.runtime();
    await runtime.start();
    await untilPhase(runtime, 'ready');
    // Holds one page back for 1 to 4000 ms, so live events can overtake it.
    const delayPage = () =>
      desktop.fault({ fault: 'delay', kind: 'timeline.page', ms: 1 + Math.floor(random() * 4000), times: 1 });
    // The desktop restarts: a thread starts a new epoch and the link goes.
    const restartDesktop = (step: number) => {
      const id = pick(threadIds);
      // The new epoch makes the phone's cursor for this thread useless: its sequence number
      // belongs to the old numbering, and the phone has to start the thread afresh.
      desktop.newEpoch(id);
      desktop.appendEvent(id, 'user.message', { text: `重启后 ${step}` });
      p2p.dropLink();
    };
    const stopFaults = () => {
      p2p.chaos(null);
      desktop.clearFaults();
      // Messages still held by a delay or a reordering are let go here, after the faults are
      // cleared, so none is left out of the final comparison.
      desktop.flushHeld();
    };
    return { desktop, p2p, runtime, random, pick, delayPage, restartDesktop, stopFaults };
  }

  /** Each thread's cursor and timeline on the phone equal the desktop's, complete. */
  async function expectMirrored(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const held = world.desktop.thread(id)!;
      // seq equals the number of events, so the numbering has to start at 1 and run without a
      // hole; complete says that the phone knows it as well.
      expect(await world.store.cursor(OWNER, DESKTOP, id)).toEqual({
        epoch: held.epoch,
        seq: held.events.length,
        complete: true,
      });
      expect(await world.store.timeline(OWNER, DESKTOP, id)).toEqual(held.events);
    }
  }

  it('ends with the desktop timelines mirrored exactly and every submitted task once on the desktop', async () => {
    const { desktop, p2p, runtime, random, pick, delayPage, restartDesktop, stopFaults } =
      await startSoak(0x51c0ffe);

    const prompts: string[] = [];
    const submits: Promise<TessalOperation>[] = [];
    // The numbers are chances. Closings and time-outs strike sends from the phone, so a turn may
    // have arrived although its send failed. Sharing random keeps these choices inside the
    // repeatable sequence.
    p2p.chaos({ random, close: 0.02, timeout: 0.04, delay: 0.1, maxDelayMs: 1500, closeAfter: 0.02 });
    for (let step = 0; step < 200; step += 1) {
      // One roll chooses the step: below 0.3 an event, up to 0.42 a turn, then the several faults
      // up to 0.73. In the remaining 27 % only time passes. An additional random() call anywhere
      // would shift the whole run after it.
      const roll = random();
      if (roll < 0.3) {
        const id = pick(threadIds);
        desktop.appendEvent(id, 'codex.assistant-delta', { text: `${id} 第 ${step} 步` });
      } else if (roll < 0.42) {
        const prompt = `任务 ${step}`;
        prompts.push(prompt);
        // Half of the turns go to an existing thread and half let the desktop make a new one,
        // which is why the threads are listed anew at the end.
        const threadId = random() < 0.5 ? pick(threadIds) : undefined;
        // Not awaited, so turns overlap with each other and with the faults; the promises are
        // gathered and awaited after the run.
        submits.push(runtime.submitTurn({ projectId: 'p_1', threadId, prompt }));
      } else if (roll < 0.5) {
        desktop.fault({ fault: 'drop', kind: 'timeline.event', times: 1 });
      } else if (roll < 0.56) {
        desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 2, times: 1 });
      } else if (roll < 0.62) {
        delayPage();
      } else if (roll < 0.66) {
        desktop.fault({
          fault: 'drop',
          kind: pick(['turn.accepted', 'turn.state', 'timeline.page'] as const),
          times: 1,
        });
      } else if (roll < 0.7) {
        // The link closes while a page is on its way.
        desktop.fault({ fault: 'close', kind: 'timeline.get', times: 1 });
        // The closing link is expected to make this sync fail, so its rejection is swallowed and
        // only the final state is checked.
        void runtime.syncThread(pick(threadIds)).catch(() => undefined);
      } else if (roll < 0.73) {
        restartDesktop(step);
      }
      await settle(3);
      // Between 0 and 2499 ms pass in each step, in small portions, so redials, delays and reply
      // times fall between the steps in changing order.
      await advance(Math.floor(random() * 2500), 250);
    }

    // The faults stop; the link settles.
    stopFaults();
    // 70 s is longer than the 45 s a turn may stay in the outbox and the 15 s for its acceptance
    // together, so every submit has ended before it is awaited.
    await advance(70_000, 500);
    await Promise.all(submits);
    // A last loss on a link without faults: the phone has to shake hands again and start from
    // whatever state the run left behind.
    p2p.dropLink();
    await advance(1000);
    await untilPhase(runtime, 'ready');
    // What the screens do for a task that did not get through, and for every thread they open.
    for (const operation of (await world.store.workspace(OWNER, DESKTOP)).operations) {
      // These two states are the ones a user can retry. For an indeterminate turn the desktop may
      // already hold the task, so this is where a double would arise.
      if (operation.deliveryState === 'undelivered' || operation.deliveryState === 'indeterminate') {
        await runtime.retrySubmission(operation.clientOperationId);
      }
    }
    await advance(2000);
    await runtime.refreshDirectory();
    // Taken from the desktop and not from threadIds, because turns without a thread have added
    // more.
    const threads = desktop.snapshot().threads.map((thread) => thread.id);
    await Promise.all(threads.map((id) => runtime.syncThread(id)));
    await settle();

    await expectMirrored(threads);
    // Every task the phone sent exists on the desktop exactly once.
    const mirrored = (await world.store.workspace(OWNER, DESKTOP)).operations;
    // Compared as sorted lists with repeats kept, so a lost row and a doubled one both show. Each
    // prompt carries its step number and is therefore unique.
    expect(mirrored.map((operation) => operation.prompt).sort()).toEqual([...prompts].sort());
    // Maps each prompt to the ids it was sent under. A resend with the same id adds nothing to the
    // set, while a task that was sent as two operations would have two ids.
    const onDesktop = new Map<string, Set<string>>();
    for (const message of receivedOf('turn.submit')) {
      const { clientOperationId } = message.body as { clientOperationId: string };
      const held = desktop.operation(clientOperationId);
      // Submits that arrived but that the desktop did not keep are passed over; the comparison
      // below then shows whether a task is absent altogether.
      if (held) onDesktop.set(held.prompt, (onDesktop.get(held.prompt) ?? new Set()).add(clientOperationId));
    }
    expect([...onDesktop.keys()].sort()).toEqual([...prompts].sort());
    expect([...onDesktop.values()].every((ids) => ids.size === 1)).toBe(true);
    for (const operation of mirrored) {
      // Finally both sides are matched by id: same prompt, and the desktop's operation id known to
      // the phone, so a task can be cancelled after all the faults.
      expect(desktop.operation(operation.clientOperationId)?.prompt).toBe(operation.prompt);
      expect(operation.operationId).toBe(desktop.operation(operation.clientOperationId)?.operationId);
    }
  });
  it('heals its own stalls: with time left to run, the mirror matches the desktop before any re-sync by hand', async () => {
    const { desktop, p2p, runtime, random, pick, delayPage, restartDesktop, stopFaults } =
      await startSoak(0x2b3d1);

    // Only faults a sound client recovers from unaided: swapped and late messages, closings.
    p2p.chaos({ random, close: 0.02, delay: 0.1, maxDelayMs: 1500, closeAfter: 0.02 });
    for (let step = 0; step < 150; step += 1) {
      const roll = random();
      // 40 % events, 15 % swapped pairs, 10 % late pages, 5 % a directory with a closing, 3 % a
      // restart; in the other steps only time passes.
      if (roll < 0.4) {
        const id = pick(threadIds);
        desktop.appendEvent(id, 'codex.assistant-delta', { text: `${id} 第 ${step} 步` });
      } else if (roll < 0.55) {
        desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 2, times: 2 });
      } else if (roll < 0.65) {
        delayPage();
      } else if (roll < 0.7) {
        // A directory arrives together with the closing of the link.
        desktop.push('directory.snapshot', desktop.snapshot());
        p2p.dropLink();
      } else if (roll < 0.73) {
        restartDesktop(step);
      }
      await settle(3);
      await advance(Math.floor(random() * 2500), 250);
    }

    stopFaults();
    // Lets redials and held messages come to rest, so the last stretch starts from a settled link
    // and not from a leftover fault.
    await advance(5000, 250);
    // The last stretch: a directory lands with a closing, then every thread's last two events
    // come swapped, the final answer first.
    desktop.push('directory.snapshot', desktop.snapshot());
    p2p.dropLink();
    // 5 s covers the redial and a new handshake, so the swapped events below arrive on a live,
    // subscribed connection.
    await advance(5000, 250);
    for (const id of threadIds) {
      // Armed before the two events are appended. The final answer then arrives ahead of the event
      // before it, and no later event follows that could reveal the hole.
      desktop.fault({ fault: 'reorder', kind: 'timeline.event', count: 2, times: 2 });
      desktop.appendEvent(id, 'codex.assistant-delta', { text: `${id} 倒数第二` });
      desktop.appendEvent(id, 'codex.assistant-final', { text: `${id} 最终回答` });
      await settle(3);
    }
    // The client has only its own timers to go by in these 70 s: the test calls neither syncThread
    // nor refreshDirectory.
    await advance(70_000, 500);
    await settle();

    expect(runtime.snapshot().phase).toBe('ready');
    // A thread that stalled after the swap would show a cursor below the desktop's count, or a
    // timeline without its last answer.
    await expectMirrored(threadIds);
    expect((await world.store.workspace(OWNER, DESKTOP)).online).toBe(true);
  });
});

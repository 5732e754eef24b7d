/*
 * Runs the store's cleanup on seeded threads and checks which rows survive and which counts are
 * logged. syncedThread seeds a thread that cleanup may delete, and the cases then spoil one
 * condition at a time. threadIds and cleanupLine read the outcome from the database and the log.
 * The clock is held at NOW, so ages are exact, and the size cases replace the limits to make the
 * second pass start or stop where they need it.
 */
import { nodePlatform } from '../../../test/platform/install';
import { captureLogs } from '../../../test/support/logs';
import { HOST, OWNER, holdClockAt, samplePage } from '../../../test/support/mirrorStore';
import {
  SAMPLE_TIME,
  sampleApproval,
  sampleArtifact,
  sampleOperation,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import type { SqliteDatabase } from '../../platform/sqlite';
import { MIRROR_CLEANUP_LIMITS } from './mirrorCleanup';
import type { DirectoryThread } from '../protocol/records';
import { createTessalMobileStore, type TessalMobileStore } from './mirrorStore';

const DAY_MS = 86_400_000;
const NOW = SAMPLE_TIME + 400 * DAY_MS;
/**
 * 100 days before NOW, so past the age limit of 7,776,000,000 ms, which is 90 days; a thread 10
 * days old is well inside it.
 */
const OLD = NOW - 100 * DAY_MS;

holdClockAt(NOW);

/** A settled thread with a complete timeline of `events` events, last touched at `updatedAt`. */
async function syncedThread(
  store: TessalMobileStore,
  hostId: string,
  threadId: string,
  updatedAt: number,
  fields: Partial<DirectoryThread> = {},
  events = 3,
  ownerId = OWNER,
): Promise<void> {
  // The page creates the thread row and its events (th-partial below has no snapshot at all); the
  // snapshot then supplies the state and time that cleanup looks at. `fields` is spread last
  // there, so a case can override the settled defaults.
  await store.applyTimelinePage(ownerId, hostId, samplePage(1, events, { threadId }));
  await store.applyDirectorySnapshot(ownerId, hostId, {
    hosts: [],
    projects: [],
    threads: [
      sampleThread({ id: threadId, state: 'succeeded', updatedAt, latestOperation: null, ...fields }),
    ],
  });
}

/**
 * Owner and desktop are part of the text because the same thread id can exist under several of
 * them. Rows come back sorted by that text, so expected lists must be in the same order.
 */
async function threadIds(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    "SELECT owner_id || '/' || host_id || '/' || thread_id AS id FROM tessal_threads ORDER BY id",
  );
  return rows.map((row) => row.id);
}

function cleanupLine(): string | undefined {
  // Finds the first matching entry, so a test with two runs has to reset the captured logs in
  // between.
  return captureLogs.entries().find((entry) => entry.message.startsWith('mobile cleanup'))?.message;
}

describe('the age pass', () => {
  it('deletes old settled threads with their events and keeps every thread that is still open', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await syncedThread(store, HOST, 'th-old', OLD);
    await syncedThread(store, HOST, 'th-recent', NOW - 10 * DAY_MS);
    // Old enough to go, but its own state is unsettled.
    await syncedThread(store, HOST, 'th-running', OLD, { state: 'running' });
    // The thread itself has settled; the pending approval is what keeps it.
    await syncedThread(store, HOST, 'th-approval', OLD, {
      pendingApprovals: [sampleApproval({ threadId: 'th-approval' })],
    });
    await syncedThread(store, HOST, 'th-elsewhere', OLD);
    // The running operation on dk-2 also protects the old, settled thread of the same id on the
    // other desktop, because the check for open operations compares owner and thread id but not
    // host.
    await syncedThread(store, 'dk-2', 'th-elsewhere', NOW, {
      state: 'running',
      latestOperation: sampleOperation({ threadId: 'th-elsewhere', state: 'running' }),
    });
    // Old and settled too, but owned by u2, while cleanup runs for one owner.
    await syncedThread(store, HOST, 'th-other-owner', OLD, {}, 3, 'u2');
    // A thread whose timeline is not complete.
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 3, { threadId: 'th-partial', hasNewer: true }));
    // Backdated directly, so that its age cannot be what saves it: the incomplete timeline must.
    await db.run('UPDATE tessal_threads SET updated_at = ? WHERE thread_id = ?', [OLD, 'th-partial']);
    await store.applyArtifact(OWNER, HOST, sampleArtifact({ threadId: 'th-old' }));
    await store.createPendingOperation({
      ownerId: OWNER,
      hostId: HOST,
      clientOperationId: 'tsl_done',
      projectId: 'p-1',
      prompt: '旧',
      threadId: 'th-old',
    });
    // A new pending operation is `queued`, which is unsettled and would keep th-old; settling it
    // makes the thread removable again.
    await db.run("UPDATE tessal_operations SET state = 'succeeded' WHERE client_operation_id = 'tsl_done'");

    await store.cleanup(OWNER);

    expect(await threadIds(db)).toEqual([
      'u1/dk-1/th-approval',
      'u1/dk-1/th-elsewhere',
      'u1/dk-1/th-partial',
      'u1/dk-1/th-recent',
      'u1/dk-1/th-running',
      'u1/dk-2/th-elsewhere',
      'u2/dk-1/th-other-owner',
    ]);
    expect(
      await db.get("SELECT COUNT(*) AS n FROM tessal_timeline_events WHERE thread_id = 'th-old'"),
    ).toEqual({ n: 0 });
    // Eight timelines of 3 events were seeded, 24 in all; the one deleted thread took 3 with it.
    expect(await db.get('SELECT COUNT(*) AS n FROM tessal_timeline_events')).toEqual({ n: 21 });
    // Deleting a thread removes its events but leaves its operations and artifacts.
    expect((await store.operation(OWNER, HOST, 'tsl_done'))?.threadId).toBe('th-old');
    expect((await store.workspace(OWNER, HOST)).artifacts.map((artifact) => artifact.threadId)).toEqual([
      'th-old',
    ]);
    expect(captureLogs.text()).toContain('[tessal] mobile cleanup age=1 capacity=0');
  });
});

describe('the size pass', () => {
  it('deletes nothing while the used size is under the goal', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await syncedThread(store, HOST, 'th-1', NOW - DAY_MS);
    await store.cleanup(OWNER);
    expect(await threadIds(db)).toEqual(['u1/dk-1/th-1']);
    expect(cleanupLine()).toBe('mobile cleanup age=0 capacity=0');
  });

  it('deletes the oldest removable threads one per step, at most the run limit', async () => {
    const seeding = createTessalMobileStore();
    for (const [i, id] of ['th-a', 'th-b', 'th-c', 'th-d', 'th-e'].entries()) {
      // Ages run from 10 days for th-a down to 6 for th-e, all inside the age limit, and alternate
      // between two desktops to show that the order spans both.
      await syncedThread(seeding, i % 2 === 0 ? HOST : 'dk-2', id, NOW - (10 - i) * DAY_MS);
    }
    // The oldest of all but still open, so the size pass must skip it and go on to th-a.
    await syncedThread(seeding, HOST, 'th-open', NOW - 20 * DAY_MS, { state: 'waiting_approval' });
    // A goal of 0 bytes cannot be reached, which leaves the cap of 3 deletions or a lack of
    // removable threads to end a run.
    const store = createTessalMobileStore({
      cleanupLimits: { ...MIRROR_CLEANUP_LIMITS, sizeGoalBytes: 0, sizeDeletionsPerRun: 3 },
    });
    const db = await store.initialize();

    await store.cleanup(OWNER);
    // The first run took th-a, th-b and th-c and stopped at the cap.
    expect(await threadIds(db)).toEqual(['u1/dk-1/th-e', 'u1/dk-1/th-open', 'u1/dk-2/th-d']);
    expect(cleanupLine()).toBe('mobile cleanup age=0 capacity=3');

    captureLogs.reset();
    await store.cleanup(OWNER);
    // The second run took th-d and th-e, then found nothing removable, so it ended at 2, below the
    // cap.
    expect(await threadIds(db)).toEqual(['u1/dk-1/th-open']);
    expect(cleanupLine()).toBe('mobile cleanup age=0 capacity=2');
  });

  it('stops as soon as the used size is down to the goal', async () => {
    const seeding = createTessalMobileStore();
    const ids = ['th-1', 'th-2', 'th-3', 'th-4', 'th-5', 'th-6'];
    for (const [i, id] of ids.entries()) {
      // Large events, so each thread fills pages of its own that its deletion frees.
      const db = await seeding.initialize();
      await syncedThread(seeding, HOST, id, NOW - (10 - i) * DAY_MS, {}, 40);
      // Fills each payload with 4,000 characters, about 160 KB for the 40 events of a thread.
      await db.run(
        "UPDATE tessal_timeline_events SET payload_json = json_object('text', printf('%.4000c', 'x')) WHERE thread_id = ?",
        [id],
      );
    }
    const db = await seeding.initialize();
    // Measures as cleanup does: pages in use times page size. The file need not shrink after a
    // delete, so freed pages have to be subtracted.
    const used = async () => {
      const pages = Object.values((await db.get('PRAGMA page_count')) ?? {})[0] as number;
      const free = Object.values((await db.get('PRAGMA freelist_count')) ?? {})[0] as number;
      const size = Object.values((await db.get('PRAGMA page_size')) ?? {})[0] as number;
      return (pages - free) * size;
    };
    const full = await used();
    // About two and a half threads' worth above the goal.
    const goal = full - Math.round((full / ids.length) * 2.5);
    const store = createTessalMobileStore({
      cleanupLimits: { ...MIRROR_CLEANUP_LIMITS, sizeGoalBytes: goal },
    });

    await store.cleanup(OWNER);
    const left = await threadIds(db);
    const deleted = ids.filter((id) => !left.includes(`u1/dk-1/${id}`));
    // What was deleted must be an unbroken run from the oldest end of the list.
    expect(deleted).toEqual(ids.slice(0, deleted.length));
    // Bounds rather than an exact count, since the tables' other pages are part of the measured
    // size too.
    expect(deleted.length).toBeGreaterThanOrEqual(2);
    expect(deleted.length).toBeLessThan(ids.length);
    expect(await used()).toBeLessThanOrEqual(goal);
  });

  it('rolls the whole run back when a step fails, and logs no result', async () => {
    const store = createTessalMobileStore({ cleanupLimits: { ...MIRROR_CLEANUP_LIMITS, sizeGoalBytes: 0 } });
    const db = await store.initialize();
    await syncedThread(store, HOST, 'th-old', OLD);
    await syncedThread(store, HOST, 'th-new', NOW);
    nodePlatform().sqlite.faults.failNext(/PRAGMA freelist_count/);
    await expect(store.cleanup(OWNER)).rejects.toThrow('(injected)');
    expect(await threadIds(db)).toEqual(['u1/dk-1/th-new', 'u1/dk-1/th-old']);
    expect(cleanupLine()).toBeUndefined();
  });
});

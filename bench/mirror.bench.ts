/*
 * Compares the mirror store with hand-prepared statements on the same database file, in a
 * temporary directory removed at the end. The first part applies one page to a new thread per run;
 * the second fills ever longer threads and reads their newest window. The driver must be installed
 * and the store initialized before the raw connection prepares its statements, which need the
 * mirror's tables.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { recordResult } from './results';
import { pairedMedians } from './timing';
import type { TimelineEvent } from '../src/records/timelineTypes';
import type { TimelinePage } from '../src/link/protocol/bodies';
import { MIRROR_DB_NAME } from '../src/link/mirror/mirrorSchema';
import { createTessalMobileStore } from '../src/link/mirror/mirrorStore';
import { sqliteDriver } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../test/platform/nodeSqlite';

const OWNER = 'u_bench';
const HOST = 'dk_bench';
const EPOCH = 'ep_1';
const PAGE_EVENTS = 500;
const THREAD_SIZES = [5_000, 20_000, 50_000] as const;
const WINDOW = 200;
/** A question every 27 events, so the newest window is widened back to its turn's question. */
const TURN_LENGTH = 27;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 41;
const T0 = 1_700_000_000_000;

/** Desktop-like events: a question opens each turn, then deltas and tool steps. */
function events(threadId: string, from: number, to: number): TimelineEvent[] {
  const out: TimelineEvent[] = [];
  for (let seq = from; seq <= to; seq += 1) {
    // Questions fall on seqs 1, 28, 55 and so on, and tool steps on multiples of five. A seq that
    // is both, such as 55, is a question, as `turnStart` is tested first below.
    const turnStart = seq % TURN_LENGTH === 1;
    const tool = seq % 5 === 0;
    out.push({
      threadId,
      epoch: EPOCH,
      seq,
      kind: turnStart ? 'user.message' : tool ? 'codex.tool-completed' : 'codex.assistant-delta',
      payload: turnStart
        ? { text: `第 ${seq} 个问题：整理构建日志 🙂`, clientOperationId: `tsl_${seq}` }
        : tool
          ? { id: `t${seq}`, kind: 'command', title: '运行测试', ok: true, media: [] }
          : { text: `第 ${seq} 段回答` },
      createdAt: T0 + seq,
    });
  }
  return out;
}

/**
 * Both ends are inclusive, and the events fill the range without gaps. Every page says there is
 * nothing newer, even those used to build up a long thread.
 */
function page(threadId: string, from: number, to: number): TimelinePage {
  return {
    threadId,
    epoch: EPOCH,
    verdict: 'ok',
    startSeq: from,
    endSeq: to,
    hasNewer: false,
    events: events(threadId, from, to),
  };
}

/** The same page written with statements prepared once, on a connection of its own. */
function rawApply(raw: Database.Database): (body: TimelinePage) => void {
  // The host row is there from the second run on, so it is updated in place; the thread insert
  // below skips an existing row instead.
  const host = raw.prepare(
    `INSERT INTO tessal_hosts (owner_id, host_id, online, last_seen_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (owner_id, host_id) DO UPDATE SET online = 1, last_seen_at = excluded.last_seen_at`,
  );
  const thread = raw.prepare(
    `INSERT INTO tessal_threads (owner_id, host_id, thread_id, title, updated_at) VALUES (?, ?, ?, '', ?)
     ON CONFLICT (owner_id, host_id, thread_id) DO NOTHING`,
  );
  // Has no conflict clause, unlike the two inserts above; the caller gives every run a new thread
  // id.
  const event = raw.prepare(
    `INSERT INTO tessal_timeline_events (owner_id, host_id, thread_id, epoch, seq, kind, payload_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cursor = raw.prepare(
    `UPDATE tessal_threads SET epoch = ?, last_seq = ?, sync_complete = 1, updated_at = ?
     WHERE owner_id = ? AND host_id = ? AND thread_id = ?`,
  );
  // One commit for the whole page. For 500 events that is 503 statements: host, thread, 500 events
  // and the cursor.
  return raw.transaction((body: TimelinePage) => {
    const now = Date.now();
    host.run(OWNER, HOST, now);
    thread.run(OWNER, HOST, body.threadId, now);
    for (const e of body.events) {
      event.run(OWNER, HOST, body.threadId, e.epoch, e.seq, e.kind, JSON.stringify(e.payload), e.createdAt);
    }
    // Updates the thread row inserted above, so it has to run after that insert. The cursor ends
    // at the page's last seq.
    cursor.run(body.epoch, body.endSeq, now, OWNER, HOST, body.threadId);
  });
}

/** The same window (from the seq the mirror's page starts at) with one prepared select, parsed. */
function rawWindow(raw: Database.Database): (threadId: string, fromSeq: number) => number {
  // There is a lower bound but no limit: the select runs to the newest event. It matches the
  // mirror's window only if the caller passes the seq that window starts at.
  const select = raw.prepare(
    `SELECT seq, kind, payload_json, created_at FROM tessal_timeline_events
     WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = ? AND seq >= ? ORDER BY seq`,
  );
  return (threadId, fromSeq) => {
    const rows = select.all(OWNER, HOST, threadId, EPOCH, fromSeq) as { payload_json: string }[];
    let n = 0;
    // Counting the keys of each payload uses the parsed object, so the decoding belongs to the
    // measured work.
    for (const row of rows) n += Object.keys(JSON.parse(row.payload_json) as object).length;
    return n;
  };
}

/**
 * The mirror's hot paths against raw better-sqlite3 on the same file: applying a 500-event
 * timeline page (a fresh thread each run) and reading the newest window of a long thread.
 */
export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-bench-mirror-'));
  const driver = createNodeSqliteDriver(dir);
  sqliteDriver.install(driver);
  const store = createTessalMobileStore();
  await store.initialize();
  const raw = new Database(driver.pathOf(MIRROR_DB_NAME));
  // Both settings make the raw side commit in WAL mode with a sync on each commit. `synchronous`
  // belongs to a connection, so it has to be set on this one.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  try {
    const apply = rawApply(raw);
    // Each side writes a new thread every run; the two take turns going first.
    let oursRun = 0;
    let rawRun = 0;
    // Each side has its own counter and prefix, so neither writes to a thread the other has
    // filled. Making the page's events happens inside the timed function on both sides.
    const writes = await pairedMedians(
      async () =>
        (await store.applyTimelinePage(OWNER, HOST, page(`ours_${(oursRun += 1)}`, 1, PAGE_EVENTS))).seq,
      async () => {
        apply(page(`raw_${(rawRun += 1)}`, 1, PAGE_EVENTS));
        return 1;
      },
      WARMUP_RUNS,
      MEASURED_RUNS,
    );
    console.log(
      `apply a ${PAGE_EVENTS}-event page: mirror ${writes.oursMs.toFixed(2)} ms, raw ${writes.referenceMs.toFixed(2)} ms, ratio ${writes.ratio.toFixed(2)}x`,
    );

    const window = rawWindow(raw);
    const perSize: number[] = [];
    for (const size of THREAD_SIZES) {
      const threadId = `long_${size}`;
      // The thread is built from consecutive full pages, 1 to 500, then 501 to 1000. `Math.min`
      // would shorten the last page for a size that is not a multiple of 500.
      for (let from = 1; from <= size; from += PAGE_EVENTS) {
        await store.applyTimelinePage(
          OWNER,
          HOST,
          page(threadId, from, Math.min(size, from + PAGE_EVENTS - 1)),
        );
      }
      // An untimed read finds where the mirror's window starts, so the raw select can cover the
      // same events. Of 5,000 events the newest 200 begin at 4801, inside the turn whose question
      // is 4780; widened to that question, the window has 221. Without a `before` cursor the range
      // starts at 1, the first seq.
      const shown = await store.timelinePage(OWNER, HOST, threadId, { limit: WINDOW });
      const fromSeq = shown.before?.seq ?? 1;
      const reads = await pairedMedians(
        async () => (await store.timelinePage(OWNER, HOST, threadId, { limit: WINDOW })).events.length,
        async () => window(threadId, fromSeq),
        WARMUP_RUNS,
        MEASURED_RUNS,
      );
      perSize.push(reads.oursMs);
      // Only the longest thread is recorded. Changing the last entry of `THREAD_SIZES` without
      // this number would leave the result out.
      if (size === 50_000) recordResult({ name: 'mirror-window-50k', ...reads, goal: 1.5 });
      console.log(
        `newest window (${shown.events.length} events) of ${size}: mirror ${reads.oursMs.toFixed(3)} ms, raw ${reads.referenceMs.toFixed(3)} ms, ratio ${reads.ratio.toFixed(2)}x`,
      );
    }
    // Compares the longest thread with the shortest, ten times as many events. A value near 1
    // means the read depends on the window, not on the thread's length.
    const growth = perSize[perSize.length - 1]! / perSize[0]!;
    console.log(
      `window read growth ${THREAD_SIZES[0]} → ${THREAD_SIZES[THREAD_SIZES.length - 1]} events: ${growth.toFixed(2)}x`,
    );
  } finally {
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

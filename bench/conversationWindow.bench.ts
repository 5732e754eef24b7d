/*
 * Compares opening a long conversation and paging back through it with plain selects of the same
 * rows. For each size it seeds a conversation, pages through it once untimed to learn which seq
 * range each read added, then times the same paging and the raw selects over those ranges. Seeding
 * goes through a direct connection to the cloud file, so the owner is made ready before that
 * connection is opened.
 */
import Database from 'better-sqlite3';

import { createConversationWindow } from '../src/chat/view/conversationWindow';
import { CLOUD_DB_NAME, ensureOwnerReady } from '../src/cloud/store/db';
import { closeAllDatabases, type SqliteConnection } from '../src/platform/sqlite';
import { installNodeBackends, nodePlatform, removeNodeBackends } from '../test/platform/install';
import { seedCloudConversation } from './cloudSeed';
import { recordResult } from './results';
import { medianMsAsync } from './timing';

const OWNER = 'bench-owner';
const SIZES = [10_000, 100_000] as const;
/**
 * Equals the number of steps a turn lists below. A smaller value would cut steps off the end of
 * each turn, the success event first; a larger one would add nothing.
 */
const EVENTS_PER_TURN = 10;
const OLDER_PAGES = 3;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 21;
const T = 1_700_000_000_000;

/** A long cloud conversation: per turn a question, reasoning, a tool step, a streamed answer. */
function seed(file: Database.Database, conversationId: string, events: number): void {
  seedCloudConversation(file, OWNER, conversationId, T, (rows) => {
    // `seq` runs on across turns and is raised before each insert, so events are numbered from 1
    // without gaps. A size of 10,000 gives 1,000 turns and 2,000 messages.
    let seq = 0;
    for (let turn = 1; seq < events; turn += 1) {
      const op = { localCloud: true, clientOperationId: `turn_${turn}` };
      const question = `第 ${turn} 个问题：帮我看看这份报告 🙂`;
      const answer = `第 ${turn} 个回答，报告已经整理完毕。`;
      // Message times must rise from turn to turn, as the raw select orders by them. Turn 2 starts
      // with seq at 10: its question is at T + 100, its answer at T + 105 and its first event at T
      // + 110.
      rows.message(`${conversationId}_u${turn}`, 'user', question, T + seq * 10);
      rows.message(`${conversationId}_a${turn}`, 'assistant', answer, T + seq * 10 + 5);
      const steps: [string, Record<string, unknown>][] = [
        ['user.message', { ...op, messageId: `u${turn}`, text: question }],
        ['codex.reasoning-delta', { ...op, messageId: `turn_${turn}:event:1`, text: '先读一下' }],
        ['codex.reasoning-delta', { ...op, messageId: `turn_${turn}:event:2`, text: '再想一想' }],
        [
          'codex.tool-started',
          { ...op, messageId: `turn_${turn}:event:3`, id: 't', kind: 'web-search', title: '搜索' },
        ],
        [
          'codex.tool-completed',
          { ...op, messageId: `turn_${turn}:event:4`, id: 't', kind: 'web-search', ok: true },
        ],
        ['codex.assistant-delta', { ...op, messageId: `turn_${turn}:event:5`, text: '报告' }],
        ['codex.assistant-delta', { ...op, messageId: `turn_${turn}:event:6`, text: '已经整理' }],
        ['codex.assistant-delta', { ...op, messageId: `turn_${turn}:event:7`, text: '完毕。' }],
        ['codex.assistant-message', { ...op, messageId: `a${turn}`, text: answer }],
        ['operation.succeeded', { ...op, messageId: `turn_${turn}:event:8` }],
      ];
      for (const [kind, payload] of steps.slice(0, EVENTS_PER_TURN)) {
        // Stops inside a turn when the size is not a multiple of ten: 25 events would leave the
        // third turn with five, though both its messages are written.
        if (seq >= events) break;
        seq += 1;
        rows.event(seq, kind, payload, T + seq * 10);
      }
    }
  });
}

/** The window as the chat screen opens it: the newest page, then three presses of "more". */
async function openAndPage(conversationId: string): Promise<{ pages: [number, number][]; size: number }> {
  // A window object of its own for each call, so a timed run starts with the newest page again and
  // does not continue the paging of the run before.
  const window = createConversationWindow(() => OWNER);
  const pages: [number, number][] = [];
  let before = 0;
  let read = await window.readWindow(conversationId);
  for (let page = 0; ; page += 1) {
    const first = read?.timeline[0]?.seq ?? 0;
    // Only the part a read added is noted. If the newest read showed 801 to 1000 and the next
    // reached back to 601, the pairs would be [801, 1000] and [601, 800]. A read that adds nothing
    // gives an end below its start, which selects no rows.
    pages.push([first, page === 0 ? (read?.timeline.at(-1)?.seq ?? 0) : before - 1]);
    before = first;
    // Leaves before another read, so the loop makes four reads in total and notes a range for each
    // of them.
    if (page === OLDER_PAGES) break;
    read = await window.readWindow(conversationId, true);
  }
  return { pages, size: read?.timeline.length ?? 0 };
}

const MESSAGES_SQL = `SELECT id, role, content, created_at, citations, web_citations FROM cloud_messages
  WHERE owner_id = ? AND conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT 60`;
const PAGE_SQL = `SELECT epoch, seq, kind, payload_json, created_at FROM cloud_timeline_events
  WHERE owner_id = ? AND conversation_id = ? AND epoch = 'cloud-v2' AND seq >= ? AND seq <= ? ORDER BY seq`;

/**
 * The same rows through plain indexed selects on the driver's own connection to the file, with
 * none of the store's or the window's work: for each of the four reads the newest 60 messages and
 * the page's events, payloads decoded.
 */
async function rawSelects(
  connection: SqliteConnection,
  conversationId: string,
  pages: readonly [number, number][],
): Promise<number> {
  let rows = 0;
  for (const [from, to] of pages) {
    rows += (await connection.all(MESSAGES_SQL, [OWNER, conversationId])).length;
    for (const row of await connection.all(PAGE_SQL, [OWNER, conversationId, from, to])) {
      // The decoded payload is used for the count, so the parsing is part of the measured work.
      // Seeded payloads are objects, so each adds one.
      rows += JSON.parse(String(row.payload_json)) ? 1 : 0;
    }
  }
  return rows;
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

export default async function (): Promise<void> {
  installNodeBackends();
  try {
    await ensureOwnerReady(OWNER);
    const file = new Database(nodePlatform().sqlite.pathOf(CLOUD_DB_NAME));
    const raw = await nodePlatform().sqlite.open(CLOUD_DB_NAME);
    console.log(`conversation window: readWindow of the newest page, then ${OLDER_PAGES} older pages`);
    console.log(
      `median of ${MEASURED_RUNS} runs after ${WARMUP_RUNS} warm-up runs, better-sqlite3 on a file through the Node driver`,
    );
    for (const size of SIZES) {
      const id = `cloud_bench_${size}`;
      seed(file, id, size);
      // This untimed pass supplies the ranges for the raw side; both sides then cover the same
      // events.
      const { pages, size: cached } = await openAndPage(id);
      const windowMs = await medianMsAsync(
        async () => (await openAndPage(id)).size,
        WARMUP_RUNS,
        MEASURED_RUNS,
      );
      const rawMs = await medianMsAsync(() => rawSelects(raw, id, pages), WARMUP_RUNS, MEASURED_RUNS);
      recordResult({ name: `window-${size / 1000}k`, oursMs: windowMs, referenceMs: rawMs, goal: 1.5 });
      console.log(
        `  ${String(size).padStart(7)} events (${cached} cached): window ${fmt(windowMs)}, raw selects ${fmt(rawMs)}, ratio ${(windowMs / rawMs).toFixed(2)}x`,
      );
    }
    await raw.close();
    file.close();
  } finally {
    await closeAllDatabases();
    removeNodeBackends();
  }
}

/*
 * Times the projection chain that turns a timeline of events into folded display items, against a
 * plain map over the same events. For each size one synthetic timeline is built outside the timed
 * work, then both passes run over that same array through medianMs. The rows are collected first
 * and printed afterwards as ratios and as growth between neighbouring sizes. Nothing is passed to
 * recordResult, so bench/run.js gets no measurements here and skips its interpreter-only pass for
 * this benchmark.
 */
import { medianMs } from './timing';
import { projectConversation } from '../src/cloud/display/projection';
import { conversationEventKey, type TimelineEvent } from '../src/records/timelineTypes';
import { groupToolActivity } from '../src/cloud/display/toolActivity';
import { foldTurnActivity } from '../src/cloud/display/turnActivity';

const SIZES = [5_000, 10_000, 20_000] as const;
/**
 * Must equal one of SIZES, or the lookup finds no row and the headline is silently left out.
 */
const HEADLINE_SIZE = 10_000;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 21;
const EVENT_STEP_MS = 250;

/**
 * A desktop-like thread: each turn has a user message, streamed reasoning, a few tool steps
 * (one with media), a streamed answer, its final message and an outcome.
 */
function syntheticTimeline(count: number): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  let at = 1_700_000_000_000;
  let turn = 0;
  const push = (kind: string, payload: Record<string, unknown>): void => {
    // The outer loop checks the count only between turns, so this guard cuts the last turn short.
    // A full turn is 17 events: for 5,000, 294 turns give 4,998 and turn 295 adds only its user
    // message and one reasoning delta.
    if (events.length >= count) return;
    at += EVENT_STEP_MS;
    // Read before the push, the length makes seq run from 1 without gaps.
    events.push({ threadId: 'bench', epoch: 'e1', seq: events.length + 1, kind, payload, createdAt: at });
  };
  while (events.length < count) {
    turn += 1;
    push('user.message', { text: `第 ${turn} 个问题：请整理一下报告 🙂`, clientOperationId: `tsl_${turn}` });
    for (let i = 0; i < 4; i += 1) push('codex.reasoning-delta', { text: `思考片段 ${i} ` });
    for (let t = 0; t < 3; t += 1) {
      // The started and completed events of a step share this id, and the turn number keeps it
      // unique across the thread.
      const id = `${turn}-${t}`;
      const kind = t === 1 ? 'file-change' : 'command';
      push('codex.tool-started', { id, kind, title: `步骤 ${t}`, explore: t === 0 });
      const media =
        t === 2
          ? [{ handle: `h${turn}`, mime: 'image/png', name: 'shot.png', size: 4096, width: 8, height: 8 }]
          : [];
      push('codex.tool-completed', {
        id,
        kind,
        ok: true,
        files: kind === 'file-change' ? 2 : undefined,
        media,
      });
    }
    const answer = ['报告', '已经', '整理', '完毕。'];
    for (const part of answer) push('codex.assistant-delta', { text: part });
    push('codex.assistant-message', { text: answer.join('') });
    push('operation.succeeded', turn % 5 === 0 ? { artifactIds: [`art_${turn}`] } : {});
  }
  return events;
}

function projectionChain(events: readonly TimelineEvent[]): number {
  const items = projectConversation(events);
  // Returning the length gives medianMs a number to add to its sink, so the result is used.
  return foldTurnActivity(groupToolActivity(items, { running: true }), { running: true }).length;
}

/** The plain pass every renderer pays anyway: one record per event. */
function referencePass(events: readonly TimelineEvent[]): number {
  return events.map((event) => ({ key: conversationEventKey(event), kind: event.kind, at: event.createdAt }))
    .length;
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

export default async function (): Promise<void> {
  const rows: { size: number; chain: number; reference: number }[] = [];
  for (const size of SIZES) {
    const events = syntheticTimeline(size);
    rows.push({
      size,
      chain: medianMs(() => projectionChain(events), WARMUP_RUNS, MEASURED_RUNS),
      reference: medianMs(() => referencePass(events), WARMUP_RUNS, MEASURED_RUNS),
    });
  }
  console.log('projection: projectConversation → groupToolActivity → foldTurnActivity');
  console.log(`median of ${MEASURED_RUNS} runs after ${WARMUP_RUNS} warm-up runs`);
  for (const row of rows) {
    console.log(
      `  ${String(row.size).padStart(6)} events: chain ${fmt(row.chain)}, reference map ${fmt(row.reference)}, ratio ${(row.chain / row.reference).toFixed(1)}x`,
    );
  }
  const headline = rows.find((row) => row.size === HEADLINE_SIZE);
  if (headline) {
    console.log(
      `  ${HEADLINE_SIZE} events: the chain costs ${(headline.chain / headline.reference).toFixed(1)}x a plain map over the events`,
    );
  }
  // Starts at 1 because each row is compared with the one before. As sizes double, a chain factor
  // near 2 means linear cost and one near 4 quadratic.
  for (let i = 1; i < rows.length; i += 1) {
    const prev = rows[i - 1]!;
    const cur = rows[i]!;
    console.log(
      `  growth ${prev.size} → ${cur.size} events (×${cur.size / prev.size}): chain ×${(cur.chain / prev.chain).toFixed(2)}, reference ×${(cur.reference / prev.reference).toFixed(2)}`,
    );
  }
}

/*
 * Times two operations on portable conversations: digesting the canonical JSON, set against a
 * digest of plain `JSON.stringify` output, and deciding a merge. Each size yields a diverged pair
 * of records and a fast-forward case. All rows are measured first; printing, recording the chosen
 * size and the growth between sizes then work from them.
 */
import { jitless, recordResult } from './results';
import { medianMs } from './timing';
import { canonicalJson } from '../src/lib/canonicalJson';
import { sha256Hex } from '../src/lib/digest';
import { decideMerge } from '../src/transfer/core/mergeRules';
import type { PortableConversation, PortableEvent } from '../src/records/portableTypes';

/**
 * Must contain `RECORDED_COUNT`, since the row for it is looked up later without a check. Each
 * size is four times the one before.
 */
const EVENT_COUNTS = [500, 2_000, 8_000, 32_000] as const;
/** The size bench/results.json reports as "canonical-8k". */
const RECORDED_COUNT = 8_000;
const WARMUP_RUNS = 3;
const MEASURED_RUNS = 15;

/**
 * Builds a linear history in which each event names the one before as its parent. With `from`
 * above zero it continues a chain whose ids start with `e`: `chain(1, 'p', 500)` gives `p501` with
 * sequence 501 and parent `e500`. From zero, the first event has no parent.
 */
function chain(count: number, prefix: string, from = 0): PortableEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    eventId: `${prefix}${from + i + 1}`,
    conversationId: 'conv_bench',
    branchId: 'branch_desk',
    parentEventIds: from + i === 0 ? [] : [`${i === 0 ? 'e' : prefix}${from + i}`],
    sequence: from + i + 1,
    createdAt: new Date(1_700_000_000_000 + i).toISOString(),
    kind: i % 2 === 0 ? 'user.message' : 'codex.assistant-message',
    payload: { text: `第 ${i} 段：整理构建日志并修复失败的测试 🙂`.repeat(4) },
    origin: { deviceId: 'desk' },
    contentHash: `sha256:${'ab'.repeat(32)}`,
  }));
}

/**
 * The last event is the only head, so the list must not be empty.
 */
function record(events: PortableEvent[]): PortableConversation {
  return {
    format: 'nuvrel-chatpack',
    formatVersion: 1,
    conversationId: 'conv_bench',
    title: '基准',
    snapshotId: '',
    baseSnapshotIds: [],
    heads: [events[events.length - 1]!.eventId],
    compatibility: 'lossless-converted',
    source: { deviceId: 'desk', kind: 'desktop', platform: 'windows' },
    events,
    blobs: [],
    createdAt: new Date(0).toISOString(),
  };
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

export default async function (): Promise<void> {
  console.log('portable record: canonical digest against JSON.stringify, merge decision of a diverged pair');
  console.log(`median of ${MEASURED_RUNS} runs after ${WARMUP_RUNS} warm-up runs`);
  // Without a JIT only the recorded size is worth its minutes.
  const counts = jitless ? [RECORDED_COUNT] : EVENT_COUNTS;
  const rows = counts.map((count) => {
    // Both sides share the base and add one event each, `p` locally and `d` incoming, with the
    // same parent. Neither head is in the other's history, so the merge sees a real divergence.
    // These records are built outside the timed calls; the fast-forward case wraps its records
    // inside them.
    const base = chain(count, 'e');
    const local = record([...base, ...chain(1, 'p', count)]);
    const incoming = record([...base, ...chain(1, 'd', count)]);
    return {
      count,
      canonical: medianMs(() => sha256Hex(canonicalJson(incoming)).length, WARMUP_RUNS, MEASURED_RUNS),
      plain: medianMs(() => sha256Hex(JSON.stringify(incoming)).length, WARMUP_RUNS, MEASURED_RUNS),
      merge: medianMs(() => decideMerge(local, incoming).heads.length, WARMUP_RUNS, MEASURED_RUNS),
      // The desktop continued an empty phone copy: every received event is appended.
      forward: medianMs(
        () => decideMerge(record(chain(1, 'e')), record(base)).heads.length,
        WARMUP_RUNS,
        MEASURED_RUNS,
      ),
    };
  });
  for (const row of rows) {
    console.log(
      `  ${String(row.count).padStart(5)} events: canonical digest ${fmt(row.canonical)}, JSON.stringify digest ${fmt(row.plain)}, ratio ${(row.canonical / row.plain).toFixed(2)}x; decideMerge ${fmt(row.merge)}, fast-forward ${fmt(row.forward)}`,
    );
  }
  const recorded = rows.find((row) => row.count === RECORDED_COUNT)!;
  recordResult({
    name: 'canonical-8k',
    oursMs: recorded.canonical,
    referenceMs: recorded.plain,
    goal: 1.2,
  });
  // With only the recorded size measured there is one row, and this loop prints nothing. Otherwise
  // the input grows fourfold per step, so linear work shows about ×4.
  for (let i = 1; i < rows.length; i += 1) {
    const prev = rows[i - 1]!;
    const cur = rows[i]!;
    console.log(
      `  growth ${prev.count} → ${cur.count} events: canonical ×${(cur.canonical / prev.canonical).toFixed(2)}, decideMerge ×${(cur.merge / prev.merge).toFixed(2)}, fast-forward ×${(cur.forward / prev.forward).toFixed(2)}`,
    );
  }
}

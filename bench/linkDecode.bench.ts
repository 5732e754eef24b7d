/*
 * Measures what decoding and checking a received line costs beyond parsing its JSON. For each size
 * `report` builds one line, times `decodeEnvelope` and `JSON.parse` on that same string, then
 * prints their ratio and how both times grow from size to size. The results are only printed, not
 * recorded.
 */
import { medianMs } from './timing';
import { decodeEnvelope } from '../src/link/protocol/envelope';

const PAGE_SIZES = [500, 1_000, 2_000] as const;
const THREAD_COUNTS = [100, 250, 500] as const;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 21;
const T0 = 1_700_000_000_000;

/** A timeline.page line of `count` desktop-like events. */
function pageLine(count: number): string {
  // Every third event, from index 0 on, is a tool step with a media entry; the others are text
  // deltas. A page of 500 therefore has 167 tool steps and 333 deltas. Seqs run from 1 to `count`,
  // matching the `startSeq` and `endSeq` of the body.
  const events = Array.from({ length: count }, (_, i) => ({
    threadId: 'th_bench',
    epoch: 'ep_1',
    seq: i + 1,
    kind: i % 3 === 0 ? 'codex.tool-completed' : 'codex.assistant-delta',
    payload:
      i % 3 === 0
        ? {
            id: `t${i}`,
            title: '运行测试',
            ok: true,
            media: [{ handle: `h${i}`, mime: 'image/png', name: 'a.png', size: 10 }],
          }
        : { text: `第 ${i} 段回答 🙂` },
    createdAt: T0 + i,
  }));
  const body = {
    threadId: 'th_bench',
    epoch: 'ep_1',
    verdict: 'ok',
    startSeq: 1,
    endSeq: count,
    hasNewer: false,
    events,
  };
  return JSON.stringify({ v: 1, id: 'dsk_1', type: 'timeline.page', body });
}

/** A directory.snapshot line of `count` threads, each with its latest operation and an approval. */
function snapshotLine(count: number): string {
  const threads = Array.from({ length: count }, (_, i) => ({
    id: `th_${i}`,
    opaqueThreadToken: `tok_${i}`,
    projectId: `p_${i % 7}`,
    epoch: 'ep_1',
    title: `任务 ${i}`,
    state: 'running',
    lastSeq: 40,
    updatedAt: T0,
    owner: 'tessal',
    ownerGeneration: 2,
    latestOperation: {
      operationId: `op_${i}`,
      clientOperationId: `tsl_${i}`,
      deviceId: 'ph_1',
      threadId: `th_${i}`,
      projectId: `p_${i % 7}`,
      prompt: '整理一下构建日志并修复失败的测试',
      deliveryState: 'delivered',
      effectState: 'possible',
      state: 'running',
      createdAt: T0,
      updatedAt: T0,
    },
    pendingApprovals: [
      {
        approvalId: `ap_${i}`,
        operationId: `op_${i}`,
        threadId: `th_${i}`,
        summary: '运行 npm test',
        state: 'pending',
        expiresAt: T0,
        updatedAt: T0,
      },
    ],
  }));
  // Seven projects, `p_0` to `p_6`, cover every `i % 7` the threads and their operations refer to.
  const projects = Array.from({ length: 7 }, (_, i) => ({ id: `p_${i}`, name: `项目 ${i}` }));
  const body = { hosts: [{ id: 'dk_1', online: true }], projects, threads };
  return JSON.stringify({ v: 1, id: 'dsk_2', type: 'directory.snapshot', body });
}

function decode(line: string): number {
  // A refused line throws, so a quick rejection cannot pass for a fast decode.
  const verdict = decodeEnvelope(line);
  if (!verdict.ok) throw new Error(verdict.error);
  return line.length;
}

/** What every receiver pays anyway: parsing the line. */
function parseOnly(line: string): number {
  return (JSON.parse(line) as { id: string }).id.length;
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

function report(
  title: string,
  unit: string,
  sizes: readonly number[],
  lineOf: (size: number) => string,
): void {
  // The line is built before either timing starts, so making the test data is not measured. All
  // sizes are done before anything is printed.
  const rows = sizes.map((size) => {
    const line = lineOf(size);
    return {
      size,
      decode: medianMs(() => decode(line), WARMUP_RUNS, MEASURED_RUNS),
      parse: medianMs(() => parseOnly(line), WARMUP_RUNS, MEASURED_RUNS),
    };
  });
  console.log(title);
  for (const row of rows) {
    console.log(
      `  ${String(row.size).padStart(5)} ${unit}: decode ${fmt(row.decode)}, JSON.parse ${fmt(row.parse)}, ratio ${(row.decode / row.parse).toFixed(2)}x`,
    );
  }
  // Starts at the second row, as each is compared with the one before. The steps differ: 500 to
  // 1,000 events doubles the input, while 100 to 250 threads is 2.5 times as much, and time that
  // is linear in size would grow by about the same factor.
  for (let i = 1; i < rows.length; i += 1) {
    const prev = rows[i - 1]!;
    const cur = rows[i]!;
    console.log(
      `  growth ${prev.size} → ${cur.size} ${unit}: decode ×${(cur.decode / prev.decode).toFixed(2)}, JSON.parse ×${(cur.parse / prev.parse).toFixed(2)}`,
    );
  }
}

export default async function (): Promise<void> {
  console.log(`link decode: decodeEnvelope of a received line against JSON.parse alone`);
  console.log(`median of ${MEASURED_RUNS} runs after ${WARMUP_RUNS} warm-up runs`);
  report('timeline.page', 'events', PAGE_SIZES, pageLine);
  report('directory.snapshot', 'threads', THREAD_COUNTS, snapshotLine);
}

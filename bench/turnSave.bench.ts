/*
 * Times finishCloudTurn on conversations seeded with 1,000, 10,000 and 100,000 events, to show
 * whether a save gets slower as history grows. The default function installs the Node backends and
 * readies the owner before it opens the cloud database's file directly for seeding. Each seeded
 * conversation then takes warm-up and measured saves through the ledger calls, and the median is
 * kept. The largest and smallest medians end up as a printed ratio and a recorded result.
 */
import Database from 'better-sqlite3';

import { CLOUD_DB_NAME, ensureOwnerReady } from '../src/cloud/store/db';
import { beginCloudTurn, finishCloudTurn, type CloudTurnEvent } from '../src/cloud/store/turnLedger';
import { closeAllDatabases } from '../src/platform/sqlite';
import { installNodeBackends, nodePlatform, removeNodeBackends } from '../test/platform/install';
import { seedCloudConversation } from './cloudSeed';
import { recordResult } from './results';

const OWNER = 'bench-owner';
const SIZES = [1_000, 10_000, 100_000] as const;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 31;
const T = 1_700_000_000_000;
const SELECTION = { model: null, effort: null };

/** A conversation of `events` timeline rows from earlier turns, its timeline up to date. */
function seed(file: Database.Database, conversationId: string, events: number): void {
  seedCloudConversation(file, OWNER, conversationId, T, (rows) => {
    rows.message(`${conversationId}_q`, 'user', '再帮我看看这份报告 🙂', T);
    for (let seq = 1; seq <= events; seq += 1) {
      // Ten events share one turn: seq 1 to 10 give turn 1 and seq 11 gives turn 2, so 1,000
      // events make 100 old turns.
      const turn = Math.ceil(seq / 10);
      const payload = {
        localCloud: true,
        clientOperationId: `old_${turn}`,
        messageId: `old_${turn}:event:${seq}`,
        text: '报告已经整理',
      };
      rows.event(seq, 'codex.assistant-delta', payload, T + seq);
    }
  });
}

/**
 * The times run from T + 1_000_001 to T + 1_000_003, later than the last seeded event even at the
 * largest size (T + 100_000).
 */
function turnEvents(turnId: string): CloudTurnEvent[] {
  return [1, 2, 3].map((at) => ({
    kind: 'codex.assistant-delta',
    payload: { messageId: `${turnId}:event:${at}`, text: '整理完毕' },
    createdAt: T + 1_000_000 + at,
  }));
}

/**
 * Shared by all sizes so that no turn id repeats: each conversation takes 5 + 31 saves, and the
 * last turn of the run is turn_108.
 */
let turns = 0;

/** The final save of one turn that already stored its progress; only the save is timed. */
async function timedSave(conversationId: string): Promise<number> {
  turns += 1;
  const request = { ownerId: OWNER, conversationId, userMessageId: `${conversationId}_q` };
  const turn = await beginCloudTurn(request, `turn_${turns}`, SELECTION);
  // The clock starts after beginCloudTurn has resolved, which keeps the cost of opening the turn
  // out of the sample.
  const start = performance.now();
  await finishCloudTurn(request, turn, 'succeeded', turnEvents(turn.id));
  return performance.now() - start;
}

async function medianSaveMs(conversationId: string): Promise<number> {
  for (let i = 0; i < WARMUP_RUNS; i += 1) await timedSave(conversationId);
  // Node exposes gc only when started with --expose-gc; without it the optional call below does
  // nothing. Collecting before a sample makes a pause for older garbage less likely inside the
  // timed part.
  const gc = (globalThis as { gc?: () => void }).gc;
  const samples: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    gc?.();
    samples.push(await timedSave(conversationId));
  }
  samples.sort((a, b) => a - b);
  // With 31 sorted samples the index is floor(15.5) = 15, which leaves 15 samples on either side.
  // An even MEASURED_RUNS would pick the upper of the two middle ones.
  return samples[Math.floor(samples.length / 2)]!;
}

export default async function (): Promise<void> {
  installNodeBackends();
  try {
    await ensureOwnerReady(OWNER);
    const file = new Database(nodePlatform().sqlite.pathOf(CLOUD_DB_NAME));
    console.log('turn save: finishCloudTurn of a turn in a conversation of growing length');
    console.log(
      `median of ${MEASURED_RUNS} saves after ${WARMUP_RUNS} warm-up saves, better-sqlite3 on a file`,
    );
    const medians = new Map<number, number>();
    for (const size of SIZES) {
      const id = `cloud_bench_save_${size}`;
      seed(file, id, size);
      const ms = await medianSaveMs(id);
      medians.set(size, ms);
      console.log(`  ${String(size).padStart(7)} events: save ${ms.toFixed(3)} ms`);
    }
    const ratio = (medians.get(100_000) ?? NaN) / (medians.get(1_000) ?? NaN);
    console.log(`  turn-save-100k-vs-1k: ${ratio.toFixed(2)}x (flat is near 1)`);
    recordResult({
      name: 'turn-save-100k-vs-1k',
      oursMs: medians.get(100_000) ?? NaN,
      referenceMs: medians.get(1_000) ?? NaN,
      goal: 1.5,
    });
    file.close();
  } finally {
    // Runs after a failed size as well, and closes the databases while the backends are still
    // installed.
    await closeAllDatabases();
    removeNodeBackends();
  }
}

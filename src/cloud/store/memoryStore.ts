import { cutText } from '../../lib/text';
import type { SqlExecutor, SqlRow } from '../../platform/sqlite';
import { ensureOwnerReady } from './db';
import { MEMORY_HANDBOOK_MAX_CHARS, MEMORY_SUMMARY_MAX_CHARS } from './memoryConstants';
import { readMetaFlag, writeMetaFlag } from './schema';

export type MemoryDocKind = 'summary' | 'handbook' | 'baseline' | 'usage_watermark' | 'extract_failures';

/** The cloud_meta flag holding when an owner's memory was last cleared, as decimal text. */
export const MEMORY_CLEARED_AT_FLAG_PREFIX = 'memory_cleared_at.';

export interface MemoryContext {
  summary: string;
  handbook: string;
}

export interface ExtractionCandidate {
  convId: string;
  updatedAt: number;
  extractedAt: number | null;
  /** The conversation's updatedAt that the last extraction read; null when never extracted. */
  sourceUpdatedAt: number | null;
  msgCount: number;
}

/** Extraction calls of a conversation that failed in a row, and when the last one did. */
export interface ExtractionFailure {
  failures: number;
  failedAt: number;
}

export interface Stage1Memory {
  convId: string;
  rawMemory: string;
  rolloutSummary: string;
  usageCount: number;
  lastUsage: number | null;
  sourceUpdatedAt: number;
}

export interface StageOneOutput {
  hasMemory: boolean;
  rawMemory: string;
  rolloutSummary: string;
  slug?: string;
}

export interface CitedMessage {
  createdAt: number;
  citations: { file: string; lines: string }[];
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A message's stored citations: only {file, lines} pairs of texts survive. */
export function parseCitationsJson(value: unknown): { file: string; lines: string }[] {
  if (typeof value !== 'string' || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: { file: string; lines: string }[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { file, lines } = item as Record<string, unknown>;
    if (typeof file === 'string' && typeof lines === 'string') out.push({ file, lines });
  }
  return out;
}

async function writeDocIn(
  db: SqlExecutor,
  ownerId: string,
  kind: MemoryDocKind,
  content: string,
): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO memory_docs (owner_id, kind, content, updated_at) VALUES (?, ?, ?, ?)',
    [ownerId, kind, content, Date.now()],
  );
}

async function writeDoc(ownerId: string, kind: MemoryDocKind, content: string): Promise<void> {
  await writeDocIn(await ensureOwnerReady(ownerId), ownerId, kind, content);
}

/** A write that was to land only while the owner's memory stayed as it was read found it cleared. */
export class MemoryClearedError extends Error {
  constructor() {
    super('memory cleared meanwhile');
    this.name = 'MemoryClearedError';
  }
}

async function clearedAtIn(db: SqlExecutor, ownerId: string): Promise<number> {
  const value = Number(await readMetaFlag(db, MEMORY_CLEARED_AT_FLAG_PREFIX + ownerId));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A write of a memory run found that the user no longer lets it build the memory. */
export class MemoryStoppedError extends Error {
  constructor() {
    super('memory generation switched off meanwhile');
    this.name = 'MemoryStoppedError';
  }
}

/** What a memory run's write must still find true when it lands. */
export interface MemoryWriteGuard {
  clearedAt?: number;
  /** Asked inside the write's transaction; false rejects with `MemoryStoppedError`. */
  stillWanted?: () => Promise<boolean>;
}

/**
 * Runs `work` in one transaction, and only while the owner's last clear is still the one read
 * as `clearedAt` (rejecting with `MemoryClearedError` otherwise) and `stillWanted` holds;
 * without them, just in one.
 */
async function writeUncleared(
  ownerId: string,
  guard: MemoryWriteGuard,
  work: (tx: SqlExecutor) => Promise<void>,
): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  await db.transaction(async (tx) => {
    if (guard.clearedAt !== undefined && (await clearedAtIn(tx, ownerId)) !== guard.clearedAt) {
      throw new MemoryClearedError();
    }
    if (guard.stillWanted && !(await guard.stillWanted())) throw new MemoryStoppedError();
    await work(tx);
  });
}

async function readDoc(ownerId: string, kind: MemoryDocKind): Promise<string | null> {
  const db = await ensureOwnerReady(ownerId);
  const row = await db.get<{ content: unknown }>(
    'SELECT content FROM memory_docs WHERE owner_id = ? AND kind = ?',
    [ownerId, kind],
  );
  return typeof row?.content === 'string' ? row.content : null;
}

export async function getMemoryContext(ownerId: string): Promise<MemoryContext> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<{ kind: unknown; content: unknown }>(
    'SELECT kind, content FROM memory_docs WHERE owner_id = ?',
    [ownerId],
  );
  const context: MemoryContext = { summary: '', handbook: '' };
  for (const row of rows) {
    if (row.kind === 'summary') context.summary = text(row.content);
    else if (row.kind === 'handbook') context.handbook = text(row.content);
  }
  return context;
}

function docCut(kind: MemoryDocKind, content: string): string {
  return cutText(content, kind === 'handbook' ? MEMORY_HANDBOOK_MAX_CHARS : MEMORY_SUMMARY_MAX_CHARS);
}

/** The handbook is cut at 20000 characters, every other document at 2000. */
export async function setMemoryDoc(ownerId: string, kind: MemoryDocKind, content: string): Promise<void> {
  await writeDoc(ownerId, kind, docCut(kind, content));
}

/**
 * Stores a consolidation's handbook and profile (cut as `setMemoryDoc` cuts them) and, when
 * given, its baseline, all or none; only while `options` still holds (`MemoryWriteGuard`).
 */
export async function storeConsolidation(
  ownerId: string,
  docs: MemoryContext,
  options: MemoryWriteGuard & { baseline?: readonly string[] } = {},
): Promise<void> {
  await writeUncleared(ownerId, options, async (tx) => {
    await writeDocIn(tx, ownerId, 'handbook', docCut('handbook', docs.handbook));
    await writeDocIn(tx, ownerId, 'summary', docCut('summary', docs.summary));
    if (options.baseline) await writeDocIn(tx, ownerId, 'baseline', JSON.stringify(options.baseline));
  });
}

/**
 * Deletes the owner's documents and raw memories together and notes when, so a later pipeline
 * run does not rebuild the cleared memory from conversations unchanged since.
 */
export async function clearMemory(ownerId: string): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM memory_docs WHERE owner_id = ?', [ownerId]);
    await tx.run('DELETE FROM memory_stage1 WHERE owner_id = ?', [ownerId]);
    await writeMetaFlag(tx, MEMORY_CLEARED_AT_FLAG_PREFIX + ownerId, String(Date.now()));
  });
}

/** When the owner's memory was last cleared; 0 when never. */
export async function getMemoryClearedAt(ownerId: string): Promise<number> {
  return clearedAtIn(await ensureOwnerReady(ownerId), ownerId);
}

export async function listExtractionCandidates(ownerId: string): Promise<ExtractionCandidate[]> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<SqlRow>(
    `SELECT c.id AS conv_id, c.updated_at AS updated_at, s.extracted_at AS extracted_at,
            s.source_updated_at AS source_updated_at,
            (SELECT COUNT(*) FROM cloud_messages m WHERE m.owner_id = c.owner_id AND m.conversation_id = c.id)
              AS msg_count
       FROM cloud_conversations c
       LEFT JOIN memory_stage1 s ON s.owner_id = c.owner_id AND s.conv_id = c.id
      WHERE c.owner_id = ?
      ORDER BY c.updated_at DESC, c.id DESC`,
    [ownerId],
  );
  return rows.map((row) => ({
    convId: text(row.conv_id),
    updatedAt: numberOrZero(row.updated_at),
    extractedAt: numberOrNull(row.extracted_at),
    sourceUpdatedAt: numberOrNull(row.source_updated_at),
    msgCount: numberOrZero(row.msg_count),
  }));
}

/** A raw memory was to be stored for a conversation deleted meanwhile. */
export class ConversationGoneError extends Error {
  constructor() {
    super('conversation deleted meanwhile');
    this.name = 'ConversationGoneError';
  }
}

/**
 * Inserts or replaces a raw memory; the credit it earned (usage count, last use) is kept. Only
 * while `options` still holds (`MemoryWriteGuard`); with
 * `conversationExists`, only while the conversation is still there (else `ConversationGoneError`).
 */
export async function recordExtraction(
  ownerId: string,
  convId: string,
  output: StageOneOutput | null,
  sourceUpdatedAt: number,
  extractedAt: number,
  options: MemoryWriteGuard & { conversationExists?: boolean } = {},
): Promise<void> {
  await writeUncleared(ownerId, options, async (db) => {
    if (
      options.conversationExists &&
      !(await db.get('SELECT 1 AS found FROM cloud_conversations WHERE owner_id = ? AND id = ?', [
        ownerId,
        convId,
      ]))
    ) {
      throw new ConversationGoneError();
    }
    await db.run(
      `INSERT INTO memory_stage1 (owner_id, conv_id, raw_memory, rollout_summary, slug, source_updated_at, extracted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, conv_id) DO UPDATE SET
       raw_memory = excluded.raw_memory,
       rollout_summary = excluded.rollout_summary,
       slug = excluded.slug,
       source_updated_at = excluded.source_updated_at,
       extracted_at = excluded.extracted_at`,
      [
        ownerId,
        convId,
        output ? text(output.rawMemory) : '',
        output ? text(output.rolloutSummary) : '',
        output && typeof output.slug === 'string' ? output.slug : null,
        sourceUpdatedAt,
        extractedAt,
      ],
    );
  });
}

function parseFailures(content: string | null): Map<string, ExtractionFailure> {
  const out = new Map<string, ExtractionFailure>();
  if (content === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [convId, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { failures, failedAt } = entry as Record<string, unknown>;
    if (
      typeof failures === 'number' &&
      Number.isFinite(failures) &&
      typeof failedAt === 'number' &&
      Number.isFinite(failedAt)
    ) {
      out.set(convId, { failures, failedAt });
    }
  }
  return out;
}

/** The failed extractions of the owner's conversations; unreadable content reads as none. */
export async function listExtractionFailures(ownerId: string): Promise<Map<string, ExtractionFailure>> {
  return parseFailures(await readDoc(ownerId, 'extract_failures'));
}

/**
 * Counts one more failed extraction of the conversation (`atMs` set), or forgets its failures
 * (`atMs` null, after a recorded extraction). Kept beside the raw memories and cleared with them.
 */
export async function noteExtractionFailure(
  ownerId: string,
  convId: string,
  atMs: number | null,
): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  await db.transaction(async (tx) => {
    const row = await tx.get<{ content: unknown }>(
      "SELECT content FROM memory_docs WHERE owner_id = ? AND kind = 'extract_failures'",
      [ownerId],
    );
    const failures = parseFailures(typeof row?.content === 'string' ? row.content : null);
    if (atMs === null) {
      if (!failures.delete(convId)) return;
    } else {
      failures.set(convId, { failures: (failures.get(convId)?.failures ?? 0) + 1, failedAt: atMs });
    }
    await tx.run(
      "INSERT OR REPLACE INTO memory_docs (owner_id, kind, content, updated_at) VALUES (?, 'extract_failures', ?, ?)",
      [ownerId, JSON.stringify(Object.fromEntries(failures)), Date.now()],
    );
  });
}

export async function listStage1(ownerId: string): Promise<Stage1Memory[]> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<SqlRow>(
    `SELECT conv_id, raw_memory, rollout_summary, usage_count, last_usage, source_updated_at
       FROM memory_stage1 WHERE owner_id = ? AND raw_memory != ''
      ORDER BY usage_count DESC, last_usage DESC, source_updated_at DESC`,
    [ownerId],
  );
  return rows.map((row) => ({
    convId: text(row.conv_id),
    rawMemory: text(row.raw_memory),
    rolloutSummary: text(row.rollout_summary),
    usageCount: numberOrZero(row.usage_count),
    lastUsage: numberOrNull(row.last_usage),
    sourceUpdatedAt: numberOrZero(row.source_updated_at),
  }));
}

/**
 * The conversations whose raw memory was extracted after the baseline was last stored (every one
 * without a baseline): what a consolidation that failed or wrote nothing has not taken in yet.
 */
export async function listStage1SinceBaseline(ownerId: string): Promise<Set<string>> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<{ conv_id: unknown }>(
    `SELECT s.conv_id FROM memory_stage1 s
      WHERE s.owner_id = ? AND s.raw_memory != ''
        AND s.extracted_at > COALESCE(
          (SELECT d.updated_at FROM memory_docs d WHERE d.owner_id = s.owner_id AND d.kind = 'baseline'), -1)`,
    [ownerId],
  );
  return new Set(rows.map((row) => text(row.conv_id)));
}

export async function getBaseline(ownerId: string): Promise<string[]> {
  const content = await readDoc(ownerId, 'baseline');
  if (content === null) return [];
  try {
    const value: unknown = JSON.parse(content);
    return Array.isArray(value)
      ? (value as unknown[]).filter((id): id is string => typeof id === 'string')
      : [];
  } catch {
    return [];
  }
}

export async function setBaseline(ownerId: string, convIds: readonly string[]): Promise<void> {
  await writeDoc(ownerId, 'baseline', JSON.stringify(convIds));
}

export async function getUsageWatermark(ownerId: string): Promise<number> {
  const content = await readDoc(ownerId, 'usage_watermark');
  if (content === null || content.trim() === '') return 0;
  const value = Number(content);
  return Number.isFinite(value) ? value : 0;
}

export async function setUsageWatermark(ownerId: string, ms: number): Promise<void> {
  await writeDoc(ownerId, 'usage_watermark', String(ms));
}

export async function listCitedMessagesSince(ownerId: string, sinceMs: number): Promise<CitedMessage[]> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<{ created_at: unknown; citations: unknown }>(
    `SELECT created_at, citations FROM cloud_messages
      WHERE owner_id = ? AND role = 'assistant' AND citations IS NOT NULL AND created_at > ?
      ORDER BY created_at ASC, id ASC`,
    [ownerId, sinceMs],
  );
  const out: CitedMessage[] = [];
  for (const row of rows) {
    const citations = parseCitationsJson(row.citations);
    if (citations.length > 0) out.push({ createdAt: numberOrZero(row.created_at), citations });
  }
  return out;
}

export async function bumpStage1Usage(ownerId: string, convId: string, atMs: number): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  await db.run(
    'UPDATE memory_stage1 SET usage_count = usage_count + 1, last_usage = ? WHERE owner_id = ? AND conv_id = ?',
    [atMs, ownerId, convId],
  );
}

/** Deletes raw memories never credited whose extraction is older than the cut-off. */
export async function pruneStage1(ownerId: string, cutoffMs: number): Promise<number> {
  const db = await ensureOwnerReady(ownerId);
  const result = await db.run(
    'DELETE FROM memory_stage1 WHERE owner_id = ? AND usage_count = 0 AND extracted_at < ?',
    [ownerId, cutoffMs],
  );
  return result.changes;
}

/**
 * Credits the raw memories cited since the watermark and moves the watermark, all or none: a
 * failed write must not let the next run credit the same answers again. Only while `guard` holds.
 */
export async function creditStage1Usage(
  ownerId: string,
  credits: readonly { convId: string; lastUsage: number }[],
  watermark: number,
  guard: MemoryWriteGuard = {},
): Promise<void> {
  await writeUncleared(ownerId, guard, async (tx) => {
    for (const credit of credits) {
      await tx.run(
        'UPDATE memory_stage1 SET usage_count = usage_count + 1, last_usage = ? WHERE owner_id = ? AND conv_id = ?',
        [credit.lastUsage, ownerId, credit.convId],
      );
    }
    await writeDocIn(tx, ownerId, 'usage_watermark', String(watermark));
  });
}

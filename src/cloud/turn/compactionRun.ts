import { createLogger } from '../../lib/log';
import {
  buildCompactionTranscript,
  clampCompactionSummary,
  COMPACTION_SYSTEM_PROMPT,
  selectFoldable,
  shouldCompact,
  splitAtWatermark,
  type CompactionMessage,
} from '../store/compactionRules';
import { getLocalCloudConversation, saveCloudSummary } from '../store/conversationReads';
import { cloudContextVersion } from '../store/db';
import { executeCloudTurnStreaming, type CloudExecutorArgs } from './executor';
import type { CloudTurnResult } from '../engine/responsesStream';

/**
 * Folds the older part of a long conversation into its summary: the summarising call through
 * the executor, and the run after a stored reply that decides, calls and saves under the
 * conversation's context version.
 */

export const CLOUD_COMPACTION_WALL_CLOCK_MS = 120_000;

const log = createLogger('[cloud]');

export interface CloudCompactionArgs {
  token: string;
  ownerId?: string | null;
  transcript: string;
  /** The summary and messages the transcript quotes, each to be redacted whole on its own. */
  quotedTexts?: readonly string[];
  abortSignal?: AbortSignal;
}

export type ExecuteCloudTurn = (args: CloudExecutorArgs) => Promise<CloudTurnResult>;

/** The summary of the transcript, trimmed; rejects as the executor does. */
export async function runCloudCompaction(
  args: CloudCompactionArgs,
  execute: ExecuteCloudTurn = executeCloudTurnStreaming,
): Promise<string> {
  const result = await execute({
    token: args.token,
    ownerId: args.ownerId,
    input: { text: args.transcript, history: [] },
    quotedTexts: args.quotedTexts,
    abortSignal: args.abortSignal,
    overrides: { instructions: COMPACTION_SYSTEM_PROMPT, tools: [] },
    wallClockMs: CLOUD_COMPACTION_WALL_CLOCK_MS,
    applySelection: false,
  });
  return result.reply.trim();
}

/** The stored summary as compaction reads and writes it. */
export interface CompactionSummary {
  summary: string;
  throughCreatedAt: number;
  throughMsgId: string;
  coveredCount: number;
  updatedAt: number;
}

/** What compaction reads of a conversation. */
export interface CompactionConversation {
  messages: readonly CompactionMessage[];
  summary?: CompactionSummary | null;
}

export interface CompactionStore {
  contextVersion(ownerId: string, conversationId: string): Promise<number>;
  /** The conversation with all its messages and its summary; null when it does not exist. */
  load(ownerId: string, conversationId: string): Promise<CompactionConversation | null>;
  /**
   * Writes nothing when the conversation's context version is no longer `expectedVersion`;
   * true when the summary was written.
   */
  saveSummary(
    ownerId: string,
    conversationId: string,
    summary: CompactionSummary,
    expectedVersion: number,
  ): Promise<boolean>;
}

export const localCompactionStore: CompactionStore = {
  contextVersion: cloudContextVersion,
  load: (ownerId, conversationId) =>
    getLocalCloudConversation(ownerId, conversationId, { contextOnly: true }),
  saveSummary: (ownerId, conversationId, summary, expectedVersion) =>
    saveCloudSummary(ownerId, conversationId, summary, expectedVersion),
};

export interface CompactionRunnerHooks {
  compact?: (args: CloudCompactionArgs) => Promise<string>;
  store?: CompactionStore;
  /** The summarisation is about to run. */
  onStart?: (conversationId: string) => void;
  /** The run is over, whatever happened. */
  onEnd?: (conversationId: string) => void;
  /** A new summary was written. */
  onSaved?: (conversationId: string) => void;
}

export type CompactionRunner = (ownerId: string, conversationId: string, token: string) => Promise<void>;

/** A runner with at most one run per conversation at a time; it never rejects. */
export function createCompactionRunner(hooks: CompactionRunnerHooks = {}): CompactionRunner {
  const compact = hooks.compact ?? ((args: CloudCompactionArgs) => runCloudCompaction(args));
  const store = hooks.store ?? localCompactionStore;
  const inFlight = new Set<string>();

  return async (ownerId, conversationId, token) => {
    if (!token) return;
    const key = `${ownerId}\u0000${conversationId}`;
    if (inFlight.has(key)) return;
    inFlight.add(key);
    let started = false;
    try {
      const version = await store.contextVersion(ownerId, conversationId);
      const loaded = await store.load(ownerId, conversationId);
      if (!loaded) return;
      const old = loaded.summary ?? null;
      const watermark = old
        ? { throughCreatedAt: old.throughCreatedAt, throughMsgId: old.throughMsgId }
        : null;
      const { kept } = splitAtWatermark(loaded.messages, watermark);
      if (!shouldCompact({ kept, summary: old?.summary ?? null })) return;
      const foldable = selectFoldable(kept);
      const last = foldable[foldable.length - 1];
      if (!last) return;

      started = true;
      hooks.onStart?.(conversationId);
      const answer = await compact({
        token,
        ownerId,
        transcript: buildCompactionTranscript(old?.summary ?? null, foldable),
        quotedTexts: [...(old ? [old.summary] : []), ...foldable.map((message) => message.content)],
      });
      const summary = clampCompactionSummary(answer);
      if (summary === '') return;
      const saved = await store.saveSummary(
        ownerId,
        conversationId,
        {
          summary,
          throughCreatedAt: last.createdAt,
          throughMsgId: last.id,
          coveredCount: (old?.coveredCount ?? 0) + foldable.length,
          updatedAt: Date.now(),
        },
        version,
      );
      // A summary dropped as stale changed nothing the screens show.
      if (saved) hooks.onSaved?.(conversationId);
    } catch (error) {
      log.error('整理记忆失败', error);
    } finally {
      inFlight.delete(key);
      if (started) hooks.onEnd?.(conversationId);
    }
  };
}

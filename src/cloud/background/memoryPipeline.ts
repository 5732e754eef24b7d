import { keyValue } from '../../platform/keyValue';
import { aiDataConsent } from '../../shell/consent';
import { useMemoryPrefs, type MemoryPref, type MemoryPrefsStore } from '../../shell/memoryPrefs';
import { getLocalCloudConversation } from '../store/conversationReads';
import {
  MEMORY_MAX_EXTRACT_PER_RUN,
  MEMORY_MAX_RAW_FOR_GLOBAL,
  MEMORY_MAX_ROLLOUT_AGE_DAYS,
  MEMORY_MAX_TOOL_ROUNDS,
  MEMORY_MAX_UNUSED_DAYS,
  MEMORY_MIN_ROLLOUT_IDLE_HOURS,
  MEMORY_PIPELINE_MIN_INTERVAL_MS,
} from '../store/memoryConstants';
import {
  ConversationGoneError,
  creditStage1Usage,
  getBaseline,
  getMemoryClearedAt,
  getMemoryContext,
  getUsageWatermark,
  listCitedMessagesSince,
  listExtractionCandidates,
  listExtractionFailures,
  listStage1,
  listStage1SinceBaseline,
  MemoryClearedError,
  MemoryStoppedError,
  noteExtractionFailure,
  pruneStage1,
  recordExtraction,
  storeConsolidation,
  type MemoryContext,
  type StageOneOutput,
} from '../store/memoryStore';
import { executeMemoryTool, MEMORY_TOOLS } from '../engine/memoryTools';
import { CloudEngineError, type ResponsesTool } from '../engine/responsesRequest';
import { executeCloudTurnStreaming } from '../turn/executor';
import type { ExecuteCloudTurn } from '../turn/compactionRun';
import {
  attributeCitedMessages,
  buildConsolidationInput,
  buildExtractionTranscript,
  conversationUsedTools,
  diffLabels,
  MEMORY_CONSOLIDATION_SYSTEM_PROMPT,
  MEMORY_EXTRACTION_SYSTEM_PROMPT,
  parseStageOneOutput,
  redactSecrets,
  selectExtractionBatch,
  selectTopN,
  WRITE_MEMORY_TOOL,
  type ConsolidationItem,
} from './memoryRules';

/**
 * Builds the long-term memory in the background, at most every 30 minutes per owner: credits the
 * raw memories that answers cited, extracts up to five finished conversations, lets the model
 * rewrite the handbook and profile when the leading raw memories changed, and prunes raw
 * memories never cited. Every failure is swallowed; the outcome says how the run ended.
 */

export const MEMORY_PIPELINE_LAST_RUN_KEY = 'memory.pipeline.lastRunAt';
export const MEMORY_EXTRACTION_TIMEOUT_MS = 120_000;
export const MEMORY_CONSOLIDATION_TIMEOUT_MS = 180_000;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** One entry per owner, so one account's run does not hold back another's. */
export function lastRunKey(ownerId: string): string {
  return `${MEMORY_PIPELINE_LAST_RUN_KEY}:${encodeURIComponent(ownerId)}`;
}

export type MemoryPipelineSkip = 'busy' | 'signed_out' | 'no_consent' | 'generate_off' | 'too_soon';
export type MemoryPipelineStep = 'extraction' | 'consolidation' | 'prune' | 'cleared';

export type MemoryPipelineOutcome =
  | { status: 'skipped'; reason: MemoryPipelineSkip }
  | { status: 'completed'; consolidated: boolean }
  | { status: 'failed'; step: MemoryPipelineStep };

export interface MemoryPipelineServices {
  execute: ExecuteCloudTurn;
  hasConsent: (ownerId: string) => Promise<boolean>;
  /** The memory preference, read once restored and watched while a run goes on. */
  prefs: MemoryPrefsStore;
}

/** Waits for the stored choice: a run before it would ignore a user who switched generate off. */
export async function restoredMemoryPref(
  store: MemoryPrefsStore = useMemoryPrefs,
): Promise<MemoryPref | null> {
  await store
    .getState()
    .hydrate()
    .catch(() => undefined);
  const { use, generate, includeToolChats, restoreFailed } = store.getState();
  return restoreFailed ? null : { use, generate, includeToolChats };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const READ_MEMORY_TOOLS: readonly ResponsesTool[] = MEMORY_TOOLS.filter(
  (tool) => tool.name === 'read_memory',
);

export function createMemoryPipeline(overrides: Partial<MemoryPipelineServices> = {}) {
  const services: MemoryPipelineServices = {
    execute: executeCloudTurnStreaming,
    hasConsent: (ownerId) => aiDataConsent.has(ownerId),
    prefs: useMemoryPrefs,
    ...overrides,
  };
  const memoryPref = (): Promise<MemoryPref | null> => restoredMemoryPref(services.prefs);
  let running = false;

  /** `quoted`: the messages and summary the transcript holds, each kept out of a diagnostic on its own. */
  async function runMemoryExtraction(
    ownerId: string,
    token: string,
    transcript: string,
    quoted: readonly string[] = [],
    abortSignal?: AbortSignal,
  ): Promise<StageOneOutput | null> {
    const result = await services.execute({
      token,
      ownerId,
      input: { text: transcript, history: [] },
      abortSignal,
      overrides: { instructions: MEMORY_EXTRACTION_SYSTEM_PROMPT, tools: [] },
      quotedTexts: quoted,
      wallClockMs: MEMORY_EXTRACTION_TIMEOUT_MS,
      applySelection: false,
    });
    return parseStageOneOutput(result.reply);
  }

  /**
   * Whether the model wrote a document; both are stored, together, only after a call that ended
   * without error. Rejects when the call or `store` fails.
   */
  async function runMemoryConsolidation(
    ownerId: string,
    token: string,
    handbook: string,
    profile: string,
    items: readonly ConsolidationItem[],
    store: (docs: MemoryContext) => Promise<void> = (docs) => storeConsolidation(ownerId, docs),
    stillWanted: () => Promise<boolean> = async () => true,
    abortSignal?: AbortSignal,
  ): Promise<boolean> {
    const work = { handbook, profile, written: false };
    // Each tool answer leads to a further gateway call: none goes once the user said stop.
    const stop = new AbortController();
    if (abortSignal?.aborted) stop.abort();
    else abortSignal?.addEventListener('abort', () => stop.abort(), { once: true });
    const executeTool = async (name: string, argumentsJson: string): Promise<string> => {
      if (!(await stillWanted())) {
        stop.abort();
        return JSON.stringify({ error: 'stopped' });
      }
      if (name === 'read_memory') return executeMemoryTool(name, argumentsJson, work.handbook);
      if (name !== 'write_memory') return JSON.stringify({ error: `unknown tool: ${name}` });
      let args: unknown = {};
      try {
        if (argumentsJson.trim() !== '') args = JSON.parse(argumentsJson);
      } catch {
        return JSON.stringify({ error: 'bad arguments' });
      }
      if (args === null) return JSON.stringify({ error: 'bad arguments' });
      const record = typeof args === 'object' ? (args as Record<string, unknown>) : {};
      const kind = textOf(record.kind);
      // The model may copy a secret out of a raw memory or its own context.
      const content = redactSecrets(textOf(record.content));
      if (kind === 'handbook') work.handbook = content;
      else if (kind === 'summary') work.profile = content;
      else return JSON.stringify({ error: 'unknown kind' });
      work.written = true;
      return JSON.stringify({ ok: true, kind });
    };

    try {
      await services.execute({
        token,
        ownerId,
        input: { text: buildConsolidationInput(handbook, profile, items), history: [] },
        overrides: {
          instructions: MEMORY_CONSOLIDATION_SYSTEM_PROMPT,
          tools: [...READ_MEMORY_TOOLS, WRITE_MEMORY_TOOL],
        },
        abortSignal: stop.signal,
        executeTool,
        maxToolRounds: MEMORY_MAX_TOOL_ROUNDS,
        wallClockMs: MEMORY_CONSOLIDATION_TIMEOUT_MS,
        applySelection: false,
      });
    } catch (error) {
      throw stop.signal.aborted ? new MemoryStoppedError() : error;
    }
    if (stop.signal.aborted) throw new MemoryStoppedError();
    if (!work.written) return false;
    await store({ handbook: work.handbook, summary: work.profile });
    return true;
  }

  /**
   * Credits the raw memories that answers cited since the watermark, or since the last clear, up
   * to `now`: an answer dated ahead (a received conversation, a clock set wrong) waits for its
   * time instead of moving the watermark past every answer still to come.
   */
  async function runUsageAttribution(
    ownerId: string,
    clearedAt = 0,
    now = Date.now(),
    stillWanted?: () => Promise<boolean>,
  ): Promise<void> {
    const stored = await getUsageWatermark(ownerId);
    const watermark = Math.min(stored, now);
    const cited = (await listCitedMessagesSince(ownerId, Math.max(watermark, clearedAt))).filter(
      (message) => message.createdAt <= now,
    );
    if (cited.length === 0) {
      if (stored > watermark) await creditStage1Usage(ownerId, [], watermark, { stillWanted });
      return;
    }
    const { handbook } = await getMemoryContext(ownerId);
    const memories = await listStage1(ownerId);
    const { credits, maxCreated } = attributeCitedMessages(handbook, cited, memories);
    await creditStage1Usage(ownerId, credits, Math.max(watermark, maxCreated), { stillWanted });
  }

  async function readLastRun(ownerId: string): Promise<number | null> {
    try {
      const text = await keyValue.get().getItem(lastRunKey(ownerId));
      if (text === null || text.trim() === '') return null;
      const value = Number(text);
      return Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function run(ownerId: string, token: string): Promise<MemoryPipelineOutcome> {
    if (!ownerId || !token) return { status: 'skipped', reason: 'signed_out' };
    if (!(await services.hasConsent(ownerId).catch(() => false))) {
      return { status: 'skipped', reason: 'no_consent' };
    }
    const pref = await memoryPref().catch(() => null);
    if (!pref?.generate) return { status: 'skipped', reason: 'generate_off' };
    // The switch may go off while the run goes on: it stops the call in flight, even one still
    // being set up, and is asked again before each call and inside each write.
    const switchedOff = new AbortController();
    const unwatch = services.prefs.subscribe((state) => {
      if (!state.generate) switchedOff.abort();
    });
    try {
      return await runSteps(ownerId, token, pref, switchedOff.signal);
    } finally {
      unwatch();
    }
  }

  async function runSteps(
    ownerId: string,
    token: string,
    pref: MemoryPref,
    switchedOff: AbortSignal,
  ): Promise<MemoryPipelineOutcome> {
    const stillWanted = async (): Promise<boolean> =>
      !switchedOff.aborted && (await memoryPref().catch(() => null))?.generate === true;
    const goOnOnlyIfWanted = async (): Promise<void> => {
      if (!(await stillWanted())) throw new MemoryStoppedError();
    };

    const startedAt = Date.now();
    const lastRun = await readLastRun(ownerId);
    // A time after now is from a clock set back since, and holds nothing off.
    if (lastRun !== null && lastRun <= startedAt && startedAt - lastRun < MEMORY_PIPELINE_MIN_INTERVAL_MS) {
      return { status: 'skipped', reason: 'too_soon' };
    }
    try {
      await keyValue.get().setItem(lastRunKey(ownerId), String(startedAt));
    } catch {
      // The run goes on; the next one may come sooner.
    }

    let clearedAt = 0;
    let step: MemoryPipelineStep = 'extraction';
    try {
      // Nothing read before a clear of the memory may be written after it: every write of the
      // run lands only while this is still the last clear.
      clearedAt = await getMemoryClearedAt(ownerId);

      try {
        await runUsageAttribution(ownerId, clearedAt, startedAt, stillWanted);
      } catch (error) {
        if (error instanceof MemoryStoppedError) throw error;
        // Attribution only ranks; the run goes on without it.
      }

      const candidates = await listExtractionCandidates(ownerId);
      const failures = await listExtractionFailures(ownerId);
      const batch = selectExtractionBatch(candidates, Date.now(), {
        idleMs: MEMORY_MIN_ROLLOUT_IDLE_HOURS * HOUR_MS,
        maxAgeMs: MEMORY_MAX_ROLLOUT_AGE_DAYS * DAY_MS,
        clearedAt,
        failures,
        limit: MEMORY_MAX_EXTRACT_PER_RUN,
      });

      let newOutput = false;
      for (const candidate of batch) {
        try {
          const loaded = await getLocalCloudConversation(ownerId, candidate.convId, { contextOnly: true });
          if (!loaded) continue;
          // The time of what is read, so an edit made during the call is extracted next time.
          const sourceUpdatedAt = loaded.conversation.updatedAt;
          let output: StageOneOutput | null = null;
          if (pref.includeToolChats || !conversationUsedTools(loaded.messages)) {
            const summary = loaded.summary?.summary;
            const transcript = buildExtractionTranscript(loaded.messages, summary);
            const quoted = [
              ...(summary ? [summary] : []),
              ...loaded.messages.map((message) => message.content),
            ];
            await goOnOnlyIfWanted();
            output = await runMemoryExtraction(ownerId, token, transcript, quoted, switchedOff);
          }
          await recordExtraction(ownerId, candidate.convId, output, sourceUpdatedAt, Date.now(), {
            clearedAt,
            stillWanted,
            conversationExists: true,
          });
          if (failures.has(candidate.convId)) await noteExtractionFailure(ownerId, candidate.convId, null);
          if (output) newOutput = true;
        } catch (error) {
          if (error instanceof MemoryClearedError || error instanceof MemoryStoppedError) throw error;
          if (switchedOff.aborted) throw new MemoryStoppedError();
          if (error instanceof ConversationGoneError) continue;
          // A withdrawn consent is no fault of the conversation's.
          if (error instanceof CloudEngineError && error.code === 'aborted') continue;
          await noteExtractionFailure(ownerId, candidate.convId, Date.now()).catch(() => undefined);
        }
      }

      step = 'consolidation';
      const all = await listStage1(ownerId);
      const current = selectTopN(all, MEMORY_MAX_RAW_FOR_GLOBAL).map((memory) => memory.convId);
      const labels = diffLabels(current, await getBaseline(ownerId));
      // A raw memory whose consolidation failed, or was cut off by a kill, is still new.
      const notTakenIn = await listStage1SinceBaseline(ownerId);
      const contentChanged = newOutput || current.some((convId) => notTakenIn.has(convId));
      let consolidated = false;
      if (current.length > 0 && (labels.added.length > 0 || labels.removed.length > 0 || contentChanged)) {
        const rawOf = new Map(all.map((memory) => [memory.convId, memory.rawMemory]));
        const items: ConsolidationItem[] = [
          ...labels.added.map((convId) => ({ label: 'added' as const, convId })),
          ...labels.retained.map((convId) => ({ label: 'retained' as const, convId })),
          ...labels.removed.map((convId) => ({ label: 'removed' as const, convId })),
        ].map((item) => ({ ...item, rawMemory: rawOf.get(item.convId) ?? '' }));
        const context = await getMemoryContext(ownerId);
        await goOnOnlyIfWanted();
        consolidated = await runMemoryConsolidation(
          ownerId,
          token,
          context.handbook,
          context.summary,
          items,
          (docs) => storeConsolidation(ownerId, docs, { baseline: current, clearedAt, stillWanted }),
          stillWanted,
          switchedOff,
        );
      }

      step = 'prune';
      await pruneStage1(ownerId, startedAt - MEMORY_MAX_UNUSED_DAYS * DAY_MS);
      return { status: 'completed', consolidated };
    } catch (error) {
      if (error instanceof MemoryStoppedError) return { status: 'skipped', reason: 'generate_off' };
      return { status: 'failed', step: error instanceof MemoryClearedError ? 'cleared' : step };
    }
  }

  /** One run for the owner with the login token; resolves when it is over or skipped, never rejects. */
  async function runMemoryPipeline(ownerId: string, token: string): Promise<MemoryPipelineOutcome> {
    if (running) return { status: 'skipped', reason: 'busy' };
    running = true;
    try {
      return await run(ownerId, token);
    } catch {
      return { status: 'failed', step: 'extraction' };
    } finally {
      running = false;
    }
  }

  return { runMemoryPipeline, runMemoryExtraction, runMemoryConsolidation, runUsageAttribution };
}

export type MemoryPipeline = ReturnType<typeof createMemoryPipeline>;

const defaultPipeline = createMemoryPipeline();

export const runMemoryPipeline = defaultPipeline.runMemoryPipeline;

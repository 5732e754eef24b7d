/*
 * Runs cloud chat turns behind a zustand store. Starting a turn registers an abort controller and
 * a private work object, then begins a ledger row, streams from the executor and settles as
 * success or failure. Callbacks change only the work object; a timer copies it into the store and
 * queues new events for the ledger. The closing save sits in a pending map until it goes through,
 * and that map together with the controllers decides whether a conversation may start another turn
 * or be deleted. Every store update carries the turn id, so late work cannot touch a newer turn.
 */
import { create } from 'zustand';

import { base36Time, randomBase36 } from '../../lib/ids';
import { createLogger } from '../../lib/log';
import { singleFlight } from '../../lib/queues';
import { currentModelSelection, useModelPrefs, type ModelSelection } from '../../shell/modelPrefs';
import { persistGeneratedImage, toCloudAttachmentPayload } from '../store/attachments';
import { subscribeConversationDeleted } from '../store/conversations';
import {
  createCompactionRunner,
  localCompactionStore,
  runCloudCompaction,
  type CloudCompactionArgs,
  type CompactionStore,
  type ExecuteCloudTurn,
} from './compactionRun';
import type { MemoryCitation, StoredCloudImage, WebCitation } from '../display/cloudExtras';
import { ensureOwnerReady } from '../store/db';
import { conversationExists } from '../store/messageRows';
import {
  CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE,
  parseCloudDiagnostic,
  type CloudDiagnostic,
} from '../store/diagnostics';
import { executeCloudTurnStreaming } from './executor';
import { loadMemoryOverridesForTurn, type MemoryOverrides } from './memoryOverrides';
import { CloudEngineError } from '../engine/responsesRequest';
import type { CloudTurnRequest } from '../store/conversationReads';
import type { CloudTurnResult } from '../engine/responsesStream';
import {
  beginCloudTurn,
  finishCloudTurn,
  recordCloudTurnSelection,
  persistCloudProgress,
  type CloudTurnEvent,
  type CloudTurnReply,
  type FinishedCloudTurnRowState,
  type StartedCloudTurn,
  type TurnLedger,
} from '../store/turnLedger';
import type { TimelinePayload } from '../../records/timelineTypes';
import type { ImportGuards } from '../store/conversationImport';

/**
 * The app-wide store of live cloud turns: per conversation the turn started last in this
 * process. It drives each turn from the request to the stored reply, batches streamed text and
 * events every 90 ms, saves the result once with a retry, and raises the revisions screens watch.
 */

export const CLOUD_FLUSH_MS = 90;

export const TURN_FAILED_TEXT = CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE;
export const TURN_STOPPED_TEXT = '已停止生成';
/**
 * Stands in for a reply that is blank and came with no images; with images the final text stays
 * empty instead.
 */
export const EMPTY_REPLY_TEXT = '已完成。';
/**
 * Shown after the turn's own save attempt fails; a failure of a later manual retry shows the next
 * text instead.
 */
export const SAVE_FAILED_TEXT = '内容尚未保存，请重试保存。';
export const SAVE_RETRY_FAILED_TEXT = '仍无法保存，请稍后重试。';
export const SEARCH_STARTED_TITLE = '正在搜索';
export const SEARCH_DONE_TITLE = '搜索已完成';

const log = createLogger('[cloud]');

export type CloudTurnStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export interface CloudTurnState {
  id: string;
  assistantMessageId: string;
  status: CloudTurnStatus;
  /**
   * Text as of the last flush. It is emptied on success, when finalText takes over, but keeps the
   * partial answer after a failure or a stop.
   */
  streamingText: string;
  events: readonly CloudTurnEvent[];
  /** The request as started, selection and user message filled in: what a retry sends. */
  retry: CloudTurnRequest;
  finalText?: string;
  finalImages?: StoredCloudImage[];
  finalCitations?: MemoryCitation[];
  finalWebCitations?: WebCitation[];
  /**
   * Stays undefined for a cancelled turn, so a stop by the user is told apart by status and not by
   * an error text.
   */
  error?: string;
  diagnostic?: CloudDiagnostic;
  /**
   * True only while a manual retry runs; the first save does not set it.
   */
  saving?: boolean;
  saveError?: string;
}

export interface CloudRuntimeState {
  turns: Readonly<Record<string, CloudTurnState>>;
  /**
   * Keeps an id until the turn's first save attempt has ended, so it can still list a conversation
   * whose status is already succeeded.
   */
  runningIds: readonly string[];
  compactingIds: readonly string[];
  listRev: number;
  convRev: Readonly<Record<string, number>>;
  bumpList(): void;
  startTurn(request: CloudTurnRequest): void;
  stopTurn(conversationId: string): void;
  clearDone(conversationId: string, messageIds: readonly string[]): void;
  /** Resolves once the retried save has ended. */
  retrySave(conversationId: string): Promise<void>;
  /** False while a turn runs or a reply waits to be saved; a failed turn's unsaved events do not block. */
  canDelete(conversationId: string): boolean;
  /** Forgets a deleted conversation: its turn state and any save still pending for it. */
  forgetConversation(conversationId: string): void;
  /**
   * The conversations whose turn still has a save to make, a failed one held for its retry
   * included: their turn rows are theirs, not cut off by a kill.
   */
  pendingSaveIds(): readonly string[];
}

/**
 * Wider than CloudTurnStatus: this store itself sets only queued and running, while isActiveTurn
 * accepts any state string.
 */
const ACTIVE_STATES: ReadonlySet<string> = new Set([
  'queued',
  'waiting_resource',
  'running',
  'waiting_approval',
]);

/** True for the states of a turn that is still going on. */
export function isActiveTurn(state: string | null | undefined): boolean {
  return typeof state === 'string' && ACTIVE_STATES.has(state);
}

export interface CloudRuntimeServices {
  execute: ExecuteCloudTurn;
  compact: (args: CloudCompactionArgs) => Promise<string>;
  ledger: Pick<TurnLedger, 'beginCloudTurn' | 'persistCloudProgress' | 'finishCloudTurn'>;
  loadOverrides: (ownerId: string) => Promise<MemoryOverrides | null>;
  /** Null until the stored choice is restored: the executor then reads it once it is. */
  currentSelection: () => ModelSelection | null;
  persistImage: (base64: string, mediaType: string) => Promise<StoredCloudImage>;
  compactionStore: CompactionStore;
  /** Writes the settled model choice into the turn row. */
  recordSelection: (ownerId: string, turnId: string, selection: ModelSelection) => Promise<void>;
  conversationExists: (ownerId: string, conversationId: string) => Promise<boolean>;
  /** Told of every background task (turns, saves, compactions) once it has been started. */
  track: (task: Promise<void>) => void;
}

/**
 * Waits for the owner's store before asking. If that wait fails the promise rejects, and
 * forgetIfDeleted then treats the conversation as still there.
 */
async function localConversationExists(ownerId: string, conversationId: string): Promise<boolean> {
  return conversationExists(await ensureOwnerReady(ownerId), ownerId, conversationId);
}

/** The working values of one running turn, beside the store. */
interface TurnWork {
  readonly conversationId: string;
  readonly turnId: string;
  readonly assistantMessageId: string;
  readonly controller: AbortController;
  /**
   * Replaced, never mutated, as the turn learns its user message id and its settled model. Code
   * that needs one consistent request reads it into a local first.
   */
  retry: CloudTurnRequest;
  text: string;
  events: CloudTurnEvent[];
  counter: number;
  /**
   * How many entries of events have been handed to the ledger queue, whether or not that write has
   * finished.
   */
  storedCount: number;
  /**
   * Once true, no more progress writes are made for this turn; the closing save still passes the
   * full event list.
   */
  progressFailed: boolean;
  /**
   * Queue of progress writes, run one after another. Each link catches its own error, so awaiting
   * the chain does not reject.
   */
  chain: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
  started: StartedCloudTurn | null;
  /** Set once the turn has an outcome: later records no longer arm a flush. */
  settled: boolean;
}

/**
 * Kept in a map by conversation, so there is room for one unsaved turn each. The turn id lets a
 * cleanup check that the entry is still its own.
 */
interface PendingSave {
  readonly turnId: string;
  readonly ownerId: string;
  /** A succeeded turn's reply waits in it. */
  readonly holdsReply: boolean;
  readonly step: () => Promise<void>;
}

function newTurnId(now: number): string {
  return `turn_${base36Time(now)}_${randomBase36(10)}`;
}

export function createCloudRuntime(overrides: Partial<CloudRuntimeServices> = {}) {
  // Chosen before the services object is built so that the default compaction uses the same
  // executor: overriding execute alone redirects both turns and compactions.
  const execute = overrides.execute ?? executeCloudTurnStreaming;
  const services: CloudRuntimeServices = {
    execute,
    compact: (args) => runCloudCompaction(args, execute),
    ledger: { beginCloudTurn, persistCloudProgress, finishCloudTurn },
    loadOverrides: loadMemoryOverridesForTurn,
    currentSelection: () => (useModelPrefs.getState().hydrated ? currentModelSelection() : null),
    persistImage: persistGeneratedImage,
    compactionStore: localCompactionStore,
    recordSelection: recordCloudTurnSelection,
    conversationExists: localConversationExists,
    track: () => undefined,
    ...overrides,
  };

  const controllers = new Map<string, AbortController>();
  const pendingSaves = new Map<string, PendingSave>();
  // Swallows the rejection before handing the task out, so whoever tracks it can await it without
  // handling errors.
  const track = (task: Promise<void>): void => services.track(task.catch(() => undefined));

  const store = create<CloudRuntimeState>()((set, get) => {
    // Applies a patch only if the conversation still shows this turn. When the turn was dropped or
    // replaced it returns the same state object, and subscribers are not notified.
    const updateTurn = (
      conversationId: string,
      turnId: string,
      patch: (turn: CloudTurnState) => Partial<CloudTurnState>,
    ): void => {
      set((state) => {
        const turn = state.turns[conversationId];
        if (!turn || turn.id !== turnId) return state;
        return { turns: { ...state.turns, [conversationId]: { ...turn, ...patch(turn) } } };
      });
    };

    // Raises both revisions in one set, so a subscriber never sees the conversation changed
    // without the list. A missing entry counts as 0, so the first bump gives 1.
    const bumpConversation = (conversationId: string): void => {
      set((state) => ({
        convRev: { ...state.convRev, [conversationId]: (state.convRev[conversationId] ?? 0) + 1 },
        listRev: state.listRev + 1,
      }));
    };

    // Compactions report through their own id list. A saved one raises only the conversation's
    // revision, not the list's.
    const compactions = createCompactionRunner({
      compact: (args) => services.compact(args),
      store: services.compactionStore,
      onStart: (conversationId) =>
        set((state) => ({ compactingIds: [...state.compactingIds, conversationId] })),
      onEnd: (conversationId) =>
        set((state) => ({ compactingIds: state.compactingIds.filter((id) => id !== conversationId) })),
      onSaved: (conversationId) =>
        set((state) => ({
          convRev: { ...state.convRev, [conversationId]: (state.convRev[conversationId] ?? 0) + 1 },
        })),
    });

    // Removes the pending save and the live turn together, but only while the map still holds this
    // turn's entry. Calling it twice is harmless because the second call finds nothing.
    const dropPendingSave = (conversationId: string, turnId: string): void => {
      if (pendingSaves.get(conversationId)?.turnId !== turnId) return;
      pendingSaves.delete(conversationId);
      set((state) => {
        const turn = state.turns[conversationId];
        if (!turn || turn.id !== turnId) return state;
        const turns = { ...state.turns };
        delete turns[conversationId];
        return { turns, listRev: state.listRev + 1 };
      });
    };

    // A save that fails because the conversation is gone can never succeed: let it go.
    const forgetIfDeleted = async (
      ownerId: string,
      conversationId: string,
      turnId: string,
    ): Promise<boolean> => {
      let exists = true;
      try {
        exists = await services.conversationExists(ownerId, conversationId);
      } catch {
        // An existence check that fails proves nothing, so the save is kept for a retry; dropping
        // it here could lose a reply.
        exists = true;
      }
      if (exists) return false;
      dropPendingSave(conversationId, turnId);
      return true;
    };

    // Appends an event to the work object only; callers must arm a flush or update the store
    // themselves. Without a message id it numbers one from the counter, so the third such event of
    // turn T gets T:event:3.
    const record = (work: TurnWork, kind: string, payload: TimelinePayload, messageId?: string): void => {
      let id = messageId;
      if (id === undefined) {
        work.counter += 1;
        id = `${work.turnId}:event:${work.counter}`;
      }
      work.events.push({
        kind,
        payload: { ...payload, localCloud: true, clientOperationId: work.turnId, messageId: id },
        createdAt: Date.now(),
      });
    };

    const cancelFlush = (work: TurnWork): void => {
      if (work.timer !== null) clearTimeout(work.timer);
      work.timer = null;
    };

    // Publishes copies to the store first, then queues the unsent events. With 5 events and
    // storedCount 3 it sends the last 2 and moves storedCount to 5 before the write starts, so a
    // flush during that write does not send them again.
    const flush = (work: TurnWork): void => {
      work.timer = null;
      updateTurn(work.conversationId, work.turnId, () => ({
        streamingText: work.text,
        events: [...work.events],
      }));
      const started = work.started;
      if (!started || work.progressFailed || work.events.length <= work.storedCount) return;
      const fresh = work.events.slice(work.storedCount);
      work.storedCount = work.events.length;
      const request = work.retry;
      work.chain = work.chain
        .then(async () => {
          // Checked again inside the queue because an earlier write may have failed after this one
          // was queued.
          if (work.progressFailed) return;
          await services.ledger.persistCloudProgress(request, started, fresh);
        })
        .catch((error: unknown) => {
          if (!work.progressFailed) log.error('保存过程失败', error);
          work.progressFailed = true;
        });
    };

    // The first change starts the timer and later ones ride along without resetting it: deltas at
    // 0, 30 and 60 ms appear together at about 90 ms. Resetting it each time could hold text back
    // for as long as the stream stays busy.
    const arm = (work: TurnWork): void => {
      if (work.settled || work.timer !== null) return;
      work.timer = setTimeout(() => flush(work), CLOUD_FLUSH_MS);
    };

    /** False when the ledger refused the turn; its live state is gone then. */
    const save = async (
      work: TurnWork,
      state: FinishedCloudTurnRowState,
      reply?: CloudTurnReply,
    ): Promise<boolean> => {
      const started = work.started;
      if (!started) return false;
      // Lets queued progress writes end first, so none of them lands after the turn has been
      // finished.
      await work.chain;
      const stored = await services.ledger.finishCloudTurn(work.retry, started, state, work.events, reply);
      if (!stored) {
        // An edit cut the turn's question away: its result is not the conversation's any more.
        dropPendingSave(work.conversationId, work.turnId);
        bumpConversation(work.conversationId);
        return false;
      }
      // The entry goes only after the ledger accepted the turn. If finishCloudTurn throws, this is
      // skipped and the entry stays for retrySave.
      if (pendingSaves.get(work.conversationId)?.turnId === work.turnId)
        pendingSaves.delete(work.conversationId);
      updateTurn(work.conversationId, work.turnId, () => ({ saveError: undefined, saving: false }));
      bumpConversation(work.conversationId);
      return true;
    };

    // Registers the save before running it, so from the first moment startTurn and canDelete see
    // it. An error is not thrown on: it becomes saveError on the turn, unless the conversation
    // turns out to be gone.
    const firstSave = async (
      work: TurnWork,
      step: () => Promise<void>,
      holdsReply: boolean,
    ): Promise<void> => {
      const ownerId = work.retry.ownerId;
      // One save of a turn at a time: a retry that comes while a save runs joins it.
      const once = singleFlight(step);
      pendingSaves.set(work.conversationId, { turnId: work.turnId, ownerId, holdsReply, step: once });
      try {
        await once();
      } catch (error) {
        log.error('保存回合失败', error);
        if (await forgetIfDeleted(ownerId, work.conversationId, work.turnId)) return;
        updateTurn(work.conversationId, work.turnId, () => ({ saveError: SAVE_FAILED_TEXT, saving: false }));
      }
    };

    // Shows the result before storing it, so the reader gets the reply even if the save fails. The
    // pending step holds all that a retry needs.
    const succeed = async (work: TurnWork, result: CloudTurnResult): Promise<void> => {
      cancelFlush(work);
      work.settled = true;
      // A reply of only spaces with two images gives an empty text; the same reply without images
      // gives EMPTY_REPLY_TEXT. Any other reply is kept untrimmed.
      const finalText =
        result.reply.trim() !== '' ? result.reply : result.images.length > 0 ? '' : EMPTY_REPLY_TEXT;
      record(work, 'operation.succeeded', {});
      updateTurn(work.conversationId, work.turnId, () => ({
        status: 'succeeded',
        streamingText: '',
        finalText,
        events: [...work.events],
        finalCitations: [...result.citations],
        finalWebCitations: [...result.webCitations],
      }));
      // Lives outside the step so it survives a failed attempt. If the third of three images
      // fails, two are in it and the retry starts at index 2 instead of storing the first two
      // again.
      const written: StoredCloudImage[] = [];
      const { ownerId, token } = work.retry;
      const step = async (): Promise<void> => {
        // Continues after the images an earlier attempt wrote.
        for (let at = written.length; at < result.images.length; at++) {
          const image = result.images[at];
          if (image) written.push(await services.persistImage(image.base64, image.mediaType));
        }
        updateTurn(work.conversationId, work.turnId, () => ({ finalImages: [...written] }));
        const stored = await save(work, 'succeeded', {
          content: finalText,
          images: [...written],
          citations: result.citations,
          webCitations: result.webCitations,
        });
        // Compaction starts only for a reply the ledger took, and is tracked apart, so the turn
        // stops counting as running without waiting for it.
        if (stored) track(compactions(ownerId, work.conversationId, token));
      };
      await firstSave(work, step, true);
    };

    // Settles both failures and stops. The abort signal decides which one it is, not the error:
    // whatever is thrown after a stop counts as cancelled.
    const fail = async (work: TurnWork, error: unknown): Promise<void> => {
      cancelFlush(work);
      work.settled = true;
      const cancelled = work.controller.signal.aborted;
      // Only a CloudEngineError's message reaches the user; other errors show the general text.
      const message = cancelled
        ? undefined
        : error instanceof CloudEngineError
          ? error.message
          : TURN_FAILED_TEXT;
      const diagnostic =
        error instanceof CloudEngineError ? (parseCloudDiagnostic(error.diagnostic) ?? undefined) : undefined;
      // Keeps the partial answer as an event under the assistant message id, since a failed or
      // stopped turn passes no reply to the ledger.
      if (work.text !== '')
        record(work, 'codex.assistant-message', { text: work.text }, work.assistantMessageId);
      if (cancelled) record(work, 'operation.cancelled', {});
      else record(work, 'operation.failed', { message });
      const status: FinishedCloudTurnRowState = cancelled ? 'cancelled' : 'failed';
      updateTurn(work.conversationId, work.turnId, () => ({
        status,
        streamingText: work.text,
        events: [...work.events],
        error: message,
        diagnostic,
      }));
      // When beginCloudTurn itself failed there is no row to finish, so the failure lives only in
      // the store and nothing is left pending.
      if (work.started)
        await firstSave(
          work,
          async () => {
            await save(work, status);
          },
          false,
        );
    };

    // The inner try sends any error up to the end of streaming to fail. succeed runs outside it,
    // so trouble while saving cannot turn a finished reply into a failed turn.
    const runTurn = async (work: TurnWork): Promise<void> => {
      const { conversationId, turnId, controller } = work;
      const signal = controller.signal;
      const stopped = (): CloudEngineError => new CloudEngineError('aborted', TURN_STOPPED_TEXT);
      try {
        let result: CloudTurnResult;
        try {
          const started = await services.ledger.beginCloudTurn(
            work.retry,
            turnId,
            work.retry.selection ?? {
              model: null,
              effort: null,
            },
          );
          // Set before the abort check below, so a stop that came while the row was being made can
          // still be stored as cancelled.
          work.started = started;
          work.retry = { ...work.retry, userMessageId: started.userMessageId };
          const retry = work.retry;
          updateTurn(conversationId, turnId, () => ({ retry }));
          if (signal.aborted) throw stopped();

          updateTurn(conversationId, turnId, () => ({ status: 'running' }));
          record(work, 'operation.started', {});
          arm(work);

          let memory: MemoryOverrides | null = null;
          try {
            memory = await services.loadOverrides(work.retry.ownerId);
          } catch {
            // Memory is optional: if it cannot be loaded, the turn runs without overrides.
            memory = null;
          }

          // Stopped while the overrides loaded: no credential needs fetching.
          if (signal.aborted) throw stopped();
          const request = work.retry;
          result = await services.execute({
            token: request.token,
            ownerId: request.ownerId,
            conversationId,
            userMessageId: request.userMessageId ?? null,
            selection: request.selection ?? null,
            contextVersion: started.contextVersion,
            input: {
              text: request.text,
              history: request.history,
              attachments: toCloudAttachmentPayload(request.attachments),
              summary: request.summary ?? null,
            },
            abortSignal: signal,
            overrides: memory ? { instructions: memory.instructions, tools: memory.tools } : null,
            quotedTexts: memory?.quotedTexts,
            executeTool: memory?.executeTool,
            maxToolRounds: memory?.maxToolRounds,
            onSelection: async (choice) => {
              // The retry request takes over the model actually chosen, so later attempts send the
              // same one. Failing to record it in the row is only logged and does not end the
              // turn.
              work.retry = { ...work.retry, selection: { model: choice.model, effort: choice.effort } };
              const next = work.retry;
              updateTurn(conversationId, turnId, () => ({ retry: next }));
              try {
                await services.recordSelection(request.ownerId, turnId, choice);
              } catch (error) {
                log.warn('记录模型选择失败', error);
              }
            },
            onDelta: (text) => {
              // Output that arrives after a stop or after settling is dropped, so the stored text
              // and events match what the turn ended with.
              if (signal.aborted || work.settled) return;
              work.text += text;
              arm(work);
            },
            onEvent: (event) => {
              if (signal.aborted || work.settled) return;
              record(work, event.kind, event.payload);
              arm(work);
            },
            onSearch: (phase) => {
              if (signal.aborted || work.settled) return;
              // Start and end share one payload id, which ties them to the same search, while
              // record gives each event its own message id.
              record(work, phase === 'start' ? 'codex.tool-started' : 'codex.tool-completed', {
                id: `${turnId}:search`,
                kind: 'web-search',
                title: phase === 'start' ? SEARCH_STARTED_TITLE : SEARCH_DONE_TITLE,
                ok: true,
              });
              arm(work);
            },
          });
          // The executor may return normally although a stop came in; the turn then still ends as
          // cancelled.
          if (signal.aborted) throw stopped();
        } catch (error) {
          await fail(work, error);
          return;
        }
        await succeed(work, result);
      } finally {
        cancelFlush(work);
        // Releases the conversation only after the first save attempt, and only if the registered
        // controller is this turn's own.
        if (controllers.get(conversationId) === controller) {
          controllers.delete(conversationId);
          set((state) => ({
            runningIds: state.runningIds.filter((id) => id !== conversationId),
            listRev: state.listRev + 1,
          }));
        }
      }
    };

    return {
      turns: {},
      runningIds: [],
      compactingIds: [],
      listRev: 0,
      convRev: {},

      bumpList() {
        set((state) => ({ listRev: state.listRev + 1 }));
      },

      startTurn(request) {
        const { conversationId } = request;
        const current = get().turns[conversationId];
        if (current && isActiveTurn(current.status)) return;
        // A new turn would overwrite both the shown turn and the waiting save, so an unsaved
        // result blocks it until it is saved or forgotten.
        if (pendingSaves.has(conversationId) || controllers.has(conversationId)) return;

        const retry: CloudTurnRequest = {
          ...request,
          selection: request.selection ?? services.currentSelection(),
        };
        const turnId = newTurnId(Date.now());
        const controller = new AbortController();
        // Registered before any await, so a second call right after this one is turned away.
        controllers.set(conversationId, controller);
        const work: TurnWork = {
          conversationId,
          turnId,
          assistantMessageId: `${turnId}:assistant`,
          controller,
          retry,
          text: '',
          events: [],
          counter: 0,
          storedCount: 0,
          progressFailed: false,
          chain: Promise.resolve(),
          timer: null,
          started: null,
          settled: false,
        };
        set((state) => ({
          turns: {
            ...state.turns,
            [conversationId]: {
              id: turnId,
              assistantMessageId: work.assistantMessageId,
              status: 'queued',
              streamingText: '',
              events: [],
              retry,
            },
          },
          runningIds: [...state.runningIds.filter((id) => id !== conversationId), conversationId],
          listRev: state.listRev + 1,
        }));
        track(runTurn(work));
      },

      stopTurn(conversationId) {
        // Only signals. The running turn notices the abort, records the cancellation and cleans up
        // by itself; without a running turn nothing happens.
        controllers.get(conversationId)?.abort();
      },

      // Drops the live copy once the caller's message ids include the stored reply. Until then the
      // state stays, so the reply does not vanish between the two.
      clearDone(conversationId, messageIds) {
        set((state) => {
          const turn = state.turns[conversationId];
          if (!turn || turn.status !== 'succeeded' || turn.saveError) return state;
          if (pendingSaves.has(conversationId) || !messageIds.includes(turn.assistantMessageId)) return state;
          const turns = { ...state.turns };
          delete turns[conversationId];
          return { turns };
        });
      },

      async retrySave(conversationId) {
        const pending = pendingSaves.get(conversationId);
        // Nothing pending, or a retry already under way, returns at once. A retry made during the
        // first save gets past this and joins that save through singleFlight.
        if (!pending || get().turns[conversationId]?.saving) return;
        set((state) => {
          const turn = state.turns[conversationId];
          if (!turn) return state;
          return { turns: { ...state.turns, [conversationId]: { ...turn, saving: true } } };
        });
        try {
          await pending.step();
        } catch (error) {
          log.error('重试保存失败', error);
          if (await forgetIfDeleted(pending.ownerId, conversationId, pending.turnId)) return;
          updateTurn(conversationId, pending.turnId, () => ({
            saving: false,
            saveError: SAVE_RETRY_FAILED_TEXT,
          }));
        }
      },

      canDelete(conversationId) {
        if (controllers.has(conversationId)) return false;
        const turn = get().turns[conversationId];
        if (turn && isActiveTurn(turn.status)) return false;
        return pendingSaves.get(conversationId)?.holdsReply !== true;
      },

      pendingSaveIds() {
        return [...pendingSaves.keys()];
      },

      forgetConversation(conversationId) {
        // While a turn runs its state is left alone. If its save later throws because the
        // conversation is gone, forgetIfDeleted clears it.
        if (controllers.has(conversationId)) return;
        const pending = pendingSaves.get(conversationId);
        if (pending) pendingSaves.delete(conversationId);
        set((state) => {
          if (!state.turns[conversationId]) return state;
          const turns = { ...state.turns };
          delete turns[conversationId];
          return { turns, listRev: state.listRev + 1 };
        });
      },
    };
  });
  // A deleted conversation's pending save goes with it, so an id that comes back can start turns.
  subscribeConversationDeleted((_ownerId, conversationId) =>
    store.getState().forgetConversation(conversationId),
  );
  return store;
}

export type CloudRuntimeStore = ReturnType<typeof createCloudRuntime>;

/** The app's one runtime. */
export const useCloudRuntime: CloudRuntimeStore = createCloudRuntime();

/**
 * True while a turn of the conversation runs in this process: the shape of the conversation
 * import's `isTurnRunning` guard.
 */
export function isCloudTurnRunning(
  ownerId: string,
  conversationId: string,
  runtime: CloudRuntimeStore = useCloudRuntime,
): boolean {
  const state = runtime.getState();
  const turn = state.turns[conversationId];
  // The runtime is keyed by conversation alone, so a turn held for another owner answers false
  // here even while it is running.
  if (turn && turn.retry.ownerId !== ownerId) return false;
  // Either sign is enough: the id list still covers a settled turn during its first save, when its
  // status is no longer active.
  return state.runningIds.includes(conversationId) || isActiveTurn(turn?.status);
}

/** The guards the conversation import takes, with the runtime's running check. */
export const cloudImportGuards: ImportGuards = {
  isTurnRunning: (ownerId, conversationId) => isCloudTurnRunning(ownerId, conversationId),
};

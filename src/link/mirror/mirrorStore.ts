/*
 * Puts the mirror's reads and writes behind one object whose methods first obtain a prepared
 * database and then hand it to the function that does the work. Preparation means bringing the
 * schema up and then settling interrupted deliveries. It succeeds once per database object, and
 * callers that arrive meanwhile wait for the same run. The two module-level weak collections hold
 * this state, so separate stores that receive the same database object share it. The store itself
 * keeps just a file name and the clean-up limits.
 */
import { singleFlight } from '../../lib/queues';
import { openDatabase, type SqliteDatabase } from '../../platform/sqlite';
import type {
  DirectorySnapshot,
  OwnershipState,
  QueueStateBody,
  TimelinePage,
  TurnAcceptedBody,
  TurnStateBody,
} from '../protocol/bodies';
import type { TimelineEvent } from '../../records/timelineTypes';
import * as operations from './mirrorOperations';
import type { DeliveryErrorCode, PendingOperationInput } from './mirrorOperations';
import type { OperationAttachment, OperationModel, TessalOperation } from './mirrorRows';
import { cleanup, MIRROR_CLEANUP_LIMITS, type CleanupLimits } from './mirrorCleanup';
import {
  notificationTarget,
  threadAttachments,
  timeline,
  timelinePage,
  workspace,
  type MirrorTimelinePage,
  type NotificationTarget,
  type TimelinePageOptions,
  type WorkspaceMirror,
} from './mirrorReads';
import { MIRROR_DB_NAME, prepareMirror } from './mirrorSchema';
import { applyDirectorySnapshot, markHostOffline } from './mirrorSnapshot';
import { applyLiveEvent, applyTimelinePage, readCursor, type LiveEventOutcome } from './mirrorTimeline';
import type { ApprovalRecord, ArtifactMeta } from '../protocol/records';
import type { DeliveryState } from '../protocol/states';
import type { TimelineCursor } from '../protocol/timelinePlanning';

/**
 * The phone's copy of each bound desktop's workspace, the only code that touches "tessal.sqlite".
 * Every operation opens the database on first use and rejects with the SQLite client's error
 * (or a Chinese message) when a statement fails.
 */
export interface TessalMobileStore {
  /** Opens and upgrades the database; callers ignore the handle. */
  initialize(): Promise<SqliteDatabase>;
  /**
   * Rejects with nothing stored if a statement or the commit fails. Projects and conversations
   * missing from the snapshot are deleted, but missing threads are kept.
   */
  applyDirectorySnapshot(ownerId: string, hostId: string, snapshot: DirectorySnapshot): Promise<void>;
  /**
   * Creates no row for a desktop that was never seen, and leaves the time of the last sighting as
   * it is.
   */
  markHostOffline(ownerId: string, hostId: string): Promise<void>;

  /**
   * A thread with no row gives an epoch of null, seq 0 and complete false, so callers need no
   * separate case for it.
   */
  cursor(ownerId: string, hostId: string, threadId: string): Promise<TimelineCursor>;
  /**
   * Resolves to the cursor after the page. Rejects, storing nothing, if the page does not fit the
   * current cursor or contradicts a stored event.
   */
  applyTimelinePage(ownerId: string, hostId: string, page: TimelinePage): Promise<TimelineCursor>;
  /**
   * Only the event right after the cursor, in the same epoch, is stored. An older one is reported
   * as a duplicate, and a hole or another epoch asks for a replay. It rejects if the cursor moves
   * between its read and its write.
   */
  applyLiveEvent(ownerId: string, hostId: string, event: TimelineEvent): Promise<LiveEventOutcome>;

  /**
   * The row is found again by its client operation id, which the later delivery marks and
   * snapshots use too.
   */
  createPendingOperation(input: PendingOperationInput): Promise<TessalOperation>;
  operationAttachments(
    ownerId: string,
    hostId: string,
    clientOperationId: string,
  ): Promise<OperationAttachment[]>;
  /** The file of every attachment row the owner has, on every desktop. */
  attachmentUris(ownerId: string): Promise<string[]>;
  operationModel(ownerId: string, hostId: string, clientOperationId: string): Promise<OperationModel>;
  operation(ownerId: string, hostId: string, clientOperationId: string): Promise<TessalOperation | null>;
  markDelivery(
    ownerId: string,
    hostId: string,
    clientOperationId: string,
    deliveryState: DeliveryState,
    errorCode?: DeliveryErrorCode | null,
    /** Changes the row only while it still has this delivery state. */
    onlyWhile?: DeliveryState,
  ): Promise<void>;
  applyTurnAccepted(ownerId: string, hostId: string, body: TurnAcceptedBody): Promise<void>;
  applyTurnState(ownerId: string, hostId: string, body: TurnStateBody): Promise<void>;
  applyQueueState(ownerId: string, hostId: string, body: QueueStateBody): Promise<void>;
  applyOwnership(ownerId: string, hostId: string, body: OwnershipState): Promise<void>;
  /**
   * A repeated approval updates the stored one but leaves it on the operation and thread it was
   * first stored with.
   */
  applyApproval(ownerId: string, hostId: string, body: ApprovalRecord): Promise<void>;
  applyArtifact(ownerId: string, hostId: string, artifact: ArtifactMeta): Promise<void>;

  workspace(ownerId: string, hostId: string): Promise<WorkspaceMirror>;
  /** The thread of a notification's token and its newest operation, also beyond the recent lists. */
  notificationTarget(
    ownerId: string,
    hostId: string,
    opaqueThreadToken: string,
  ): Promise<NotificationTarget | null>;
  timelinePage(
    ownerId: string,
    hostId: string,
    threadId: string,
    options?: TimelinePageOptions,
  ): Promise<MirrorTimelinePage>;
  timeline(ownerId: string, hostId: string, threadId: string, limit?: number): Promise<TimelineEvent[]>;
  threadAttachments(
    ownerId: string,
    hostId: string,
    threadId: string,
  ): Promise<Map<string, OperationAttachment[]>>;
  /** Bounds the owner's mirror on every desktop in age and size; one transaction. */
  cleanup(ownerId: string): Promise<void>;
}

/**
 * Both members are read once, when the store is created, and each falls back to its own default.
 */
export interface MirrorStoreOptions {
  /** The database file's name; tests may keep two mirrors apart. */
  name?: string;
  /** The clean-up's age limit, size goal and deletions per run. */
  cleanupLimits?: CleanupLimits;
}

// Keyed by the database object, so a fresh connection (a new process, a test) opens anew.
const prepared = new WeakMap<SqliteDatabase, () => Promise<void>>();
/**
 * Holds databases whose preparation ran to the end. Being weak, neither collection keeps a
 * discarded connection alive.
 */
const ready = new WeakSet<SqliteDatabase>();

/**
 * Returns the same shared runner for a given database object. There is no await between the lookup
 * and the store below, so two first callers cannot end up with separate runners.
 */
function preparationOf(db: SqliteDatabase): () => Promise<void> {
  let run = prepared.get(db);
  if (!run) {
    // Callers that arrive during an opening share it; a failed one is forgotten and tried anew.
    run = singleFlight(async () => {
      // Must come before the next step, which works on the schema this call prepares.
      await prepareMirror(db);
      // Runs before the database is handed to a store method, so a delivery started through the
      // store after opening cannot be taken for an interrupted one.
      await operations.settleInterruptedDeliveries(db);
      // Comes last on purpose: if either step fails the database stays unready, and the next call
      // prepares it again.
      ready.add(db);
    });
    prepared.set(db, run);
  }
  return run;
}

/**
 * Does no database work itself. The file is opened at the first method call, so the shared
 * instance below costs nothing on import.
 */
export function createTessalMobileStore(options: MirrorStoreOptions = {}): TessalMobileStore {
  const name = options.name ?? MIRROR_DB_NAME;
  const limits = options.cleanupLimits ?? MIRROR_CLEANUP_LIMITS;

  async function open(): Promise<SqliteDatabase> {
    // Asked for on every call and not kept in the closure. If the connection has been replaced,
    // the new object is not in `ready` and so gets prepared too.
    const db = await openDatabase(name);
    // After the first success this is just a set lookup. Before that, a failed preparation rejects
    // the calling method, and its own statement does not run.
    if (!ready.has(db)) await preparationOf(db)();
    return db;
  }

  // The methods use the closure and not `this`, so they can be passed around on their own.
  return {
    initialize: open,
    // The inner call reaches the imported function of the same name, because a property name does
    // not shadow an import. Several entries below rely on this.
    applyDirectorySnapshot: async (ownerId, hostId, snapshot) =>
      applyDirectorySnapshot(await open(), ownerId, hostId, snapshot),
    markHostOffline: async (ownerId, hostId) => markHostOffline(await open(), ownerId, hostId),

    cursor: async (ownerId, hostId, threadId) => readCursor(await open(), ownerId, hostId, threadId),
    applyTimelinePage: async (ownerId, hostId, page) =>
      applyTimelinePage(await open(), ownerId, hostId, page),
    applyLiveEvent: async (ownerId, hostId, event) => applyLiveEvent(await open(), ownerId, hostId, event),

    createPendingOperation: async (input) => operations.createPendingOperation(await open(), input),
    operationAttachments: async (ownerId, hostId, clientOperationId) =>
      operations.operationAttachments(await open(), ownerId, hostId, clientOperationId),
    attachmentUris: async (ownerId) => operations.attachmentUris(await open(), ownerId),
    operationModel: async (ownerId, hostId, clientOperationId) =>
      operations.operationModel(await open(), ownerId, hostId, clientOperationId),
    operation: async (ownerId, hostId, clientOperationId) =>
      operations.readOperation(await open(), ownerId, hostId, clientOperationId),
    // An omitted error code or guard is forwarded as undefined, which the language treats like an
    // argument that was not given.
    markDelivery: async (ownerId, hostId, clientOperationId, deliveryState, errorCode, onlyWhile) =>
      operations.markDelivery(
        await open(),
        ownerId,
        hostId,
        clientOperationId,
        deliveryState,
        errorCode,
        onlyWhile,
      ),
    applyTurnAccepted: async (ownerId, hostId, body) =>
      operations.applyTurnAccepted(await open(), ownerId, hostId, body),
    applyTurnState: async (ownerId, hostId, body) =>
      operations.applyTurnState(await open(), ownerId, hostId, body),
    applyQueueState: async (ownerId, hostId, body) =>
      operations.applyQueueState(await open(), ownerId, hostId, body),
    applyOwnership: async (ownerId, hostId, body) =>
      operations.applyOwnership(await open(), ownerId, hostId, body),
    applyApproval: async (ownerId, hostId, body) =>
      operations.applyApproval(await open(), ownerId, hostId, body),
    applyArtifact: async (ownerId, hostId, artifact) =>
      operations.applyArtifact(await open(), ownerId, hostId, artifact),

    workspace: async (ownerId, hostId) => workspace(await open(), ownerId, hostId),
    notificationTarget: async (ownerId, hostId, token) =>
      notificationTarget(await open(), ownerId, hostId, token),
    // Named pageOptions because `options` already means the store's own settings in this scope.
    timelinePage: async (ownerId, hostId, threadId, pageOptions) =>
      timelinePage(await open(), ownerId, hostId, threadId, pageOptions),
    timeline: async (ownerId, hostId, threadId, limit) =>
      timeline(await open(), ownerId, hostId, threadId, limit),
    threadAttachments: async (ownerId, hostId, threadId) =>
      threadAttachments(await open(), ownerId, hostId, threadId),
    // The limits were fixed when the store was created, so a caller chooses the owner but not the
    // bounds.
    cleanup: async (ownerId) => cleanup(await open(), ownerId, limits),
  };
}

/** The app's one mirror store. */
export const tessalMobileStore: TessalMobileStore = createTessalMobileStore();

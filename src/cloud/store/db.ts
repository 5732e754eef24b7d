import { keyedSingleFlight, singleFlight } from '../../lib/queues';
import { openDatabase, type SqlExecutor, type SqliteDatabase } from '../../platform/sqlite';
import { quarantineNow } from '../../shell/otaGuard';
import { migrateLegacyHistory } from './legacyHistory';
import { createSchema, readUserVersion } from './schema';

/** The cloud database file, opened by name where the SQLite client keeps its databases. */
export const CLOUD_DB_NAME = 'cloud-history.sqlite';
/** The highest schema version this program reads. */
export const SUPPORTED_DB_VERSION = 1;
/** How long a statement waits for a lock held elsewhere before it fails. */
export const CLOUD_DB_BUSY_TIMEOUT_MS = 3000;

/** The file was written by a newer schema version than this program reads. */
export class LocalDbTooNewError extends Error {
  override readonly name = 'LocalDbTooNewError';
  readonly found: number;
  readonly supported: number;

  constructor(found: number, supported: number = SUPPORTED_DB_VERSION) {
    super(`本地数据版本(${found})高于当前程序支持的上限(${supported})`);
    this.found = found;
    this.supported = supported;
  }
}

interface CloudDbState {
  opened: boolean;
  open: () => Promise<void>;
  /** Asked once per connection: every later operation still rejects, without asking again. */
  quarantineRequested: boolean;
  readyOwners: Set<string>;
  makeReady: (ownerId: string, work: () => Promise<void>) => Promise<void>;
}

// Keyed by the database object, so a fresh connection (a new process, a test) starts clean.
const states = new WeakMap<SqliteDatabase, CloudDbState>();

function stateOf(db: SqliteDatabase): CloudDbState {
  let state = states.get(db);
  if (!state) {
    const created: CloudDbState = {
      opened: false,
      open: singleFlight(async () => {
        await prepare(db, created);
        created.opened = true;
      }),
      quarantineRequested: false,
      readyOwners: new Set(),
      makeReady: keyedSingleFlight<string, void>(),
    };
    states.set(db, created);
    state = created;
  }
  return state;
}

function requestQuarantine(state: CloudDbState, reason: string): void {
  if (state.quarantineRequested) return;
  state.quarantineRequested = true;
  try {
    const result: unknown = quarantineNow(reason);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The launch guard handles its own failures; the refusal below is what matters here.
  }
}

async function prepare(db: SqliteDatabase, state: CloudDbState): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  await db.exec(`PRAGMA busy_timeout = ${CLOUD_DB_BUSY_TIMEOUT_MS}`);
  await db.exec('PRAGMA journal_mode = WAL');
  const version = await readUserVersion(db);
  if (version > SUPPORTED_DB_VERSION) {
    requestQuarantine(state, `local-db-too-new:${version}>${SUPPORTED_DB_VERSION}`);
    throw new LocalDbTooNewError(version, SUPPORTED_DB_VERSION);
  }
  await createSchema(db);
  if (version !== SUPPORTED_DB_VERSION) await db.exec(`PRAGMA user_version = ${SUPPORTED_DB_VERSION}`);
}

/**
 * The cloud database with its schema in place. A failed opening is tried again by the next
 * call; a file of a newer version keeps rejecting with `LocalDbTooNewError`.
 */
export async function cloudDb(): Promise<SqliteDatabase> {
  const db = await openDatabase(CLOUD_DB_NAME);
  const state = stateOf(db);
  if (!state.opened) await state.open();
  return db;
}

/**
 * The database once the owner is ready: its older key-value history has been moved in. Every
 * operation of the local store, the turn ledger and the memory store starts here.
 */
export async function ensureOwnerReady(ownerId: string): Promise<SqliteDatabase> {
  const db = await cloudDb();
  const state = stateOf(db);
  if (state.readyOwners.has(ownerId)) return db;
  await state.makeReady(ownerId, async () => {
    await migrateLegacyHistory(db, ownerId);
    state.readyOwners.add(ownerId);
  });
  return db;
}

/** The conversation's context version: 0 until one of its message rows is written. */
export async function cloudContextVersion(ownerId: string, conversationId: string): Promise<number> {
  return contextVersionIn(await ensureOwnerReady(ownerId), ownerId, conversationId);
}

/** The same read through a given executor, such as an open transaction. */
export async function contextVersionIn(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<number> {
  const row = await executor.get<{ context_version: unknown }>(
    'SELECT context_version FROM cloud_conversation_state WHERE owner_id = ? AND conversation_id = ?',
    [ownerId, conversationId],
  );
  const value = row?.context_version;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

import { fileSystem, type FileSystem } from '../../src/platform/fileSystem';
import { keyValue, type KeyValueStore } from '../../src/platform/keyValue';
import { secureStore, type SecureStore } from '../../src/platform/secureStore';
import {
  closeAllDatabases,
  sqliteDriver,
  type SqliteConnection,
  type SqliteDriver,
} from '../../src/platform/sqlite';
import { nodePlatform } from '../platform/install';

/** What every call meets once the process has been stopped. */
export class ProcessStoppedError extends Error {
  constructor() {
    super('process stopped');
    this.name = 'ProcessStoppedError';
  }
}

export interface CrashSwitch {
  /** Persistent writes done since the switch was armed. */
  readonly writes: number;
  readonly stopped: boolean;
  /** Starts counting; after write number `stopAfter` every call of every store fails. */
  arm(stopAfter: number | null): void;
  /** The restart: the real backends are back, open databases closed (an open transaction is lost). */
  restart(): Promise<void>;
}

const FILE_WRITES: ReadonlySet<string> = new Set([
  'writeText',
  'writeBase64',
  'copy',
  'move',
  'unlink',
  'mkdir',
  'download',
]);
const KEY_VALUE_WRITES: ReadonlySet<string> = new Set(['setItem', 'removeItem', 'multiRemove']);
const SECURE_WRITES: ReadonlySet<string> = new Set(['setItem', 'deleteItem']);
const NATIVE_WRITES: ReadonlySet<string> = new Set(['open', 'seal']);

/**
 * Stands between the app and its persistent stores (files, key-value and secure store, SQLite,
 * the sealing module) and stops the whole process after a chosen number of writes: nothing
 * after that write reaches any store, as when the phone kills the app. A SQLite transaction
 * counts once, at its COMMIT.
 */
export async function installCrashSwitch(sealingModule: object): Promise<CrashSwitch> {
  let armed = false;
  let stopAfter: number | null = null;
  let writes = 0;
  let stopped = false;

  const before = (): void => {
    if (stopped) throw new ProcessStoppedError();
  };
  const wrote = (): void => {
    if (!armed) return;
    writes += 1;
    if (stopAfter !== null && writes >= stopAfter) stopped = true;
  };
  const guarded = async <T>(isWrite: boolean, call: () => Promise<T>): Promise<T> => {
    before();
    const value = await call();
    if (isWrite) wrote();
    return value;
  };
  function guard<T extends object>(target: T, writeNames: ReadonlySet<string>): T {
    return new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver) as unknown;
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return (...args: unknown[]) =>
          guarded(writeNames.has(key), () =>
            (value as (...a: unknown[]) => Promise<unknown>).apply(object, args),
          );
      },
    });
  }

  const realDriver = sqliteDriver.get();
  const guardConnection = (connection: SqliteConnection): SqliteConnection => {
    let inTransaction = false;
    return {
      run: (sql, params) => guarded(!inTransaction, () => connection.run(sql, params)),
      all: (sql, params) => guarded(false, () => connection.all(sql, params)),
      exec: (batch) => {
        const statement = batch.trim().toUpperCase();
        const begins = statement.startsWith('BEGIN');
        const ends = statement === 'COMMIT' || statement === 'ROLLBACK';
        return guarded(!begins && (!inTransaction || statement === 'COMMIT'), async () => {
          await connection.exec(batch);
          if (begins) inTransaction = true;
          if (ends) inTransaction = false;
        });
      },
      // The restart closes it whatever happened.
      close: () => connection.close(),
    };
  };
  const driver: SqliteDriver = { open: async (name) => guardConnection(await realDriver.open(name)) };

  const chatTransfer = (sealingModule as { chatTransfer: (command: string) => Promise<string> }).chatTransfer;
  const nativeModule = {
    chatTransfer: (command: string) => {
      const type = (JSON.parse(command) as { type?: string }).type ?? '';
      return guarded(NATIVE_WRITES.has(type), () => chatTransfer.call(sealingModule, command));
    },
  };

  await closeAllDatabases();
  const restores = [
    fileSystem.swap(guard<FileSystem>(fileSystem.get(), FILE_WRITES)),
    keyValue.swap(guard<KeyValueStore>(keyValue.get(), KEY_VALUE_WRITES)),
    secureStore.swap(guard<SecureStore>(secureStore.get(), SECURE_WRITES)),
    sqliteDriver.swap(driver),
  ];
  nodePlatform().nativeModules.register('MobileCodexHarness', nativeModule);

  return {
    get writes() {
      return writes;
    },
    get stopped() {
      return stopped;
    },
    arm(limit) {
      armed = true;
      stopAfter = limit;
      writes = 0;
      stopped = false;
    },
    async restart() {
      for (const restore of restores) restore();
      nodePlatform().nativeModules.register('MobileCodexHarness', sealingModule);
      await closeAllDatabases();
    },
  };
}

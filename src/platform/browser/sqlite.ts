import type { SqliteConnection, SqliteDriver } from '../sqlite';

/**
 * Opens one database after another: the wasm build's worker takes the origin's file storage
 * handles one at a time, and two opens at once can fail to get them.
 */
export function serializedOpens(driver: SqliteDriver): SqliteDriver {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    open(name): Promise<SqliteConnection> {
      const opening = tail.then(() => driver.open(name));
      tail = opening.catch(() => undefined);
      return opening;
    },
  };
}

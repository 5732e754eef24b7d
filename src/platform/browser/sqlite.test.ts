/*
 * Sends three opens through the serializing driver at once and checks that they never overlap,
 * that a failing one does not hold up the next, and that callers still get each open's own result.
 */
import { nodePlatform } from '../../../test/platform/install';
import type { SqliteDriver } from '../sqlite';
import { serializedOpens } from './sqlite';

describe('serialized database opens', () => {
  it('starts an open only once the one before it has ended, failed ones included', async () => {
    const real = nodePlatform().sqlite;
    let open = 0;
    let most = 0;
    const order: string[] = [];
    const slow: SqliteDriver = {
      async open(name) {
        open += 1;
        // Raises the peak while this open is still counted, so an overlap within the 5 ms wait
        // would leave `most` at 2 or more.
        most = Math.max(most, open);
        order.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        open -= 1;
        order.push(`end ${name}`);
        if (name === 'bad.sqlite') throw new Error('no handle');
        return real.open(name);
      },
    };
    const driver = serializedOpens(slow);
    const results = await Promise.allSettled(
      ['a.sqlite', 'bad.sqlite', 'b.sqlite'].map((name) => driver.open(name)),
    );

    expect(most).toBe(1);
    expect(order).toEqual([
      'start a.sqlite',
      'end a.sqlite',
      'start bad.sqlite',
      'end bad.sqlite',
      'start b.sqlite',
      'end b.sqlite',
    ]);
    // `allSettled` keeps the order of the input, so index 1 is the bad database and indexes 0 and
    // 2 hold real connections that the test has to close.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const b = (results[2] as PromiseFulfilledResult<Awaited<ReturnType<SqliteDriver['open']>>>).value;
    await b.exec('CREATE TABLE t (v TEXT)');
    expect(await b.all('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
    await b.close();
    await (results[0] as PromiseFulfilledResult<Awaited<ReturnType<SqliteDriver['open']>>>).value.close();
  });
});

/*
 * Checks how the queue helpers share, order and recover runs, using hand-settled promises instead
 * of timers. Where a task has to stay in flight, it awaits a gate that the test opens itself, so
 * the overlap is certain. Run counters show how often work started, and an array the tasks push to
 * shows their order.
 */
import { createKeyedSerialQueue, createSerialQueue, singleFlight } from './queues';

/**
 * The Promise constructor runs its callback at once, so both placeholders are already replaced
 * when the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('queues', () => {
  it('single-flight shares one run among concurrent callers and starts anew after it settles', async () => {
    let runs = 0;
    const gate = deferred<number>();
    const shared = singleFlight(async () => {
      runs++;
      return gate.promise;
    });
    const first = shared();
    const second = shared();
    gate.resolve(7);
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect(runs).toBe(1);
    // The first run has settled and left its slot, so this call starts a second one, which ends at
    // once because the gate is already open.
    await shared();
    expect(runs).toBe(2);
  });

  it('single-flight lets a failure reach every waiter and does not keep it', async () => {
    let attempt = 0;
    const shared = singleFlight(async () => {
      attempt++;
      if (attempt === 1) throw new Error('first fails');
      return 'ok';
    });
    // Both calls come before the first run settles, so they share attempt 1 and its error. The
    // next call makes attempt 2.
    await expect(Promise.all([shared(), shared()])).rejects.toThrow('first fails');
    await expect(shared()).resolves.toBe('ok');
  });

  it('a serial queue runs tasks one at a time in order, past failures', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    const gate = deferred<void>();
    const a = queue.run(async () => {
      order.push('a-start');
      await gate.promise;
      order.push('a-end');
    });
    const b = queue.run(async () => {
      order.push('b');
      throw new Error('b fails');
    });
    const c = queue.run(() => order.push('c'));
    gate.resolve();
    await a;
    await expect(b).rejects.toThrow('b fails');
    await c;
    expect(order).toEqual(['a-start', 'a-end', 'b', 'c']);
  });

  it('a keyed queue serialises per key and lets other keys through', async () => {
    const queue = createKeyedSerialQueue<string>();
    const order: string[] = [];
    const gate = deferred<void>();
    const slow = queue.run('x', async () => {
      await gate.promise;
      order.push('x1');
    });
    const sameKey = queue.run('x', () => order.push('x2'));
    // Awaited while the gate of "x" is still closed: with one tail for all keys this line would
    // wait forever.
    await queue.run('y', () => order.push('y1'));
    expect(order).toEqual(['y1']);
    gate.resolve();
    await Promise.all([slow, sameKey]);
    expect(order).toEqual(['y1', 'x1', 'x2']);
  });
});

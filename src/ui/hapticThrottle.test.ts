/*
 * Tests the haptic throttle with a hand-set clock and a fake motor, so no real time passes. The
 * harness holds the time, the active flag and the lists of played kinds and reported errors, which
 * the injected functions read and fill. Since a perform settles asynchronously, tests flush
 * between calls; otherwise the in-flight guard would hide the interval rule.
 */
import { createHapticFeedback } from './hapticThrottle';

interface Harness {
  play: (kind: string) => void;
  played: string[];
  errors: unknown[];
  setNow: (t: number) => void;
  setActive: (a: boolean) => void;
  finish: () => void;
}

function harness(options: { slow?: boolean; failing?: boolean; failingReport?: boolean } = {}): Harness {
  let now = 0;
  let active = true;
  const played: string[] = [];
  const errors: unknown[] = [];
  // Holds the resolver of the latest slow perform, so a test decides when it ends.
  let settle: (() => void) | null = null;
  const play = createHapticFeedback<string>({
    isActive: () => active,
    now: () => now,
    perform: (kind) => {
      played.push(kind);
      // The number tells which failure reached the report.
      if (options.failing) return Promise.reject(new Error(`no motor ${played.length}`));
      if (options.slow) return new Promise<void>((resolve) => (settle = resolve));
      return Promise.resolve();
    },
    onError: (error) => {
      errors.push(error);
      if (options.failingReport) return Promise.reject(new Error('report failed'));
    },
  });
  return {
    play,
    played,
    errors,
    setNow: (t) => (now = t),
    setActive: (a) => (active = a),
    finish: () => settle?.(),
  };
}

/**
 * setImmediate fires after pending promise callbacks, so the in-flight flag is cleared by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createHapticFeedback', () => {
  // In the first row the dropped call at 30 does not restart the interval, or 60 would be dropped
  // too. A gap of exactly 60 plays, and a clock running back from 100 to 40 does not block.
  it.each([
    [
      [0, 30, 60],
      [0, 60],
    ],
    [
      [0, 59, 119],
      [0, 119],
    ],
    [
      [100, 40],
      [100, 40],
    ],
    [
      [0, 60, 120],
      [0, 60, 120],
    ],
  ])('calls at %j play at %j', async (times, playedAt) => {
    const h = harness();
    const at: number[] = [];
    for (const t of times) {
      h.setNow(t);
      const before = h.played.length;
      h.play('selection');
      if (h.played.length > before) at.push(t);
      await flush();
    }
    expect(at).toEqual(playedAt);
  });

  it('drops calls while a perform is in flight', async () => {
    const h = harness({ slow: true });
    h.play('longPress');
    // 100 ms is past the interval, so only the unfinished perform can drop this call.
    h.setNow(100);
    h.play('longPress');
    expect(h.played).toEqual(['longPress']);
    h.finish();
    await flush();
    h.setNow(200);
    h.play('selection');
    expect(h.played).toEqual(['longPress', 'selection']);
  });

  it('plays nothing while inactive, and such calls do not move the window', async () => {
    const h = harness();
    h.setActive(false);
    h.play('selection');
    expect(h.played).toEqual([]);
    h.setActive(true);
    // Had the inactive call at 0 started the interval, this one at 10 would be dropped.
    h.setNow(10);
    h.play('selection');
    expect(h.played).toEqual(['selection']);
  });

  it('reports only the first failure, even when the report fails', async () => {
    const h = harness({ failing: true, failingReport: true });
    // Steps of 100 ms let each perform run and fail, so one error among three shows that reporting
    // happens once.
    for (const t of [0, 100, 200]) {
      h.setNow(t);
      expect(() => h.play('longPress')).not.toThrow();
      await flush();
    }
    expect(h.played).toHaveLength(3);
    expect(h.errors).toHaveLength(1);
    expect(String(h.errors[0])).toContain('no motor 1');
  });
});

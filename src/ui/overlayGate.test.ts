/*
 * Tests two gates through their factories, so each test has its own state. The first counts open
 * overlays and reports open or closed to listeners; the second makes a native presentation wait
 * until a closing overlay has finished. The waiting tests run on fake timers that also move
 * Date.now, so elapsed time can be compared exactly.
 */
import { MAX_PRESENT_WAIT_MS, createNativePresentGate, createOverlayGate } from './overlayGate';

describe('overlay gate', () => {
  it('counts open overlays and tells every listener', () => {
    const gate = createOverlayGate();
    const heard: boolean[] = [];
    gate.subscribeOverlayGate((open) => heard.push(open));
    const first = gate.registerOverlay();
    const second = gate.registerOverlay();
    first();
    first();
    expect(gate.overlayOpen()).toBe(true);
    second();
    expect(gate.overlayOpen()).toBe(false);
    // The first false comes on subscribing. Two registrations and the first release each report
    // true, the repeated release reports nothing, and the last one reports false.
    expect(heard).toEqual([false, true, true, true, false]);
  });

  it('never goes below 0, even for a release after a reset', () => {
    const gate = createOverlayGate();
    const stale = gate.registerOverlay();
    gate.resetOverlayGate();
    stale();
    // Had the stale release taken the count to -1, this registration would only bring it back to 0
    // and the gate would read closed.
    const fresh = gate.registerOverlay();
    expect(gate.overlayOpen()).toBe(true);
    fresh();
    expect(gate.overlayOpen()).toBe(false);
  });
});

describe('native-present gate', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  // Advances in steps of 10 ms, up to 2000 ms, and gives -1 if the wait never ends.
  async function settleAfter(gate: ReturnType<typeof createNativePresentGate>): Promise<number> {
    const start = Date.now();
    let doneAt = -1;
    void gate.awaitNativePresentWindow().then(() => (doneAt = Date.now() - start));
    for (let step = 0; step < 200 && doneAt < 0; step += 1) {
      await jest.advanceTimersByTimeAsync(10);
    }
    return doneAt;
  }

  it('returns at once with nothing closing', async () => {
    const gate = createNativePresentGate();
    let done = false;
    void gate.awaitNativePresentWindow().then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('waits out the rest of a closing sheet’s hand-off', async () => {
    const gate = createNativePresentGate();
    gate.noteOverlayDismissing(280);
    jest.advanceTimersByTime(100);
    expect(gate.nativePresentWaitMs()).toBe(180);
    expect(await settleAfter(gate)).toBe(180);
  });

  it('never waits past the cap, however often dismissals are noted', async () => {
    const gate = createNativePresentGate();
    gate.noteOverlayDismissing(280);
    const start = Date.now();
    let doneAt = -1;
    void gate.awaitNativePresentWindow().then(() => (doneAt = Date.now() - start));
    // The 5000 ms bound ends the loop even when the wait keeps being extended.
    while (doneAt < 0 && Date.now() - start < 5000) {
      gate.noteOverlayDismissing(280);
      await jest.advanceTimersByTimeAsync(50);
    }
    expect(doneAt).toBe(MAX_PRESENT_WAIT_MS);
  });

  it('does not shorten a pending wait', () => {
    const gate = createNativePresentGate();
    gate.noteOverlayDismissing(280);
    // 50 ms from now is earlier than the 280 already noted, so the later end stands.
    gate.noteOverlayDismissing(50);
    expect(gate.nativePresentWaitMs()).toBe(280);
    expect(gate.nativePresentWaitMs(Date.now() + 500)).toBe(0);
    gate.resetNativePresentGate();
    expect(gate.nativePresentWaitMs()).toBe(0);
  });
});

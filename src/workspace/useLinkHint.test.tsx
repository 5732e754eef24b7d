/*
 * Tests the slow-link hint against a link manager in a test world, with Jest's fake clock deciding
 * when the delay has passed. Each case holds the connection attempt open so that the phase stays
 * at connecting, moves the clock, then lets the attempt finish or releases the link and reads the
 * hook's result.
 */
import { act, renderHook } from '@testing-library/react-native';

import { nodePlatform } from '../../test/platform/install';
import { peerId, startLinkWorld, until, useLinkTimers, type LinkWorld } from '../../test/support/linkWorld';
import { createLinkManager, type LinkManager } from '../link/manager/linkManager';
import { LINK_HINT_DELAY_MS, useLinkHint } from './useLinkHint';

const TOKEN = 'tok-hint';

let world: LinkWorld;
let link: LinkManager;

// The fake timers go in first, so that the world and the manager are created with them already in
// place.
beforeEach(async () => {
  useLinkTimers();
  world = await startLinkWorld();
  link = createLinkManager();
});

afterEach(async () => {
  await link.releaseLink();
  jest.useRealTimers();
  await world.service.close();
});

async function advance(ms: number): Promise<void> {
  // The async act lets React apply the state a fired timer sets before the caller reads
  // result.current.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('useLinkHint', () => {
  it('is false while idle and turns true 3000 ms after the link starts connecting, false again online', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    const release = world.p2p.holdConnect();
    const { result } = renderHook(() => useLinkHint(link));
    expect(result.current).toBe(false);
    void link.ensureConnected(record, TOKEN);
    await until(() => link.linkPhase() === 'connecting');
    // At 2999 ms the timer is still pending; the single millisecond after it fires it, which pins
    // the delay exactly.
    await advance(LINK_HINT_DELAY_MS - 1);
    expect(result.current).toBe(false);
    await advance(1);
    expect(result.current).toBe(true);
    await act(async () => {
      release();
      await until(() => link.linkPhase() === 'online');
    });
    expect(result.current).toBe(false);
  });

  it('never shows when the link comes online within 3000 ms', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    const release = world.p2p.holdConnect();
    const { result } = renderHook(() => useLinkHint(link));
    void link.ensureConnected(record, TOKEN);
    await until(() => link.linkPhase() === 'connecting');
    // Leaves 500 ms on the timer that connecting started; going online has to cancel it.
    await advance(2500);
    await act(async () => {
      release();
      await until(() => link.linkPhase() === 'online');
    });
    // Another 6000 ms would expose a timer left running.
    await advance(LINK_HINT_DELAY_MS * 2);
    expect(result.current).toBe(false);
  });

  it('counts from the change to "offline", not from the start of connecting', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    world.p2p.unreachable.add(peerId('a'));
    const release = world.p2p.holdConnect();
    const { result } = renderHook(() => useLinkHint(link));
    void link.ensureConnected(record, TOKEN);
    await until(() => link.linkPhase() === 'connecting');
    // In the background no redial follows, so "offline" stays the last phase.
    nodePlatform().appState.set('background');
    await advance(2000);
    await act(async () => {
      release();
      await until(() => link.linkPhase() === 'offline');
    });
    // This makes 2000 + 2999 = 4999 ms since connecting. A timer still counting from there would
    // have fired at 3000, so false here shows that "offline" started the count anew.
    await advance(LINK_HINT_DELAY_MS - 1);
    expect(result.current).toBe(false);
    await advance(1);
    expect(result.current).toBe(true);
  });

  it('clears a shown hint when the link is released to "idle", and never shows it while idle', async () => {
    const { record } = world.addDesktop('dk_1', peerId('a'));
    // The returned release function is not kept: the attempt stays held, and the phase leaves
    // connecting through releaseLink.
    world.p2p.holdConnect();
    const { result } = renderHook(() => useLinkHint(link));
    void link.ensureConnected(record, TOKEN);
    await until(() => link.linkPhase() === 'connecting');
    await advance(LINK_HINT_DELAY_MS);
    expect(result.current).toBe(true);
    await act(async () => {
      await link.releaseLink();
    });
    expect(link.linkPhase()).toBe('idle');
    expect(result.current).toBe(false);
    // Idle starts no timer, so the hint has to stay false for a further 6000 ms.
    await advance(LINK_HINT_DELAY_MS * 2);
    expect(result.current).toBe(false);
  });
});

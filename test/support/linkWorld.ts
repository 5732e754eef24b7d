import type { DesktopRecord } from '../../src/shell/chatTargets';
import { config } from '../../src/shell/config';
import { createSimulatedDesktop, type SimulatedDesktop } from '../fakes/desktop/simulatedDesktop';
import { startKorvaneService, type KorvaneService } from '../fakes/korvaneService';
import { createP2pStandIn, type P2pStandIn } from '../fakes/p2pStandIn';
import { nodePlatform } from '../platform/install';
import { mapOrigin } from '../platform/nodeHttp';

export const PHONE_ADDR_PATH = '/api/remote/p2p/phone-addr';
export const DESKTOPS_PATH = '/api/remote/desktops';

/** A 64-hex peer id from one letter a-f. */
export const peerId = (letter: string): string => letter.repeat(64);

export function desktopRecord(
  id: string,
  peer: string,
  overrides: Partial<DesktopRecord> = {},
): DesktopRecord {
  return {
    desktopDeviceId: id,
    label: `电脑 ${id}`,
    online: true,
    p2pAddr: { id: peer, relays: ['relay.korvane.test'], direct: [] },
    ...overrides,
  };
}

export interface LinkWorld {
  service: KorvaneService;
  p2p: P2pStandIn;
  /** A simulated desktop behind peer id `peer`, reachable through the stand-in. */
  addDesktop(id: string, peer: string): { desktop: SimulatedDesktop; record: DesktopRecord };
}

/**
 * The fake Korvane service on loopback (endpoint reports accepted, the desktop list empty until a
 * test routes it) and the `NuvrelP2p` stand-in registered with the Node platform.
 */
export async function startLinkWorld(): Promise<LinkWorld> {
  const service = await startKorvaneService();
  mapOrigin(config.apiBaseUrl, service.origin);
  mapOrigin(config.fallbackApiBaseUrl, service.origin);
  service.route('POST', PHONE_ADDR_PATH, { json: { ok: true } });
  service.route('GET', DESKTOPS_PATH, { json: [] });
  const p2p = createP2pStandIn();
  nodePlatform().nativeModules.register('NuvrelP2p', p2p);
  return {
    service,
    p2p,
    addDesktop(id, peer) {
      const desktop = createSimulatedDesktop({ deviceId: id });
      p2p.addDesktop(peer, desktop);
      return { desktop, record: desktopRecord(id, peer) };
    },
  };
}

/** Fake timers that leave the event loop's own turns real, so loopback I/O still completes. */
export function useLinkTimers(now = 1_750_000_000_000): void {
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets real I/O and promise chains run until `check` holds (fake time stands still meanwhile). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let turn = 0; turn < 5000; turn += 1) {
    if (check()) return;
    await realTurn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A few real turns, for asserting that nothing more happens. */
export async function settle(turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await realTurn();
}

import type { DesktopRecord } from '../../src/shell/chatTargets';
import type { LinkEnvelope } from '../../src/link/protocol/envelope';
import { createLinkManager, type LinkManager } from '../../src/link/manager/linkManager';
import { createTessalMobileStore, type TessalMobileStore } from '../../src/link/mirror/mirrorStore';
import type { TessalClientPhase } from '../../src/link/protocol/states';
import { TessalMobileRuntime } from '../../src/link/client/tessalRuntime';
import {
  createSimulatedDesktop,
  type SimulatedDesktop,
  type SimulatedDesktopOptions,
} from '../fakes/desktop/simulatedDesktop';
import {
  desktopRecord,
  peerId,
  startLinkWorld,
  until,
  // Not a React hook: it installs Jest's fake timers.
  useLinkTimers as installLinkTimers,
  type LinkWorld,
} from './linkWorld';

export const OWNER = 'u_owner';
export const PHONE = 'ph_1';
export const DESKTOP = 'dk_1';
export const TOKEN = 'tok-tessal-canary-93b2';

export interface TessalWorld extends LinkWorld {
  desktop: SimulatedDesktop;
  record: DesktopRecord;
  link: LinkManager;
  store: TessalMobileStore;
  /** A runtime for the owner, the phone and the desktop, on this world's link and mirror. */
  runtime(overrides?: { desktop?: DesktopRecord; ownerId?: string }): TessalMobileRuntime;
  close(): Promise<void>;
}

/**
 * The fake service, the `NuvrelP2p` stand-in, one simulated desktop with a project "p_1", a fresh
 * link manager and a fresh mirror, under link-friendly fake timers.
 */
export async function startTessalWorld(options: SimulatedDesktopOptions = {}): Promise<TessalWorld> {
  installLinkTimers();
  const world = await startLinkWorld();
  const desktop = createSimulatedDesktop({ deviceId: DESKTOP, ...options });
  desktop.addProject({ id: 'p_1', name: '主项目' });
  const peer = peerId('a');
  world.p2p.addDesktop(peer, desktop);
  const record = desktopRecord(DESKTOP, peer);
  const link = createLinkManager();
  const store = createTessalMobileStore();
  const runtimes: TessalMobileRuntime[] = [];
  return {
    ...world,
    desktop,
    record,
    link,
    store,
    runtime(overrides = {}) {
      const runtime = new TessalMobileRuntime(
        {
          ownerId: overrides.ownerId ?? OWNER,
          phoneDeviceId: PHONE,
          desktop: overrides.desktop ?? record,
          token: TOKEN,
        },
        { link, store },
      );
      runtimes.push(runtime);
      return runtime;
    },
    async close() {
      for (const runtime of runtimes) runtime.dispose();
      await link.releaseLink();
      jest.useRealTimers();
      await world.service.close();
    },
  };
}

/** A started runtime whose client has reached "ready". */
export async function readyRuntime(world: TessalWorld): Promise<TessalMobileRuntime> {
  const runtime = world.runtime();
  await runtime.start();
  await untilPhase(runtime, 'ready');
  return runtime;
}

/** The phone's messages of one kind that the desktop read. */
export function receivedBy(desktop: SimulatedDesktop, type: LinkEnvelope['type']): LinkEnvelope[] {
  return desktop.received.filter((message) => message.type === type);
}

export async function untilPhase(runtime: TessalMobileRuntime, phase: TessalClientPhase): Promise<void> {
  await until(() => runtime.snapshot().phase === phase, `client phase ${phase}`);
}

/** Moves fake time on in small steps, letting real I/O and promise chains run between them. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - passed));
  }
}

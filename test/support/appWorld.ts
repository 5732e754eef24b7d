import { useCloudRuntime } from '../../src/cloud/turn/runtime';
import { subscribeTessalNotification } from '../../src/link/push/notificationIntents';
import type { TessalNotificationData } from '../../src/link/push/tessalPush';
import { keyValue } from '../../src/platform/keyValue';
import { config } from '../../src/shell/config';
import { AI_DATA_CONSENT_VERSION, aiDataConsentKey } from '../../src/shell/consent';
import { storage } from '../../src/shell/storage';
import { INITIAL_SESSION, useStore } from '../../src/shell/sessionStore';
import { createSimulatedDesktop, type SimulatedDesktop } from '../fakes/desktop/simulatedDesktop';
import { createP2pStandIn } from '../fakes/p2pStandIn';
import {
  defaultFakeAccount,
  serveAccount,
  type FakeAccount,
  type RecordedRequest,
} from '../fakes/korvaneService';
import { nodePlatform } from '../platform/install';
import { mapOrigin } from '../platform/nodeHttp';
import { ACCOUNT_USER, startAccountWorld, type AccountWorld } from './accountWorld';
import { startCloudWorld, type CloudWorld } from './cloudWorld';
import { desktopRecord, peerId, PHONE_ADDR_PATH } from './linkWorld';
import { realPause } from './realWait';

/**
 * A cold start of a signed-in user: the session lives only in the secure store and the saved
 * user record, and the session store is back at its first state, as when the app process starts.
 */
export async function storedSessionWorld(overrides: Partial<FakeAccount> = {}): Promise<AccountWorld> {
  const world = await startAccountWorld(overrides);
  const { token, user } = useStore.getState();
  await storage.setToken(token ?? '');
  if (user) await storage.setUser(user);
  useStore.setState({ ...INITIAL_SESSION });
  return world;
}

export interface AppWorld extends CloudWorld {
  account: FakeAccount;
}

/**
 * The whole cloud behind the app (service, gateway, account endpoints) and a stored session
 * whose user has already agreed to share chat data with the model service.
 */
export async function storedCloudSessionWorld(
  overrides: Partial<FakeAccount> = {},
  user: { id: string; phone: string } = ACCOUNT_USER,
): Promise<AppWorld> {
  const cloud = await startCloudWorld();
  const account = serveAccount(cloud.service, defaultFakeAccount(overrides));
  mapOrigin(config.fallbackApiBaseUrl, cloud.front.origin);
  // The cloud world answers client reports; the account's routes replaced only its own.
  cloud.service.route('POST', '/api/log/client', (request) => {
    const diagnostic = (request.body as { diagnostic?: { problemId?: unknown } } | undefined)?.diagnostic;
    return { status: 200, json: { accepted: true, problemId: diagnostic?.problemId } };
  });
  await storage.setToken(account.token);
  await storage.setUser(user);
  await keyValue
    .get()
    .setItem(
      aiDataConsentKey(user.id),
      JSON.stringify({
        version: AI_DATA_CONSENT_VERSION,
        accepted: true,
        updatedAt: new Date().toISOString(),
      }),
    );
  useStore.setState({ ...INITIAL_SESSION });
  return { ...cloud, account };
}

/** The notification intent waiting for the workspace, read without taking it. */
export function pendingNotificationIntent(): TessalNotificationData | null {
  let seen: TessalNotificationData | null = null;
  subscribeTessalNotification((data) => {
    seen = data;
  })();
  return seen;
}

/** Stops the replies still running, resets the session and closes the cloud. */
export async function endAppRun(cloud: CloudWorld | null): Promise<void> {
  for (const id of useCloudRuntime.getState().runningIds) useCloudRuntime.getState().stopTurn(id);
  await realPause(30);
  useCloudRuntime.setState({ turns: {}, runningIds: [], compactingIds: [] });
  useStore.setState({ ...INITIAL_SESSION });
  await cloud?.close();
}

export interface BindableDesktop {
  desktop: SimulatedDesktop;
  /** What the desktop's "绑定手机" code decodes to. */
  qrText: string;
  /** The claims that reached the service. */
  claims(): RecordedRequest[];
}

const BIND_INVALID = { status: 400, json: { error: { code: 'code_invalid', message: '绑定码无效' } } };

/**
 * A desktop of the account that shows a bind code and is not yet bound: the service previews and
 * claims the code as it would (only for the account's token and this code), lists the desktop with
 * a ready Codex from the claim on, and the desktop answers the link behind the `NuvrelP2p`
 * stand-in.
 */
export function serveBindableDesktop(
  world: AppWorld,
  { id = 'dk_home', label = '家里的工作站', code = 'bind-7Q2X' } = {},
): BindableDesktop {
  const desktop = createSimulatedDesktop({ deviceId: id, turns: 'hold' });
  desktop.addProject({ id: 'p_site', name: '官网' });
  const peer = peerId('c');
  const p2p = createP2pStandIn();
  p2p.addDesktop(peer, desktop);
  nodePlatform().nativeModules.register('NuvrelP2p', p2p);
  const record = desktopRecord(id, peer, {
    label,
    appOnline: true,
    remoteControlEnabled: true,
    capabilities: { agents: { codex: { installed: true, relayReady: true, bridgeReady: true } } },
  });
  const { account, service } = world;
  const bound = () => account.desktops.some((entry) => entry.desktopDeviceId === id);
  const answerFor = (request: RecordedRequest, claim: boolean) => {
    if (request.headers.authorization !== `Bearer ${account.token}`) {
      return { status: 401, json: { error: { code: 'unauthorized', message: '登录已失效' } } };
    }
    if ((request.body as { code?: unknown } | undefined)?.code !== code) return BIND_INVALID;
    const alreadyPaired = bound();
    if (claim && !alreadyPaired) account.desktops = [...account.desktops, { ...record }];
    return { json: { desktopLabel: label, alreadyPaired } };
  };
  service.route('POST', '/api/remote/pairings/preview', (request) => answerFor(request, false));
  service.route('POST', '/api/remote/pairings/claim', (request) => answerFor(request, true));
  service.route('POST', PHONE_ADDR_PATH, { json: { ok: true } });
  return {
    desktop,
    qrText: JSON.stringify({ kind: 'tessal-bind', code: `  ${code} `, desktopDeviceId: id }),
    claims: () => service.requestsTo('/api/remote/pairings/claim', 'POST'),
  };
}

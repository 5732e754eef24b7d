import { useCloudRuntime } from '../../src/cloud/turn/runtime';
import { subscribeTessalNotification } from '../../src/link/push/notificationIntents';
import type { TessalNotificationData } from '../../src/link/push/tessalPush';
import { keyValue } from '../../src/platform/keyValue';
import { config } from '../../src/shell/config';
import { AI_DATA_CONSENT_VERSION, aiDataConsentKey } from '../../src/shell/consent';
import { storage } from '../../src/shell/storage';
import { INITIAL_SESSION, useStore } from '../../src/shell/sessionStore';
import {
  defaultFakeAccount,
  serveAccount,
  type FakeAccount,
} from '../fakes/korvaneService';
import { mapOrigin } from '../platform/nodeHttp';
import { ACCOUNT_USER, startAccountWorld, type AccountWorld } from './accountWorld';
import { startCloudWorld, type CloudWorld } from './cloudWorld';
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

export { serveBindableDesktop, type BindableDesktop } from './bindableDesktop';

import { setTimeout as sleep } from 'node:timers/promises';

import { keyValue } from '../../src/platform/keyValue';
import { createApiClient, type Api } from '../../src/shell/api';
import { config } from '../../src/shell/config';
import {
  AI_DATA_CONSENT_VERSION,
  aiDataConsentKey,
  createAiDataConsent,
  type AiDataConsent,
} from '../../src/shell/consent';
import { createEndpointRouter, type EndpointRouter } from '../../src/shell/endpointRouter';
import { createRelayCredentialCache, type RelayCredentialCache } from '../../src/shell/relayCredential';
import { storage } from '../../src/shell/storage';
import { createCloudDiagnosticStore, type CloudDiagnosticStore } from '../../src/cloud/store/diagnostics';
import { createGatewayCapsCache, type GatewayCapsCache } from '../../src/cloud/engine/gatewayCaps';
import {
  createCloudExecutor,
  type CloudExecutor,
  type CloudExecutorServices,
} from '../../src/cloud/turn/executor';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway';
import { startKorvaneService, type KorvaneService } from '../fakes/korvaneService';
import { mapOrigin } from '../platform/nodeHttp';
import { startCloudFront, type CloudFront } from './cloudFront';

export { startCloudFront, type CloudFront } from './cloudFront';

/**
 * A fresh set of the session services a cloud call uses, so no cache, router side or consent
 * record leaks from one test into the next.
 */
export interface CloudServices {
  router: EndpointRouter;
  api: Api;
  credentials: RelayCredentialCache;
  caps: GatewayCapsCache;
  consent: AiDataConsent;
  diagnostics: CloudDiagnosticStore;
}

/** Fresh services over the running test's platform backends; consent is asked of `answer`. */
export function freshCloudServices(answer: () => Promise<boolean> = async () => false): CloudServices {
  const router = createEndpointRouter({
    primaryApiBaseUrl: config.apiBaseUrl,
    fallbackApiBaseUrl: config.fallbackApiBaseUrl,
  });
  const { api } = createApiClient({ router });
  const textStore = {
    getItem: (key: string) => keyValue.get().getItem(key),
    setItem: (key: string, value: string) => keyValue.get().setItem(key, value),
  };
  return {
    router,
    api,
    credentials: createRelayCredentialCache({ api, router, storage }),
    caps: createGatewayCapsCache((token) => api.getGatewayCaps(token)),
    consent: createAiDataConsent(textStore, answer),
    diagnostics: createCloudDiagnosticStore(textStore),
  };
}

/** The services as the executor takes them. */
export function executorServices(services: CloudServices): Partial<CloudExecutorServices> {
  return {
    consent: services.consent,
    relayCredential: (token, options) => services.credentials.getRelayCredential(token, options),
    gatewayCaps: (token) => services.caps.get(token),
    router: services.router,
    diagnostics: services.diagnostics,
  };
}

/** Stores an accepted consent record for the account and makes it the signed-in one. */
export async function grantConsent(consent: AiDataConsent, accountId: string): Promise<void> {
  await keyValue.get().setItem(
    aiDataConsentKey(accountId),
    JSON.stringify({
      version: AI_DATA_CONSENT_VERSION,
      accepted: true,
      updatedAt: new Date().toISOString(),
    }),
  );
  consent.setAccount(accountId);
}

export interface CloudWorld {
  gateway: FakeGateway;
  service: KorvaneService;
  front: CloudFront;
  services: CloudServices;
  executor: CloudExecutor;
  close(): Promise<void>;
}

export const WORLD_API_KEY = 'nvk-world-key-0001';
export const WORLD_REFRESHED_KEY = 'nvk-world-key-0002';
export const WORLD_MODEL = 'gpt-world-default';

/**
 * Both fakes behind the app's API base URL, the relay config and key refresh answered, client
 * reports acknowledged, and an executor over fresh services.
 */
export async function startCloudWorld(): Promise<CloudWorld> {
  const gateway = await startFakeGateway();
  const service = await startKorvaneService();
  const front = await startCloudFront(service.origin, gateway.origin);
  mapOrigin(config.apiBaseUrl, front.origin);
  service.route('GET', '/api/relay/config', {
    status: 200,
    json: { apiKey: WORLD_API_KEY, model: WORLD_MODEL },
  });
  service.route('POST', '/api/relay/refresh-key', {
    status: 200,
    json: { apiKey: WORLD_REFRESHED_KEY, model: WORLD_MODEL },
  });
  service.route('POST', '/api/log/client', (request) => {
    const diagnostic = (request.body as { diagnostic?: { problemId?: unknown } } | undefined)?.diagnostic;
    return { status: 200, json: { accepted: true, problemId: diagnostic?.problemId } };
  });
  const services = freshCloudServices();
  const executor = createCloudExecutor(executorServices(services));
  return {
    gateway,
    service,
    front,
    services,
    executor,
    close: async () => {
      await front.close();
      await Promise.all([gateway.close(), service.close()]);
    },
  };
}

const POLL_MS = 3;

/**
 * Polls until `check` holds, letting I/O run in between; fails after `limitMs` of real time.
 * Node's own timer module keeps it working under Jest's fake timers.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  limitMs = 5000,
): Promise<void> {
  const startedAt = process.hrtime.bigint();
  for (;;) {
    if (await check()) return;
    if (Number(process.hrtime.bigint() - startedAt) / 1e6 > limitMs)
      throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

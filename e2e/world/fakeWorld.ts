import * as fs from 'node:fs';

import { config } from '../../src/shell/config';
import type { NativeModuleName } from '../../src/platform/nativeModules';
import { sseScript, startFakeGateway, textAnswerEvents, type FakeGateway } from '../../test/fakes/gateway';
import {
  defaultFakeAccount,
  serveAccount,
  startKorvaneService,
  type FakeAccount,
  type KorvaneService,
  type RecordedRequest,
} from '../../test/fakes/korvaneService';
import { createQrScannerStandIn, type QrScannerStandIn } from '../../test/fakes/qrScannerStandIn';
import { installNodeBackends, type NodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { serveBindableDesktop, type BindableDesktop } from '../../test/support/bindableDesktop';
import { startCloudFront, type CloudFront } from '../../test/support/cloudFront';
import {
  LAN_ENDPOINT,
  LAN_OWNER,
  lanRecord,
  startLanWorld,
  type LanWorld,
} from '../../test/support/lanWorld';
import { createBridgeHost, type BridgeHost } from './bridgeHost';

/** The one SMS code the fake service takes, for any valid mobile number. */
export const SMS_CODE = '123456';
export const GATEWAY_KEY = 'nvk-demo-key-0001';
export const DEMO_MODEL = 'gpt-demo';
export const DEMO_MODEL_NAME = '演示模型';
export const DEMO_REPLY = ['你好！', '这是演示用的假网关', '给出的回复，', '并不是真正的服务。'];
export const LAN_CHAT_TITLE = '电脑上的旅行计划';

const MOBILE = /^1[3-9]\d{9}$/;

export interface FakeWorld {
  platform: NodePlatform;
  bridge: BridgeHost;
  service: KorvaneService;
  gateway: FakeGateway;
  front: CloudFront;
  account: FakeAccount;
  desktop: BindableDesktop;
  lan: LanWorld;
  scanner: QrScannerStandIn;
  /** Real origins the page may reach, each to its fake. */
  origins: Map<string, string>;
  verifyBodies(): RecordedRequest[];
  close(): Promise<void>;
}

const refusal = (code: string, message: string) => ({ status: 400, json: { error: { code, message } } });

/**
 * Everything outside the app, on 127.0.0.1: Korvane's service and gateway (any valid mobile
 * number signs in with the one SMS code), a desktop of the account waiting to be bound, the LAN
 * transfer simulator with one chat, and the native modules' stand-ins behind the bridge.
 */
export async function startFakeWorld(): Promise<FakeWorld> {
  const platform = installNodeBackends();
  const bridge = createBridgeHost(platform);
  const gateway = await startFakeGateway();
  const service = await startKorvaneService();
  const front = await startCloudFront(service.origin, gateway.origin);
  mapOrigin(config.apiBaseUrl, front.origin);
  mapOrigin(config.fallbackApiBaseUrl, front.origin);

  const account = serveAccount(service, defaultFakeAccount({ token: 'tok-demo-account', smsCode: SMS_CODE }));
  service.route('POST', '/api/auth/registration-requirement', {
    json: { inviteRequired: false, notice: '' },
  });
  service.route('POST', '/api/auth/send-code', (request) => {
    const phone = String((request.body as { phone?: unknown } | undefined)?.phone ?? '');
    return MOBILE.test(phone) ? { json: { ok: true } } : refusal('phone_invalid', '手机号格式不正确');
  });
  service.route('POST', '/api/auth/verify', (request) => {
    const fields = (request.body ?? {}) as { phone?: unknown; code?: unknown };
    const phone = String(fields.phone ?? '');
    if (!MOBILE.test(phone)) return refusal('phone_invalid', '手机号格式不正确');
    if (fields.code !== SMS_CODE) return refusal('code_invalid', '验证码错误');
    // One account for every number: the LAN simulator's packages belong to it.
    return { json: { token: account.token, user: { id: LAN_OWNER, phone } } };
  });
  service.route('GET', '/api/relay/config', { json: { apiKey: GATEWAY_KEY, model: DEMO_MODEL } });
  // Without a catalog the app shows no model picker at all.
  service.route('GET', '/api/relay/models', {
    json: {
      models: [{ id: DEMO_MODEL, name: DEMO_MODEL_NAME, description: '演示用的假网关，并不是真正的服务' }],
      reasoningEfforts: [],
      defaultModel: DEMO_MODEL,
      defaultEffort: null,
    },
  });
  service.route('POST', '/api/relay/refresh-key', { json: { apiKey: GATEWAY_KEY, model: DEMO_MODEL } });
  service.route('POST', '/api/log/client', (request) => {
    const diagnostic = (request.body as { diagnostic?: { problemId?: unknown } } | undefined)?.diagnostic;
    return { json: { accepted: true, problemId: diagnostic?.problemId } };
  });
  gateway.setResponsesHandler(() => sseScript(textAnswerEvents(DEMO_REPLY)));

  const desktop = serveBindableDesktop({ account, service });
  const lan = await startLanWorld({
    records: [await lanRecord('lan-trip', ['帮我排一个三天的行程', '第一天：西湖。'], LAN_CHAT_TITLE)],
  });
  const scanner = createQrScannerStandIn();
  platform.nativeModules.register('QrScanner', scanner);
  for (const name of ['NuvrelP2p', 'MobileCodexHarness', 'QrScanner'] as NativeModuleName[]) {
    const module = platform.nativeModules.find(name);
    if (module) bridge.registerNative(name, module as object);
  }

  const origins = new Map([
    [new URL(config.apiBaseUrl).origin, front.origin],
    [new URL(config.fallbackApiBaseUrl).origin, front.origin],
    [new URL(LAN_ENDPOINT).origin, lan.desktop.origin],
  ]);
  return {
    platform,
    bridge,
    service,
    gateway,
    front,
    account,
    desktop,
    lan,
    scanner,
    origins,
    verifyBodies: () => service.requestsTo('/api/auth/verify', 'POST'),
    async close() {
      await lan.close();
      await front.close();
      await Promise.all([gateway.close(), service.close()]);
      // The app's files on this side of the bridge belong to this world alone.
      fs.rmSync(platform.root, { recursive: true, force: true });
    },
  };
}

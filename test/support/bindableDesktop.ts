import { createSimulatedDesktop, type SimulatedDesktop } from '../fakes/desktop/simulatedDesktop';
import type { FakeAccount, KorvaneService, RecordedRequest } from '../fakes/korvaneService';
import { createP2pStandIn } from '../fakes/p2pStandIn';
import { nodePlatform } from '../platform/install';
import { desktopRecord, peerId, PHONE_ADDR_PATH } from './linkWorld';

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
  world: { account: FakeAccount; service: KorvaneService },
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

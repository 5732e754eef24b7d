/*
 * Turns calls into JSON text commands for a native module and its text answers into result
 * objects. Each exported p2p function builds its command with p2pCommands and hands it to run,
 * which looks the module up, awaits the answer and parses it. Connecting puts an address check in
 * front of that path, and polling parses the answer's data after it. Nothing is cached between
 * calls.
 */
import { nuvrelP2pModule } from '../../platform/nativeModules';
import { parseEnvelope, parsePollResult, isDialableAddr, type P2pResult, type PollResult } from './linkRules';

export const P2P_MISSING_TEXT = '当前版本尚不支持直连远控，请更新应用';
export const P2P_NOT_DIALABLE_TEXT = '这台电脑尚未绑定本手机，或它还没有上报直连地址';

/** The JSON text of each native command; members stand in the order the module reads them. */
export const p2pCommands = {
  init: (dataDir: string): string => JSON.stringify({ type: 'init', data_dir: dataDir }),
  status: (): string => JSON.stringify({ type: 'status' }),
  // `addr` goes into the text as given; the check that it can be dialled sits in p2pConnect, so a
  // caller building this command directly has to make it first.
  connect: (addr: unknown, appVersion: string, deviceLabel: string): string =>
    JSON.stringify({ type: 'connect', addr, app_version: appVersion, device_label: deviceLabel }),
  send: (msg: object): string => JSON.stringify({ type: 'send', msg }),
  poll: (timeoutMs: number): string => JSON.stringify({ type: 'poll', timeout_ms: timeoutMs }),
  receiveArtifact: (requestId: string): string =>
    JSON.stringify({ type: 'receive_artifact', request_id: requestId }),
  sendArtifact: (uploadId: string, path: string): string =>
    JSON.stringify({ type: 'send_artifact', upload_id: uploadId, path }),
  disconnect: (): string => JSON.stringify({ type: 'disconnect' }),
  shutdown: (): string => JSON.stringify({ type: 'shutdown' }),
};

export function isP2pAvailable(): boolean {
  return nuvrelP2pModule() !== null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A missing module and a throwing or rejected command both come back as `ok: false`, so callers
 * test the result instead of catching.
 */
async function run(command: string): Promise<P2pResult> {
  const module = nuvrelP2pModule();
  if (!module) return { ok: false, error: P2P_MISSING_TEXT };
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    const answer: unknown = await module.command(command);
    return typeof answer === 'string' ? parseEnvelope(answer) : parseEnvelope(String(answer));
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export const p2pInit = (dataDir: string): Promise<P2pResult> => run(p2pCommands.init(dataDir));
export const p2pStatus = (): Promise<P2pResult> => run(p2pCommands.status());

export async function p2pConnect(addr: unknown, appVersion: string, deviceLabel: string): Promise<P2pResult> {
  // Checked before run, so an address that cannot be dialled gives this text even where the module
  // is missing.
  if (!isDialableAddr(addr)) return { ok: false, error: P2P_NOT_DIALABLE_TEXT };
  return run(p2pCommands.connect(addr, appVersion, deviceLabel));
}

export const p2pSend = (msg: object): Promise<P2pResult> => run(p2pCommands.send(msg));

export async function p2pPoll(
  timeoutMs: number,
): Promise<{ ok: true; data: PollResult } | { ok: false; error: string }> {
  const result = await run(p2pCommands.poll(timeoutMs));
  // A failure is handed on unchanged; the data is parsed only after success.
  return result.ok ? { ok: true, data: parsePollResult(result.data) } : result;
}

export const p2pReceiveArtifact = (requestId: string): Promise<P2pResult> =>
  run(p2pCommands.receiveArtifact(requestId));
export const p2pSendArtifact = (uploadId: string, path: string): Promise<P2pResult> =>
  run(p2pCommands.sendArtifact(uploadId, path));
export const p2pDisconnect = (): Promise<P2pResult> => run(p2pCommands.disconnect());
export const p2pShutdown = (): Promise<P2pResult> => run(p2pCommands.shutdown());

import { nodePlatform } from '../../../test/platform/install';
import {
  isP2pAvailable,
  p2pCommands,
  p2pConnect,
  p2pInit,
  p2pPoll,
  p2pSend,
  P2P_MISSING_TEXT,
  P2P_NOT_DIALABLE_TEXT,
} from './p2pBridge';

const ADDR = { id: 'b'.repeat(64), relays: ['relay-1'], direct: [] };

function register(command: (json: string) => Promise<string>): string[] {
  const seen: string[] = [];
  nodePlatform().nativeModules.register('NuvrelP2p', {
    command: (json: string) => {
      seen.push(json);
      return command(json);
    },
  });
  return seen;
}

describe('p2pCommands', () => {
  it('writes each command with its members in order, the message as an object', () => {
    expect(p2pCommands.init('/data/p2p')).toBe('{"type":"init","data_dir":"/data/p2p"}');
    expect(p2pCommands.connect(ADDR, '0.1.8', '小米 14')).toBe(
      `{"type":"connect","addr":${JSON.stringify(ADDR)},"app_version":"0.1.8","device_label":"小米 14"}`,
    );
    expect(p2pCommands.send({ t: 'ping' })).toBe('{"type":"send","msg":{"t":"ping"}}');
    expect(p2pCommands.poll(20000)).toBe('{"type":"poll","timeout_ms":20000}');
    expect(p2pCommands.receiveArtifact('r1')).toBe('{"type":"receive_artifact","request_id":"r1"}');
    expect(p2pCommands.sendArtifact('u1', '/f')).toBe(
      '{"type":"send_artifact","upload_id":"u1","path":"/f"}',
    );
    expect(p2pCommands.status()).toBe('{"type":"status"}');
    expect(p2pCommands.disconnect()).toBe('{"type":"disconnect"}');
    expect(p2pCommands.shutdown()).toBe('{"type":"shutdown"}');
  });
});

describe('bridge calls', () => {
  it('reports the module missing without it', async () => {
    expect(isP2pAvailable()).toBe(false);
    await expect(p2pInit('/d')).resolves.toEqual({ ok: false, error: P2P_MISSING_TEXT });
    await expect(p2pSend({ t: 'ping' })).resolves.toEqual({ ok: false, error: P2P_MISSING_TEXT });
  });

  it('treats a module without command as missing', () => {
    nodePlatform().nativeModules.register('NuvrelP2p', { send: () => undefined });
    expect(isP2pAvailable()).toBe(false);
  });

  it('refuses an address it cannot dial without calling the module', async () => {
    const seen = register(() => Promise.resolve('{"ok":true,"data":{"peer":"x"}}'));
    await expect(p2pConnect({ ...ADDR, id: ADDR.id.slice(1) }, '0.1.8', '手机')).resolves.toEqual({
      ok: false,
      error: P2P_NOT_DIALABLE_TEXT,
    });
    expect(seen).toEqual([]);
  });

  it('turns a thrown failure and an unreadable answer into results', async () => {
    register((json) =>
      json.includes('"init"') ? Promise.reject(new Error('磁盘已满')) : Promise.resolve('<html>'),
    );
    await expect(p2pInit('/d')).resolves.toEqual({ ok: false, error: '磁盘已满' });
    await expect(p2pSend({ t: 'ping' })).resolves.toEqual({
      ok: false,
      error: 'native 返回的不是合法 JSON',
    });
  });

  it('parses a poll answer and passes a poll failure on unchanged', async () => {
    const answers = ['{"ok":true,"data":{"lines":["x",7],"closed":true}}', '{"ok":false,"error":"未连接"}'];
    register(() => Promise.resolve(answers.shift() ?? ''));
    await expect(p2pPoll(20000)).resolves.toEqual({ ok: true, data: { lines: ['x'], closed: true } });
    await expect(p2pPoll(20000)).resolves.toEqual({ ok: false, error: '未连接' });
  });
});

import {
  classifySend,
  desktopP2pState,
  isDialableAddr,
  parseEnvelope,
  parsePollResult,
  reconnectDelayMs,
  shouldScheduleReconnect,
  type P2pResult,
  type ReconnectInputs,
} from './linkRules';

const PEER = 'a'.repeat(64);

describe('reconnectDelayMs', () => {
  it.each([
    [0, 800],
    [1, 1600],
    [2, 3200],
    [3, 6400],
    [4, 12000],
    [10, 12000],
    [5000, 12000],
    [2.9, 3200],
    [-3, 800],
    [Number.NaN, 800],
    [Number.POSITIVE_INFINITY, 800],
  ])('attempt %p waits %p ms', (n, delay) => {
    expect(reconnectDelayMs(n)).toBe(delay);
  });
});

describe('shouldScheduleReconnect', () => {
  const allowed: ReconnectInputs = {
    hasDesired: true,
    appActive: true,
    phase: 'offline',
    timerPending: false,
    dialing: false,
  };

  it('allows a reconnect of a wanted, idle-handed link in the foreground', () => {
    expect(shouldScheduleReconnect(allowed)).toBe(true);
    expect(shouldScheduleReconnect({ ...allowed, phase: 'connecting' })).toBe(true);
  });

  it.each<[string, Partial<ReconnectInputs>]>([
    ['no desired link', { hasDesired: false }],
    ['the app in the background', { appActive: false }],
    ['already online', { phase: 'online' }],
    ['a timer pending', { timerPending: true }],
    ['a dial running', { dialing: true }],
  ])('refuses with %s', (_name, change) => {
    expect(shouldScheduleReconnect({ ...allowed, ...change })).toBe(false);
  });
});

describe('classifySend', () => {
  it.each<[P2pResult, string]>([
    [{ ok: true, data: { sent: true } }, 'sent'],
    [{ ok: true, data: { sent: 'true' } }, 'requeue'],
    [{ ok: true, data: { sent: false, reason: 'timeout' } }, 'giveUp'],
    [{ ok: true, data: { sent: false, reason: 'closed' } }, 'requeue'],
    [{ ok: true, data: { sent: false, reason: 'busy' } }, 'requeue'],
    [{ ok: true, data: null }, 'requeue'],
    [{ ok: false, error: 'timeout' }, 'requeue'],
  ])('%j is %s', (result, expected) => {
    expect(classifySend(result)).toBe(expected);
  });
});

describe('parsePollResult', () => {
  it.each<[unknown, { lines: string[]; closed: boolean }]>([
    [
      { lines: ['a', 1, 'b', null], closed: true },
      { lines: ['a', 'b'], closed: true },
    ],
    [
      { lines: 'a', closed: 'true' },
      { lines: [], closed: false },
    ],
    [undefined, { lines: [], closed: false }],
    [['a'], { lines: [], closed: false }],
  ])('%j', (data, expected) => {
    expect(parsePollResult(data)).toEqual(expected);
  });
});

describe('parseEnvelope', () => {
  it.each<[string, P2pResult]>([
    ['{"ok":true,"data":{"peer":"x"}}', { ok: true, data: { peer: 'x' } }],
    ['{"ok":true}', { ok: true, data: undefined }],
    ['{"ok":"true","data":{}}', { ok: false, error: '未知错误' }],
    ['{"ok":false,"error":"拨号失败"}', { ok: false, error: '拨号失败' }],
    ['{"ok":false,"error":{"code":1}}', { ok: false, error: '未知错误' }],
    ['{"ok":tru', { ok: false, error: 'native 返回的不是合法 JSON' }],
    ['', { ok: false, error: 'native 返回的不是合法 JSON' }],
    ['null', { ok: false, error: 'native 返回的不是对象' }],
    ['[1]', { ok: false, error: 'native 返回的不是对象' }],
    ['"ok"', { ok: false, error: 'native 返回的不是对象' }],
    ['42', { ok: false, error: 'native 返回的不是对象' }],
  ])('%s', (text, expected) => {
    expect(parseEnvelope(text)).toEqual(expected);
  });
});

describe('isDialableAddr and desktopP2pState', () => {
  it.each<[string, unknown, boolean]>([
    ['relays only', { id: PEER, relays: ['r1'] }, true],
    ['direct only', { id: PEER, direct: ['10.0.0.2:7000'], relays: [] }, true],
    ['63 hex digits', { id: 'a'.repeat(63), relays: ['r1'] }, false],
    ['upper-case hex', { id: 'A'.repeat(64), relays: ['r1'] }, false],
    ['not hex', { id: 'g'.repeat(64), relays: ['r1'] }, false],
    ['no routes', { id: PEER, relays: [], direct: [] }, false],
    ['routes missing', { id: PEER }, false],
    ['relays not a list', { id: PEER, relays: 'r1', direct: ['d'] }, false],
    ['a list', [PEER], false],
    ['null', null, false],
  ])('%s', (_name, addr, dialable) => {
    expect(isDialableAddr(addr)).toBe(dialable);
  });

  it.each<[string, { paired?: boolean; p2pAddr?: unknown }, string]>([
    ['no address member', {}, 'unsupported'],
    ['an unpaired desktop', { paired: false, p2pAddr: { id: PEER, relays: ['r'] } }, 'needsPairing'],
    ['a dialable address', { p2pAddr: { id: PEER, relays: ['r'] } }, 'ready'],
    ['an address member that is null', { p2pAddr: null }, 'notEnabled'],
  ])('%s is %s', (_name, desktop, state) => {
    expect(desktopP2pState(desktop)).toBe(state);
  });
});

/*
 * Pins down how a desktop's record becomes what the user sees and may choose: which agents are
 * ready, why one is not, the desktop's state labels, and whether a chat target still holds. Two
 * builders make the records, a complete ready one and a bare one, and tables vary one or two
 * fields at a time. Many rows exist to fix which check wins when several conditions fail together,
 * so a change in the order of checks shows up here.
 */
import {
  brainLabel,
  brainOptions,
  brainUnavailableReason,
  cloudTarget,
  controlTarget,
  desktopControlState,
  desktopListState,
  isDesktopUsable,
  isPairedWith,
  isTargetValid,
  readyBrains,
  targetKey,
  type ChatTarget,
  AgentCapability,
  DesktopRecord,
} from './chatTargets';

const READY_CODEX: AgentCapability = { installed: true, relayReady: true, bridgeReady: true };

/**
 * A bound, online desktop with a ready Codex. `codex` replaces the whole capability instead of
 * merging with READY_CODEX, so a field left out of it is truly missing. Overrides are spread last
 * and win.
 */
function desktop(overrides: Partial<DesktopRecord> = {}, codex?: AgentCapability): DesktopRecord {
  return {
    desktopDeviceId: 'd1',
    label: '书房电脑',
    online: true,
    capabilities: { agents: { codex: codex ?? READY_CODEX } },
    ...overrides,
  };
}

/**
 * Has neither label nor capabilities, like a desktop that has reported nothing about its agents.
 */
const bare = (overrides: Partial<DesktopRecord> = {}): DesktopRecord => ({
  desktopDeviceId: 'd1',
  online: true,
  ...overrides,
});

describe('agent readiness and reasons', () => {
  // Columns are the record, the agents expected to be ready and the expected reason. The checks
  // run in the order installed, relay, bridge, and the first that fails gives the reason. Missing
  // `installed` or `relayReady` counts as false, but for Codex a missing `bridgeReady` does not
  // block: only an explicit false does. An empty `unavailableReason` falls back to the standard
  // text.
  it.each<[string, DesktopRecord, string[], string]>([
    ['no capabilities', bare(), [], '未安装 Codex'],
    ['capabilities without agents', bare({ capabilities: {} }), [], '未安装 Codex'],
    ['not installed', desktop({}, { installed: false, relayReady: true }), [], '未安装 Codex'],
    ['installed missing', desktop({}, { relayReady: true, bridgeReady: true }), [], '未安装 Codex'],
    ['relay not ready', desktop({}, { installed: true, relayReady: false }), [], 'Codex 未接入'],
    ['relay missing', desktop({}, { installed: true }), [], 'Codex 未接入'],
    [
      'bridge refused with own reason',
      desktop(
        {},
        { installed: true, relayReady: true, bridgeReady: false, unavailableReason: '请升级桌面端' },
      ),
      [],
      '请升级桌面端',
    ],
    [
      'bridge refused with empty reason',
      desktop({}, { installed: true, relayReady: true, bridgeReady: false, unavailableReason: '' }),
      [],
      'Codex 手机桥接暂未开放',
    ],
    ['bridge not reported', desktop({}, { installed: true, relayReady: true }), ['codex'], 'Codex 未就绪'],
    ['all ready', desktop(), ['codex'], 'Codex 未就绪'],
  ])('%s', (_case, record, ready, reason) => {
    expect(readyBrains(record)).toEqual(ready);
    // A reason comes back even for a ready agent, the general 'Codex 未就绪', so a returned reason
    // does not prove that the agent is unavailable. `brainOptions` leaves it out when the agent is
    // ready.
    expect(brainUnavailableReason(record, 'codex')).toBe(reason);
    expect(brainOptions(record)).toEqual(
      ready.length > 0 ? [{ brain: 'codex', ready: true }] : [{ brain: 'codex', ready: false, reason }],
    );
  });

  it('reads Claude from claudeCode and needs its bridge reported ready', () => {
    const withClaude = (claudeCode: AgentCapability): DesktopRecord =>
      bare({ capabilities: { agents: { claudeCode } } });
    // Unlike Codex, which is ready without a bridge report, Claude gets the general not-ready text
    // here.
    expect(brainUnavailableReason(withClaude({ installed: true, relayReady: true }), 'claude')).toBe(
      'Claude 未就绪',
    );
    expect(brainUnavailableReason(withClaude({ installed: false }), 'claude')).toBe('未安装 Claude');
    expect(
      brainUnavailableReason(withClaude({ installed: true, relayReady: true, bridgeReady: false }), 'claude'),
    ).toBe('Claude 手机桥接暂未开放');
    // Claude is not a supported agent, so even a fully ready one is never offered.
    expect(readyBrains(withClaude({ installed: true, relayReady: true, bridgeReady: true }))).toEqual([]);
  });

  // 'toString' guards against a plain object lookup, which would find the inherited method instead
  // of undefined.
  it.each<[string, string | undefined]>([
    ['codex', 'Codex'],
    ['claude', 'Claude'],
    ['gemini', undefined],
    ['toString', undefined],
  ])('labels %s', (brain, label) => {
    expect(brainLabel(brain)).toBe(label);
  });
});

describe('desktop control and list state', () => {
  // Each row gives the control code and label, then the list code and label. Online, a missing
  // binding outranks a missing agent. Offline, `appOnline` is what counts: without it the desktop
  // is simply offline, and with it `remoteControlEnabled` picks the reason, even for an unbound
  // desktop. The list folds the finer control codes into 'service_off', so it shows just four
  // states.
  it.each<[string, DesktopRecord, string, string, string, string]>([
    ['bound, online, ready', desktop(), 'ready', '在线', 'ready', '可连接'],
    [
      'online without capabilities',
      bare(),
      'agent_unavailable',
      '未安装 Codex',
      'service_off',
      '电脑端未开启服务',
    ],
    [
      'online with refused bridge',
      desktop({}, { installed: true, relayReady: true, bridgeReady: false }),
      'agent_unavailable',
      'Codex 手机桥接暂未开放',
      'service_off',
      '电脑端未开启服务',
    ],
    ['online and unbound', desktop({ paired: false }), 'unpaired', '未绑定', 'unpaired', '未绑定'],
    ['online, unbound, no agent', bare({ paired: false }), 'unpaired', '未绑定', 'unpaired', '未绑定'],
    [
      'offline, app state missing',
      desktop({ online: false, remoteControlEnabled: true }),
      'offline',
      '离线',
      'offline',
      '离线',
    ],
    [
      'offline, app offline',
      desktop({ online: false, appOnline: false }),
      'offline',
      '离线',
      'offline',
      '离线',
    ],
    [
      'offline, app online, Tessal off',
      desktop({ online: false, appOnline: true, remoteControlEnabled: false }),
      'remote_disabled',
      '未开启 Tessal',
      'service_off',
      '电脑端未开启服务',
    ],
    [
      'offline, app online, Tessal on',
      desktop({ online: false, appOnline: true, remoteControlEnabled: true }),
      'remote_disconnected',
      'Tessal 暂未连接',
      'service_off',
      '电脑端未开启服务',
    ],
    [
      'offline, app online, Tessal unknown',
      desktop({ online: false, appOnline: true }),
      'remote_unknown',
      'Tessal 未就绪',
      'service_off',
      '电脑端未开启服务',
    ],
    [
      'offline and unbound, app online',
      desktop({ online: false, paired: false, appOnline: true, remoteControlEnabled: false }),
      'remote_disabled',
      '未开启 Tessal',
      'service_off',
      '电脑端未开启服务',
    ],
  ])('%s', (_case, record, controlCode, controlLabel, listCode, listLabel) => {
    expect(desktopControlState(record)).toEqual({ code: controlCode, label: controlLabel });
    expect(desktopListState(record)).toEqual({ code: listCode, label: listLabel });
  });
});

describe('usable desktops and their target', () => {
  // Usable means online, bound and with a ready agent, all at once; each false row breaks one of
  // these.
  it.each<[string, DesktopRecord, boolean]>([
    ['bound, online, ready', desktop(), true],
    ['paired true', desktop({ paired: true }), true],
    ['unbound', desktop({ paired: false }), false],
    ['offline', desktop({ online: false }), false],
    ['no ready agent', bare(), false],
  ])('%s', (_case, record, usable) => {
    expect(isDesktopUsable(record)).toBe(usable);
    // The target must be null exactly when the desktop is not usable, and otherwise name its ready
    // agent.
    expect(controlTarget(record)).toEqual(
      usable ? { kind: 'desktop', desktopDeviceId: 'd1', brain: 'codex' } : null,
    );
  });

  // Only an explicit `paired: false` unbinds; a record without the field counts as bound.
  it.each<[boolean | undefined, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
  ])('paired %s counts as bound: %s', (paired, bound) => {
    expect(isPairedWith(paired === undefined ? bare() : bare({ paired }))).toBe(bound);
  });
});

describe('target validity', () => {
  const target: ChatTarget = { kind: 'desktop', desktopDeviceId: 'd1', brain: 'codex' };

  // Validity is looser than usability: an offline desktop keeps its target as long as it is
  // listed, bound and shows a ready agent. The row with 'd2' in front makes sure the desktop is
  // found by its id, not by its place in the list.
  it.each<[string, DesktopRecord[], boolean]>([
    ['listed and ready', [desktop()], true],
    ['offline but still listing a ready Codex', [desktop({ online: false })], true],
    ['another desktop of the list', [desktop({ desktopDeviceId: 'd2' }), desktop()], true],
    ['no longer listed', [desktop({ desktopDeviceId: 'd2' })], false],
    ['empty list', [], false],
    ['unbound', [desktop({ paired: false })], false],
    ['Codex not ready', [desktop({}, { installed: true, relayReady: false })], false],
  ])('a desktop target %s', (_case, list, valid) => {
    expect(isTargetValid(target, list)).toBe(valid);
  });

  it('rejects a desktop target whose agent is not among the ready ones', () => {
    // The desktop itself is fine here; only the agent fails, as its ready list holds just 'codex'.
    expect(isTargetValid({ kind: 'desktop', desktopDeviceId: 'd1', brain: 'claude' }, [desktop()])).toBe(
      false,
    );
  });

  it('always accepts the cloud target', () => {
    // The empty list shows that the cloud target does not depend on any desktop.
    expect(isTargetValid(cloudTarget(), [])).toBe(true);
  });

  it('makes a new cloud target each time', () => {
    const first = cloudTarget();
    expect(first).toEqual({ kind: 'cloud' });
    // Compares identity, not content: two callers must not share one object.
    expect(cloudTarget()).not.toBe(first);
  });

  // A desktop key joins id and agent with '::', so the same desktop has a separate key per agent.
  // The id goes in unescaped: 'ab:cd' with 'claude' gives 'ab:cd::claude'.
  it.each<[ChatTarget, string]>([
    [{ kind: 'cloud' }, 'cloud'],
    [{ kind: 'desktop', desktopDeviceId: 'd1', brain: 'codex' }, 'd1::codex'],
    [{ kind: 'desktop', desktopDeviceId: 'ab:cd', brain: 'claude' }, 'ab:cd::claude'],
  ])('keys %j as %s', (chosen, key) => {
    expect(targetKey(chosen)).toBe(key);
  });
});

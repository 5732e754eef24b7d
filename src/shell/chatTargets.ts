/** One agent's state on a desktop as the desktop reports it; missing members are unknown. */
export interface AgentCapability {
  installed?: boolean;
  relayReady?: boolean;
  bridgeReady?: boolean;
  unavailableReason?: string;
}

export interface DesktopProject {
  id: string;
  name: string;
}

export interface DesktopCapabilities {
  agents?: { codex?: AgentCapability; claudeCode?: AgentCapability };
  projects?: DesktopProject[];
}

/** One desktop of the account as the service lists it. */
export interface DesktopRecord {
  desktopDeviceId: string;
  label?: string;
  /** False when listed but not bound to this phone; missing means bound. */
  paired?: boolean;
  online: boolean;
  appOnline?: boolean;
  /** Missing means the desktop has not said whether Tessal is on. */
  remoteControlEnabled?: boolean;
  lastSeenAt?: string | number;
  /** Kept exactly as listed (member present or not); the desktop link judges it. */
  p2pAddr?: unknown;
  capabilities?: DesktopCapabilities;
}

/** Where a chat goes: the cloud, or an agent on one bound desktop. */
export type ChatTarget = { kind: 'cloud' } | { kind: 'desktop'; desktopDeviceId: string; brain: string };

export type DesktopControlCode =
  | 'ready'
  | 'agent_unavailable'
  | 'unpaired'
  | 'offline'
  | 'remote_disabled'
  | 'remote_disconnected'
  | 'remote_unknown';

export type DesktopListCode = 'ready' | 'offline' | 'unpaired' | 'service_off';

export interface DesktopStatus<Code extends string = DesktopControlCode | DesktopListCode> {
  code: Code;
  label: string;
}

export type BrainOption = { brain: string; ready: true } | { brain: string; ready: false; reason: string };

/** Only Codex takes phone tasks today; every readiness rule looks at this list alone. */
export const SUPPORTED_BRAINS: readonly string[] = ['codex'];

const BRAIN_LABELS: Readonly<Record<string, string>> = { codex: 'Codex', claude: 'Claude' };

export function cloudTarget(): ChatTarget {
  return { kind: 'cloud' };
}

export function brainLabel(brain: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(BRAIN_LABELS, brain) ? BRAIN_LABELS[brain] : undefined;
}

function capabilityOf(desktop: DesktopRecord, brain: string): AgentCapability | undefined {
  const agents = desktop.capabilities?.agents;
  if (!agents) return undefined;
  return brain === 'codex' ? agents.codex : agents.claudeCode;
}

function isBrainReady(desktop: DesktopRecord, brain: string): boolean {
  const record = capabilityOf(desktop, brain);
  if (!record || record.installed !== true || record.relayReady !== true) return false;
  // Older desktops never report the Codex bridge; only an explicit refusal counts.
  return brain === 'codex' ? record.bridgeReady !== false : record.bridgeReady === true;
}

export function readyBrains(desktop: DesktopRecord): string[] {
  return SUPPORTED_BRAINS.filter((brain) => isBrainReady(desktop, brain));
}

export function brainUnavailableReason(desktop: DesktopRecord, brain: string): string {
  const label = brainLabel(brain) ?? brain;
  const record = capabilityOf(desktop, brain);
  if (!record || record.installed !== true) return `未安装 ${label}`;
  if (record.relayReady !== true) return `${label} 未接入`;
  if (record.bridgeReady === false) {
    const own = record.unavailableReason;
    return typeof own === 'string' && own !== '' ? own : `${label} 手机桥接暂未开放`;
  }
  return `${label} 未就绪`;
}

export function brainOptions(desktop: DesktopRecord): BrainOption[] {
  return SUPPORTED_BRAINS.map((brain): BrainOption => {
    if (isBrainReady(desktop, brain)) return { brain, ready: true };
    return { brain, ready: false, reason: brainUnavailableReason(desktop, brain) };
  });
}

export function isPairedWith(desktop: DesktopRecord): boolean {
  return desktop.paired !== false;
}

export function isDesktopUsable(desktop: DesktopRecord): boolean {
  return isPairedWith(desktop) && desktop.online === true && readyBrains(desktop).length > 0;
}

export function desktopControlState(desktop: DesktopRecord): DesktopStatus<DesktopControlCode> {
  const bound = isPairedWith(desktop);
  if (desktop.online === true) {
    if (!bound) return { code: 'unpaired', label: '未绑定' };
    if (readyBrains(desktop).length > 0) return { code: 'ready', label: '在线' };
    return { code: 'agent_unavailable', label: brainUnavailableReason(desktop, 'codex') };
  }
  if (desktop.appOnline !== true) return { code: 'offline', label: '离线' };
  if (desktop.remoteControlEnabled === false) return { code: 'remote_disabled', label: '未开启 Tessal' };
  if (desktop.remoteControlEnabled === true) {
    return { code: 'remote_disconnected', label: 'Tessal 暂未连接' };
  }
  return { code: 'remote_unknown', label: 'Tessal 未就绪' };
}

export function desktopListState(desktop: DesktopRecord): DesktopStatus<DesktopListCode> {
  switch (desktopControlState(desktop).code) {
    case 'ready':
      return { code: 'ready', label: '可连接' };
    case 'offline':
      return { code: 'offline', label: '离线' };
    case 'unpaired':
      return { code: 'unpaired', label: '未绑定' };
    default:
      return { code: 'service_off', label: '电脑端未开启服务' };
  }
}

export function controlTarget(desktop: DesktopRecord): ChatTarget | null {
  if (!isDesktopUsable(desktop)) return null;
  const brain = readyBrains(desktop)[0];
  if (brain === undefined) return null;
  return { kind: 'desktop', desktopDeviceId: desktop.desktopDeviceId, brain };
}

/** Online is not required: an offline desktop whose listing still shows a ready agent stays chosen. */
export function isTargetValid(target: ChatTarget, desktops: readonly DesktopRecord[]): boolean {
  if (target.kind === 'cloud') return true;
  const desktop = desktops.find((entry) => entry.desktopDeviceId === target.desktopDeviceId);
  if (!desktop || !isPairedWith(desktop)) return false;
  return readyBrains(desktop).includes(target.brain);
}

export function targetKey(target: ChatTarget): string {
  return target.kind === 'cloud' ? 'cloud' : `${target.desktopDeviceId}::${target.brain}`;
}

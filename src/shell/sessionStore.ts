import type { ChatTarget } from './chatTargets';

export type { ChatTarget } from './chatTargets';

/** The signed-in user; its id owns all local data. */
export interface SessionUser {
  id: string;
  phone: string;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseCapability(value: unknown): AgentCapability | undefined {
  if (!isRecord(value)) return undefined;
  const record: AgentCapability = {};
  if (typeof value.installed === 'boolean') record.installed = value.installed;
  if (typeof value.relayReady === 'boolean') record.relayReady = value.relayReady;
  if (typeof value.bridgeReady === 'boolean') record.bridgeReady = value.bridgeReady;
  if (typeof value.unavailableReason === 'string') record.unavailableReason = value.unavailableReason;
  return record;
}

function parseCapabilities(value: unknown): DesktopCapabilities | undefined {
  if (!isRecord(value)) return undefined;
  const capabilities: DesktopCapabilities = {};
  if (isRecord(value.agents)) {
    const agents: NonNullable<DesktopCapabilities['agents']> = {};
    const codex = parseCapability(value.agents.codex);
    const claudeCode = parseCapability(value.agents.claudeCode);
    if (codex) agents.codex = codex;
    if (claudeCode) agents.claudeCode = claudeCode;
    capabilities.agents = agents;
  }
  if (Array.isArray(value.projects)) {
    capabilities.projects = value.projects.flatMap((entry): DesktopProject[] =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.name === 'string'
        ? [{ id: entry.id, name: entry.name }]
        : [],
    );
  }
  return capabilities;
}

/** One listed desktop, or null when the entry has no usable id. */
export function parseDesktopRecord(value: unknown): DesktopRecord | null {
  if (!isRecord(value)) return null;
  const id = value.desktopDeviceId;
  if (typeof id !== 'string' || id === '') return null;
  const record: DesktopRecord = { desktopDeviceId: id, online: value.online === true };
  if (typeof value.label === 'string') record.label = value.label;
  if (typeof value.paired === 'boolean') record.paired = value.paired;
  if (typeof value.appOnline === 'boolean') record.appOnline = value.appOnline;
  if (typeof value.remoteControlEnabled === 'boolean') {
    record.remoteControlEnabled = value.remoteControlEnabled;
  }
  if (typeof value.lastSeenAt === 'string' || typeof value.lastSeenAt === 'number') {
    record.lastSeenAt = value.lastSeenAt;
  }
  if ('p2pAddr' in value) record.p2pAddr = value.p2pAddr;
  const capabilities = parseCapabilities(value.capabilities);
  if (capabilities) record.capabilities = capabilities;
  return record;
}

/** The service's desktop list in its order; entries without an id are dropped. */
export function parseDesktopList(value: unknown): DesktopRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const record = parseDesktopRecord(entry);
    return record ? [record] : [];
  });
}

export interface SessionState {
  hydrated: boolean;
  token: string | null;
  user: SessionUser | null;
  phoneDeviceId: string | null;
  desktops: DesktopRecord[];
  selectedTarget: ChatTarget | null;
  selectedProjectId: string | null;
  selectedCloudProjectId: string | null;
}

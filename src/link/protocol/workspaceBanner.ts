import { isScratchProjectId } from './scratchProject';
import type { TessalClientPhase } from './states';

export interface WorkspaceBannerInput {
  clientPhase: TessalClientPhase;
  /** The chosen desktop's record says online. */
  desktopStandingBy: boolean;
  /** No record, or its app is not online. */
  desktopOffline: boolean;
  desktopLabel: string;
  /** The link has stayed connecting or offline for a while. */
  linkSlow: boolean;
}

export interface WorkspaceBanner {
  kind: 'desktop_unavailable' | 'connecting';
  text: string;
}

export const WORKSPACE_BANNER_TEXTS = {
  cacheNotice: '以下为本机缓存，恢复连接并完成同步后才可继续操作。',
  desktopOffline: '电脑当前离线。',
  connecting: '正在连接这台电脑',
} as const;

function unavailableText(label: string): string {
  return `电脑暂时无法接收任务（${label}）。`;
}

/** The workspace's connection banner, or null; an incompatible client shows its handshake notice instead. */
export function tessalWorkspaceBanner(input: WorkspaceBannerInput): WorkspaceBanner | null {
  if (input.clientPhase === 'ready' || input.clientPhase === 'incompatible') return null;
  if (!input.desktopStandingBy) {
    const lead = input.desktopOffline
      ? WORKSPACE_BANNER_TEXTS.desktopOffline
      : unavailableText(input.desktopLabel);
    return { kind: 'desktop_unavailable', text: `${lead}${WORKSPACE_BANNER_TEXTS.cacheNotice}` };
  }
  if (input.clientPhase !== 'offline' || !input.linkSlow) return null;
  return { kind: 'connecting', text: WORKSPACE_BANNER_TEXTS.connecting };
}

/** The selected project when there is one (listed or not), else the scratch project, else the first. */
export function nextWorkspaceProjectId(
  selectedProjectId: string | null | undefined,
  projects: readonly { readonly id: string }[],
): string | null {
  if (typeof selectedProjectId === 'string' && selectedProjectId !== '') return selectedProjectId;
  const scratch = projects.find((project) => isScratchProjectId(project.id));
  return (scratch ?? projects[0])?.id ?? null;
}

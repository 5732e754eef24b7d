import { orderProjects, UNGROUPED_PROJECT_NAME, type CloudProject } from '../cloud/store/projects';
import {
  isScratchProjectId,
  normalizeScratchProjectName,
  orderProjectsScratchLast,
} from '../link/protocol/scratchProject';
import type { ChatTarget, DesktopRecord } from '../shell/chatTargets';

/** One row of the drawer's project list. */
export interface ProjectRow {
  /** Null for the cloud conversations outside every project. */
  id: string | null;
  name: string;
  /** The row of conversations outside any project: "其他会话". */
  scratch: boolean;
  /** The cloud project behind the row, which can be renamed and deleted. */
  project?: CloudProject;
}

export type DrawerMode = 'cloud' | 'desktop';

export function drawerMode(target: ChatTarget | null | undefined): DrawerMode {
  return target?.kind === 'desktop' ? 'desktop' : 'cloud';
}

export function cloudProjectRows(projects: readonly CloudProject[]): ProjectRow[] {
  return [
    ...orderProjects(projects).map((project) => ({
      id: project.id,
      name: project.name,
      scratch: false,
      project,
    })),
    { id: null, name: UNGROUPED_PROJECT_NAME, scratch: true },
  ];
}

/** The desktop's projects in its order, the scratch project last as "其他会话". */
export function desktopProjectRows(desktop: DesktopRecord | undefined): ProjectRow[] {
  const projects = desktop?.capabilities?.projects ?? [];
  return orderProjectsScratchLast(projects)
    .map(normalizeScratchProjectName)
    .map((project) => ({ id: project.id, name: project.name, scratch: isScratchProjectId(project.id) }));
}

/** Rows whose name holds the trimmed search text, in any letter case. */
export function filterProjectRows(rows: readonly ProjectRow[], search: string): ProjectRow[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((row) => row.name.toLowerCase().includes(needle));
}

export const PROJECT_REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  empty_name: '请输入项目名称。',
  duplicate_name: '已有同名项目，请换一个名称。',
});
export const PROJECT_GONE_TEXT = '这个项目已不存在。';

export function projectRefusalText(refusal: string): string {
  return PROJECT_REFUSAL_TEXTS[refusal] ?? PROJECT_GONE_TEXT;
}

/** The desktop project that holds conversations outside any real project. */
export const TESSAL_SCRATCH_PROJECT_ID = 'tessal.scratch';

export const SCRATCH_PROJECT_DISPLAY_NAME = '其他会话';

/** Exact comparison: another letter case or surrounding blanks are a different project. */
export function isScratchProjectId(projectId: unknown): boolean {
  return projectId === TESSAL_SCRATCH_PROJECT_ID;
}

/** A new list with the scratch project(s) moved to the end; the others keep their order. */
export function orderProjectsScratchLast<P extends { readonly id: string }>(projects: readonly P[]): P[] {
  const others: P[] = [];
  const scratch: P[] = [];
  for (const project of projects) {
    (isScratchProjectId(project.id) ? scratch : others).push(project);
  }
  return others.concat(scratch);
}

/** The scratch project gets its display name as a copy; any other project is returned as given. */
export function normalizeScratchProjectName<P extends { readonly id: string; readonly name: string }>(
  project: P,
): P {
  if (!isScratchProjectId(project.id)) return project;
  return { ...project, name: SCRATCH_PROJECT_DISPLAY_NAME };
}

import type { ProjectDescriptor } from './portableTypes';

/** A local project as the matcher sees it. */
export interface ProjectCandidate {
  id: string;
  name: string;
  roots?: readonly string[];
}

export type ProjectMatch = { kind: ProjectMatchKind; localProjectId: string } | { kind: 'none' };

/** Trimmed, "\" as "/", trailing "/" removed; a root made only of slashes keeps them. */
export function normalizeProjectRoot(root: string): string {
  const unified = root.trim().replace(/\\/g, '/');
  const stripped = unified.replace(/\/+$/, '');
  return stripped === '' ? unified : stripped;
}

function normalizedRoots(roots: readonly unknown[] | undefined): string[] {
  const out: string[] = [];
  for (const root of roots ?? []) {
    if (typeof root !== 'string') continue;
    const normalized = normalizeProjectRoot(root);
    if (normalized !== '') out.push(normalized);
  }
  return out;
}

export type ProjectMatchKind = 'exact' | 'byRoot' | 'candidate';

/**
 * The rule that matched and the position of the matched candidate, or null. Callers whose
 * candidates may share an offered id use the position to find the project itself.
 */
export function findProjectMatch(
  descriptor: ProjectDescriptor,
  candidates: readonly ProjectCandidate[],
): { kind: ProjectMatchKind; index: number } | null {
  const id = typeof descriptor.id === 'string' ? descriptor.id : '';
  if (id !== '') {
    const index = candidates.findIndex((candidate) => candidate.id !== '' && candidate.id === id);
    if (index >= 0) return { kind: 'exact', index };
  }
  const roots = new Set(normalizedRoots(descriptor.roots));
  if (roots.size > 0) {
    const index = candidates.findIndex((candidate) =>
      normalizedRoots(candidate.roots).some((root) => roots.has(root)),
    );
    if (index >= 0) return { kind: 'byRoot', index };
  }
  const name = typeof descriptor.name === 'string' ? descriptor.name.trim() : '';
  if (name !== '') {
    const index = candidates.findIndex((candidate) => candidate.name.trim() === name);
    if (index >= 0) return { kind: 'candidate', index };
  }
  return null;
}

/** By id, then by a shared root, then by trimmed name (case counts); the first candidate wins each rule. */
export function matchProject(
  descriptor: ProjectDescriptor,
  candidates: readonly ProjectCandidate[],
): ProjectMatch {
  const found = findProjectMatch(descriptor, candidates);
  const candidate = found ? candidates[found.index] : undefined;
  return found && candidate ? { kind: found.kind, localProjectId: candidate.id } : { kind: 'none' };
}

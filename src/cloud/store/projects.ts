/*
 * Keeps each owner's projects in SQLite and holds the rules for their names, order and grouping.
 * Reads pass through projectFromRow, which tolerates malformed columns, and then through
 * orderProjects, so lists and groups share one order. Creating and renaming normalise the name
 * first, then compare it with the owner's other projects and write inside one transaction.
 * Expected refusals come back as error objects rather than exceptions, so callers must test for
 * 'error' before using the result.
 */
import type { SqlExecutor } from '../../platform/sqlite';
import type { LocalCloudConversation } from './messageRows';
import { ensureOwnerReady } from './db';
import { randomId } from './messageRows';
import { cutText } from '../../lib/text';

/** The longest project name, in UTF-16 code units. */
export const PROJECT_NAME_MAX = 40;
/** The group of conversations outside every project. */
export const UNGROUPED_PROJECT_NAME = '其他会话';

export interface CloudProject {
  id: string;
  name: string;
  roots: string[];
  originProjectId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ConversationGroup {
  projectId: string | null;
  name: string;
  conversations: LocalCloudConversation[];
}

export type CreateProjectError = { error: 'empty_name' } | { error: 'duplicate_name' };
export type RenameProjectError = CreateProjectError | { error: 'not_found' };

export interface ProjectOptions {
  roots?: readonly string[];
  originProjectId?: string | null;
}

/**
 * Trims and collapses blanks before cutting, so the limit counts the cleaned text. A cut that
 * falls right after a collapsed space leaves that space at the end.
 */
export function normalizeProjectName(name: string): string {
  return cutText(name.trim().replace(/\s+/g, ' '), PROJECT_NAME_MAX);
}

/**
 * Both sides are normalised again, so raw input and stored names compare alike, and a trailing
 * space left by the cut does not make a name different. Blank names match nothing, not even each
 * other.
 */
export function sameProjectName(a: string, b: string): boolean {
  const left = normalizeProjectName(a).toLocaleLowerCase();
  return left !== '' && left === normalizeProjectName(b).toLocaleLowerCase();
}

/** Plain code-unit order, the same as SQLite's text order for the ids the phone makes. */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Oldest first; equal creation times by id in plain code-unit order. */
export function orderProjects(projects: readonly CloudProject[]): CloudProject[] {
  // Sorts a copy because sort works in place and the input is read-only. Equal times subtract to
  // 0, which lets the id comparison decide.
  return [...projects].sort((a, b) => a.createdAt - b.createdAt || compareIds(a.id, b.id));
}

/** One group per project in order, then "其他会话"; empty groups are dropped. */
export function groupConversationsByProject(
  conversations: readonly LocalCloudConversation[],
  projects: readonly CloudProject[],
): ConversationGroup[] {
  const groups: ConversationGroup[] = orderProjects(projects).map((project) => ({
    projectId: project.id,
    name: project.name,
    conversations: [],
  }));
  const rest: ConversationGroup = { projectId: null, name: UNGROUPED_PROJECT_NAME, conversations: [] };
  const byId = new Map<string, ConversationGroup>();
  // With duplicate ids the first group takes the conversations; the later one stays empty and is
  // filtered out at the end.
  for (const group of groups)
    if (group.projectId !== null && !byId.has(group.projectId)) byId.set(group.projectId, group);
  groups.push(rest);
  for (const conversation of conversations) {
    // A project id that is not in the list falls back to the rest group, so no conversation
    // disappears when its project is gone.
    const group = (conversation.projectId !== null ? byId.get(conversation.projectId) : undefined) ?? rest;
    group.conversations.push(conversation);
  }
  return groups.filter((group) => group.conversations.length > 0);
}

export function resolveSelectedProject(
  projects: readonly CloudProject[],
  selectedId: string | null | undefined,
): CloudProject | null {
  // An empty string counts as no selection, like null and undefined. An id whose project is no
  // longer listed also resolves to null.
  if (!selectedId) return null;
  return projects.find((project) => project.id === selectedId) ?? null;
}

type Row = Record<string, unknown>;

/**
 * Anything but a JSON array gives an empty list, and non-string entries are dropped: '["/a", 3,
 * null, "/b"]' becomes '/a' and '/b'. One bad row therefore cannot make the whole list fail.
 */
function parseRoots(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((root): root is string => typeof root === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Keeps NaN out of the times, since orderProjects subtracts them and a NaN difference would ignore
 * the time.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function projectFromRow(row: Row): CloudProject {
  // A missing origin and an empty one both become null, so callers have a single value to test.
  const origin = typeof row.origin_project_id === 'string' ? row.origin_project_id : '';
  return {
    id: typeof row.id === 'string' ? row.id : '',
    name: typeof row.name === 'string' ? row.name : '',
    roots: parseRoots(row.roots),
    originProjectId: origin === '' ? null : origin,
    createdAt: finiteOrZero(row.created_at),
    updatedAt: finiteOrZero(row.updated_at),
  };
}

/**
 * Takes the executor as a parameter so that create and rename can read through their own
 * transaction and check the same state they then write to.
 */
async function readProjects(executor: SqlExecutor, ownerId: string): Promise<CloudProject[]> {
  const rows = await executor.all<Row>(
    `SELECT id, name, roots, origin_project_id, created_at, updated_at FROM cloud_projects
     WHERE owner_id = ? ORDER BY created_at ASC, id ASC`,
    [ownerId],
  );
  // Sorted again so the order is the rule's for every id, whatever SQLite's text order is.
  return orderProjects(rows.map(projectFromRow));
}

export async function listCloudProjects(ownerId: string, executor?: SqlExecutor): Promise<CloudProject[]> {
  return readProjects(executor ?? (await ensureOwnerReady(ownerId)), ownerId);
}

/** Stores a project under an already normalised name, unchecked; blank roots are dropped. */
export async function insertCloudProject(
  ownerId: string,
  name: string,
  options: ProjectOptions = {},
  executor?: SqlExecutor,
): Promise<CloudProject> {
  // A caller already inside a transaction passes it here; otherwise the insert runs directly on
  // the owner's database.
  const target = executor ?? (await ensureOwnerReady(ownerId));
  const now = Date.now();
  const project: CloudProject = {
    id: randomId('proj'),
    name,
    roots: (options.roots ?? []).filter((root) => typeof root === 'string' && root.trim() !== ''),
    originProjectId: options.originProjectId ? options.originProjectId : null,
    createdAt: now,
    updatedAt: now,
  };
  // Roots are stored as JSON text, the form parseRoots expects. Both times use the same value, so
  // an untouched project has equal created and updated times.
  await target.run(
    `INSERT INTO cloud_projects (owner_id, id, name, roots, origin_project_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [ownerId, project.id, project.name, JSON.stringify(project.roots), project.originProjectId, now, now],
  );
  return project;
}

export async function createCloudProject(
  ownerId: string,
  name: string,
  options: ProjectOptions = {},
): Promise<CloudProject | CreateProjectError> {
  const normalized = normalizeProjectName(name);
  if (normalized === '') return { error: 'empty_name' };
  const db = await ensureOwnerReady(ownerId);
  // The check and the write share one transaction, so two creations at once cannot both pass it.
  return db.transaction(async (tx): Promise<CloudProject | CreateProjectError> => {
    // Names are compared in code because the rule folds blanks and case, which the table's
    // constraints do not cover.
    const projects = await readProjects(tx, ownerId);
    if (projects.some((project) => sameProjectName(project.name, normalized))) {
      return { error: 'duplicate_name' };
    }
    return insertCloudProject(ownerId, normalized, options, tx);
  });
}

/** A project may take its own name in another case; another project's name is refused. */
export async function renameCloudProject(
  ownerId: string,
  projectId: string,
  name: string,
): Promise<CloudProject | RenameProjectError> {
  const normalized = normalizeProjectName(name);
  if (normalized === '') return { error: 'empty_name' };
  const db = await ensureOwnerReady(ownerId);
  return db.transaction(async (tx): Promise<CloudProject | RenameProjectError> => {
    const projects = await readProjects(tx, ownerId);
    const project = projects.find((candidate) => candidate.id === projectId);
    if (!project) return { error: 'not_found' };
    // Skips the project itself, so 'Alpha' can become 'ALPHA' although the two count as the same
    // name.
    if (projects.some((other) => other.id !== projectId && sameProjectName(other.name, normalized))) {
      return { error: 'duplicate_name' };
    }
    const now = Date.now();
    const result = await tx.run(
      'UPDATE cloud_projects SET name = ?, updated_at = ? WHERE owner_id = ? AND id = ?',
      [normalized, now, ownerId, projectId],
    );
    // An update that matched no row is reported as not found instead of returning a project that
    // was never changed.
    if (result.changes === 0) return { error: 'not_found' };
    return { ...project, name: normalized, updatedAt: now };
  });
}

/** Unassigns the project's conversations, archived or not, and deletes it, in one transaction. */
export async function deleteCloudProject(ownerId: string, projectId: string): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  await db.transaction(async (tx) => {
    // The project_id column is plain TEXT without a foreign key, so deleting the project would not
    // clear it. The conversations' updated_at is left alone, so a deletion does not make them look
    // recent.
    await tx.run('UPDATE cloud_conversations SET project_id = NULL WHERE owner_id = ? AND project_id = ?', [
      ownerId,
      projectId,
    ]);
    await tx.run('DELETE FROM cloud_projects WHERE owner_id = ? AND id = ?', [ownerId, projectId]);
  });
}

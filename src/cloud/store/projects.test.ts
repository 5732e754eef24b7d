/*
 * Checks the project rules at two levels. The first groups of tests call the pure functions for
 * names, ordering, grouping and selection with objects built in memory. The later ones go through
 * the store functions and a database opened by ensureOwnerReady, then read back with the list
 * functions to prove what was stored. Some tests write rows with raw SQL, because the creation
 * path cannot produce fixed ids, equal times or malformed columns. A second owner, 'u2', shows
 * that names, lists and deletions stay within one owner.
 */
import { seedConversation } from '../../../test/support/cloudStore';
import type { LocalCloudConversation } from './messageRows';
import { listLocalCloudConversations } from './conversations';
import { ensureOwnerReady } from './db';
import {
  createCloudProject,
  deleteCloudProject,
  groupConversationsByProject,
  insertCloudProject,
  listCloudProjects,
  normalizeProjectName,
  orderProjects,
  PROJECT_NAME_MAX,
  renameCloudProject,
  resolveSelectedProject,
  sameProjectName,
  type CloudProject,
} from './projects';

const OWNER = 'u1';

/**
 * The name defaults to the id and both times are equal, so ordering tests need to give only an id
 * and a creation time.
 */
function project(id: string, createdAt: number, name = id): CloudProject {
  return { id, name, roots: [], originProjectId: null, createdAt, updatedAt: createdAt };
}

function conversation(id: string, projectId: string | null): LocalCloudConversation {
  return { id, title: id, createdAt: 1, updatedAt: 1, pinnedAt: null, archivedAt: null, projectId };
}

/**
 * Unwraps the result-or-error union, so a refused creation during set-up fails the test at once
 * instead of passing an error object on as a project.
 */
async function created(
  name: string,
  options?: Parameters<typeof createCloudProject>[2],
): Promise<CloudProject> {
  const result = await createCloudProject(OWNER, name, options);
  if ('error' in result) throw new Error(result.error);
  return result;
}

describe('name rules', () => {
  // The limit is 40 code units. 39 y's, a collapsed space and 'z' make 41, and the cut leaves the
  // space at the end because trimming comes first. The emoji takes two units after 39 characters,
  // so it is dropped whole rather than split.
  it.each([
    ['  两个   词  ', '两个 词'],
    ['a\t\nb', 'a b'],
    ['x'.repeat(50), 'x'.repeat(PROJECT_NAME_MAX)],
    [`${'y'.repeat(39)}   z`, `${'y'.repeat(39)} `],
    ['   ', ''],
    [`${'项'.repeat(39)}😀`, '项'.repeat(39)],
  ])('normalises %j', (name, normalized) => {
    expect(normalizeProjectName(name)).toBe(normalized);
  });

  // Two blank names both normalise to an empty string, yet they do not count as the same name.
  it.each<[string, string, boolean]>([
    ['Work', 'work', true],
    ['  My  Work ', 'my work', true],
    ['ÄRGER', 'ärger', true],
    ['工作', '工作 ', true],
    ['Work', 'Works', false],
    ['', '  ', false],
  ])('%j and %j are the same name: %s', (a, b, same) => {
    expect(sameProjectName(a, b)).toBe(same);
  });
});

describe('ordering and grouping', () => {
  it('orders by creation, then by id in plain code-unit order', () => {
    // 'z' leads because it is older. The other three tie on time, and 'B' (0x42) sorts before 'a'
    // (0x61), which a locale-aware comparison would not give.
    const ordered = orderProjects([project('b', 2), project('a', 2), project('B', 2), project('z', 1)]);
    expect(ordered.map((entry) => entry.id)).toEqual(['z', 'B', 'a', 'b']);
  });

  it('lists projects of equal creation time in the same order as the rule', async () => {
    const db = await ensureOwnerReady(OWNER);
    // SQLite's byte order puts U+FF5E before U+1F600; code-unit order puts the emoji first.
    for (const id of ['proj_a', 'proj_B', 'proj_\uff5e', 'proj_\u{1f600}']) {
      // The values follow the table's column order: owner, id, name, roots, origin, created,
      // updated. All four rows share creation time 5, so only the id can order them.
      await db.run("INSERT INTO cloud_projects VALUES (?, ?, ?, '[]', NULL, 5, 5)", [OWNER, id, id]);
    }
    await db.run("INSERT INTO cloud_projects VALUES (?, 'proj_old', 'old', '[]', NULL, 1, 1)", [OWNER]);
    const listed = await listCloudProjects(OWNER);
    // Sorting the listed rows again must change nothing; the literal list below then fixes the
    // order itself, so the two checks cannot both pass on a wrong rule.
    expect(listed.map((entry) => entry.id)).toEqual(orderProjects(listed).map((entry) => entry.id));
    // The emoji comes before U+FF5E because its first UTF-16 unit is the surrogate 0xD83D, which
    // is lower than 0xFF5E.
    expect(listed.map((entry) => entry.id)).toEqual([
      'proj_old',
      'proj_B',
      'proj_a',
      'proj_\u{1f600}',
      'proj_\uff5e',
    ]);
  });

  it('groups by project in project order, with the rest last and empty groups dropped', () => {
    // The array order differs from the creation order on purpose: B (1) must come out before A
    // (2). C gets no conversation, so its group must vanish.
    const projects = [project('A', 2, '甲'), project('B', 1, '乙'), project('C', 3, '丙')];
    const groups = groupConversationsByProject(
      [
        conversation('1', 'A'),
        conversation('2', null),
        conversation('3', 'B'),
        conversation('4', 'gone'),
        conversation('5', 'A'),
      ],
      projects,
    );
    // Conversation '4' names a project that is not in the list and lands with the unassigned '2'.
    // Within a group the input order is kept, as in '1' then '5'.
    expect(
      groups.map((group) => [group.projectId, group.name, group.conversations.map((entry) => entry.id)]),
    ).toEqual([
      ['B', '乙', ['3']],
      ['A', '甲', ['1', '5']],
      [null, '其他会话', ['2', '4']],
    ]);
    expect(groupConversationsByProject([], projects)).toEqual([]);
  });

  it.each<[string, string | null | undefined, string | null]>([
    ['a listed id', 'B', 'B'],
    ['an empty id', '', null],
    ['no id', undefined, null],
    ['null', null, null],
    ['an unknown id', 'Z', null],
  ])('resolves %s', (_name, selected, expected) => {
    // Reduces the result to an id or null, so a found project and a missing one can be compared in
    // the same table.
    expect(resolveSelectedProject([project('A', 1), project('B', 2)], selected)?.id ?? null).toBe(expected);
  });
});

describe('stored projects', () => {
  it('creates a project with a normalised name and only the roots that are not blank', async () => {
    const before = Date.now();
    const made = await created('  Side   Project ', {
      roots: ['/home/me/app ', '   ', ''],
      originProjectId: 'desk-1',
    });
    // The trailing space in '/home/me/app ' survives: trimming only decides whether a root is
    // blank, and the stored path stays as given.
    expect(made).toMatchObject({ name: 'Side Project', roots: ['/home/me/app '], originProjectId: 'desk-1' });
    expect(made.id).toMatch(/^proj_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(made.createdAt).toBeGreaterThanOrEqual(before);
    expect(made.updatedAt).toBe(made.createdAt);
    // Full equality shows that the returned object and the row read back agree on every field,
    // including the roots stored as JSON.
    expect(await listCloudProjects(OWNER)).toEqual([made]);
    expect(await listCloudProjects('u2')).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['another case', 'side project', 'duplicate_name'],
    ['other blanks', '  SIDE  project', 'duplicate_name'],
    ['only blanks', '   ', 'empty_name'],
  ])('refuses a name in %s', async (_name, name, error) => {
    await created('Side Project');
    expect(await createCloudProject(OWNER, name)).toEqual({ error });
    expect(await listCloudProjects(OWNER)).toHaveLength(1);
  });

  it('keeps names unique when two creations or a creation and a rename run together', async () => {
    // Exactly one of the two must be refused; the filter does not say which, since either could
    // win.
    const results = await Promise.all([createCloudProject(OWNER, 'Work'), createCloudProject(OWNER, 'work')]);
    expect(results.filter((result) => 'error' in result)).toEqual([{ error: 'duplicate_name' }]);

    const other = await created('Other');
    const raced = await Promise.all([
      renameCloudProject(OWNER, other.id, 'Home'),
      createCloudProject(OWNER, 'home'),
    ]);
    expect(raced.filter((result) => 'error' in result)).toEqual([{ error: 'duplicate_name' }]);
    // Two names remain only if the rename goes first: 'Other' becomes 'Home' and the creation of
    // 'home' is refused. Had the creation gone first, 'other' would still be listed as a third
    // name.
    const names = (await listCloudProjects(OWNER)).map((project) => project.name.toLowerCase()).sort();
    expect(names).toEqual(['home', 'work']);
  });

  it('refuses to rename a project that is gone', async () => {
    const made = await created('Gone');
    await deleteCloudProject(OWNER, made.id);
    expect(await renameCloudProject(OWNER, made.id, 'Back')).toEqual({ error: 'not_found' });
    expect(await listCloudProjects(OWNER)).toEqual([]);
  });

  it('lets another owner use the same name', async () => {
    await created('Side Project');
    expect(await createCloudProject('u2', 'side project')).toMatchObject({ name: 'side project' });
  });

  // The ids exist only after creation, so each row carries a function that picks one. The unknown
  // id with a blank name expects 'empty_name', which pins that the name is checked before the
  // project is looked up.
  it.each<[string, string, (ids: { a: string; b: string }) => string, { error: string } | { name: string }]>([
    ['to its own name in another case', 'ALPHA', (ids) => ids.a, { name: 'ALPHA' }],
    ['to a new name', '  Gamma  ', (ids) => ids.a, { name: 'Gamma' }],
    ['to the name of another project', 'beta', (ids) => ids.a, { error: 'duplicate_name' }],
    ['an unknown id', 'Gamma', () => 'proj_missing', { error: 'not_found' }],
    ['an unknown id to blanks', '  ', () => 'proj_missing', { error: 'empty_name' }],
    ['to blanks', '  ', (ids) => ids.a, { error: 'empty_name' }],
  ])('renames %s', async (_name, name, idOf, expected) => {
    const a = await created('Alpha');
    const b = await created('Beta');
    const result = await renameCloudProject(OWNER, idOf({ a: a.id, b: b.id }), name);
    expect(result).toMatchObject(expected);
    const stored = await listCloudProjects(OWNER);
    if ('name' in expected) {
      // A rename keeps the id and creation time, and the returned object must equal the stored
      // row, new update time included.
      expect(result).toMatchObject({ id: a.id, createdAt: a.createdAt });
      expect(stored.find((entry) => entry.id === a.id)).toEqual(result);
    } else {
      // A refused rename must leave both stored names as they were.
      expect(stored.map((entry) => entry.name).sort()).toEqual(['Alpha', 'Beta']);
    }
  });

  it('unassigns active and archived conversations when a project is deleted', async () => {
    const doomed = await created('Doomed');
    const kept = await created('Kept');
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'a1', { updatedAt: 3, projectId: doomed.id });
    await seedConversation(db, OWNER, 'a2', { updatedAt: 2, projectId: doomed.id });
    await seedConversation(db, OWNER, 'arch', { updatedAt: 1, projectId: doomed.id, archivedAt: 9 });
    await seedConversation(db, OWNER, 'k', { updatedAt: 0, projectId: kept.id });
    // Another owner's conversation carries the same project id, so a deletion that matched on the
    // project id alone would wrongly clear it.
    await seedConversation(db, 'u2', 'theirs', { projectId: doomed.id });

    await deleteCloudProject(OWNER, doomed.id);
    // Deleting an id that does not exist must resolve quietly and leave the kept project in place.
    await deleteCloudProject(OWNER, 'proj_missing');
    expect((await listCloudProjects(OWNER)).map((entry) => entry.id)).toEqual([kept.id]);
    // Only the two active conversations appear among the unassigned ones; the archived one is
    // checked separately below, and 'k' still belongs to the kept project.
    expect(
      (await listLocalCloudConversations(OWNER, { projectId: null })).map((entry) => [
        entry.id,
        entry.projectId,
      ]),
    ).toEqual([
      ['a1', null],
      ['a2', null],
    ]);
    expect(await listLocalCloudConversations(OWNER, { archived: true })).toMatchObject([
      { id: 'arch', projectId: null, archivedAt: 9 },
    ]);
    expect(await listLocalCloudConversations('u2')).toMatchObject([{ id: 'theirs', projectId: doomed.id }]);
  });

  it('inserts without checking the name, inside a caller transaction', async () => {
    await created('Same');
    const db = await ensureOwnerReady(OWNER);
    // Passing the transaction makes the insert part of the caller's unit of work. The second
    // 'Same' is accepted because uniqueness is enforced by createCloudProject, not by a table
    // constraint.
    const inserted = await db.transaction((tx) => insertCloudProject(OWNER, 'Same', { roots: ['/r'] }, tx));
    expect((await listCloudProjects(OWNER)).map((entry) => entry.name)).toEqual(['Same', 'Same']);
    expect((await listCloudProjects(OWNER)).map((entry) => entry.id)).toContain(inserted.id);
    expect(inserted.roots).toEqual(['/r']);
  });

  it('reads stored roots and origins defensively', async () => {
    const db = await ensureOwnerReady(OWNER);
    // The three rows cover a list with non-string entries, text that is not JSON, and JSON that is
    // not a list. Their times are equal, so they are listed by id and line up with the expected
    // rows.
    const rows: [string, string, string | null][] = [
      ['p1', '["/a", 3, null, "/b"]', ''],
      ['p2', 'not json', 'origin'],
      ['p3', '{"a":1}', null],
    ];
    for (const [id, roots, origin] of rows) {
      await db.run('INSERT INTO cloud_projects VALUES (?, ?, ?, ?, ?, 1, 1)', [OWNER, id, id, roots, origin]);
    }
    expect((await listCloudProjects(OWNER)).map((entry) => [entry.roots, entry.originProjectId])).toEqual([
      [['/a', '/b'], null],
      [[], 'origin'],
      [[], null],
    ]);
  });
});

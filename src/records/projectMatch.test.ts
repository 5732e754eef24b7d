/*
 * Checks how a project descriptor is paired with a local project and how root paths are brought to
 * one form before they are compared. The matching table runs against one shared candidate list,
 * and its rows go from id to root to name and finally to no match. Ties are settled by position,
 * so the order of that list is part of the test data.
 */
import { matchProject, normalizeProjectRoot, type ProjectCandidate } from './projectMatch';
import type { ProjectDescriptor } from './portableTypes';

describe('normalizeProjectRoot', () => {
  // A lone backslash first turns into "/", stripping then leaves nothing, and so the "/" is kept.
  it.each([
    ['  /work/app/  ', '/work/app'],
    ['C:\\Users\\me\\proj\\', 'C:/Users/me/proj'],
    ['/a//', '/a'],
    ['/', '/'],
    ['///', '///'],
    ['\\', '/'],
    ['   ', ''],
    ['项目/子目录', '项目/子目录'],
  ])('%j becomes %j', (root, normalized) => {
    expect(normalizeProjectRoot(root)).toBe(normalized);
  });
});

describe('matchProject', () => {
  // Two entries share /srv/shared and two are called Beta, so only list order can decide those
  // rows. The last entry has no roots field, which must count as an empty list.
  const candidates: ProjectCandidate[] = [
    { id: 'origin-a', name: 'Alpha', roots: ['/srv/alpha'] },
    { id: 'origin-b', name: 'Beta', roots: ['C:/code/beta', '/srv/shared'] },
    { id: 'local-only:proj_c', name: '  Gamma  ', roots: [] },
    { id: '', name: 'Empty id', roots: ['/srv/shared'] },
    { id: 'origin-e', name: 'Beta' },
  ];

  it.each<[string, ProjectDescriptor, ReturnType<typeof matchProject>]>([
    [
      'an id wins over a root of another project',
      { id: 'origin-a', name: 'Beta', roots: ['/srv/shared'] },
      { kind: 'exact', localProjectId: 'origin-a' },
    ],
    [
      'a root with backslashes and a trailing separator',
      { id: 'unknown', name: 'x', roots: ['C:\\code\\beta\\'] },
      { kind: 'byRoot', localProjectId: 'origin-b' },
    ],
    [
      'the first candidate in list order sharing a root',
      { name: 'x', roots: ['/srv/shared/'] },
      { kind: 'byRoot', localProjectId: 'origin-b' },
    ],
    ['a trimmed name', { name: ' Gamma ' }, { kind: 'candidate', localProjectId: 'local-only:proj_c' }],
    [
      'the first of two equal names',
      { name: 'Beta', roots: ['/elsewhere'] },
      { kind: 'candidate', localProjectId: 'origin-b' },
    ],
    ['names differing only in case', { name: 'alpha' }, { kind: 'none' }],
    ['an empty id never matches an empty candidate id', { id: '', name: 'nobody' }, { kind: 'none' }],
    ['blank roots and a blank name', { name: '   ', roots: ['  ', ''] }, { kind: 'none' }],
  ])('%s', (_name, descriptor, expected) => {
    expect(matchProject(descriptor, candidates)).toEqual(expected);
  });

  it('finds nothing among no candidates', () => {
    expect(matchProject({ id: 'a', name: 'a', roots: ['/a'] }, [])).toEqual({ kind: 'none' });
  });
});

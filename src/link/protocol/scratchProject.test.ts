/*
 * Checks that the scratch project is recognised by its exact id, moved to the end of a list and
 * renamed for display. Neither change may touch its input, so the cases look at the input again
 * after the call or compare object identity.
 */
import {
  isScratchProjectId,
  normalizeScratchProjectName,
  orderProjectsScratchLast,
  TESSAL_SCRATCH_PROJECT_ID,
} from './scratchProject';

/**
 * The extra root member shows that the renamed copy keeps members the function does not know.
 */
const scratch = { id: TESSAL_SCRATCH_PROJECT_ID, name: 'Scratch', root: '/tmp' };
const a = { id: 'p-a', name: 'A' };
const b = { id: 'p-b', name: 'B' };

describe('isScratchProjectId', () => {
  it.each([
    ['tessal.scratch', true],
    ['Tessal.Scratch', false],
    [' tessal.scratch', false],
    ['tessal.scratch ', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p gives %p', (id, expected) => {
    expect(isScratchProjectId(id)).toBe(expected);
  });
});

describe('orderProjectsScratchLast', () => {
  it('moves the scratch project to the end and keeps the others in order', () => {
    const input = [scratch, a, b];
    expect(orderProjectsScratchLast(input)).toEqual([a, b, scratch]);
    expect(input).toEqual([scratch, a, b]);
  });

  it('gives a new list when there is no scratch project', () => {
    const input = [a, b];
    const out = orderProjectsScratchLast(input);
    expect(out).toEqual([a, b]);
    // Even with nothing to move the caller gets its own array, so changing the result cannot
    // disturb the input.
    expect(out).not.toBe(input);
  });

  it('keeps several scratch entries in their order at the end', () => {
    const second = { ...scratch, name: 'again' };
    // Entries with the same id are not merged: the list splits into [a, b] and [scratch, second],
    // which are then joined.
    expect(orderProjectsScratchLast([scratch, a, second, b])).toEqual([a, b, scratch, second]);
  });
});

describe('normalizeScratchProjectName', () => {
  it('renames a copy of the scratch project', () => {
    const out = normalizeScratchProjectName(scratch);
    expect(out).toEqual({ id: TESSAL_SCRATCH_PROJECT_ID, name: '其他会话', root: '/tmp' });
    expect(out).not.toBe(scratch);
    expect(scratch.name).toBe('Scratch');
  });

  it('returns any other project itself', () => {
    // toBe asks for the very same object: without a rename no copy is made.
    expect(normalizeScratchProjectName(a)).toBe(a);
  });
});

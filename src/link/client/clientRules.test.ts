/*
 * Checks the pure rules that shape what the phone sends and how it reads a writer state. Optional
 * members must be absent rather than empty or undefined, and a state outside the known ones must
 * fall back to "unknown".
 */
import { codexTargetBody, turnSubmitBody, writerStateOf } from './clientRules';

describe('turnSubmitBody', () => {
  // Compares the JSON text because object equality ignores member order, while JSON.stringify
  // writes these members in the order they were added.
  it('writes every member in the order the desktop reads them', () => {
    const body = turnSubmitBody({
      clientOperationId: 'tsl_1',
      projectId: 'p_1',
      codexThreadId: 'cx_1',
      prompt: '看看',
      artifactIds: ['ar_1'],
      attachmentIds: ['at_1'],
      fork: true,
      model: { model: 'gpt-5-codex', effort: 'high' },
    });
    expect(JSON.stringify(body)).toBe(
      '{"clientOperationId":"tsl_1","projectId":"p_1","codexThreadId":"cx_1","prompt":"看看","artifactIds":["ar_1"],' +
        '"attachmentIds":["at_1"],"forkOnWriterConflict":true,"model":"gpt-5-codex","effort":"high"}',
    );
  });

  // toStrictEqual also fails on a member that is present but undefined, so these cases prove that
  // blank parts are never set. An empty codexThreadId counts as not given, just like a null
  // threadId.
  it.each<[string, Parameters<typeof turnSubmitBody>[0], object]>([
    [
      'a thread wins over a conversation',
      { clientOperationId: 'a', projectId: 'p', threadId: 'th', codexThreadId: 'cx', prompt: 'x' },
      { clientOperationId: 'a', projectId: 'p', threadId: 'th', prompt: 'x' },
    ],
    [
      'empty lists, no fork and blank choices are left out',
      {
        clientOperationId: 'a',
        projectId: 'p',
        threadId: null,
        codexThreadId: '',
        prompt: 'x',
        artifactIds: [],
        attachmentIds: [],
        fork: false,
        model: { model: '', effort: '' },
      },
      { clientOperationId: 'a', projectId: 'p', prompt: 'x' },
    ],
  ])('%s', (_name, parts, expected) => {
    expect(turnSubmitBody(parts)).toStrictEqual(expected);
  });
});

describe('codexTargetBody and writerStateOf', () => {
  it('keeps only the ids given', () => {
    expect(codexTargetBody()).toStrictEqual({});
    expect(codexTargetBody({ threadId: 'th', codexThreadId: '' })).toStrictEqual({ threadId: 'th' });
  });

  // The match is exact, case included, so "Writable" is as unknown as a missing state.
  it.each([
    ['writable', 'writable'],
    ['local_running', 'local_running'],
    ['local_writer_idle', 'local_writer_idle'],
    ['Writable', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('reads %j as %s', (state, expected) => {
    expect(writerStateOf(state)).toBe(expected);
  });
});

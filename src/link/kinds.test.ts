/*
 * Checks that the message-kind table agrees with the sample bodies and the phone and desktop
 * lists, then that generated ids keep their exact form. The table checks compare whole key sets,
 * so a kind added in one place but not the others fails here.
 */
import { MINIMAL_BODIES } from '../../test/fakes/desktop/linkSamples';
import { DESKTOP_KINDS, isLinkMessageKind, LINK_KIND_RULES, LINK_MESSAGE_KINDS, PHONE_KINDS } from './kinds';
import { TESSAL_FEATURES } from './protocolConstants';
import { makeLinkId, makeRuntimeId, uploadIdOf } from './linkIds';

describe('the kind table', () => {
  it('has 42 distinct kinds, each with a rule and a sample body', () => {
    // The set hides repeats, but a kind listed twice still fails the next comparison, since object
    // keys are unique and the spread list is not.
    expect(new Set(LINK_MESSAGE_KINDS).size).toBe(42);
    expect(Object.keys(LINK_KIND_RULES).sort()).toEqual([...LINK_MESSAGE_KINDS].sort());
    expect(Object.keys(MINIMAL_BODIES).sort()).toEqual([...LINK_MESSAGE_KINDS].sort());
    expect(new Set(TESSAL_FEATURES).size).toBe(14);
  });

  it('answers every waiting phone kind with a kind the desktop sends', () => {
    for (const kind of PHONE_KINDS) {
      const { answer } = LINK_KIND_RULES[kind];
      if (answer !== null) expect(DESKTOP_KINDS).toContain(answer);
    }
    expect(PHONE_KINDS).not.toContain('ownership.get');
    expect(DESKTOP_KINDS).not.toContain('ownership.get');
  });

  it('marks exactly the answer-only desktop kinds', () => {
    const answerOnly = LINK_MESSAGE_KINDS.filter((kind) => LINK_KIND_RULES[kind].answerOnly);
    // Both sides are sorted, so only membership counts; `filter` returned a new array, so sorting
    // leaves the shared list untouched.
    expect(answerOnly.sort()).toEqual(
      [
        'attachment.stored',
        'codex.history.page',
        'codex.media.ready',
        'codex.models.list',
        'codex.writer.state',
        'codex.restart.plan',
        'codex.restart.result',
        'workspace.git.state',
      ].sort(),
    );
  });

  // 'toString' guards against a lookup that accepts names inherited from Object.prototype.
  it.each([
    ['hello', true],
    ['toString', false],
    ['Hello', false],
    [7, false],
  ])('isLinkMessageKind(%p) is %p', (value, expected) => {
    expect(isLinkMessageKind(value)).toBe(expected);
  });
});

describe('id forms', () => {
  // Months count from zero, so 11 is December; a fixed time makes the base-36 part predictable.
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);

  it('makes link, runtime and upload ids of their forms', () => {
    const id = makeLinkId(now);
    expect(id).toMatch(new RegExp(`^tsl_${now.toString(36)}_[0-9a-z]{10}$`));
    expect(makeRuntimeId(now)).toMatch(new RegExp(`^mobile_${now.toString(36)}_[0-9a-z]{8}$`));
    expect(uploadIdOf(id)).toBe(`up${id}`);
  });

  it('keeps only letters, digits, "_" and "-" in an upload id', () => {
    expect(uploadIdOf('tsl_a.b/c d-e')).toBe('uptsl_abcd-e');
  });
});

/*
 * Pins the kind table and the id forms. The list, the rules and the sample bodies must name the
 * same kinds, and an awaited answer must be one the desktop sends. A second, hand-written copy of
 * the table states sender, answer and wait, so changing one of these in a rule means changing its
 * row here too. The id cases use a fixed time, which leaves only the random tail to vary.
 */
import { MINIMAL_BODIES } from '../../../test/fakes/desktop/linkSamples';
import {
  DESKTOP_KINDS,
  isLinkMessageKind,
  LINK_KIND_RULES,
  LINK_MESSAGE_KINDS,
  PHONE_KINDS,
  type KindSender,
  type LinkMessageKind,
} from './kinds';
import { TESSAL_FEATURES } from './protocolConstants';
import { makeLinkId, makeRuntimeId, uploadIdOf } from './linkIds';

describe('the kind table', () => {
  it('has 42 distinct kinds, each with a rule and a sample body', () => {
    // The Set counts distinct names only. A name listed twice on top of the 42 shows up in the
    // next comparison, where the list keeps its repeats and object keys cannot repeat.
    expect(new Set(LINK_MESSAGE_KINDS).size).toBe(42);
    // Order does not matter here, so both sides are sorted. The list is copied first because sort
    // works in place and the array is shared.
    expect(Object.keys(LINK_KIND_RULES).sort()).toEqual([...LINK_MESSAGE_KINDS].sort());
    expect(Object.keys(MINIMAL_BODIES).sort()).toEqual([...LINK_MESSAGE_KINDS].sort());
    expect(new Set(TESSAL_FEATURES).size).toBe(14);
  });

  it('answers every waiting phone kind with a kind the desktop sends', () => {
    for (const kind of PHONE_KINDS) {
      const { answer } = LINK_KIND_RULES[kind];
      // Kinds with a null answer, such as turn.cancel, are passed over. hello holds because it is
      // its own answer and its sender "both" puts it in both lists.
      if (answer !== null) expect(DESKTOP_KINDS).toContain(answer);
    }
    // Its sender is "none", so the filters behind both lists drop it, although its rule names an
    // answer.
    expect(PHONE_KINDS).not.toContain('ownership.get');
    expect(DESKTOP_KINDS).not.toContain('ownership.get');
  });

  it('marks exactly the answer-only desktop kinds', () => {
    // filter returns a new array, so sorting it below leaves the shared list in its order.
    const answerOnly = LINK_MESSAGE_KINDS.filter((kind) => LINK_KIND_RULES[kind].answerOnly);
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

  // Who sends each kind, the answer the phone waits for and how long (null: no timer of its own).
  it.each<[LinkMessageKind, KindSender, LinkMessageKind | null, number | null]>([
    ['hello', 'both', 'hello', null],
    ['protocol.error', 'desktop', null, null],
    ['directory.get', 'phone', 'directory.snapshot', 30_000],
    ['directory.snapshot', 'desktop', null, null],
    ['codex.history.get', 'phone', 'codex.history.page', 30_000],
    ['codex.history.page', 'desktop', null, null],
    ['timeline.get', 'phone', 'timeline.page', null],
    ['timeline.page', 'desktop', null, null],
    ['thread.subscribe', 'phone', null, null],
    ['timeline.event', 'desktop', null, null],
    ['sync.gap', 'desktop', null, null],
    ['turn.submit', 'phone', 'turn.accepted', 15_000],
    ['turn.accepted', 'desktop', null, null],
    ['turn.state', 'desktop', null, null],
    ['turn.cancel', 'phone', null, null],
    ['thread.queue.resume', 'phone', 'thread.queue.state', 15_000],
    ['thread.queue.state', 'desktop', null, null],
    ['approval.resolve', 'phone', 'approval.state', 15_000],
    ['approval.state', 'desktop', null, null],
    ['attachment.upload', 'phone', 'attachment.stored', 60_000],
    ['attachment.stored', 'desktop', null, null],
    ['artifact.list', 'phone', 'artifact.list.result', 15_000],
    ['artifact.list.result', 'desktop', null, null],
    ['artifact.meta', 'desktop', null, null],
    ['artifact.fetch', 'phone', 'artifact.meta', 30_000],
    ['codex.media.fetch', 'phone', 'codex.media.ready', 30_000],
    ['codex.media.ready', 'desktop', null, null],
    ['codex.models.get', 'phone', 'codex.models.list', 20_000],
    ['codex.models.list', 'desktop', null, null],
    ['codex.writer.probe', 'phone', 'codex.writer.state', 15_000],
    ['codex.writer.state', 'desktop', null, null],
    ['codex.restart.probe', 'phone', 'codex.restart.plan', 15_000],
    ['codex.restart.plan', 'desktop', null, null],
    ['codex.restart.exec', 'phone', 'codex.restart.result', 45_000],
    ['codex.restart.result', 'desktop', null, null],
    ['workspace.git.get', 'phone', 'workspace.git.state', 15_000],
    ['workspace.git.change', 'phone', 'workspace.git.state', 15_000],
    ['workspace.git.state', 'desktop', null, null],
    ['ownership.get', 'none', 'ownership.state', null],
    ['ownership.request', 'phone', 'ownership.state', 30_000],
    ['ownership.state', 'desktop', null, null],
    ['presence.update', 'phone', null, null],
  ])('%s: sent by %s, answered by %s within %p ms', (kind, sentBy, answer, waitMs) => {
    // Only these three members are compared; answerOnly is left to the test above. A null wait
    // does not mean a null answer: timeline.get expects a page but has no timer.
    expect(LINK_KIND_RULES[kind]).toMatchObject({ sentBy, answer, waitMs });
  });

  // "toString" is the telling case: plain objects inherit that name, so a lookup with "in" would
  // accept it, while the own-property check refuses it. The number 7 already fails the string
  // test.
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
  // Date.UTC counts months from 0, so 11 is December.
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);

  it('makes link, runtime and upload ids of their forms', () => {
    const id = makeLinkId(now);
    expect(id).toMatch(new RegExp(`^tsl_${now.toString(36)}_[0-9a-z]{10}$`));
    expect(makeRuntimeId(now)).toMatch(new RegExp(`^mobile_${now.toString(36)}_[0-9a-z]{8}$`));
    // A made id loses nothing here, as its letters, digits and underscores are all in the kept
    // set.
    expect(uploadIdOf(id)).toBe(`up${id}`);
  });

  it('keeps only letters, digits, "_" and "-" in an upload id', () => {
    // Other characters are removed, not replaced: "tsl_a.b/c d-e" loses the dot, the slash and the
    // blank, becomes "tsl_abcd-e" and then gets its prefix.
    expect(uploadIdOf('tsl_a.b/c d-e')).toBe('uptsl_abcd-e');
  });
});

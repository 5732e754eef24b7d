/*
 * Runs the record guards in three rounds: one valid record and a set of non-records for each guard
 * in the table, then edge values that must pass, then values that must fail. A refused case spoils
 * a single member of an otherwise valid record, so an unexpected result points to that member's
 * rule. Length limits are met from both sides where it helps: a name of 1024 characters passes and
 * one of 1025 does not.
 */
import {
  sampleApproval,
  sampleArtifact,
  sampleEvent,
  sampleOperation,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import {
  isArtifactMeta,
  isCodexModelOption,
  isDirectoryApproval,
  isDirectoryCodexThread,
  isDirectoryHost,
  isDirectoryProject,
  isDirectoryThread,
  isTimelineEvent,
} from './records';

/**
 * An updatedAt of 0 is the lowest the guard takes. The optional status is left out, so the plain
 * valid case also covers its absence.
 */
const codexThread = { codexThreadId: 'cx-1', projectId: 'p-1', title: '会话', updatedAt: 0 };
const model = { id: 'gpt-5', name: 'GPT-5', defaultEffort: 'medium', efforts: ['low', 'medium', 'high'] };

/**
 * Each guard narrows to its own type; this plain signature lets them share one table column.
 */
type Check = (value: unknown) => boolean;

/**
 * The last entry wraps a valid artifact in an array, so that a list is not taken for the record
 * inside it.
 */
const NOT_RECORDS: unknown[] = [null, undefined, 'x', 3, [], [sampleArtifact()]];

// isDirectoryOperation and isApprovalRecord have no row of their own; they run inside the thread
// guard and the approval guard.
describe.each<[string, Check, unknown]>([
  ['isArtifactMeta', isArtifactMeta, sampleArtifact()],
  ['isTimelineEvent', isTimelineEvent, sampleEvent(1)],
  ['isDirectoryHost', isDirectoryHost, { id: 'dk-1', online: false }],
  ['isDirectoryProject', isDirectoryProject, { id: 'p-1', name: '项目' }],
  ['isDirectoryApproval', isDirectoryApproval, sampleApproval()],
  ['isDirectoryThread', isDirectoryThread, sampleThread()],
  ['isDirectoryCodexThread', isDirectoryCodexThread, codexThread],
  ['isCodexModelOption', isCodexModelOption, model],
])('%s', (_name, check, valid) => {
  it('accepts the valid record and refuses anything that is not a record', () => {
    expect(check(valid)).toBe(true);
    for (const value of NOT_RECORDS) expect(check(value)).toBe(false);
  });
});

describe('record rules', () => {
  // Sizes, times and lastSeq have a floor of 0, while an event's seq starts at 1. A status is
  // checked for its type alone, so even an empty string passes, unlike the ids and kinds, which
  // must not be blank.
  it.each<[string, Check, unknown]>([
    ['an artifact of size 0', isArtifactMeta, sampleArtifact({ size: 0 })],
    ['an artifact name of 1024', isArtifactMeta, sampleArtifact({ name: 'n'.repeat(1024) })],
    ['an event of any kind text', isTimelineEvent, sampleEvent(1, { kind: 'desktop.future-kind' })],
    ['an event with createdAt 0', isTimelineEvent, sampleEvent(1, { createdAt: 0 })],
    ['a project name of 1024', isDirectoryProject, { id: 'p', name: 'n'.repeat(1024) }],
    [
      'a thread with lastSeq 0 and no operation',
      isDirectoryThread,
      sampleThread({ lastSeq: 0, latestOperation: null }),
    ],
    ['a conversation with any status', isDirectoryCodexThread, { ...codexThread, status: '' }],
    ['a model without efforts', isCodexModelOption, { ...model, efforts: [] }],
  ])('accepts %s', (_label, check, value) => {
    // The model with an empty effort list still has "medium" as its default: the guard does not
    // require the default to be among the efforts.
    expect(check(value)).toBe(true);
  });

  // Missing and null differ by member: ownerReasonCode and archivedAt may be missing but not null,
  // latestOperation may be null but not missing. 2^53 is one above the largest safe integer,
  // 9007199254740991. One bad list entry refuses the whole record, as with the approval whose
  // expiresAt is -1.
  it.each<[string, Check, unknown]>([
    ['an artifact without digest', isArtifactMeta, { ...sampleArtifact(), digest: undefined }],
    ['an artifact name of 1025', isArtifactMeta, sampleArtifact({ name: 'n'.repeat(1025) })],
    ['an artifact size as text', isArtifactMeta, { ...sampleArtifact(), size: '12' }],
    ['an event with seq 0', isTimelineEvent, sampleEvent(0)],
    ['an event with seq 2^53', isTimelineEvent, sampleEvent(2 ** 53)],
    ['an event with a blank epoch', isTimelineEvent, sampleEvent(1, { epoch: ' ' })],
    ['an event with a null payload', isTimelineEvent, { ...sampleEvent(1), payload: null }],
    ['a host online as 1', isDirectoryHost, { id: 'dk-1', online: 1 }],
    ['a project name of 1025', isDirectoryProject, { id: 'p', name: 'n'.repeat(1025) }],
    ['an approval summary of 4097', isDirectoryApproval, sampleApproval({ summary: 's'.repeat(4097) })],
    ['an approval without updatedAt', isDirectoryApproval, { ...sampleApproval(), updatedAt: undefined }],
    ['an approval in state "waiting"', isDirectoryApproval, { ...sampleApproval(), state: 'waiting' }],
    ['a thread with ownerReasonCode null', isDirectoryThread, { ...sampleThread(), ownerReasonCode: null }],
    ['a thread with archivedAt null', isDirectoryThread, { ...sampleThread(), archivedAt: null }],
    [
      'a thread whose latestOperation is missing',
      isDirectoryThread,
      { ...sampleThread(), latestOperation: undefined },
    ],
    [
      'a thread whose operation has a blank prompt',
      isDirectoryThread,
      sampleThread({ latestOperation: sampleOperation({ prompt: ' ' }) }),
    ],
    [
      'a thread whose operation has an unknown state',
      isDirectoryThread,
      sampleThread({ latestOperation: { ...sampleOperation(), state: 'paused' as never } }),
    ],
    [
      'a thread with one bad approval',
      isDirectoryThread,
      sampleThread({ pendingApprovals: [sampleApproval(), { ...sampleApproval(), expiresAt: -1 }] }),
    ],
    ['a thread owned by "phone"', isDirectoryThread, { ...sampleThread(), owner: 'phone' }],
    ['a thread title of 4097', isDirectoryThread, sampleThread({ title: 't'.repeat(4097) })],
    ['a conversation with a numeric status', isDirectoryCodexThread, { ...codexThread, status: 1 }],
    ['a conversation without a title', isDirectoryCodexThread, { ...codexThread, title: undefined }],
    ['a model id of 257', isCodexModelOption, { ...model, id: 'm'.repeat(257) }],
    ['a model default effort of 65', isCodexModelOption, { ...model, defaultEffort: 'e'.repeat(65) }],
    ['a model with a blank effort', isCodexModelOption, { ...model, efforts: ['low', ''] }],
  ])('refuses %s', (_label, check, value) => {
    // A member set to undefined keeps its key, but reading it gives the same value as a missing
    // one, and the guards only read.
    expect(check(value)).toBe(false);
  });
});

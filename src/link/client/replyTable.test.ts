/*
 * Checks which requests still have an entry in the pending table after a delivered send. A fake
 * send records each envelope and returns a fixed outcome, so neither link nor desktop is needed.
 */
import type { LinkEnvelope } from '../protocol/envelope';
import { makeLinkId } from '../protocol/linkIds';
import type { DeliveryOutcome } from '../manager/linkRules';
import { ReplyTable } from './replyTable';

function table(outcome: DeliveryOutcome = { kind: 'delivered' }): {
  replies: ReplyTable;
  sent: LinkEnvelope[];
} {
  const sent: LinkEnvelope[] = [];
  // withdraw is left out here, which the table reads as nothing taken back.
  const replies = new ReplyTable({
    send: async (message) => {
      sent.push(message);
      return outcome;
    },
    nextId: makeLinkId,
    isClosed: () => false,
  });
  return { replies, sent };
}

describe('the pending table', () => {
  it.each<[string, () => Parameters<ReplyTable['request']>, boolean]>([
    [
      'thread.subscribe',
      () => ['thread.subscribe', { threadId: 'th_1', afterSeq: 0 }, { kind: 'thread.subscribe' }],
      false,
    ],
    [
      'turn.cancel',
      () => [
        'turn.cancel',
        { clientOperationId: 'op_1', operationId: 'dop_1', threadId: 'th_1' },
        { kind: 'turn.cancel', clientOperationId: 'op_1' },
      ],
      false,
    ],
    [
      'timeline.get',
      () => ['timeline.get', { threadId: 'th_1', afterSeq: 0, limit: 500 }, { kind: 'timeline.get' }],
      true,
    ],
  ])('a delivered %s keeps a pending entry only when an answer can end it', async (_kind, args, kept) => {
    const { replies, sent } = table();
    await replies.request(...args());
    expect(sent).toHaveLength(1);
    // timeline.get has an answer of its own in the kind table, so its entry stays; the other two
    // have none, and entries kept for them would pile up.
    expect(replies.pendingEntries().length > 0).toBe(kept);
  });
});

/*
 * Exercises the compaction runner against a scripted gateway and a real message store. A test
 * fills a conversation, queues the gateway's answers, calls the runner, then checks the stored
 * summary, the requests sent and the hook calls recorded in `events`. World, runner and event list
 * are rebuilt before each test, with consent granted before the runner is used. The runner
 * swallows failures, so the tests read those from the log and from the hook calls.
 */
import {
  createHold,
  holdStep,
  replyScript,
  sseScript,
  sseText,
  streamScript,
  textAnswerEvents,
  write,
} from '../../../test/fakes/gateway';
import { grantConsent, startCloudWorld, type CloudWorld } from '../../../test/support/cloudWorld';
import { diagnosticTrail } from '../../../test/support/diagnosticTrail';
import { captureLogs } from '../../../test/support/logs';
import {
  CANARY_TEXT,
  canaryEchoes,
  canaryIn,
  SHORT_CANARY,
  shortCanaryIn,
} from '../../../test/support/canary';
import { createCompactionRunner, runCloudCompaction, type CompactionRunner } from './compactionRun';
import {
  COMPACT_KEEP_RECENT_MESSAGES,
  COMPACT_SUMMARY_MAX_CHARS,
  TRANSCRIPT_SUMMARY_HEADING,
} from '../store/compactionRules';
import { appendLocalCloudMessage, getCloudSummary, saveCloudSummary } from '../store/conversationReads';
import { createLocalCloudConversation } from '../store/conversations';

const OWNER = 'user_compact_1';
const TOKEN = 'login-token-compact';

// Inside a block, so that its clean-up runs before the platform's own.
describe('the compaction run', () => {
  let world: CloudWorld;
  let runner: CompactionRunner;
  let events: string[];

  beforeEach(async () => {
    world = await startCloudWorld();
    await grantConsent(world.services.consent, OWNER);
    events = [];
    runner = createCompactionRunner({
      // Routes the summarising call through this world's executor instead of the module's default
      // one.
      compact: (args) => runCloudCompaction(args, world.executor.executeCloudTurnStreaming),
      onStart: (id) => events.push(`start ${id}`),
      onEnd: (id) => events.push(`end ${id}`),
      onSaved: (id) => events.push(`saved ${id}`),
    });
  });

  afterEach(async () => {
    await world.close();
  });

  // Positions count from 0 but the default texts from 1: at = 7 gives id msg_007, time 10_007 and
  // text 消息8. The padded ids sort in the same order as the times. Even positions are user
  // messages, odd ones the assistant's.
  async function conversationOf(count: number, content = (at: number) => `消息${at + 1}`): Promise<string> {
    const conversation = await createLocalCloudConversation(OWNER, '长对话');
    for (let at = 0; at < count; at++) {
      await appendLocalCloudMessage(OWNER, conversation.id, {
        role: at % 2 === 0 ? 'user' : 'assistant',
        content: content(at),
        id: `msg_${String(at).padStart(3, '0')}`,
        createdAt: 10_000 + at,
      });
    }
    return conversation.id;
  }

  // Reads the last input item of the request at that index, which is where the transcript travels.
  // A request that was not sent yields an empty string.
  function transcriptOf(index: number): string {
    const body = world.gateway.responsesRequests()[index]?.body as {
      input: { content: { text: string }[] }[];
    };
    return body.input.at(-1)?.content[0]?.text ?? '';
  }

  it('folds all but the newest messages and records the watermark and count', async () => {
    // Of 14 messages the newest 6 stay, so msg_000 to msg_007 are folded and the watermark lands
    // on msg_007. The spaces around the queued answer show that the summary is trimmed before it
    // is saved.
    const id = await conversationOf(14);
    world.gateway.queueResponses(sseScript(textAnswerEvents(['  摘要  '])));
    await runner(OWNER, id, TOKEN);
    expect(await getCloudSummary(OWNER, id)).toMatchObject({
      summary: '摘要',
      throughMsgId: 'msg_007',
      throughCreatedAt: 10_007,
      coveredCount: 14 - COMPACT_KEEP_RECENT_MESSAGES,
    });
    // These two texts sit on either side of the fold: 消息8 is the last one folded, 消息9 the first
    // one kept.
    expect(transcriptOf(0)).toContain('消息8');
    expect(transcriptOf(0)).not.toContain('消息9');
    // 'saved' comes before 'end' because the end hook runs in the runner's finally block.
    expect(events).toEqual([`start ${id}`, `saved ${id}`, `end ${id}`]);
  });

  it('merges the old summary and adds to its count', async () => {
    // The saved watermark covers msg_000 to msg_007, leaving 14 messages. Eight of them, msg_008
    // to msg_015, are folded, so the count becomes 8 + 8 = 16.
    const id = await conversationOf(22);
    await saveCloudSummary(OWNER, id, {
      summary: '旧摘要',
      throughCreatedAt: 10_007,
      throughMsgId: 'msg_007',
      coveredCount: 8,
      updatedAt: 1,
    });
    world.gateway.queueResponses(sseScript(textAnswerEvents(['新摘要'])));
    await runner(OWNER, id, TOKEN);
    expect(transcriptOf(0)).toContain(`${TRANSCRIPT_SUMMARY_HEADING}\n旧摘要`);
    // This message lies under the old watermark, so only the old summary may stand for it.
    expect(transcriptOf(0)).not.toContain('消息8\n');
    // 14 uncovered messages, the newest 6 kept.
    expect(await getCloudSummary(OWNER, id)).toMatchObject({
      summary: '新摘要',
      coveredCount: 16,
      throughMsgId: 'msg_015',
    });
  });

  it('cuts a long summary to the stored limit', async () => {
    const id = await conversationOf(14);
    world.gateway.queueResponses(sseScript(textAnswerEvents(['长'.repeat(COMPACT_SUMMARY_MAX_CHARS + 50)])));
    await runner(OWNER, id, TOKEN);
    expect((await getCloudSummary(OWNER, id))?.summary).toHaveLength(COMPACT_SUMMARY_MAX_CHARS);
  });

  // The flag 'none' is swapped for an empty token in the body. Both cases return before the start
  // hook, which is why the event list stays empty as well.
  it.each([
    ['a short conversation', 7, ''],
    ['no token', 14, 'none'],
  ])('does nothing for %s', async (_name, count, flag) => {
    const id = await conversationOf(count);
    await runner(OWNER, id, flag === 'none' ? '' : TOKEN);
    expect(world.gateway.responsesRequests()).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('runs one summarisation for triggers that overlap', async () => {
    const id = await conversationOf(14);
    // Keeps the first run waiting at the gateway, so the later triggers are sure to arrive while
    // it is in flight.
    const hold = createHold();
    world.gateway.queueResponses(
      streamScript([holdStep(hold), write(sseText(textAnswerEvents(['摘要'])))]),
      sseScript(textAnswerEvents(['第二份摘要'])),
    );
    const first = runner(OWNER, id, TOKEN);
    await hold.reached;
    // Both calls must return at once without waiting for the first run. If they waited, this await
    // would never finish, since the hold is released only after it.
    await Promise.all([runner(OWNER, id, TOKEN), runner(OWNER, id, TOKEN)]);
    hold.release();
    await first;
    expect(world.gateway.responsesRequests()).toHaveLength(1);
    expect((await getCloudSummary(OWNER, id))?.summary).toBe('摘要');
    // Once it ended a new trigger may run again, when enough has come in since.
    for (let at = 0; at < 8; at++) {
      // The first run left 6 messages unfolded; 8 more make 14, the same number that set off the
      // first run. Their later times place them after the watermark.
      await appendLocalCloudMessage(OWNER, id, {
        role: 'user',
        content: `又一条${at}`,
        createdAt: 20_000 + at,
      });
    }
    await runner(OWNER, id, TOKEN);
    expect(world.gateway.responsesRequests()).toHaveLength(2);
  });

  it('writes no summary for a conversation that changed while it was summarised', async () => {
    const id = await conversationOf(14);
    // The runner reads the context version before it calls the gateway. Waiting for the hold makes
    // sure the new message arrives after that read, so the save finds a different version and
    // writes nothing.
    const hold = createHold();
    world.gateway.queueResponses(
      streamScript([holdStep(hold), write(sseText(textAnswerEvents(['过期的摘要'])))]),
    );
    const running = runner(OWNER, id, TOKEN);
    await hold.reached;
    await appendLocalCloudMessage(OWNER, id, { role: 'user', content: '新消息', createdAt: 30_000 });
    hold.release();
    await running;
    expect(await getCloudSummary(OWNER, id)).toBeNull();
    // Nothing was written, so nothing tells the screens to read the conversation again.
    expect(events).toEqual([`start ${id}`, `end ${id}`]);
  });

  it('logs a failed summarisation and leaves the conversation as it was', async () => {
    const id = await conversationOf(14);
    world.gateway.queueResponses(replyScript(500, { error: { message: '服务异常' } }));
    // Resolves although the gateway answered 500: the runner catches the error and logs it.
    await runner(OWNER, id, TOKEN);
    expect(await getCloudSummary(OWNER, id)).toBeNull();
    expect(captureLogs.text()).toContain('[cloud] 整理记忆失败');
    expect(events).toEqual([`start ${id}`, `end ${id}`]);
  });

  it.each(canaryEchoes())(
    'keeps a stored message quoted %s by a failed summarisation out of the log, the diagnostic and its upload',
    async (_form, echo) => {
      // Position 2 is among the eight folded messages, so its text is sent in the transcript and
      // is also listed in quotedTexts for redaction.
      const id = await conversationOf(14, (at) => (at === 2 ? CANARY_TEXT : `消息${at + 1}`));
      world.gateway.queueResponses(replyScript(400, { error: { message: `拒绝处理：${echo}` } }));
      await runner(OWNER, id, TOKEN);
      const { stored, texts } = await diagnosticTrail(world.service);
      // Proves that a diagnostic was stored; without one, the absence checks below would pass with
      // nothing to look at.
      expect(stored).toContain('"problemId"');
      for (const text of texts) {
        expect(canaryIn(text)).toBeNull();
      }
    },
  );

  // The same check for a shorter text, over the first seven echo forms only.
  it.each(canaryEchoes(SHORT_CANARY).slice(0, 7))(
    'keeps a stored message under eight characters quoted %s by a failed summarisation out of the log, the diagnostic and its upload',
    async (_form, echo) => {
      const id = await conversationOf(14, (at) => (at === 2 ? SHORT_CANARY : `消息${at + 1}`));
      world.gateway.queueResponses(replyScript(400, { error: { message: `内容审核未通过：${echo}` } }));
      await runner(OWNER, id, TOKEN);
      const { stored, texts } = await diagnosticTrail(world.service);
      expect(stored).toContain('"problemId"');
      for (const text of texts) {
        expect(shortCanaryIn(text)).toBeNull();
      }
    },
  );

  // Loading yields null, so the runner returns before it calls the gateway.
  it('skips a missing conversation', async () => {
    await runner(OWNER, 'cloud_missing', TOKEN);
    expect(world.gateway.responsesRequests()).toHaveLength(0);
  });
});

/*
 * Runs the import of a received conversation and the matching of its project against a real store,
 * then compares the rows left behind. A test seeds local rows, passes in a received record built
 * by the helpers below, and reads the result either straight from the tables or through
 * getLocalCloudConversation. The two ways differ: an import leaves the timeline marked dirty and
 * the next conversation read rebuilds it, so raw rows show what the import wrote and a loaded
 * conversation shows what the rebuild made of it. The project tests drive a fake clock by hand,
 * because creation time decides list order.
 */
import { fakeClockOnly } from '../../../test/support/clock';
import { message, seedConversation, seedMessage, stateRow } from '../../../test/support/cloudStore';
import { seedEvent, seedTurn, storedEvents } from '../../../test/support/cloudTimeline';
import { IMPORTED_TIMELINE_EPOCH } from '../../records/portableTypes';
import type { ProjectDescriptor } from '../../records/portableTypes';
import {
  backfillProjectAnchors,
  importLocalCloudConversation,
  resolveCloudProjectForTransfer,
  type CloudConversationImport,
} from './conversationImport';
import { getLocalCloudConversation } from './conversationReads';
import { ensureOwnerReady } from './db';
import { createCloudProject, insertCloudProject, listCloudProjects } from './projects';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';

const OWNER = 'u1';
const CONV = 'cloud_recv';
/**
 * Base time of the fixtures. Rows and events sit at small offsets from it, and those offsets
 * decide message order and where the rebuild places an event.
 */
const T = 1_700_000_000_000;

/**
 * Numbers events from 1 and puts them one millisecond apart, the shape CloudConversationImport
 * describes for its timeline. The thread id differs from CONV on purpose of the checks: events are
 * stored under the conversation id passed to the writer, whatever thread they name.
 */
function importedEvents(specs: readonly [kind: string, payload: TimelinePayload][]): TimelineEvent[] {
  return specs.map(([kind, payload], index) => ({
    threadId: 'desktop-thread',
    epoch: IMPORTED_TIMELINE_EPOCH,
    seq: index + 1,
    kind,
    payload,
    createdAt: T + index,
  }));
}

/**
 * The default record carries no expectedContextVersion, so the guards stay off unless a test sets
 * one. Its events carry no messageId either; the link to e1 and e2 appears only after the rebuild.
 * The overrides are spread last, so an explicit null replaces a default too.
 */
function record(fields: Partial<CloudConversationImport> = {}): CloudConversationImport {
  return {
    id: CONV,
    title: '收到的聊天',
    createdAt: T,
    updatedAt: T + 10,
    messages: [
      message('e1', { content: '问', createdAt: T }),
      message('e2', { role: 'assistant', content: '答', createdAt: T + 1 }),
    ],
    timeline: importedEvents([
      ['user.message', { text: '问' }],
      ['codex.assistant-message', { text: '答' }],
    ]),
    ...fields,
  };
}

/**
 * Reads the row itself, because the record returned by the import is built from the received
 * values and not read back from the table.
 */
async function conversationRow(id = CONV) {
  const db = await ensureOwnerReady(OWNER);
  return db.get(
    'SELECT title, created_at, updated_at, pinned_at, archived_at, project_id FROM cloud_conversations WHERE id = ?',
    [id],
  );
}

/**
 * Covers every conversation in the table, so a row written under the wrong conversation would show
 * up. The id breaks ties between messages of equal time.
 */
async function messageRows() {
  const db = await ensureOwnerReady(OWNER);
  return db.all(
    'SELECT conversation_id, id, role, content FROM cloud_messages ORDER BY conversation_id, created_at, id',
  );
}

describe('importLocalCloudConversation guards', () => {
  /** A local copy at context version 2 (two message rows). */
  async function localCopy() {
    const db = await ensureOwnerReady(OWNER);
    // The title, the missing e2 and the extra message all differ from record(), so any write by a
    // refused import would change the snapshot.
    await seedConversation(db, OWNER, CONV, { title: '本地', createdAt: T, updatedAt: T + 5 });
    await seedMessage(db, OWNER, CONV, message('e1', { content: '问', createdAt: T }));
    await seedMessage(db, OWNER, CONV, message('local', { content: '本地追加', createdAt: T + 2 }));
    return db;
  }

  // Gathers the three things an import writes for a conversation without attachments: its row, its
  // messages and its raw events. Reading events with storedEvents avoids the rebuild that loading
  // the conversation could trigger, which would itself change rows.
  async function snapshot() {
    const db = await ensureOwnerReady(OWNER);
    return {
      conversation: await conversationRow(),
      messages: await messageRows(),
      events: await storedEvents(db, OWNER, CONV),
    };
  }

  // The columns are the case name, extra seeding, the expected context version, the runtime's
  // answer and the error text. The first two cases pass 2, the true version, so only the turn
  // check can refuse them. The third has no turn and passes 1 against 2, so only the version check
  // can.
  it.each<[string, (db: Awaited<ReturnType<typeof localCopy>>) => Promise<void>, number, boolean, string]>([
    [
      'a running turn row',
      (db) => seedTurn(db, OWNER, CONV, { id: 'turn_1', state: 'running', createdAt: T }),
      2,
      false,
      '这条聊天正在生成回复，请等待完成后重新接收。',
    ],
    [
      'a live turn in the runtime',
      async () => undefined,
      2,
      true,
      '这条聊天正在生成回复，请等待完成后重新接收。',
    ],
    [
      'a changed context version',
      async () => undefined,
      1,
      false,
      '手机上的聊天记录刚刚发生变化，请重新扫描后再接收。',
    ],
  ])('refuses with %s and writes nothing', async (_name, arrange, expected, live, text) => {
    const db = await localCopy();
    await arrange(db);
    // Taken after arrange, so the comparison covers the import alone.
    const before = await snapshot();
    await expect(
      importLocalCloudConversation(OWNER, record({ title: '新标题', expectedContextVersion: expected }), {
        // Reached only when the stored rows show no running turn, since the two checks are joined
        // with a short-circuiting "or". In the first case the row alone must refuse, as this
        // answers false.
        isTurnRunning: () => live,
      }),
    ).rejects.toThrow(text);
    // The guards throw inside the transaction and before its first write, so the row, messages and
    // events must all be as they were.
    expect(await snapshot()).toEqual(before);
  });

  it('does not take a finished turn for a running one', async () => {
    const db = await localCopy();
    // Only a running turn blocks. The import still passes with version 2, so this turn row does
    // not move the context version, which the two messages alone brought to 2.
    await seedTurn(db, OWNER, CONV, { id: 'turn_1', state: 'indeterminate', createdAt: T });
    await importLocalCloudConversation(OWNER, record({ expectedContextVersion: 2 }), {
      isTurnRunning: () => false,
    });
    expect((await conversationRow())?.title).toBe('收到的聊天');
  });

  it('counts a conversation without a state row as version 0', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    // Zero is a real expected version: the import tests for undefined and not for a falsy value,
    // so the guards run here and compare 0 with 0.
    await importLocalCloudConversation(OWNER, record({ expectedContextVersion: 0 }));
    expect(await messageRows()).toHaveLength(2);
  });

  it('writes while a turn runs when no expected version is given', async () => {
    const db = await localCopy();
    await seedTurn(db, OWNER, CONV, { id: 'turn_1', state: 'running', createdAt: T });
    // Collects the ids the runtime is asked about. It must stay empty: without an expected version
    // the whole guard step is skipped, so neither the running row nor the true answer below can
    // stop the write.
    const asked: string[] = [];
    await importLocalCloudConversation(OWNER, record(), {
      isTurnRunning: (_owner, id) => {
        asked.push(id);
        return true;
      },
    });
    expect(asked).toEqual([]);
    expect((await conversationRow())?.title).toBe('收到的聊天');
  });
});

describe('importLocalCloudConversation writes', () => {
  it('creates the conversation and returns the record it built', async () => {
    await ensureOwnerReady(OWNER);
    // The title trims to nothing and falls back to the default one. A projectId given directly is
    // stored as it is, without a lookup; only a project descriptor goes through matching.
    const result = await importLocalCloudConversation(OWNER, record({ title: '   ', projectId: 'proj_1' }));
    // This object is put together from the received values before the write. It equals the row
    // here because the conversation is new; a merge can leave other times, pin and project in the
    // row.
    expect(result).toEqual({
      id: CONV,
      title: '新对话',
      createdAt: T,
      updatedAt: T + 10,
      pinnedAt: null,
      archivedAt: null,
      projectId: 'proj_1',
    });
    expect(await conversationRow()).toEqual({
      title: '新对话',
      created_at: T,
      updated_at: T + 10,
      pinned_at: null,
      archived_at: null,
      project_id: 'proj_1',
    });
  });

  // A merge widens the time span and never narrows it. With T to T + 200 stored, receiving T - 50
  // to T + 300 gives the received pair, while T + 10 to T + 20 lies inside and changes nothing. A
  // missing or null project becomes NULL in the insert, and COALESCE then keeps proj_local.
  it.each<[string, Partial<CloudConversationImport>, Record<string, unknown>]>([
    [
      'older and newer times, no project',
      { createdAt: T - 50, updatedAt: T + 300 },
      { created_at: T - 50, updated_at: T + 300, project_id: 'proj_local' },
    ],
    [
      'times inside the stored span, another project',
      { createdAt: T + 10, updatedAt: T + 20, projectId: 'proj_new' },
      { created_at: T, updated_at: T + 200, project_id: 'proj_new' },
    ],
    ['a null project', { projectId: null }, { project_id: 'proj_local' }],
  ])('merges into an archived, pinned conversation: %s', async (_name, fields, expected) => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV, {
      title: '旧标题',
      createdAt: T,
      updatedAt: T + 200,
      pinnedAt: T + 7,
      archivedAt: T + 8,
      projectId: 'proj_local',
    });
    await importLocalCloudConversation(OWNER, record({ title: ' 新标题 ', ...fields }));
    // The upsert leaves pinned_at out of its SET list, so the pin survives, but it sets
    // archived_at to NULL, so receiving an archived conversation brings it back.
    expect(await conversationRow()).toMatchObject({
      title: '新标题',
      pinned_at: T + 7,
      archived_at: null,
      ...expected,
    });
  });

  it('keeps local messages the record lacks and replaces those with the same id, attachments included', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    // The received e1 has no images, so img_old can vanish only if replacing a message also clears
    // its attachments.
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('e1', {
        content: '旧问',
        images: [{ id: 'img_old', uri: 'old.png', mediaType: 'image/png' }],
      }),
    );
    // At T + 5 it sorts after the received messages at T and T + 1, which fixes its place in the
    // list below.
    await seedMessage(db, OWNER, CONV, message('phone_only', { content: '手机上的', createdAt: T + 5 }));
    await importLocalCloudConversation(OWNER, record());
    expect(await messageRows()).toEqual([
      { conversation_id: CONV, id: 'e1', role: 'user', content: '问' },
      { conversation_id: CONV, id: 'e2', role: 'assistant', content: '答' },
      { conversation_id: CONV, id: 'phone_only', role: 'user', content: '手机上的' },
    ]);
    // Unfiltered, so an attachment row left behind without its message would be found as well.
    expect(await db.all('SELECT id FROM cloud_attachments')).toEqual([]);
  });

  it('re-importing 5 events over 8 keeps 1 to 5 of that epoch and other epochs until the rebuild', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud-v2',
      seq: 1,
      kind: 'user.message',
      payload: { text: '旧' },
      createdAt: T - 10,
    });
    // Seq 7 lies above the five events of the second import. It shows that trimming by seq is
    // limited to the imported epoch.
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud-v2',
      seq: 7,
      kind: 'codex.tool-completed',
      createdAt: T - 5,
    });
    const eight = importedEvents(
      Array.from({ length: 8 }, (_, i) => ['codex.tool-completed', { title: `第一次 ${i + 1}` }] as const),
    );
    await importLocalCloudConversation(OWNER, record({ messages: [], timeline: eight }));
    const five = importedEvents(
      Array.from({ length: 5 }, (_, i) => ['codex.tool-completed', { title: `第二次 ${i + 1}` }] as const),
    );
    // Writes seq 1 to 5 over the rows of the first import, then deletes imported rows with a seq
    // above 5, here 6 to 8. Without that delete the tail of the longer, earlier timeline would
    // stay mixed with the new one.
    await importLocalCloudConversation(OWNER, record({ messages: [], timeline: five }));
    // Raw rows are read and no conversation is loaded in between, because a load would rebuild the
    // timeline and move the imported rows into another epoch.
    const rows = await storedEvents(db, OWNER, CONV);
    expect(rows.filter((e) => e.epoch === 'imported').map((e) => [e.seq, e.payload.title])).toEqual([
      [1, '第二次 1'],
      [2, '第二次 2'],
      [3, '第二次 3'],
      [4, '第二次 4'],
      [5, '第二次 5'],
    ]);
    expect(rows.filter((e) => e.epoch === 'cloud-v2').map((e) => e.seq)).toEqual([1, 7]);
  });

  it('stores received events under the import epoch in received order, never over local rows', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud-v2',
      seq: 1,
      kind: 'user.message',
      payload: { text: '本地' },
      createdAt: T - 10,
    });
    // A hostile or damaged record: its events claim a local epoch, a taken seq and odd numbers.
    const claimed = importedEvents([
      ['user.message', { text: '收到一' }],
      ['codex.assistant-message', { text: '收到二' }],
    ]).map((event, index) => ({ ...event, epoch: 'cloud-v2', seq: index === 0 ? 1 : 99 }));
    await importLocalCloudConversation(OWNER, record({ messages: [], timeline: claimed }));
    // The claimed epoch is ignored and seq comes from the position in the list: 1 stays 1 and 99
    // becomes 2. Kept as claimed, the first event would collide with the local row at cloud-v2,
    // seq 1.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.payload.text])).toEqual([
      ['cloud-v2', 1, '本地'],
      ['imported', 1, '收到一'],
      ['imported', 2, '收到二'],
    ]);
  });

  it('shows a received message whose text holds a lone surrogate once, its row and event alike', async () => {
    // The first half of a surrogate pair without its second half, which is not valid Unicode text.
    const half = '问\ud83d';
    await importLocalCloudConversation(
      OWNER,
      record({
        messages: [message('e1', { content: half, createdAt: T })],
        timeline: importedEvents([['user.message', { text: half }]]),
      }),
    );
    // This read rebuilds the timeline by pairing events with messages. If the row and the event
    // held different text they would not pair, and the message would appear twice.
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.messages.map((m) => m.content)).toEqual(['问\ufffd']);
    expect(loaded?.timeline?.map((e) => [e.kind, e.payload.text])).toEqual([['user.message', '问\ufffd']]);
  });

  it('is rebuilt on the next read: imported events take the message payloads, earlier events merge by time', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud-v2',
      seq: 1,
      kind: 'codex.tool-completed',
      payload: { title: '早' },
      createdAt: T - 10,
    });
    await importLocalCloudConversation(OWNER, record());
    // The import does not merge the timeline itself; it leaves this flag set, and the read below
    // acts on it.
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(1);
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    // After the rebuild all events share the local epoch and are numbered afresh by time: T - 10,
    // T, T + 1 become 1, 2, 3. The received events now carry the ids of their messages, and the
    // tool event, which has none, is recognised by its title.
    expect(
      loaded?.timeline?.map((e) => [e.epoch, e.seq, e.kind, e.payload.messageId ?? e.payload.title]),
    ).toEqual([
      ['cloud-v2', 1, 'codex.tool-completed', '早'],
      ['cloud-v2', 2, 'user.message', 'e1'],
      ['cloud-v2', 3, 'codex.assistant-message', 'e2'],
    ]);
  });

  it('stores only image references that stay inside the attachment directory', async () => {
    const db = await ensureOwnerReady(OWNER);
    const timeline = importedEvents([
      [
        'user.message',
        {
          text: '图',
          images: [
            { id: 'a', uri: 'file:///Users/me/Desktop/cat.png', mediaType: 'image/png' },
            { id: 'b', uri: '..', mediaType: 'image/png' },
            { id: 'c', uri: '..\\..\\secret.db', mediaType: 'image/png' },
            { id: 'd', uri: '%2e%2e%2fsecret', mediaType: 'image/png' },
            { id: 'e', mediaType: 'image/png' },
            'img_f.png',
          ],
        },
      ],
      ['user.message', { text: '坏图', images: [{ uri: '..' }] }],
      ['codex.tool-completed', 'not an object' as unknown as TimelinePayload],
    ]);
    await importLocalCloudConversation(OWNER, record({ messages: [], timeline }));
    // Only entry a survives, cut down to its file name. The others are a parent reference, a
    // backslash path, an encoded path, an entry without a uri and a bare string. When no image is
    // left the images key goes too, and a payload that is not an object is stored as an empty one.
    // The events themselves are kept, so seq has no gaps.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => e.payload)).toEqual([
      { text: '图', images: [{ id: 'a', uri: 'cat.png', mediaType: 'image/png' }] },
      { text: '坏图' },
      {},
    ]);
  });

  it('keeps only message attachments whose reference stays inside the attachment directory', async () => {
    const db = await ensureOwnerReady(OWNER);
    const images = [
      { id: 'img_ok', uri: 'file:///desktop/share/ok.png', mediaType: 'image/png' },
      { id: 'img_up', uri: '..', mediaType: 'image/png' },
      { id: 'img_win', uri: 'C:\\Users\\me\\x.png', mediaType: 'image/png' },
    ];
    await importLocalCloudConversation(
      OWNER,
      record({ messages: [message('e1', { images })], timeline: [] }),
    );
    // A file URL is reduced to its last part, but the Windows path is dropped and not shortened to
    // x.png. Only the attachment is skipped; its message is still inserted.
    expect(await db.all('SELECT id, uri FROM cloud_attachments')).toEqual([{ id: 'img_ok', uri: 'ok.png' }]);
  });

  it('keeps a message of another conversation that shares an imported id, and stores the import under its own id', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'cloud_other');
    await seedMessage(
      db,
      OWNER,
      'cloud_other',
      message('e1', {
        content: '别的对话',
        images: [{ id: 'img_other', uri: 'other.png', mediaType: 'image/png' }],
      }),
    );
    const otherBefore = await getLocalCloudConversation(OWNER, 'cloud_other', { contextOnly: true });
    // Two ids clash with cloud_other: the message id e1 and the image id img_other. The first
    // event names e1 and must follow that message to its new id; the second names nothing and is
    // left for the rebuild to link.
    const incoming = record({
      messages: [
        message('e1', {
          content: '问',
          createdAt: T,
          images: [{ id: 'img_other', uri: 'mine.png', mediaType: 'image/png' }],
        }),
        message('e2', { role: 'assistant', content: '答', createdAt: T + 1 }),
      ],
      timeline: importedEvents([
        ['user.message', { text: '问', messageId: 'e1' }],
        ['codex.assistant-message', { text: '答' }],
      ]),
    });
    await importLocalCloudConversation(OWNER, incoming);
    // Receiving it again keeps one copy under the same id.
    await importLocalCloudConversation(OWNER, incoming);

    expect(await getLocalCloudConversation(OWNER, 'cloud_other', { contextOnly: true })).toEqual(otherBefore);
    // The received image gets a random id, because img_other belongs to another message, so the
    // query shows the owner and uri instead. One row for mine.png after two imports means the
    // second replaced the first.
    expect(await db.all('SELECT message_id, uri FROM cloud_attachments ORDER BY uri')).toEqual([
      { message_id: 'chatpack:cloud_recv:e1', uri: 'mine.png' },
      { message_id: 'e1', uri: 'other.png' },
    ]);
    // Only the taken id gets the prefix and the conversation id; e2 was free and stays as
    // received.
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.messages.map((m) => [m.id, m.content])).toEqual([
      ['chatpack:cloud_recv:e1', '问'],
      ['e2', '答'],
    ]);
    expect(loaded?.timeline?.map((e) => [e.kind, e.payload.messageId])).toEqual([
      ['user.message', 'chatpack:cloud_recv:e1'],
      ['codex.assistant-message', 'e2'],
    ]);
  });
});

/**
 * Shared by both project suites and never reset, so a project made in a later test is also newer
 * than those before it.
 */
let clock = T;

/** Each project a millisecond after the previous one, so list order is creation order. */
function project(name: string, options: Parameters<typeof insertCloudProject>[2] = {}) {
  clock += 1;
  jest.setSystemTime(clock);
  return insertCloudProject(OWNER, name, options);
}

describe('resolveCloudProjectForTransfer', () => {
  // project() sets the system time, which Jest supports only while fake timers are installed.
  beforeEach(() => fakeClockOnly(clock));
  afterEach(() => jest.useRealTimers());

  async function projects() {
    return (await listCloudProjects(OWNER)).map((p) => ({
      name: p.name,
      roots: p.roots,
      origin: p.originProjectId,
    }));
  }

  it('matches by origin id whatever the name, adding the roots it lacks', async () => {
    const local = await project('旧名字', { originProjectId: 'desk-1', roots: ['/a'] });
    await project('Same', { roots: ['/b'] });
    // The name and /b both point to the second project, yet the origin id decides. Of the roots,
    // /b is added, /a is already there and the blank one is skipped; the local name stays.
    const id = await resolveCloudProjectForTransfer(OWNER, {
      id: 'desk-1',
      name: 'Same',
      roots: ['/b', '/a', '  '],
    });
    expect(id).toBe(local.id);
    expect(await projects()).toEqual([
      { name: '旧名字', roots: ['/a', '/b'], origin: 'desk-1' },
      { name: 'Same', roots: ['/b'], origin: null },
    ]);
  });

  it('matches a phone project by a root with a trailing slash and gives it the received id', async () => {
    // Without an origin, this project is offered to the matcher under a local-only id, so desk-9
    // cannot equal it and the root has to decide.
    const local = await project('手机项目', { roots: ['/work/app'] });
    const id = await resolveCloudProjectForTransfer(OWNER, {
      id: 'desk-9',
      name: '电脑项目',
      roots: ['/work/app/'],
    });
    expect(id).toBe(local.id);
    const [stored] = await listCloudProjects(OWNER);
    // Matching overlooks the trailing slash, but the backfill compares roots as written and so
    // keeps both spellings. Its UPDATE does not touch updated_at, so receiving a chat does not
    // make the project look edited.
    expect(stored).toMatchObject({
      roots: ['/work/app', '/work/app/'],
      originProjectId: 'desk-9',
      updatedAt: local.updatedAt,
    });
    // From now on it matches by id.
    expect(await resolveCloudProjectForTransfer(OWNER, { id: 'desk-9', name: 'x' })).toBe(local.id);
  });

  it('finds the project itself when two projects share an origin id', async () => {
    await project('One', { originProjectId: 'shared', roots: ['/one'] });
    // Both projects are offered under the same id, so the match is turned back into a project by
    // its index. Looking it up by id could return the first one, which does not hold /two.
    const second = await project('Two', { originProjectId: 'shared', roots: ['/two'] });
    expect(await resolveCloudProjectForTransfer(OWNER, { id: 'other', name: 'x', roots: ['/two'] })).toBe(
      second.id,
    );
  });

  it('matches the normalised name when neither id nor root match', async () => {
    const local = await project('My Project');
    expect(await resolveCloudProjectForTransfer(OWNER, { name: '  My \t  Project  ' })).toBe(local.id);
    // The descriptor brings neither an id nor roots, so the backfill returns before its UPDATE.
    expect(await projects()).toEqual([{ name: 'My Project', roots: [], origin: null }]);
  });

  it('creates a project under the normalised name with the received id and roots', async () => {
    // Differs from the received name only in case, which is enough for no match: a second project
    // is made.
    await project('my project');
    const id = await resolveCloudProjectForTransfer(OWNER, {
      id: 'desk-2',
      name: ' My   Project ',
      roots: ['C:\\src', ' '],
    });
    const created = (await listCloudProjects(OWNER)).find((p) => p.id === id);
    expect(created).toMatchObject({ name: 'My Project', roots: ['C:\\src'], originProjectId: 'desk-2' });
    expect(await listCloudProjects(OWNER)).toHaveLength(2);
  });

  it('creates a project without origin for a descriptor without id', async () => {
    const id = await resolveCloudProjectForTransfer(OWNER, { name: '新项目' });
    expect((await listCloudProjects(OWNER)).find((p) => p.id === id)).toMatchObject({
      originProjectId: null,
      roots: [],
    });
  });

  it('makes one project when two receptions or a reception and a creation name it at once', async () => {
    // Each call lists and inserts inside one transaction, so the later one sees the project the
    // earlier one made. With the listing outside, both could find nothing and create a project
    // each.
    const [first, second] = await Promise.all([
      resolveCloudProjectForTransfer(OWNER, { name: '新项目' }),
      resolveCloudProjectForTransfer(OWNER, { name: '新项目' }),
    ]);
    expect(second).toBe(first);

    // Whichever call goes first, one project named Work must remain and the reception must return
    // its id.
    const [, received] = await Promise.all([
      createCloudProject(OWNER, 'Work'),
      resolveCloudProjectForTransfer(OWNER, { name: 'Work' }),
    ]);
    const stored = await listCloudProjects(OWNER);
    expect(stored.map((p) => p.name).sort()).toEqual(['Work', '新项目']);
    expect(received).toBe(stored.find((p) => p.name === 'Work')?.id);
  });

  // The name is checked before any lookup, so the second descriptor gets null although its id and
  // root could have served as anchors.
  it.each<ProjectDescriptor>([{ name: '' }, { name: ' \n\t ', id: 'desk-3', roots: ['/x'] }])(
    'gives null for a blank name and writes nothing: %j',
    async (descriptor) => {
      expect(await resolveCloudProjectForTransfer(OWNER, descriptor)).toBeNull();
      expect(await listCloudProjects(OWNER)).toEqual([]);
    },
  );
});

describe('backfillProjectAnchors', () => {
  beforeEach(() => fakeClockOnly(clock));
  afterEach(() => jest.useRealTimers());

  it('never replaces an origin and adds only roots that are not there as written', async () => {
    const local = await project('P', { originProjectId: 'mine', roots: ['/a'] });
    // No executor is passed, so the update runs on the owner's database directly and not in a
    // caller's transaction.
    await backfillProjectAnchors(OWNER, local, {
      id: 'theirs',
      name: 'P',
      roots: ['/a', '/a/', '', '/b', '/b'],
    });
    const [stored] = await listCloudProjects(OWNER);
    // Starting from /a, the loop skips the equal /a, adds /a/, skips the blank and adds /b once:
    // the second /b is compared with the growing list and not with the stored one.
    expect(stored).toMatchObject({
      originProjectId: 'mine',
      roots: ['/a', '/a/', '/b'],
      updatedAt: local.updatedAt,
    });
  });

  it('adds nothing for a descriptor without roots', async () => {
    const local = await project('P', { roots: ['/a'] });
    // With no id the origin stays null, and with no roots the list keeps its length, so nothing is
    // written.
    await backfillProjectAnchors(OWNER, local, { name: 'P' });
    expect((await listCloudProjects(OWNER))[0]).toMatchObject({ originProjectId: null, roots: ['/a'] });
  });
});

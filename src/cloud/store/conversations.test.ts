/*
 * Checks the conversation store end to end, through its SQL tables and the attachment files on
 * disk. Tests that care about order, pins or ownership seed rows directly, so they can choose the
 * times and owners that the store would otherwise take from the clock. They then call a store
 * function and compare its result, the rows left behind or the files that remain. Several of them
 * compare whole tables or lists, so they need to start from empty tables. Tests that need a
 * failing or counting database swap the SQLite driver, which takes effect for connections opened
 * afterwards.
 */
import * as fs from 'node:fs';

import { closeAllDatabases, sqliteDriver, type SqliteDriver } from '../../platform/sqlite';
import { nodePlatform } from '../../../test/platform/install';
import { message, seedConversation, seedMessage } from '../../../test/support/cloudStore';
import { cloudImagesDir } from './attachmentRefs';
import {
  CONVERSATION_TITLE_MAX,
  createLocalCloudConversation,
  deleteLocalCloudConversation,
  listInterruptedCloudConversations,
  listLocalCloudConversations,
  renameLocalCloudConversation,
  setCloudConversationProject,
  setLocalCloudConversationArchived,
  setLocalCloudConversationPinned,
} from './conversations';
import { type LocalCloudConversation } from './messageRows';
import { type StoredCloudImage } from '../display/cloudExtras';
import { ensureOwnerReady } from './db';
import { attachmentsForMessages, conversationFromRow, messageFromRow, titleFrom } from './messageRows';

/**
 * Several raw INSERT statements below spell out 'u1' instead of using this constant, so changing
 * it here means changing them too.
 */
const OWNER = 'u1';

function writeAttachmentFile(name: string, body = 'x'): string {
  const dir = cloudImagesDir();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(`${dir}/${name}`, body);
  return `file://${dir}/${name}`;
}

function idsOf(list: readonly LocalCloudConversation[]): string[] {
  return list.map((conversation) => conversation.id);
}

describe('titles', () => {
  const image = { mediaType: 'image/png' };
  const pdf = { mediaType: 'application/pdf' };
  // The limit is 24 UTF-16 code units before the dots: exactly 24 stay as they are, while 30
  // become 24 plus "...". In the emoji case the text has 23 + 2 + 1 = 26 units, and a cut at 24
  // would fall between the two halves of the emoji, so the title keeps 23 characters and the dots.
  // Attachments count only when the text is blank, and an empty attachment list gives the same
  // default as none.
  it.each<[string, string, { mediaType: string }[] | undefined, string]>([
    ['collapses blanks', '   你好    世界  ', undefined, '你好 世界'],
    ['keeps 24 code units', 'a'.repeat(24), undefined, 'a'.repeat(24)],
    [
      'cuts a longer text',
      '一二三四五六七八九十'.repeat(3),
      undefined,
      `${'一二三四五六七八九十'.repeat(3).slice(0, 24)}...`,
    ],
    ['collapses line breaks and tabs', 'a\n\n\tb', [image], 'a b'],
    ['counts images', '  ', [image, image], '图片对话 2 张'],
    ['counts mixed attachments', '', [image, pdf], '附件对话 2 个'],
    ['has a default', '', undefined, '新对话'],
    ['has a default without attachments', ' \n ', [], '新对话'],
    ['never keeps half of an emoji at the cut', `${'天'.repeat(23)}😀好`, undefined, `${'天'.repeat(23)}...`],
  ])('%s', (_name, text, images, title) => {
    expect(titleFrom(text, images)).toBe(title);
  });
});

describe('row mappings', () => {
  // The rows are partial because only the named fields are compared. A pin of 0 or -5 must read as
  // null to agree with the sort key of the list query, which gives such rows -1. A page cursor
  // takes its pin from the mapped conversation, so a different reading here would put the cursor
  // in another place than the row itself.
  it.each<[string, Record<string, unknown>, Partial<LocalCloudConversation>]>([
    ['empty title', { id: 'c', title: '' }, { title: '新对话' }],
    ['null title and id', { id: null, title: null }, { id: '', title: '新对话' }],
    ['pin of 0 and a text archive', { pinned_at: 0, archived_at: 'x' }, { pinnedAt: null, archivedAt: null }],
    ['negative pin', { pinned_at: -5, archived_at: 7 }, { pinnedAt: null, archivedAt: 7 }],
    ['empty project', { project_id: '' }, { projectId: null }],
    ['times that are not numbers', { created_at: 'x', updated_at: null }, { createdAt: 0, updatedAt: 0 }],
  ])('reads a conversation with %s', (_name, row, expected) => {
    expect(conversationFromRow(row)).toMatchObject(expected);
  });

  // Damaged citation columns must read as absent and not throw, or one bad row would make its
  // message unreadable. In the mixed list, entries are judged one by one: `lines: 3` is dropped
  // because it is not text, null and the entries without a usable url go too, unknown keys are
  // stripped, and an empty title is left out while its url stays.
  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['empty lists', '[]', '[]', {}],
    ['text that is not JSON', '{x', 'nope', {}],
    ['JSON that is not a list', '{"file":"a","lines":"1"}', '"u"', {}],
    [
      'mixed entries',
      JSON.stringify([{ file: 'a.md', lines: '1-2', extra: true }, { file: 'b.md', lines: 3 }, null]),
      JSON.stringify([
        { url: '' },
        { url: 'https://a.cn', title: '' },
        { url: 'https://b.cn', title: 'B' },
        { title: 'x' },
      ]),
      {
        citations: [{ file: 'a.md', lines: '1-2' }],
        webCitations: [{ url: 'https://a.cn' }, { url: 'https://b.cn', title: 'B' }],
      },
    ],
  ])('reads citation columns with %s', (_name, citations, webCitations, expected) => {
    const row = {
      id: 'm',
      role: 'assistant',
      content: 'c',
      created_at: 1,
      citations,
      web_citations: webCitations,
    };
    const read = messageFromRow(row);
    // toEqual treats an undefined key like a missing one, so an expected `{}` in the table asserts
    // that both lists are absent, not merely that they are empty.
    expect({ citations: read.citations, webCitations: read.webCitations }).toEqual({
      citations: undefined,
      webCitations: undefined,
      ...expected,
    });
  });

  it('reads any role but "assistant" as a user', () => {
    expect(messageFromRow({ id: 'm', role: 'system', content: null, created_at: 1 })).toEqual({
      id: 'm',
      role: 'user',
      content: '',
      createdAt: 1,
    });
  });

  // An empty list and no list are one state: the write side turns `[]` into NULL and the read side
  // leaves the key out, so a message does not come back with empty lists it must be compared
  // against.
  it('stores empty citation lists as NULL and reads them back as absent', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'c1');
    await seedMessage(db, OWNER, 'c1', message('m1', { citations: [], webCitations: [] }));
    const row = await db.get('SELECT * FROM cloud_messages');
    expect(row).toMatchObject({ citations: null, web_citations: null });
    expect(messageFromRow(row ?? {})).toEqual({
      id: 'm1',
      role: 'user',
      content: 'text of m1',
      createdAt: 2000,
    });
  });
});

describe('creating and changing conversations', () => {
  it('creates a conversation with a derived title and no state row', async () => {
    // Taken before the call, so it is a lower bound for a creation time that comes from the clock.
    const before = Date.now();
    const created = await createLocalCloudConversation(OWNER, '  两个   词 ', undefined, 'proj_1');
    expect(created).toMatchObject({
      title: '两个 词',
      pinnedAt: null,
      archivedAt: null,
      projectId: 'proj_1',
    });
    // The id is the prefix, a base-36 part of free length and a base-36 part of exactly 8
    // characters.
    expect(created.id).toMatch(/^cloud_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(created.createdAt).toBeGreaterThanOrEqual(before);
    expect(created.updatedAt).toBe(created.createdAt);
    expect(await listLocalCloudConversations(OWNER)).toEqual([created]);
    const db = await ensureOwnerReady(OWNER);
    // Creating writes the conversation row alone; code that reads the state table must therefore
    // cope with a conversation that has no row there.
    expect(await db.all('SELECT * FROM cloud_conversation_state')).toEqual([]);
  });

  // The columns are the case name, the typed title, the returned value and the title found in the
  // list afterwards. Blank input returns null and leaves the old title. With 59 characters and an
  // emoji the text has 61 units; a cut at 60 would split the emoji, so 59 remain. Unlike derived
  // titles, a shortened rename gets no dots.
  it.each<[string, string, string | null, string]>([
    ['trims', '  新名字  ', '新名字', '新名字'],
    ['cuts at 60 code units', 'x'.repeat(70), 'x'.repeat(CONVERSATION_TITLE_MAX), 'x'.repeat(60)],
    ['refuses blank text', '   ', null, '原标题'],
    ['never keeps half of an emoji at the cut', `${'好'.repeat(59)}😀`, '好'.repeat(59), '好'.repeat(59)],
  ])('rename %s', async (_name, input, result, stored) => {
    const created = await createLocalCloudConversation(OWNER, '原标题');
    expect(await renameLocalCloudConversation(OWNER, created.id, input)).toBe(result);
    const [read] = await listLocalCloudConversations(OWNER);
    expect(read?.title).toBe(stored);
  });

  it('answers null when renaming a conversation that is not there, and changes no other owner', async () => {
    const db = await ensureOwnerReady(OWNER);
    // The id exists but belongs to 'u2'. The update matches on owner and id together, so it
    // changes 0 rows, and that count is what turns the answer into null.
    await seedConversation(db, 'u2', 'c1', { title: '别人的' });
    expect(await renameLocalCloudConversation(OWNER, 'c1', '新')).toBeNull();
    expect(await listLocalCloudConversations('u2')).toMatchObject([{ title: '别人的' }]);
  });

  it('never reorders the recency list by renaming, pinning, archiving or moving', async () => {
    const db = await ensureOwnerReady(OWNER);
    // A time of 10 is far below the present clock, so a change that also wrote the current time to
    // `updated_at` would show at once.
    await seedConversation(db, OWNER, 'c1', { updatedAt: 10 });
    await renameLocalCloudConversation(OWNER, 'c1', 'T');
    await setLocalCloudConversationPinned(OWNER, 'c1', true);
    await setLocalCloudConversationArchived(OWNER, 'c1', true);
    await setCloudConversationProject(OWNER, 'c1', 'p9');
    const row = await db.get<{ updated_at: number }>('SELECT updated_at FROM cloud_conversations');
    expect(row?.updated_at).toBe(10);
  });
});

describe('listing', () => {
  it('shows the most recently pinned first, then the unpinned by recency', async () => {
    // The pinned rows get the oldest update times and the archived row the newest. Sorting by
    // recency alone, or forgetting the archive filter, would therefore give a visibly different
    // list.
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'old', { updatedAt: 10 });
    await seedConversation(db, OWNER, 'new', { updatedAt: 30 });
    await seedConversation(db, OWNER, 'pinned-early', { updatedAt: 5, pinnedAt: 100 });
    await seedConversation(db, OWNER, 'pinned-late', { updatedAt: 1, pinnedAt: 200 });
    await seedConversation(db, OWNER, 'gone', { updatedAt: 99, archivedAt: 50 });
    expect(idsOf(await listLocalCloudConversations(OWNER))).toEqual([
      'pinned-late',
      'pinned-early',
      'new',
      'old',
    ]);
  });

  it('pages 450 conversations that share one time as 200, 200 and 50, each once', async () => {
    const db = await ensureOwnerReady(OWNER);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 450; i++) {
        // Padding to three digits makes the text order of the ids equal their numeric order, which
        // the check on 'c449' and its neighbours relies on.
        const id = `c${String(i).padStart(3, '0')}`;
        await seedConversation(tx, OWNER, id, {
          updatedAt: 777,
          pinnedAt: i % 50 === 0 ? 900 + (i % 100) : null,
        });
      }
    });
    const pages: LocalCloudConversation[][] = [];
    let before: LocalCloudConversation | undefined;
    // The last row of a page is the cursor for the next one. A page shorter than 200 ends the
    // loop; the check for an empty page covers a total that is an exact multiple of 200, where the
    // last full page does not reveal that nothing follows.
    for (;;) {
      const page = await listLocalCloudConversations(OWNER, before ? { before } : {});
      if (page.length === 0) break;
      pages.push(page);
      before = page[page.length - 1];
      if (page.length < 200) break;
    }
    expect(pages.map((page) => page.length)).toEqual([200, 200, 50]);
    const all = pages.flat();
    // The page lengths already add up to 450, so 450 distinct ids prove that no row was repeated
    // and none was skipped, although nearly all rows tie on pin and time and differ only by id.
    expect(new Set(idsOf(all)).size).toBe(450);
    const pinned = all.slice(0, 9).map((conversation) => conversation.pinnedAt);
    // Nine values of i are multiples of 50. Those at 50, 150, 250 and 350 get 900 + 50 = 950, and
    // those at 0, 100, 200, 300 and 400 get 900, which gives four and then five.
    expect(pinned).toEqual([950, 950, 950, 950, 900, 900, 900, 900, 900]);
    expect(idsOf(all.slice(9, 12))).toEqual(['c449', 'c448', 'c447']);
  });

  it('pages with a smaller limit too', async () => {
    const db = await ensureOwnerReady(OWNER);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await seedConversation(db, OWNER, id, { updatedAt: 1 });
    const first = await listLocalCloudConversations(OWNER, { limit: 2 });
    // All five rows tie on time, so the id decides, in descending order. The cursor is 'd', and
    // the next page takes keys strictly below it: 'c' and 'b'.
    const second = await listLocalCloudConversations(OWNER, { limit: 2, before: first[1] });
    expect([idsOf(first), idsOf(second)]).toEqual([
      ['e', 'd'],
      ['c', 'b'],
    ]);
  });

  // The query asks whether the key `projectId` is present, not whether it has a value. Passing `{
  // projectId: undefined }` thus means "without a project", which differs from leaving the key
  // out. An empty project id in a row counts as no project, like NULL.
  it.each<[string, Parameters<typeof listLocalCloudConversations>[1], string[]]>([
    ['no options: every project', undefined, ['none', 'empty', 'p2', 'p1']],
    ['a project id', { projectId: 'p1' }, ['p1']],
    ['null: no project', { projectId: null }, ['none', 'empty']],
    ['a key without a value: no project', { projectId: undefined }, ['none', 'empty']],
    ['an unknown project', { projectId: 'p9' }, []],
  ])('filters by %s', async (_name, options, expected) => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'p1', { updatedAt: 1, projectId: 'p1' });
    await seedConversation(db, OWNER, 'p2', { updatedAt: 2, projectId: 'p2' });
    await seedConversation(db, OWNER, 'empty', { updatedAt: 3, projectId: '' });
    await seedConversation(db, OWNER, 'none', { updatedAt: 4 });
    // This row and the one of 'u2' are newer than the others and appear in no expected list, so a
    // lost archive or owner condition fails the cases that do not filter by a project id.
    await seedConversation(db, OWNER, 'archived', { updatedAt: 5, archivedAt: 5 });
    await seedConversation(db, 'u2', 'other', { updatedAt: 6 });
    expect(idsOf(await listLocalCloudConversations(OWNER, options))).toEqual(expected);
  });

  it('orders the archived list by the time of archiving and keeps the pin for unarchiving', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'a', { updatedAt: 1, archivedAt: 300 });
    await seedConversation(db, OWNER, 'b', { updatedAt: 2, archivedAt: 100 });
    await seedConversation(db, OWNER, 'c', { updatedAt: 3, archivedAt: 200, pinnedAt: 50 });
    await seedConversation(db, OWNER, 'd', { updatedAt: 4, archivedAt: 200 });
    await seedConversation(db, OWNER, 'active', { updatedAt: 9 });
    const archived = await listLocalCloudConversations(OWNER, { archived: true });
    // 'c' and 'd' were both archived at 200, and the descending id puts 'd' first. The pin of 'c'
    // has no influence here.
    expect(idsOf(archived)).toEqual(['a', 'd', 'c', 'b']);
    // The cursor is 'd' with the key (200, 'd'). 'c' shares its time but has the smaller id, so it
    // still belongs to the next page; comparing times alone would lose it.
    expect(idsOf(await listLocalCloudConversations(OWNER, { archived: true, before: archived[1] }))).toEqual([
      'c',
      'b',
    ]);

    await setLocalCloudConversationArchived(OWNER, 'b', false);
    await setLocalCloudConversationArchived(OWNER, 'c', false);
    // 'c' leads through its old pin of 50 although 'active' was updated later. 'b' has no pin and
    // falls back to its update time of 2, behind 9.
    expect(idsOf(await listLocalCloudConversations(OWNER))).toEqual(['c', 'active', 'b']);
  });

  it('lists the conversations with a queued turn, newest first', async () => {
    const db = await ensureOwnerReady(OWNER);
    for (const id of ['c1', 'c2', 'c3']) await seedConversation(db, OWNER, id);
    // The INSERT names no columns, so its values must follow the column order of the table; a
    // change to the schema has to be carried over here.
    const turn = (conversation: string, id: string, state: string, at: number) =>
      db.run("INSERT INTO cloud_turns VALUES ('u1', ?, ?, 'm', 'a', ?, NULL, NULL, 0, ?, ?)", [
        conversation,
        id,
        state,
        at,
        at,
      ]);
    await turn('c1', 't1', 'queued', 10);
    await turn('c2', 't2', 'queued', 20);
    await turn('c1', 't3', 'queued', 30);
    await turn('c3', 't4', 'running', 40);
    // 'c1' has queued turns at 10 and 30. It is listed once and ranked by the later one, so it
    // precedes 'c2' at 20. 'c3' has only a running turn and stays out.
    expect(await listInterruptedCloudConversations(OWNER)).toEqual(['c1', 'c2']);
  });
});

describe('deleting', () => {
  // Sets up both sides of an attachment, the row and the file, because the delete tests check that
  // the two go or stay together.
  async function conversationWithFiles(): Promise<{ id: string; files: string[] }> {
    const created = await createLocalCloudConversation(OWNER, 'x');
    const files = [writeAttachmentFile('img_a.png'), writeAttachmentFile('file_b.pdf')];
    const db = await ensureOwnerReady(OWNER);
    await seedMessage(
      db,
      OWNER,
      created.id,
      message('m1', {
        images: [
          { id: 'a', uri: files[0] ?? '', mediaType: 'image/png' },
          { id: 'b', uri: files[1] ?? '', mediaType: 'application/pdf' },
        ],
      }),
    );
    return { id: created.id, files };
  }

  it('changes nothing when canDelete refuses', async () => {
    const { id, files } = await conversationWithFiles();
    await expect(deleteLocalCloudConversation(OWNER, id, () => false)).rejects.toThrow(
      '会话仍在处理中，请停止生成或保存回复后再删除。',
    );
    // canDelete may answer directly or through a promise. Without awaiting it, the store would see
    // a promise, which is truthy, and would go on to delete.
    await expect(deleteLocalCloudConversation(OWNER, id, async () => false)).rejects.toThrow(
      '会话仍在处理中',
    );
    expect(idsOf(await listLocalCloudConversations(OWNER))).toEqual([id]);
    const db = await ensureOwnerReady(OWNER);
    expect(await db.all('SELECT id FROM cloud_attachments ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    for (const uri of files) expect(fs.existsSync(uri.slice('file://'.length))).toBe(true);
  });

  it('asks canDelete only after the attachments are read, and deletes rows and files', async () => {
    const { id, files } = await conversationWithFiles();
    const db = await ensureOwnerReady(OWNER);
    const asked: number[] = [];
    await deleteLocalCloudConversation(OWNER, id, async () => {
      // Counts the attachment rows at the moment of the question. The result `[2]` shows that
      // canDelete was called once and that both rows were still there, so a refusal at this point
      // loses nothing.
      asked.push((await db.all('SELECT id FROM cloud_attachments')).length);
      return true;
    });
    expect(asked).toEqual([2]);
    expect(await listLocalCloudConversations(OWNER)).toEqual([]);
    // The store's own statements name the conversation and its memory row, not the messages, so an
    // empty message table shows that the database removes them along with their conversation.
    expect(await db.all('SELECT id FROM cloud_messages')).toEqual([]);
    for (const uri of files) expect(fs.existsSync(uri.slice('file://'.length))).toBe(false);
  });

  it('deletes no file outside the attachment directory, whatever a row holds', async () => {
    const created = await createLocalCloudConversation(OWNER, 'x');
    const outside = `${nodePlatform().root}/documents/secret.txt`;
    fs.writeFileSync(outside, 'keep');
    const db = await ensureOwnerReady(OWNER);
    await db.run("INSERT INTO cloud_messages VALUES ('u1', ?, 'm1', 'user', '', 1, NULL, NULL)", [
      created.id,
    ]);
    // The references are a bare parent directory, a path with backslashes, a percent-encoded
    // parent directory and an empty text. They are inserted by raw SQL so that the reading side
    // has to turn them away by itself.
    for (const [id, uri] of [
      ['a', '..'],
      ['b', 'cloud-images\\..\\secret.txt'],
      ['c', '%2e%2e'],
      ['d', ''],
    ]) {
      await db.run(
        "INSERT INTO cloud_attachments VALUES ('u1', ?, 'm1', ?, ?, 'text/plain', NULL, NULL, NULL, NULL, 1)",
        [created.id, id ?? '', uri ?? ''],
      );
    }
    await deleteLocalCloudConversation(OWNER, created.id);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // A reference such as '..' names a directory and not a file, so the directory is checked as
    // well as the file inside it.
    expect(fs.existsSync(`${nodePlatform().root}/documents`)).toBe(true);
  });

  it('keeps a file that a message of another conversation or owner still names', async () => {
    const shared = writeAttachmentFile('img_shared.png');
    const own = writeAttachmentFile('img_own.png');
    const first = await createLocalCloudConversation(OWNER, 'a');
    const second = await createLocalCloudConversation(OWNER, 'b');
    const db = await ensureOwnerReady(OWNER);
    // The rows have different ids but exactly the same uri. The store looks for remaining
    // references by that stored text and across all owners.
    const sharedImage = (id: string): StoredCloudImage => ({ id, uri: shared, mediaType: 'image/png' });
    await seedMessage(
      db,
      OWNER,
      first.id,
      message('m1', { images: [sharedImage('i1'), { id: 'i2', uri: own, mediaType: 'image/png' }] }),
    );
    await seedMessage(db, OWNER, second.id, message('m2', { images: [sharedImage('i3')] }));
    const otherOwner = await ensureOwnerReady('u2');
    await seedConversation(otherOwner, 'u2', 'c9');
    await seedMessage(otherOwner, 'u2', 'c9', message('m9', { images: [sharedImage('i9')] }));

    await deleteLocalCloudConversation(OWNER, first.id);
    expect(fs.existsSync(own.slice('file://'.length))).toBe(false);
    // Once the first conversation's rows are gone, 'i3' and 'i9' still hold the shared uri. The
    // lookup must run after the row delete, or the rows being deleted would count as references
    // and keep their own files.
    expect(fs.existsSync(shared.slice('file://'.length))).toBe(true);

    await deleteLocalCloudConversation(OWNER, second.id);
    expect(fs.existsSync(shared.slice('file://'.length))).toBe(true);
    // Raw SQL removes the last foreign reference without touching the file. The third conversation
    // then becomes the sole holder of the uri, so deleting it must remove the file at last.
    await db.run("DELETE FROM cloud_conversations WHERE owner_id = 'u2'");
    const third = await createLocalCloudConversation(OWNER, 'c');
    await seedMessage(db, OWNER, third.id, message('m3', { images: [sharedImage('i4')] }));
    await deleteLocalCloudConversation(OWNER, third.id);
    expect(fs.existsSync(shared.slice('file://'.length))).toBe(false);
  });

  it('deletes nothing when the row delete fails', async () => {
    const { id, files } = await conversationWithFiles();
    const real = nodePlatform().sqlite;
    const failingDelete: SqliteDriver = {
      async open(name) {
        const connection = await real.open(name);
        return {
          ...connection,
          async run(sql, params) {
            // Fails one statement and passes the others through, so reading the attachment rows
            // still works and the error comes at the row delete.
            if (sql.startsWith('DELETE FROM cloud_conversations')) throw new Error('database is locked');
            return connection.run(sql, params);
          },
        };
      },
    };
    // The earlier calls have already opened a connection through the real driver. It has to be
    // closed before the swap, or the store could go on using it and the failure would not occur.
    await closeAllDatabases();
    sqliteDriver.swap(failingDelete);
    await expect(deleteLocalCloudConversation(OWNER, id)).rejects.toThrow('database is locked');
    // Files are removed only after the transaction has succeeded. In the opposite order, a locked
    // database would leave rows that name files already gone.
    for (const uri of files) expect(fs.existsSync(uri.slice('file://'.length))).toBe(true);
  });
});

describe('reading attachment rows', () => {
  /** A SQLite build with the older limit of 999 bound variables per statement, as on older phones. */
  function limitedDriver(statements: string[]): SqliteDriver {
    const real = nodePlatform().sqlite;
    return {
      async open(name) {
        const connection = await real.open(name);
        return {
          ...connection,
          async all(sql, params) {
            if (params.length > 999) throw new Error('too many SQL variables');
            // Records only statements on the attachment table, so that other reads on the same
            // connection do not disturb the count.
            if (sql.includes('FROM cloud_attachments')) statements.push(sql);
            return connection.all(sql, params);
          },
        };
      },
    };
  }

  it('reads 2000 messages in slices and keeps each message in created_at, id order', async () => {
    const statements: string[] = [];
    // Swapped before ensureOwnerReady, so that the connection used here is opened through the
    // limited driver.
    sqliteDriver.swap(limitedDriver(statements));
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'c1');
    const ids: string[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) {
        const id = `m${i}`;
        ids.push(id);
        // Listed as b before a, so the order of insertion cannot pass for the order by id.
        const images: StoredCloudImage[] = [
          { id: `${id}-b`, uri: `${id}-b.png`, mediaType: 'image/png' },
          { id: `${id}-a`, uri: `${id}-a.png`, mediaType: 'image/png' },
        ];
        await seedMessage(tx, OWNER, 'c1', message(id, { createdAt: i, images: i % 2 === 0 ? images : [] }));
      }
      // A later row of an early message must still come after its older ones.
      await tx.run(
        "INSERT INTO cloud_attachments VALUES ('u1', 'c1', 'm0', 'm0-0', 'late.png', 'image/png', NULL, NULL, NULL, NULL, 5000)",
      );
    });
    // Drops what opening and seeding may have recorded; the count below is to cover the one read
    // alone.
    statements.length = 0;
    const byMessage = await attachmentsForMessages(db, OWNER, ids);
    // With at most 999 variables a statement, 2000 ids need at least three statements.
    expect(statements).toHaveLength(3);
    // Only the 1000 messages with an even number have images. The others are missing from the map
    // and have no empty list, so callers must handle an absent key.
    expect(byMessage.size).toBe(1000);
    // 'm0-0' would come first by id, since '0' sorts before 'a', but its time of 5000 puts it
    // last: the time decides before the id.
    expect(byMessage.get('m0')?.map((image) => image.id)).toEqual(['m0-a', 'm0-b', 'm0-0']);
    expect(byMessage.get('m1998')?.map((image) => image.uri)).toEqual([
      `file://${cloudImagesDir()}/m1998-a.png`,
      `file://${cloudImagesDir()}/m1998-b.png`,
    ]);
    expect(byMessage.has('m1')).toBe(false);
  });

  it('runs no statement for no ids and reads only the owner rows', async () => {
    const statements: string[] = [];
    sqliteDriver.swap(limitedDriver(statements));
    const db = await ensureOwnerReady(OWNER);
    statements.length = 0;
    // No ids must end the read early and give an empty map, without sending a query that has
    // nothing to look for.
    expect((await attachmentsForMessages(db, OWNER, [])).size).toBe(0);
    expect(statements).toEqual([]);
    // The message of 'u2' has the very id that is asked for below, so only the owner condition can
    // keep its attachment out.
    await seedConversation(db, 'u2', 'c1');
    await seedMessage(
      db,
      'u2',
      'c1',
      message('m1', { images: [{ id: 'i', uri: 'i.png', mediaType: 'image/png' }] }),
    );
    expect((await attachmentsForMessages(db, OWNER, ['m1'])).size).toBe(0);
  });

  it('maps attachment columns and refuses references that could leave the directory', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'c1');
    await seedMessage(db, OWNER, 'c1', message('m1'));
    // Each entry holds id, uri, media type, file name and width. Row 'a' points to another
    // directory, and only its last segment counts, joined to the present attachment directory;
    // this keeps old rows usable when that directory moves. Rows 'c' to 'f' yield no usable file
    // name (the one with a trailing slash has an empty last segment) and are left out of the
    // result entirely.
    const rows: [string, string, string | null, string | null, unknown][] = [
      ['a', 'file:///elsewhere/cloud-images/a.png', '', 'a.png', null],
      ['b', 'b.pdf', 'application/pdf', null, 'wide'],
      ['c', '..', 'image/png', null, 1],
      ['d', 'dir\\..\\x', 'image/png', null, 1],
      ['e', 'file:///a/b/', 'image/png', null, 1],
      ['f', '%2e%2e', 'image/png', null, 1],
    ];
    for (const [id, uri, type, name, width] of rows) {
      await db.run("INSERT INTO cloud_attachments VALUES ('u1', 'c1', 'm1', ?, ?, ?, ?, ?, NULL, 12, 1)", [
        id,
        uri,
        type ?? '',
        name,
        typeof width === 'number' || typeof width === 'string' ? width : null,
      ]);
    }
    const dir = cloudImagesDir();
    // An empty media type falls back to 'image/jpeg'. A NULL width or height reads as 0, whereas
    // the text 'wide' is no number and leaves the width absent, so row 'b' has a height but no
    // width.
    expect((await attachmentsForMessages(db, OWNER, ['m1'])).get('m1')).toEqual([
      {
        id: 'a',
        uri: `file://${dir}/a.png`,
        mediaType: 'image/jpeg',
        fileName: 'a.png',
        width: 0,
        height: 0,
        size: 12,
      },
      { id: 'b', uri: `file://${dir}/b.pdf`, mediaType: 'application/pdf', height: 0, size: 12 },
    ]);
  });
});

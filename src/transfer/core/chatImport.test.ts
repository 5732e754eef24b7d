import * as fs from 'node:fs';
import * as path from 'node:path';

import { createSealingStandIn, seededRandom, type SealingStandIn } from '../../../test/fakes/sealingStandIn';
import {
  PACKAGE_PASSWORD,
  filesBelow,
  vaultDir,
  writeDesktopPackage,
} from '../../../test/support/chatPackages';
import { seedTurn, storedEvents } from '../../../test/support/cloudTimeline';
import { desktopChain, desktopEvent, digest, sealedRecord } from '../../../test/support/portableRecords';
import { installCrashSwitch } from '../../../test/support/crashSwitch';
import { storage } from '../../shell/storage';
import { portableConversationFromLocal } from './localRecords';
import { nodePlatform } from '../../../test/platform/install';
import { appendLocalCloudMessage, getLocalCloudConversation } from '../../cloud/store/conversationReads';
import {
  deleteLocalCloudConversation,
  setLocalCloudConversationArchived,
} from '../../cloud/store/conversations';
import { ensureOwnerReady } from '../../cloud/store/db';
import { useCloudRuntime } from '../../cloud/turn/runtime';
import { fileSystem, fileUriToPath } from '../../platform/fileSystem';
import { keyValue } from '../../platform/keyValue';
import { secureStore } from '../../platform/secureStore';
import { RECORD_INVALID_TEXT, type ChatImportRequest, type ChatImportResult } from './chatImport';
import { createChatVault, type ChatVault } from './chatVault';
import { PACKAGE_CHECK_FAILED_TEXT, PACKAGE_PASSWORD_TEXT } from './nativeSealing';
import { computeSnapshotId } from './portableRecord';
import type { PortableConversation, PortableEvent } from '../../records/portableTypes';
import { SPACE_SHORT_TEXT } from './transferSpace';
import {
  SECRET_NOT_SAVED_TEXT,
  VAULT_SECRET_PREFIX,
  VAULT_UNREADABLE_TEXT,
  VIEW_DIR_PREFIX,
  vaultSecretName,
} from './vaultStore';

/**
 * Some expectations spell these two values out, such as the u1 folder in payload paths and conv-1
 * in the list of continued entries, so a change here has to be made there as well.
 */
const OWNER = 'u1';
const CONV = 'conv-1';

let standIn: SealingStandIn;
let vault: ChatVault;

beforeEach(() => {
  standIn = createSealingStandIn(seededRandom(3));
  nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
  vault = createChatVault();
});

/**
 * The chain names its events e1, e2 and so on in text order. A list that begins with the texts of
 * an earlier one therefore gives a record that continues the earlier one, and a shorter list gives
 * an older state. Extra events go in after the chain and have to name their own parents.
 */
async function received(
  texts: readonly string[],
  fields: Partial<PortableConversation> = {},
  extra: PortableEvent[] = [],
) {
  return sealedRecord([...desktopChain(texts), ...extra], fields);
}

async function importRecord(record: unknown, request: Partial<ChatImportRequest> = {}, name = 'pkg') {
  // The random suffix gives every call its own package, even when one test imports the same record
  // repeatedly. The path is encoded piece by piece so that its slashes stay separators in the file
  // URI. The request fields are spread last and can therefore override the password or
  // continueOnPhone.
  const at = await writeDesktopPackage(`${name}-${Math.random().toString(36).slice(2)}`, record);
  return vault.importChatPack({
    ownerId: OWNER,
    sourceUri: `file://${at.split('/').map(encodeURIComponent).join('/')}`,
    password: PACKAGE_PASSWORD,
    continueOnPhone: true,
    ...request,
  });
}

/**
 * A missing conversation gives null, which keeps it apart from one that exists without messages.
 * The archive time is reduced to a yes or no because its exact value differs from run to run.
 */
async function local(id: string) {
  const loaded = await getLocalCloudConversation(OWNER, id);
  return loaded
    ? {
        title: loaded.conversation.title,
        archived: loaded.conversation.archivedAt !== null,
        messages: loaded.messages.map((m) => [m.id, m.role, m.content]),
      }
    : null;
}

/**
 * Tests read and overwrite the raw index text under this key, so it has to match the key the vault
 * uses for the owner.
 */
const indexKey = `@nuvrel/chat-vault/v1/${OWNER}`;

/**
 * Everything an import may write: vault files, the index, vault secrets and the local store.
 * Each conversation is read first, so a timeline rebuilt by a read counts as it was.
 */
async function everything() {
  const db = await ensureOwnerReady(OWNER);
  for (const row of await db.all<{ id: string }>('SELECT id FROM cloud_conversations')) {
    await getLocalCloudConversation(OWNER, row.id);
  }
  // The queries are ordered because toEqual compares arrays position by position. Secrets are kept
  // as whole entries, so a changed value shows up as well as an added or removed name. Projects
  // are not part of this picture; the case about a refused update queries that table itself.
  return {
    files: filesBelow(vaultDir()),
    index: nodePlatform().keyValue.entries.get(indexKey) ?? null,
    secrets: [...nodePlatform().secureStore.items.entries()].filter(([key]) =>
      key.startsWith('chat-transfer/'),
    ),
    conversations: await db.all('SELECT id, title, archived_at FROM cloud_conversations ORDER BY id'),
    messages: await db.all(
      'SELECT conversation_id, id, content FROM cloud_messages ORDER BY conversation_id, id',
    ),
    events: await db.all('SELECT conversation_id, epoch, seq FROM cloud_timeline_events ORDER BY 1, 2, 3'),
  };
}

/**
 * A vault folder that does not exist yet counts as having no staging folders, since readdirSync
 * would throw on it.
 */
function stagingLeft(): string[] {
  return fs.existsSync(vaultDir())
    ? fs.readdirSync(vaultDir()).filter((name) => name.startsWith('staging-'))
    : [];
}

describe('importChatPack outcomes', () => {
  it('adds a new conversation, then finds the same package unchanged without sealing again', async () => {
    const record = await received(['问', '答'], {
      project: { id: 'p-desk', name: '桌面项目', roots: ['C:\\code\\app'] },
    });
    // Taken before the import so that the check below can ask for exactly one step: a receive that
    // changes the chat list announces it once, not once per message.
    const listRev = useCloudRuntime.getState().listRev;
    const first = await importRecord(record);
    // The file name is the snapshot id with its colon written as _3A. The slice drops the seven
    // characters of "sha256:", so an id sha256:ab… is expected as sha256_3Aab….vault inside the
    // folder of the owner and conversation.
    expect(first).toMatchObject({
      outcome: 'added',
      mergeState: 'new',
      conversationId: CONV,
      localConversationId: CONV,
      snapshotId: record.snapshotId,
      eventCount: 2,
      continued: true,
      payloadRelativePath: `u1/${CONV}/sha256_3A${record.snapshotId.slice(7)}.vault`,
    });
    expect(useCloudRuntime.getState().listRev).toBe(listRev + 1);
    // The rows as written, before a read brings the timeline up to date.
    const db = await ensureOwnerReady(OWNER);
    expect(
      (await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.kind, e.payload.text]),
    ).toEqual([
      ['imported', 1, 'user.message', '问'],
      ['imported', 2, 'codex.assistant-message', '答'],
    ]);
    expect(await local(CONV)).toEqual({
      title: '桌面聊天',
      archived: false,
      messages: [
        ['e1', 'user', '问'],
        ['e2', 'assistant', '答'],
      ],
    });
    expect(await db.get('SELECT name, origin_project_id FROM cloud_projects')).toEqual({
      name: '桌面项目',
      origin_project_id: 'p-desk',
    });
    // The vault file opens with the stored secret, not with the package password.
    const secret = await secureStore
      .get()
      .getItem(vaultSecretName(OWNER, record.snapshotId), { account: 'chat-transfer' });
    expect(secret).toBe(standIn.secrets[0]);
    // The Node secure store files its items under account/name, hence the chat-transfer/ in front.
    // The access option is checked too, because it keeps the secret on this device and readable
    // only while it is unlocked.
    expect(
      nodePlatform().secureStore.items.get(`chat-transfer/${vaultSecretName(OWNER, record.snapshotId)}`)
        ?.options.access,
    ).toBe('whenUnlockedThisDeviceOnly');
    await expect(vault.readChatVaultConversation(OWNER, first)).resolves.toEqual(record);

    // The seal count and the full picture are both taken after the first import has settled. The
    // repeated receive then has to add no seal command and leave files, index, secrets and rows
    // exactly equal.
    const seals = standIn.commandsOf('seal').length;
    const before = await everything();
    const again = await importRecord(record);
    expect(again).toMatchObject({
      outcome: 'unchanged',
      mergeState: 'identical',
      snapshotId: record.snapshotId,
    });
    expect(standIn.commandsOf('seal')).toHaveLength(seals);
    expect(await everything()).toEqual(before);
    expect(stagingLeft()).toEqual([]);
  });

  it('restores a deleted or archived conversation from the vault on a repeated receive', async () => {
    const record = await received(['问', '答']);
    await importRecord(record);
    // This removes the conversation from the local store but leaves the vault entry. The next
    // receive therefore still compares as identical, and its outcome is restored rather than
    // unchanged because the conversation had to be put back into the chat list.
    await deleteLocalCloudConversation(OWNER, CONV);
    const restored = await importRecord(record);
    expect(restored).toMatchObject({ outcome: 'restored', mergeState: 'identical', continued: true });
    expect((await local(CONV))?.messages).toHaveLength(2);

    await setLocalCloudConversationArchived(OWNER, CONV, true);
    await expect(importRecord(record)).resolves.toMatchObject({ outcome: 'restored' });
    expect((await local(CONV))?.archived).toBe(false);
    // Without continueOnPhone an archived conversation stays archived.
    await setLocalCloudConversationArchived(OWNER, CONV, true);
    await expect(importRecord(record, { continueOnPhone: false })).resolves.toMatchObject({
      outcome: 'unchanged',
    });
    expect((await local(CONV))?.archived).toBe(true);
  });

  it('updates a conversation the desktop continued, guarded by the context version it read', async () => {
    await importRecord(await received(['问', '答']));
    // The first two events are the same as before, so the record is a pure continuation. The event
    // count of 4 covers the whole record, not just the two events that are new.
    const extended = await received(['问', '答', '再问', '再答'], { title: '新标题' });
    const updated = await importRecord(extended);
    expect(updated).toMatchObject({ outcome: 'updated', mergeState: 'fast_forward', eventCount: 4 });
    expect(await local(CONV)).toMatchObject({
      title: '新标题',
      messages: [
        ['e1', 'user', '问'],
        ['e2', 'assistant', '答'],
        ['e3', 'user', '再问'],
        ['e4', 'assistant', '再答'],
      ],
    });
    // The older snapshot is part of the newer one and makes way for it.
    const entries = await vault.listChatVault(OWNER);
    expect(entries.map((e) => e.snapshotId)).toEqual([extended.snapshotId]);

    // A phone message written after the import read the version makes it refuse.
    const further = await received(['问', '答', '再问', '再答', '三问']);
    // The hook runs when the import reaches the seal command, which lies between reading the
    // context version and writing to the store. The late message changes the version in that gap,
    // so the update has to be refused instead of being laid over a message it never saw.
    standIn.before('seal', async () => {
      await appendLocalCloudMessage(OWNER, CONV, { role: 'user', content: '抢先一步', id: 'late' });
    });
    const before = await everything();
    await expect(importRecord(further)).rejects.toThrow('手机上的聊天记录刚刚发生变化，请重新扫描后再接收。');
    const after = await everything();
    // The late message is the phone's own write and must survive, so it is filtered out of the
    // comparison, and the earlier timeline rows are put in because that message may have added
    // some. Everything else, including files, index and secrets, must be as it was.
    expect({
      ...after,
      messages: after.messages.filter((m) => (m as { id: string }).id !== 'late'),
      events: before.events,
    }).toEqual(before);
    expect(stagingLeft()).toEqual([]);
  });

  it('keeps every received event once in the timeline, through reads and updates', async () => {
    // A tool event has no chat message text and is timed half a second before the answer that
    // names it as parent. It shows whether the timeline keeps an event that the plain message list
    // could not bring back.
    const tool = desktopEvent('e3', ['e2'], '', {
      kind: 'codex.tool-completed',
      sequence: 3,
      payload: { title: '运行测试', ok: true },
      createdAt: '2026-01-02T03:04:02.500Z',
    });
    const answer = desktopEvent('e4', ['e3'], '完成', {
      kind: 'codex.assistant-message',
      sequence: 4,
      createdAt: '2026-01-02T03:04:03.000Z',
    });
    const events = [...desktopChain(['问', '答']), tool, answer];
    // Reads through the normal conversation read, so anything that read does to the timeline is
    // included in the result. Tool events are recognised by their title, as their text is empty.
    const shown = async () =>
      ((await getLocalCloudConversation(OWNER, CONV))?.timeline ?? []).map((event) => [
        event.kind,
        event.kind === 'codex.tool-completed' ? event.payload.title : event.payload.text,
      ]);
    await importRecord(await sealedRecord(events));
    const first = [
      ['user.message', '问'],
      ['codex.assistant-message', '答'],
      ['codex.tool-completed', '运行测试'],
      ['codex.assistant-message', '完成'],
    ];
    expect(await shown()).toEqual(first);
    // The next event hangs on e4 and the package repeats all four earlier ones. The expected list
    // grows by one line, so an event that was added again on update would show as a duplicate.
    const next = desktopEvent('e5', ['e4'], '再问', { sequence: 5, createdAt: '2026-01-02T03:04:04.000Z' });
    await expect(importRecord(await sealedRecord([...events, next]))).resolves.toMatchObject({
      outcome: 'updated',
    });
    expect(await shown()).toEqual([...first, ['user.message', '再问']]);
  });

  it.each([[false], [true]])(
    "updates a phone-made conversation without rewriting the phone's own messages (continued later: %s)",
    async (continueLater) => {
      const db = await ensureOwnerReady(OWNER);
      // The row is inserted directly, so this conversation starts on the phone and the vault has
      // no entry for it when the package arrives. The import can only compare the package with the
      // phone's own messages.
      await db.run(
        "INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at) VALUES (?, 'mine', '手机的', 1, 1)",
        [OWNER],
      );
      const image = { id: 'img-1', uri: 'img_1.jpg', mediaType: 'image/jpeg' };
      await appendLocalCloudMessage(OWNER, 'mine', {
        id: 'm1',
        role: 'user',
        content: '看图',
        images: [image],
        createdAt: Date.UTC(2026, 0, 1),
      });
      const phone = await storage.getPhoneDeviceId();
      // Turns the phone's messages into the record a desktop would have been given. Message m1
      // becomes event evt_mobile_m1, which the reply below names as its parent, so the returned
      // package reads as a continuation and not as an unrelated conversation.
      const sent = portableConversationFromLocal(
        { id: 'mine', title: '手机的', messages: (await getLocalCloudConversation(OWNER, 'mine'))!.messages },
        phone,
      );
      const reply = desktopEvent('d2', ['evt_mobile_m1'], '看到了', {
        conversationId: 'mine',
        kind: 'codex.assistant-message',
        sequence: 2,
        createdAt: '2026-01-02T00:00:00.000Z',
      });
      const back = await sealedRecord([...sent.events, reply], { conversationId: 'mine' });
      if (continueLater) {
        // Without continuing, the outcome already says updated because it describes how the
        // package relates to the phone's conversation, yet the store still holds one message. The
        // reply arrives there through the later continue call.
        const entry = await importRecord(back, { continueOnPhone: false });
        expect(entry).toMatchObject({ outcome: 'updated', continued: false });
        expect((await getLocalCloudConversation(OWNER, 'mine'))?.messages).toHaveLength(1);
        await vault.continueChatVaultEntry(OWNER, entry);
      } else {
        await expect(importRecord(back)).resolves.toMatchObject({
          outcome: 'updated',
          localConversationId: 'mine',
        });
      }
      const loaded = await getLocalCloudConversation(OWNER, 'mine');
      // The first message keeps its phone id m1 and its attached image. Had the row been rewritten
      // from the package, it would carry the event's id evt_mobile_m1 or lose the image, which the
      // reply's record does not hold as a phone file.
      expect(loaded?.messages.map((m) => [m.id, m.content, m.images?.length ?? 0])).toEqual([
        ['m1', '看图', 1],
        ['d2', '看到了', 0],
      ]);
      expect(loaded?.timeline?.map((event) => event.payload.text)).toEqual(['看图', '看到了']);
    },
  );

  it('refuses to update while a reply of that conversation is being generated', async () => {
    await importRecord(await received(['问', '答']));
    // A running turn on the conversation is what makes the store refuse the update. The baseline
    // is taken after seeding it, so the comparison shows just what the import did.
    await seedTurn(await ensureOwnerReady(OWNER), OWNER, CONV, { id: 't1', state: 'running', createdAt: 1 });
    const before = await everything();
    await expect(importRecord(await received(['问', '答', '再问']))).rejects.toThrow(
      '这条聊天正在生成回复，请等待完成后重新接收。',
    );
    expect(await everything()).toEqual(before);
  });

  it('leaves no new project behind when the update is refused, and makes it once the update goes in', async () => {
    await importRecord(await received(['问', '答']));
    await seedTurn(await ensureOwnerReady(OWNER), OWNER, CONV, { id: 't1', state: 'running', createdAt: 1 });
    const next = await received(['问', '答', '再问'], { project: { id: 'p-new', name: '新项目' } });
    await expect(importRecord(next)).rejects.toThrow('这条聊天正在生成回复，请等待完成后重新接收。');
    const db = await ensureOwnerReady(OWNER);
    // The package names a project the phone does not have. The refusal comes from the
    // conversation's running turn, so a project row written ahead of that check would be left here
    // with nothing belonging to it.
    expect(await db.all('SELECT name FROM cloud_projects')).toEqual([]);
    // Ends the turn, which removes the reason for the refusal. The same package must then go in,
    // create the project once and tie the conversation to it.
    await db.run("UPDATE cloud_turns SET state = 'completed'");
    await expect(importRecord(next)).resolves.toMatchObject({ outcome: 'updated' });
    expect(await db.all('SELECT name FROM cloud_projects')).toEqual([{ name: '新项目' }]);
    expect((await getLocalCloudConversation(OWNER, CONV))?.conversation.projectId).toBeTruthy();
  });

  it('makes a branch copy when both sides went on, leaving the phone conversation as it was', async () => {
    const base = await received(['问', '答']);
    await importRecord(base);
    // After the two shared messages the phone gains its own one, while the desktop record below
    // gains e3. Neither side contains the other, which makes this diverged rather than a fast
    // forward.
    await appendLocalCloudMessage(OWNER, CONV, {
      role: 'user',
      content: '手机追加',
      id: 'm-phone',
      createdAt: Date.UTC(2026, 0, 3),
    });
    const phoneSide = await local(CONV);
    const desktopSide = await received(['问', '答', '电脑追加']);
    const result = await importRecord(desktopSide);
    // The branch id is built from the conversation id and the hex digits of the incoming snapshot.
    // It does not depend on time or chance, so receiving the same package again leads to the same
    // branch.
    const branchId = `${CONV}_branch_${desktopSide.snapshotId.slice(7)}`;
    expect(result).toMatchObject({
      outcome: 'branch_created',
      mergeState: 'diverged',
      localConversationId: branchId,
    });
    expect(await local(CONV)).toEqual(phoneSide);
    // Messages in the branch carry the encoded branch id in front of the event id, so they differ
    // from e1 and e2 in the conversation beside it. The texts are the complete desktop side,
    // including the part both share.
    expect((await local(branchId))?.messages).toEqual([
      [`chatpack:${encodeURIComponent(branchId)}:e1`, 'user', '问'],
      [`chatpack:${encodeURIComponent(branchId)}:e2`, 'assistant', '答'],
      [`chatpack:${encodeURIComponent(branchId)}:e3`, 'user', '电脑追加'],
    ]);
  });

  it('keeps a foreign conversation under the same id and adds the package as a separate copy', async () => {
    const db = await ensureOwnerReady(OWNER);
    // Here the ids of the conversations agree but their messages have nothing in common. The
    // expected merge state is therefore unrelated, in contrast to the diverged case, where the two
    // sides share a beginning.
    await db.run(
      "INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at) VALUES (?, ?, '我的', 1, 1)",
      [OWNER, CONV],
    );
    await appendLocalCloudMessage(OWNER, CONV, { role: 'user', content: '完全不同', id: 'mine' });
    const record = await received(['问', '答']);
    const result = await importRecord(record);
    expect(result).toMatchObject({
      outcome: 'separate_copy',
      mergeState: 'unrelated',
      localConversationId: `${CONV}_branch_${record.snapshotId.slice(7)}`,
    });
    expect((await local(CONV))?.messages).toEqual([['mine', 'user', '完全不同']]);
  });

  it('keeps what the phone holds when the desktop sends an older state', async () => {
    await importRecord(await received(['问', '答', '再问']));
    await expect(importRecord(await received(['问', '答']))).resolves.toMatchObject({
      outcome: 'newer_kept',
      mergeState: 'local_ahead',
    });
    // The one seal belongs to the first import. An older state is recognised before anything is
    // sealed, so the vault keeps the newer snapshot and gains no file.
    expect(standIn.commandsOf('seal')).toHaveLength(1);
  });
});

describe('importChatPack failures', () => {
  // Takes a function rather than a promise, because the baseline has to be read before the import
  // starts. The error must contain the given text, and the picture afterwards must equal the one
  // before, with no staging folder left over.
  async function expectNothingChanged(run: () => Promise<unknown>, message: string) {
    const before = await everything();
    await expect(run()).rejects.toThrow(message);
    expect(await everything()).toEqual(before);
    expect(stagingLeft()).toEqual([]);
  }

  it('leaves everything as it was after a wrong password, a failed seal or a refused secret', async () => {
    await importRecord(await received(['问', '答']));
    // One continuation is refused four times for four different reasons and accepted at the end.
    // The last import also proves that none of the refusals left something that blocks a later
    // receive.
    const next = await received(['问', '答', '再问']);
    await expectNothingChanged(() => importRecord(next, { password: 'wrong' }), PACKAGE_PASSWORD_TEXT);
    standIn.fault('seal', { fails: 'output checksum mismatch' });
    await expectNothingChanged(() => importRecord(next), PACKAGE_CHECK_FAILED_TEXT);
    const real = secureStore.get();
    // Only saving is replaced. Reads still go to the real store, so the import can open the entry
    // it already holds and gets as far as storing the new secret.
    const restore = secureStore.swap({
      ...real,
      setItem: async () => Promise.reject(new Error('keystore locked')),
    });
    await expectNothingChanged(() => importRecord(next), SECRET_NOT_SAVED_TEXT);
    restore();
    // Reports far less free space than the receive needs while all other file operations stay
    // real. The swap returns a function that puts the previous file system back, which the
    // following import needs.
    const short = fileSystem.swap({ ...fileSystem.get(), freeSpace: async () => 1000 });
    await expectNothingChanged(() => importRecord(next), SPACE_SHORT_TEXT);
    short();
    await expect(importRecord(next)).resolves.toMatchObject({ outcome: 'updated' });
  });

  it('undoes every write when one of them fails, whichever it is', async () => {
    const first = await received(['问', '答']);
    const second = await received(['问', '答', '再问']);
    // Count the writes of a clean run, then fail each in turn on a fresh vault.
    const writes = { count: 0, failAt: 0 };
    // Called in front of each wrapped write, so the chosen write does not happen at all. The
    // comparison is for equality: with failAt 4, write 4 throws and write 5 goes through again,
    // which lets the undo's own writes work. With failAt 0 nothing fails, since the count is at
    // least 1.
    const crash = (): void => {
      writes.count += 1;
      if (writes.count === writes.failAt) throw new Error('injected crash');
    };
    const files = fileSystem.get();
    const store = keyValue.get();
    const secrets = secureStore.get();
    // The comma expression counts first and then passes the call on to the real operation.
    // Removals are not wrapped, so they neither count as writes nor fail here.
    fileSystem.swap({
      ...files,
      mkdir: async (uri) => (crash(), files.mkdir(uri)),
      move: async (from, to) => (crash(), files.move(from, to)),
      copy: async (from, to) => (crash(), files.copy(from, to)),
      writeText: async (uri, text) => (crash(), files.writeText(uri, text)),
    });
    keyValue.swap({ ...store, setItem: async (key, value) => (crash(), store.setItem(key, value)) });
    secureStore.swap({
      ...secrets,
      setItem: async (name, value, options) => (crash(), secrets.setItem(name, value, options)),
    });
    await importRecord(first);
    // The counter starts over after the first import, so the total covers the second import alone.
    // That is the range of writes the loop goes through.
    writes.count = 0;
    await importRecord(second);
    const total = writes.count;
    // Guards the loop below: if the wrapped operations were no longer the ones the import uses,
    // the total would fall to nearly nothing and the loop would pass without testing anything.
    expect(total).toBeGreaterThan(3);
    // The last write marks the entry continued after the store has committed; it is covered below.
    for (let failAt = 1; failAt < total; failAt += 1) {
      // Back to the state after the first import.
      fs.rmSync(vaultDir(), { recursive: true, force: true });
      // Vault files, index, secrets and conversations are cleared together so that the first
      // import starts as a new receive in each round. A remainder of the last round would change
      // the baseline that the failed import is compared with.
      nodePlatform().keyValue.entries.clear();
      nodePlatform().secureStore.items.clear();
      await (await ensureOwnerReady(OWNER)).run('DELETE FROM cloud_conversations');
      writes.failAt = 0;
      await importRecord(first);
      const baseline = await everything();
      writes.count = 0;
      writes.failAt = failAt;
      await expect(importRecord(second)).rejects.toThrow();
      // The number of the failed write stands on both sides, so it has no influence on the result
      // but appears in the message when the states differ.
      expect({ failAt, state: await everything() }).toEqual({ failAt, state: baseline });
      expect(stagingLeft()).toEqual([]);
    }
    // Past the store's commit a failed mark keeps the update; the next receive only marks it.
    writes.count = 0;
    // Each round ended back at its baseline, so this import again starts from the first receive
    // alone. Its last write fails, yet it resolves, because the conversation was already updated
    // in the store.
    writes.failAt = total;
    await expect(importRecord(second)).resolves.toMatchObject({ outcome: 'updated' });
    expect((await local(CONV))?.messages.map(([id]) => id)).toEqual(['e1', 'e2', 'e3']);
    writes.failAt = 0;
    // The entry is still not marked as continued, so this receive reports updated once more and
    // writes the mark. The one after it finds nothing left to do.
    await expect(importRecord(second)).resolves.toMatchObject({ outcome: 'updated', continued: true });
    await expect(importRecord(second)).resolves.toMatchObject({ outcome: 'unchanged' });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an empty conversation id',
      async () => ({ ...(await received(['问'])), conversationId: '' }),
      RECORD_INVALID_TEXT,
    ],
    ...['.', '..', 'a/b', 'a\\b', 'x'.repeat(600)].map((id): [string, () => Promise<unknown>, string] => [
      `the conversation id ${id.slice(0, 6)}`,
      async () => {
        // The snapshot id below is computed for this very conversation id. The record is then
        // consistent in itself, and what refuses it is the rule for ids, which is why the invalid
        // record text is expected and not the text for a failed check.
        const events = desktopChain(['问'], id);
        const base = await sealedRecord(events);
        return { ...base, snapshotId: await computeSnapshotId(id, base.events, [], digest) };
      },
      RECORD_INVALID_TEXT,
    ]),
    [
      'an event id with a lone surrogate, which the store would keep as another id',
      async () => {
        const events = desktopChain(['问', '答']);
        // A surrogate without its partner has no UTF-8 form and is commonly replaced by U+FFFD
        // when text is encoded. The id read back from a store would then differ from the id the
        // snapshot was computed over.
        events[1] = { ...events[1]!, eventId: 'e2\ud800' };
        return sealedRecord(events);
      },
      RECORD_INVALID_TEXT,
    ],
    [
      'a conversation id with a lone surrogate',
      async () => sealedRecord(desktopChain(['问'], 'conv\udfff')),
      RECORD_INVALID_TEXT,
    ],
    [
      'a snapshot id of another form',
      async () => ({ ...(await received(['问'])), snapshotId: 'sha256:ABC' }),
      RECORD_INVALID_TEXT,
    ],
    [
      'a snapshot id of another state',
      async () => ({ ...(await received(['问'])), snapshotId: `sha256:${'0'.repeat(64)}` }),
      PACKAGE_CHECK_FAILED_TEXT,
    ],
    [
      'a blob path with "../"',
      async () => {
        const base = await received(['问']);
        const blobs = [{ sha256: '../../../documents/evil', bytes: 1, mediaType: 'image/png' }];
        // The blob list goes into the snapshot id, so it is computed again with the odd entry in
        // place. The refusal then comes from the form of the blob's sha256 value and not from a
        // snapshot mismatch.
        return { ...base, blobs, snapshotId: await computeSnapshotId(CONV, base.events, blobs, digest) };
      },
      RECORD_INVALID_TEXT,
    ],
    [
      'an edited payload',
      async () => {
        const base = await received(['问']);
        // The payload changes while the snapshot id and the rest of the event stay as sealed. The
        // record has a valid form, so just the check against its digests can notice the edit.
        return { ...base, events: [{ ...base.events[0]!, payload: { text: '改过' } }] };
      },
      PACKAGE_CHECK_FAILED_TEXT,
    ],
  ])('refuses %s and writes nothing', async (_name, make, message) => {
    // The record is built before the comparison begins, so the baseline and the import are all
    // that lies inside it. No secret may have been generated either, which shows that the record
    // is judged before any sealing is prepared.
    const hostile = await make();
    await expectNothingChanged(() => importRecord(hostile), message);
    expect(standIn.commandsOf('generate_secret')).toEqual([]);
  });

  it('refuses an event without a payload', async () => {
    const base = await received(['问']);
    // Takes the payload off and keeps the remaining fields. The event has no payload property at
    // all, which is a different case from an empty or edited one.
    const { payload: _gone, ...bare } = base.events[0]!;
    await expectNothingChanged(() => importRecord({ ...base, events: [bare] }), PACKAGE_CHECK_FAILED_TEXT);
  });

  it.each<[string, Parameters<typeof writeDesktopPackage>[2], ((at: string) => void) | null, string]>([
    [
      'an entry escaping the output folder',
      { extra: [{ path: 'blobs/../../../escaped', data: Buffer.from('x') }] },
      null,
      PACKAGE_CHECK_FAILED_TEXT,
    ],
    ['a claimed size of 2 GiB', { claimedSizes: [2 * 1024 ** 3] }, null, PACKAGE_PASSWORD_TEXT],
    ['its end cut off', {}, (at) => fs.truncateSync(at, fs.statSync(at).size - 5), PACKAGE_PASSWORD_TEXT],
  ])('refuses a package with %s and writes nothing', async (_name, options, damage, message) => {
    const at = await writeDesktopPackage('hostile', await received(['问', '答']), options);
    // Runs on the finished package file, so the damage is not covered by anything the writer
    // computed. Rows without damage pass null and rely on the writer's options instead.
    damage?.(at);
    await expectNothingChanged(
      () =>
        vault.importChatPack({
          ownerId: OWNER,
          sourceUri: at,
          password: PACKAGE_PASSWORD,
          continueOnPhone: true,
        }),
      message,
    );
    // The full picture only looks inside the vault folder and the store. A file written further up
    // would not appear in it, so the place the odd path could lead to is checked separately.
    expect(fs.existsSync(path.join(nodePlatform().root, 'documents', 'escaped'))).toBe(false);
  });
});

describe('a receive cut off after any write', () => {
  const request = (ownerId: string, sourceUri: string): ChatImportRequest => ({
    ownerId,
    sourceUri,
    password: PACKAGE_PASSWORD,
    continueOnPhone: true,
  });

  /**
   * For each stop point in turn: the phone holds an earlier receive, the app is stopped right
   * after write number `stop` of the next one, restarts, and the same scan runs again. Returns
   * the results of the repeated scans; ends once an import finishes before its stop point.
   */
  async function everyStopPoint(
    first: PortableConversation,
    second: PortableConversation,
    check: (ownerId: string, stop: number) => Promise<void>,
  ): Promise<number> {
    // The earlier package is written once and reused for every stop point. Just the owner changes
    // from round to round, so all rounds start from the same record.
    const firstAt = await writeDesktopPackage('first', first);
    return everyStopFrom(
      async (owner) => {
        await createChatVault().importChatPack(request(owner, firstAt));
      },
      second,
      check,
    );
  }

  it('shows the desktop messages on the phone after a restart and the same scan, whichever write it stopped after', async () => {
    const stops = await everyStopPoint(
      await received(['问', '答']),
      await received(['问', '答', '再问']),
      async (owner, stop) => {
        const loaded = await getLocalCloudConversation(owner, CONV);
        // The stop number is compared along with the texts so that a failure names the write after
        // which the app was stopped.
        expect([stop, loaded?.messages.map((m) => m.content)]).toEqual([stop, ['问', '答', '再问']]);
      },
    );
    // If the switch never cut an import off, the first round would end the walk and the function
    // would return 1. Asking for more than 3 shows that several stop points were really tried.
    expect(stops).toBeGreaterThan(3);
  });

  it('leaves no staging folder, sealing file or set-aside copy after the next import, whichever write it stopped after', async () => {
    await everyStopPoint(
      await received(['问', '答']),
      await received(['问', '答', '再问']),
      async (_owner, stop) => {
        // The check runs after the repeated scan, so whatever the cut-off import left had one
        // import's time to be cleared. The search covers the whole vault folder, including owners
        // of earlier rounds.
        const stray = Object.keys(filesBelow(vaultDir())).filter(
          (name) => name.includes('.sealing-') || name.includes('.kept-'),
        );
        expect({ stop, staging: stagingLeft(), stray }).toEqual({ stop, staging: [], stray: [] });
      },
    );
  });

  /**
   * The same as above from any starting point `prepare` leaves the phone in; `check` sees the
   * phone after the restart and the repeated scan.
   */
  async function everyStopFrom(
    prepare: (ownerId: string) => Promise<void>,
    next: PortableConversation,
    check: (ownerId: string, stop: number, again: ChatImportResult) => Promise<void>,
  ): Promise<number> {
    const nextAt = await writeDesktopPackage('next', next);
    // The upper limit ends the walk if an import is cut off at every stop point tried. Reaching it
    // is an error, reported by the throw after the loop.
    for (let stop = 1; stop < 300; stop += 1) {
      // A separate owner per round keeps index, files, secrets and conversations of the rounds
      // apart, so no clearing is needed between them.
      const owner = `u-stop-${stop}`;
      await prepare(owner);
      const crash = await installCrashSwitch(standIn);
      // The owner's store is opened before the switch is armed, so the counted writes begin with
      // the import and not with setting up the database.
      await ensureOwnerReady(owner);
      crash.arm(stop);
      // A rejection is the expected end of a cut-off import, so both results are turned into words
      // instead of letting the error end the test.
      const ended = await createChatVault()
        .importChatPack(request(owner, nextAt))
        .then(
          () => 'finished',
          () => 'stopped',
        );
      // Both conditions are needed. An import that never reached its stop point ends the walk, and
      // so does one that finished normally although the switch had tripped, for instance at a
      // write whose failure the import tolerates.
      const cutOff = crash.stopped && ended === 'stopped';
      await crash.restart();
      // A new vault object stands for the restarted app: it knows nothing the earlier object kept
      // in memory and has to find its way from what was stored. The check also runs for the last
      // round, where nothing was cut off.
      const again = await createChatVault().importChatPack(request(owner, nextAt));
      await check(owner, stop, again);
      if (!cutOff) return stop;
    }
    throw new Error('the import never finished');
  }

  /** Every entry of the index opens, and none is there twice. */
  async function everyEntryOpensFor(ownerId: string, stop: number): Promise<void> {
    const opened = createChatVault();
    const entries = await opened.listChatVault(ownerId);
    // An entry is identified by local conversation and snapshot together. The same snapshot may
    // rightly be held for two conversations, but the same pair twice would be a duplicate, and the
    // set would then be smaller than the list.
    const keys = entries.map((e) => `${e.localConversationId} ${e.snapshotId}`);
    expect([stop, new Set(keys).size]).toEqual([stop, keys.length]);
    for (const entry of entries) {
      // The outcome is turned into a word so that one failing entry is reported together with its
      // stop number and conversation.
      const read = await opened.readChatVaultConversation(ownerId, entry).then(
        () => 'opens',
        () => 'unreadable',
      );
      expect([stop, entry.localConversationId, read]).toEqual([stop, entry.localConversationId, 'opens']);
    }
  }

  const conversationIds = async (ownerId: string) =>
    (
      await (
        await ensureOwnerReady(ownerId)
      ).all<{ id: string }>('SELECT id FROM cloud_conversations WHERE owner_id = ? ORDER BY id', [ownerId])
    ).map((row) => row.id);

  // Gives null for a conversation that does not exist, so a lost conversation is not mistaken for
  // one without messages.
  const contents = async (ownerId: string, id: string) =>
    (await getLocalCloudConversation(ownerId, id))?.messages.map((m) => m.content) ?? null;

  it('shows the desktop conversation after a restart and the same scan when its first receive was cut off anywhere', async () => {
    const stops = await everyStopFrom(
      async () => undefined,
      await received(['问', '答']),
      async (owner, stop) => {
        expect([stop, await contents(owner, CONV)]).toEqual([stop, ['问', '答']]);
        await everyEntryOpensFor(owner, stop);
      },
    );
    expect(stops).toBeGreaterThan(3);
  });

  it('makes one branch copy and keeps the phone side when a receive of a diverged conversation was cut off anywhere', async () => {
    const firstAt = await writeDesktopPackage('first', await received(['问', '答']));
    const desktopSide = await received(['问', '答', '电脑追加']);
    await everyStopFrom(
      async (owner) => {
        await createChatVault().importChatPack(request(owner, firstAt));
        // The phone's own message is written during preparation, before the switch is installed.
        // Both sides have therefore diverged by the time the first counted write happens.
        await appendLocalCloudMessage(owner, CONV, {
          role: 'user',
          content: '手机追加',
          id: 'm-phone',
          createdAt: Date.UTC(2026, 0, 3),
        });
      },
      desktopSide,
      async (owner, stop) => {
        expect([stop, await contents(owner, CONV)]).toEqual([stop, ['问', '答', '手机追加']]);
        const ids = await conversationIds(owner);
        const branchId = `${CONV}_branch_${desktopSide.snapshotId.slice(7)}`;
        // Exactly two conversations may exist. The branch id comes from the desktop snapshot, so
        // the repeated scan finds the branch of the cut-off one instead of adding another. The
        // query sorts by id, and the plain id comes first because it is the beginning of the
        // branch id.
        expect([stop, ids]).toEqual([stop, [CONV, branchId]]);
        expect([stop, await contents(owner, branchId)]).toEqual([stop, ['问', '答', '电脑追加']]);
        await everyEntryOpensFor(owner, stop);
      },
    );
  });

  it.each<[string, string[]]>([
    ['a continuation', ['问', '答', '再问']],
    ['the same snapshot again', ['问', '答']],
  ])(
    'leaves every entry openable and no stray file when receiving %s after a restore without secrets was cut off anywhere',
    async (_name, texts) => {
      const firstAt = await writeDesktopPackage('first', await received(['问', '答']));
      await everyStopFrom(
        async (owner) => {
          await createChatVault().importChatPack(request(owner, firstAt));
          const items = nodePlatform().secureStore.items;
          // Removes the vault secrets but leaves files, index and conversations, as after a
          // restore that does not bring back the secure store. The keys are copied into an array
          // first because the map changes during the loop.
          for (const key of [...items.keys()]) if (key.startsWith('chat-transfer/')) items.delete(key);
        },
        await received(texts),
        async (owner, stop, again) => {
          // Nothing on the phone proves the old conversation came from this desktop: at most one
          // separate copy beside it.
          expect([stop, await contents(owner, again.localConversationId)]).toEqual([stop, texts]);
          // The set folds the two ids together when the result went into the original
          // conversation: conv-1 twice gives one expected row, while conv-1 and a copy give two.
          // Any further conversation left by the cut-off import would make the lists differ.
          expect([stop, await conversationIds(owner)]).toEqual([
            stop,
            [...new Set([CONV, again.localConversationId])].sort(),
          ]);
          await everyEntryOpensFor(owner, stop);
          const stray = Object.keys(filesBelow(path.join(vaultDir(), owner))).filter(
            (name) => name.includes('.sealing-') || name.includes('.kept-'),
          );
          expect({ stop, stray }).toEqual({ stop, stray: [] });
        },
      );
    },
  );

  it('brings a deleted conversation back when its restoring receive was cut off anywhere', async () => {
    const record = await received(['问', '答']);
    const firstAt = await writeDesktopPackage('first', record);
    await everyStopFrom(
      async (owner) => {
        await createChatVault().importChatPack(request(owner, firstAt));
        // The conversation is gone but its vault entry remains, so the counted receive is a
        // restoring one. The repeated scan must bring back both messages whether the first attempt
        // stopped before or after the store was written.
        await deleteLocalCloudConversation(owner, CONV);
      },
      record,
      async (owner, stop) => {
        expect([stop, await contents(owner, CONV)]).toEqual([stop, ['问', '答']]);
        await everyEntryOpensFor(owner, stop);
      },
    );
  });

  it('leaves no opened copy of a vault entry in the caches after the next import, whichever write it stopped after', async () => {
    await everyStopPoint(
      await received(['问', '答']),
      await received(['问', '答', '再问']),
      async (_owner, stop) => {
        // The cache location is a URI, while the Node file functions need a path. The folders
        // looked for hold opened copies of sealed entries, so one left behind would keep a
        // conversation readable outside its sealed file.
        const caches = fileUriToPath(fileSystem.get().cacheDirectory);
        const opened = fs.readdirSync(caches).filter((name) => name.startsWith(VIEW_DIR_PREFIX));
        expect({ stop, opened }).toEqual({ stop, opened: [] });
      },
    );
  });

  it('keeps no vault file or secret the index does not name after the next import, whichever write it stopped after', async () => {
    await everyStopPoint(
      await received(['问', '答']),
      await received(['问', '答', '再问']),
      async (owner, stop) => {
        // The index is the measure for both sides. Files and secrets must equal the lists it
        // yields, so the check finds leftovers of the cut-off import as well as an entry whose
        // file or secret has gone missing.
        const named = (await createChatVault().listChatVault(owner)).map((entry) =>
          path.relative(vaultDir(), entry.payloadDir),
        );
        const held = Object.keys(filesBelow(path.join(vaultDir(), owner))).map((name) =>
          path.join(owner, name),
        );
        const snapshots = (await createChatVault().listChatVault(owner)).map((entry) => entry.snapshotId);
        // The name for a snapshot called x, with its last character cut off, is the beginning
        // shared by all secret names of this owner. This leaves out the secrets that earlier
        // rounds stored for other owners.
        const secrets = [...nodePlatform().secureStore.items.keys()].filter((key) =>
          key.startsWith(`chat-transfer/${vaultSecretName(owner, 'x').slice(0, -1)}`),
        );
        expect({ stop, held: held.sort(), secrets: secrets.sort() }).toEqual({
          stop,
          held: named.sort(),
          secrets: snapshots.map((id) => `chat-transfer/${vaultSecretName(owner, id)}`).sort(),
        });
      },
    );
  });

  it('settles what a cut-off import left: sealing files go, a set-aside copy returns where its file is missing', async () => {
    const record = await received(['问', '答']);
    await importRecord(record);
    const dir = path.join(vaultDir(), OWNER, CONV);
    const held = fs.readdirSync(dir).find((name) => name.endsWith('.vault'))!;
    // One copy set aside whose file is gone, one whose file is back, and a half-sealed file.
    fs.renameSync(path.join(dir, held), path.join(dir, `${held}.kept-aaaaaa`));
    // Here the file itself is present beside its set-aside copy. Returning the copy would
    // overwrite the current content with the old, so the copy has to go, which the later check for
    // the word current confirms.
    fs.writeFileSync(path.join(dir, `other.vault.kept-bbbbbb`), 'old');
    fs.writeFileSync(path.join(dir, 'other.vault'), 'current');
    fs.writeFileSync(path.join(dir, `${held}.sealing-cccccc`), 'half');
    fs.mkdirSync(path.join(vaultDir(), 'staging-1-old', 'portable'), { recursive: true });

    // Unchanged can be reported because the set-aside file is back at its place and opens again.
    // Without that step the receive would have to treat the held entry as one it cannot read.
    await expect(importRecord(record)).resolves.toMatchObject({ outcome: 'unchanged' });
    expect(fs.readdirSync(dir).sort()).toEqual([held, 'other.vault'].sort());
    expect(fs.readFileSync(path.join(dir, 'other.vault'), 'utf8')).toBe('current');
    expect(stagingLeft()).toEqual([]);
  });
});

describe('vault entries that cannot be opened', () => {
  const dropVaultSecrets = (): void => {
    const items = nodePlatform().secureStore.items;
    for (const key of [...items.keys()]) if (key.startsWith('chat-transfer/')) items.delete(key);
  };

  /** Every entry the index holds opens. */
  async function everyEntryOpens(): Promise<void> {
    // Reading each entry needs its file and its secret to fit together, so this finds a secret
    // replaced or deleted under an entry that is still listed.
    for (const entry of await vault.listChatVault(OWNER)) {
      await expect(vault.readChatVaultConversation(OWNER, entry)).resolves.toMatchObject({
        snapshotId: entry.snapshotId,
      });
    }
  }

  it.each<[string, string[]]>([
    ['a continuation', ['问', '答', '再问']],
    ['the same snapshot again', ['问', '答']],
  ])(
    'no longer block receiving %s of their conversation after a restore without secrets',
    async (_name, texts) => {
      await importRecord(await received(['问', '答']));
      dropVaultSecrets();
      const next = await received(texts);
      const result = await importRecord(next);
      // The texts are looked up under the conversation the result names, since the import may
      // place them in a separate copy when the old entry can no longer be opened for comparison.
      expect((await local(result.localConversationId))?.messages.map(([, , text]) => text)).toEqual(texts);
      await everyEntryOpens();
      // The entry without a secret has made way, and only the new snapshot is listed. The receive
      // after it is unchanged, so the state has settled and does not produce a further copy each
      // time.
      expect((await vault.listChatVault(OWNER)).map((entry) => entry.snapshotId)).toEqual([next.snapshotId]);
      await expect(importRecord(next)).resolves.toMatchObject({ outcome: 'unchanged' });
    },
  );

  it('fails a receive when the secure store fails for a moment, keeping the held entry for the next', async () => {
    await importRecord(await received(['问', '答']));
    const store = secureStore.get();
    // Just the first read of a vault secret throws. An error while reading differs from a secret
    // that is absent: with an absent one the receive goes on without the old entry, while here it
    // must fail and keep the entry.
    let failed = false;
    const restore = secureStore.swap({
      ...store,
      getItem: async (service, options) => {
        // One read of a vault secret fails, as when the keystore is busy for a moment.
        if (service.startsWith(VAULT_SECRET_PREFIX) && !failed) {
          failed = true;
          throw new Error('keystore busy');
        }
        return store.getItem(service, options);
      },
    });
    const next = await received(['问', '答', '再问']);
    try {
      await expect(importRecord(next)).rejects.toThrow(VAULT_UNREADABLE_TEXT);
    } finally {
      // Puts the real store back even when the expectation fails, so the reads that follow are not
      // affected by the replaced one.
      restore();
    }
    await everyEntryOpens();
    // The result goes into the original conversation as an update and not into a separate copy.
    // That is possible because the held entry survived the failed attempt and could be compared
    // this time.
    await expect(importRecord(next)).resolves.toMatchObject({
      outcome: 'updated',
      localConversationId: CONV,
    });
    expect((await local(CONV))?.messages.map(([, , text]) => text)).toEqual(['问', '答', '再问']);
  });

  it('keeps the new entry openable when a failed import cannot put the old index back', async () => {
    await importRecord(await received(['问', '答']));
    await seedTurn(await ensureOwnerReady(OWNER), OWNER, CONV, { id: 't1', state: 'running', createdAt: 1 });
    const store = keyValue.get();
    let saves = 0;
    keyValue.swap({
      ...store,
      setItem: async (key, value) => {
        saves += 1;
        // The first save stores the index with the new entry. The running turn then makes the
        // store refuse the update, and the second save, which should bring the old index back, is
        // the one that fails.
        if (saves === 2) throw new Error('disk full');
        return store.setItem(key, value);
      },
    });
    await expect(importRecord(await received(['问', '答', '再问']))).rejects.toThrow(
      '这条聊天正在生成回复，请等待完成后重新接收。',
    );
    expect(saves).toBe(2);
    // With the old index not restored, the new entry is still listed. Its file and secret must
    // therefore stay as well, although the import as a whole has failed.
    await everyEntryOpens();
  });
});

describe('one import at a time', () => {
  it('runs imports of one owner in call order, a failed one not stopping the next', async () => {
    const request = (sourceUri: string, fields: Partial<ChatImportRequest> = {}): ChatImportRequest => ({
      ownerId: OWNER,
      sourceUri,
      password: PACKAGE_PASSWORD,
      continueOnPhone: true,
      ...fields,
    });
    const firstAt = await writeDesktopPackage('first', await received(['问']));
    const secondAt = await writeDesktopPackage('second', await received(['问', '答']));
    const otherAt = await writeDesktopPackage('other', await received(['别的']));
    let release!: () => void;
    // A promise runs its function at once, so release is assigned before anyone can call it, which
    // is what the exclamation mark in its declaration states. Until release is called, a hook that
    // returns this promise keeps its command waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const opening = new Promise<void>((resolve) => (entered = resolve));
    // Holds the first open command and tells the test that it has been reached. The open of the
    // other owner further down completes before release is called, so the hook must apply to one
    // command only.
    standIn.before('open', () => {
      entered();
      return held;
    });
    const first = vault.importChatPack(request(firstAt, { password: 'wrong' }));
    const second = vault.importChatPack(request(secondAt));
    await opening;
    // Another owner's import does not wait behind the held one; this owner's next one does.
    await expect(vault.importChatPack(request(otherAt, { ownerId: 'u2' }))).resolves.toMatchObject({
      outcome: 'added',
    });
    // The second import was called before the other owner's, yet its package has not been opened.
    // It waits in the queue of its own owner, behind the import that is being held.
    expect(standIn.commandsOf('open').map((command) => command.source_path)).toEqual([firstAt, otherAt]);
    release();
    await expect(first).rejects.toThrow(PACKAGE_PASSWORD_TEXT);
    // The second import runs although the one before it was rejected. The queue must pass on after
    // a failure, or one wrong password would block all later receives of this owner.
    await expect(second).resolves.toMatchObject({ outcome: 'added', eventCount: 2 });
    expect(standIn.commandsOf('open').map((command) => command.source_path)).toEqual([
      firstAt,
      otherAt,
      secondAt,
    ]);
  });

  it('lets a continue wait for a running import, so neither index write undoes the other', async () => {
    // Received without continuing, so its index entry is not marked yet. The continue call below
    // has to change this entry while another import is about to add its own.
    const parked = await importRecord(await received(['别的'], {}, []), { continueOnPhone: false }, 'parked');
    const otherAt = await writeDesktopPackage(
      'other',
      await sealedRecord(desktopChain(['另一条'], 'conv-2')),
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const sealing = new Promise<void>((resolve) => (entered = resolve));
    standIn.before('seal', () => {
      entered();
      return held;
    });
    const importing = vault.importChatPack({
      ownerId: OWNER,
      sourceUri: otherAt,
      password: PACKAGE_PASSWORD,
      continueOnPhone: true,
    });
    await sealing;
    // Called while the import is held at its seal. If it did not wait, both could start from the
    // same old index, and the later write would drop the new entry or the continued mark of the
    // other.
    const continuing = vault.continueChatVaultEntry(OWNER, parked);
    release();
    await Promise.all([importing, continuing]);
    const entries = await vault.listChatVault(OWNER);
    // Both changes must be present: the second conversation was added and the parked one was
    // marked. A missing row or a false value would mean that one index write replaced the other.
    expect(entries.map((entry) => [entry.conversationId, entry.continued]).sort()).toEqual([
      ['conv-1', true],
      ['conv-2', true],
    ]);
  });

  it('lists without removing the staging folder of a running import, and removes a leftover one', async () => {
    fs.mkdirSync(path.join(vaultDir(), 'staging-1-old'), { recursive: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let stagingOfRunning = '';
    // The import already has its staging folder when it asks for a secret. The hook notes the
    // folder's name, leaving out the one created above, and then holds the import there.
    standIn.before('generate_secret', async () => {
      stagingOfRunning = stagingLeft().find((name) => name !== 'staging-1-old') ?? '';
      await held;
    });
    const running = importRecord(await received(['问']));
    // The import runs on its own, so the test looks again every few milliseconds until the hook
    // has noted a name. Listing earlier could miss the moment in which the folder is in use.
    while (stagingOfRunning === '') await new Promise((resolve) => setTimeout(resolve, 5));
    await vault.listChatVault(OWNER);
    expect(stagingLeft()).toEqual([stagingOfRunning]);
    release();
    await running;
    expect(stagingLeft()).toEqual([]);
  });
});

describe('vault index', () => {
  it('refuses every operation of an owner whose index points outside the vault', async () => {
    const entry = await importRecord(await received(['问']));
    const stored = JSON.parse(nodePlatform().keyValue.entries.get(indexKey)!) as Record<string, unknown>[];
    // Seen from the vault folder, u1/../../secret.vault enters the owner's folder, leaves it and
    // then leaves the vault as well, ending one level above it. It begins with the right owner, so
    // a check of the beginning alone would accept it.
    nodePlatform().keyValue.entries.set(
      indexKey,
      JSON.stringify([{ ...stored[0], payloadRelativePath: 'u1/../../secret.vault' }]),
    );
    const message = '本地聊天记录暂时无法读取，请稍后重试。';
    await expect(vault.listChatVault(OWNER)).rejects.toThrow(message);
    await expect(importRecord(await received(['问', '答']))).rejects.toThrow(message);
    await expect(vault.continueChatVaultEntry(OWNER, entry)).rejects.toThrow();
    await expect(vault.deleteChatVaultEntry(OWNER, entry)).rejects.toThrow(message);
  });

  // The three values fail at different depths: the first is not JSON, the second is JSON but no
  // list, and the third is a list whose entry lacks required fields. All are refused instead of
  // being read as an empty vault.
  it.each([['not json'], ['{"a":1}'], ['[{"conversationId":"c"}]']])(
    'refuses the stored index %s',
    async (stored) => {
      nodePlatform().keyValue.entries.set(indexKey, stored);
      await expect(vault.listChatVault(OWNER)).rejects.toThrow('本地聊天记录暂时无法读取，请稍后重试。');
    },
  );

  it('finds its files again after the documents folder moved', async () => {
    const entry = await importRecord(await received(['问']));
    const stored = JSON.parse(nodePlatform().keyValue.entries.get(indexKey)!) as Record<string, unknown>[];
    // JSON.stringify leaves out properties that are undefined, so the stored entry keeps no
    // relative path. What remains is an absolute path below a folder that no longer exists, and
    // the vault has to take the part after chat-vault/ and place it under its current folder.
    nodePlatform().keyValue.entries.set(
      indexKey,
      JSON.stringify([
        {
          ...stored[0],
          payloadRelativePath: undefined,
          payloadDir: `/old/place/chat-vault/${String(stored[0]?.payloadRelativePath)}`,
        },
      ]),
    );
    const [listed] = await vault.listChatVault(OWNER);
    expect(listed?.payloadDir).toBe(entry.payloadDir);
    await expect(vault.readChatVaultConversation(OWNER, listed!)).resolves.toMatchObject({
      snapshotId: entry.snapshotId,
    });
  });
});

describe('vault index size', () => {
  const RECEIVES = 3000;

  it('stays one entry per local conversation after 3,000 receives of one conversation', async () => {
    const first = await importRecord(await received(['问', '答']));
    // The index and files 2,999 earlier receives of this conversation left, newest first.
    const dir = path.join(vaultDir(), OWNER, CONV);
    // The real first receive and these 2,998 entries make 2,999, and the import below is number
    // 3,000. The index is written directly because running all of them would take far longer.
    const older = Array.from({ length: RECEIVES - 2 }, (_, i) => {
      // The loop number in hex, padded to 64 digits, gives each entry a different id of valid
      // form: 255 becomes 62 zeros followed by ff.
      const snapshotId = `sha256:${i.toString(16).padStart(64, '0')}`;
      const name = `sha256_3A${snapshotId.slice(7)}.vault`;
      fs.writeFileSync(path.join(dir, name), 'sealed');
      return { ...first, snapshotId, payloadRelativePath: `${OWNER}/${CONV}/${name}`, payloadDir: name };
    });
    const { outcome: _outcome, ...stored } = first;
    nodePlatform().keyValue.entries.set(indexKey, JSON.stringify([stored, ...older]));
    // More than 1,500,000 characters confirm that the large index is really in place. Without
    // this, the check for a small index at the end would prove nothing.
    expect(nodePlatform().keyValue.entries.get(indexKey)!.length).toBeGreaterThan(RECEIVES * 500);

    const last = await received(['问', '答', '再问']);
    await expect(importRecord(last)).resolves.toMatchObject({ outcome: 'updated' });
    expect((await vault.listChatVault(OWNER)).map((entry) => entry.snapshotId)).toEqual([last.snapshotId]);
    // One entry remains, and the index falls below 1,000 characters. The files of the dropped
    // entries must go too, so the folder holds a single file afterwards.
    expect(nodePlatform().keyValue.entries.get(indexKey)!.length).toBeLessThan(1000);
    expect(fs.readdirSync(dir)).toHaveLength(1);
    expect((await local(CONV))?.messages.map(([, , text]) => text)).toEqual(['问', '答', '再问']);
  });

  it('keeps the snapshot of a branch copy beside the conversation it branched from', async () => {
    await importRecord(await received(['问', '答']));
    await appendLocalCloudMessage(OWNER, CONV, { role: 'user', content: '手机追加', id: 'm-phone' });
    const desktop = await received(['问', '答', '桌面追加']);
    await expect(importRecord(desktop)).resolves.toMatchObject({ outcome: 'branch_created' });
    // The second desktop record continues the one the branch was made from. It must update that
    // branch, although the branch id contains the older snapshot, and not open a second one.
    await expect(importRecord(await received(['问', '答', '桌面追加', '桌面再追加']))).resolves.toMatchObject(
      {
        outcome: 'updated',
      },
    );
    const entries = await vault.listChatVault(OWNER);
    expect(new Set(entries.map((entry) => entry.localConversationId)).size).toBe(2);
    // One entry belongs to the original conversation and one to the branch. Replacing older
    // snapshots works per local conversation, so the update of the branch must not remove the
    // entry of the other, even though both share the desktop's conversation id.
    expect(entries).toHaveLength(2);
    for (const entry of entries)
      await expect(vault.readChatVaultConversation(OWNER, entry)).resolves.toBeTruthy();
  });
});

describe('continue and delete', () => {
  it('places an entry received without continuing in the chat list', async () => {
    const record = await received(['问', '答']);
    const entry = await importRecord(record, { continueOnPhone: false });
    expect(entry).toMatchObject({ outcome: 'added', continued: false });
    // The entry is in the vault, but the chat list has no conversation for it yet. The continue
    // call creates it and marks the stored entry, which the listing at the end reads back.
    expect(await local(CONV)).toBeNull();
    const continued = await vault.continueChatVaultEntry(OWNER, entry);
    expect(continued.continued).toBe(true);
    expect((await local(CONV))?.messages).toHaveLength(2);
    expect((await vault.listChatVault(OWNER))[0]?.continued).toBe(true);
  });

  it('fails to read an entry whose secret is gone', async () => {
    const entry = await importRecord(await received(['问']));
    // The sealed file and the index stay, so the entry is still listed but nothing can open it.
    // The failed read must also remove the folder it may have prepared in the caches.
    nodePlatform().secureStore.items.clear();
    await expect(vault.readChatVaultConversation(OWNER, entry)).rejects.toThrow('本地聊天记录暂时无法读取。');
    expect(
      fs.readdirSync(path.join(nodePlatform().root, 'caches')).filter((n) => n.startsWith('chat-view-')),
    ).toEqual([]);
  });

  it('keeps a file and secret that another entry of the same snapshot still names', async () => {
    const entry = await importRecord(await received(['问']));
    // Two entries for the same owner and snapshot lead to the same file and secret and differ only
    // in their local conversation. Deleting by snapshot alone would take both away from the entry
    // that remains.
    const twin = { ...entry, localConversationId: 'elsewhere' };
    const stored = JSON.parse(nodePlatform().keyValue.entries.get(indexKey)!) as object[];
    nodePlatform().keyValue.entries.set(
      indexKey,
      JSON.stringify([{ ...stored[0], localConversationId: 'elsewhere' }, ...stored]),
    );
    await vault.deleteChatVaultEntry(OWNER, entry);
    await expect(vault.readChatVaultConversation(OWNER, twin)).resolves.toMatchObject({
      snapshotId: entry.snapshotId,
    });
    // With the second entry gone, nothing names the file or the secret any more, so this deletion
    // has to remove them.
    await vault.deleteChatVaultEntry(OWNER, twin);
    expect(filesBelow(vaultDir())).toEqual({});
    expect((await everything()).secrets).toEqual([]);
  });

  it('reads an entry kept as an unsealed payload directory', async () => {
    const record = await received(['问']);
    const dir = path.join(vaultDir(), 'u1', 'plain');
    fs.mkdirSync(path.join(dir, 'portable'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'portable', 'conversation.json'), JSON.stringify(record));
    // This entry has neither a relative path nor a secret, and its payloadDir is a folder with the
    // readable record inside. The vault must tell this form from a sealed file and read the record
    // directly.
    const entry = {
      conversationId: CONV,
      localConversationId: CONV,
      snapshotId: record.snapshotId,
      payloadDir: dir,
    };
    nodePlatform().keyValue.entries.set(indexKey, JSON.stringify([entry]));
    const [listed] = await vault.listChatVault(OWNER);
    await expect(vault.readChatVaultConversation(OWNER, listed!)).resolves.toEqual(record);
    // Here the folder is the stored entry itself and not a temporary opened copy. The cleaning up
    // after a read must therefore leave it alone.
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('deletes an entry with its file and secret', async () => {
    const entry = await importRecord(await received(['问']));
    await vault.deleteChatVaultEntry(OWNER, entry);
    await expect(vault.listChatVault(OWNER)).resolves.toEqual([]);
    expect(filesBelow(vaultDir())).toEqual({});
    expect((await everything()).secrets).toEqual([]);
  });
});

describe('records with images', () => {
  it('reads image references as data URLs on request', async () => {
    const hex = digest('png-bytes');
    // One digest appears in three forms: with sha256: in the blob list, with blob:sha256: in the
    // event's text, and as plain hex in the key for the package data. The size of 9 is the length
    // of png-bytes.
    const blobs = [{ sha256: `sha256:${hex}`, bytes: 9, mediaType: 'image/png' }];
    const events = [desktopEvent('e1', [], `blob:sha256:${hex}`, { conversationId: CONV })];
    const base = await sealedRecord(events);
    // The snapshot id depends on the blob list, so it is computed again after the list is added.
    // The id from the record without blobs would not match.
    const record = { ...base, blobs, snapshotId: await computeSnapshotId(CONV, base.events, blobs, digest) };
    const at = await writeDesktopPackage('img', record, { blobs: { [hex]: Buffer.from('png-bytes') } });
    const entry = await vault.importChatPack({
      ownerId: OWNER,
      sourceUri: at,
      password: PACKAGE_PASSWORD,
      continueOnPhone: false,
    });
    // With inlineImages the reference in the text is replaced by the blob's bytes in base64, with
    // the media type taken from the blob list. This makes the returned record readable without
    // access to the sealed file.
    const read = await vault.readChatVaultConversation(OWNER, entry, { inlineImages: true });
    expect(read.events[0]?.payload).toEqual({
      text: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`,
    });
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';

import { createSealingStandIn, seededRandom, type SealingStandIn } from '../../../test/fakes/sealingStandIn';
import {
  PACKAGE_PASSWORD,
  filesBelow,
  vaultDir,
  writeDesktopPackage,
} from '../../../test/support/chatPackages';
import { desktopChain, sealedRecord } from '../../../test/support/portableRecords';
import { nodePlatform } from '../../../test/platform/install';
import { appendLocalCloudMessage } from '../../cloud/store/conversationReads';
import { deleteLocalCloudConversation, setCloudConversationProject } from '../../cloud/store/conversations';
import { createCloudProject, type CloudProject } from '../../cloud/store/projects';
import { storage } from '../../shell/storage';
import { LOCAL_CONVERSATION_MISSING_TEXT, exportChatPack, projectDescriptorOf } from './chatExport';
import { createChatVault, type ChatVault } from './chatVault';
import { PACKAGE_CHECK_FAILED_TEXT, runNativeChatTransfer } from './nativeSealing';
import type { PortableConversation } from '../../records/portableTypes';
import { SECRET_MISSING_TEXT, type ChatVaultEntry } from './vaultStore';

const OWNER = 'u1';
const CONV = 'conv-1';
/**
 * Differs from the password of the incoming package, so opening an export with it shows that the
 * package was sealed anew for the desktop.
 */
const DESKTOP_PASSWORD = 'desktop-qr-secret-91';
const PROJECT = { id: 'p-desk', name: '桌面项目', roots: ['/srv/app'] };

let standIn: SealingStandIn;
let vault: ChatVault;
/**
 * Numbers the incoming packages, so a test that receives two writes them under different names.
 */
let packages = 0;

beforeEach(() => {
  standIn = createSealingStandIn(seededRandom(5));
  nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
  vault = createChatVault();
});

/**
 * Plays the desktop's side: writes a two-event record as a package and imports it. Returns the
 * record as sent along with the vault entry, so that a test can compare an export with what was
 * received.
 */
async function receive(
  fields: Partial<PortableConversation> = {},
  conversationId = CONV,
): Promise<{ record: PortableConversation; entry: ChatVaultEntry }> {
  const record = await sealedRecord(desktopChain(['问', '答'], conversationId), {
    project: PROJECT,
    ...fields,
  });
  packages += 1;
  const at = await writeDesktopPackage(`pkg-${packages}`, record);
  // The import also makes the local conversation that the tests below append to, move between
  // projects or delete.
  const entry = await vault.importChatPack({
    ownerId: OWNER,
    sourceUri: at,
    password: PACKAGE_PASSWORD,
    continueOnPhone: true,
  });
  return { record, entry };
}

/** What the desktop finds when it opens the package with its password. */
async function openedByDesktop(packagePath: string): Promise<PortableConversation> {
  // Each opening gets a directory of its own, so a test can open packages without meeting earlier
  // output.
  const out = path.join(nodePlatform().root, `desktop-${Math.random().toString(36).slice(2)}`);
  const opened = await runNativeChatTransfer({
    type: 'open',
    source_path: packagePath,
    output_dir: out,
    password: DESKTOP_PASSWORD,
  });
  return opened.conversation;
}

function cacheNames(): string[] {
  // Names starting with a dot are left out of the list.
  return fs.readdirSync(path.join(nodePlatform().root, 'caches')).filter((name) => !name.startsWith('.'));
}

describe('exportChatPack', () => {
  it('seals the received record unchanged, snapshot id included, when the phone added nothing', async () => {
    const { record, entry } = await receive();
    const exported = await exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD });
    // The title "桌面聊天" in its escaped form.
    expect(exported.path).toMatch(/\/caches\/_E6_A1_8C_E9_9D_A2_E8_81_8A_E5_A4_A9-\d+\.nuvrel-chatpack$/);
    // With no phone messages and the same project, the record must come out equal in every field;
    // a changed snapshot id alone would fail this.
    expect(exported.conversation).toEqual(record);
    await expect(openedByDesktop(exported.path)).resolves.toEqual(record);
    // The sealed package is all that remains, so the working directory with the opened payload is
    // gone.
    expect(cacheNames()).toEqual([path.basename(exported.path)]);
  });

  it('puts two later phone messages on the phone branch after the last received event', async () => {
    const { record, entry } = await receive();
    // Taken after the import and before the export, so any difference later on comes from what
    // happens in between.
    const vaultBefore = filesBelow(vaultDir());
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm1',
      role: 'user',
      content: '手机问',
      createdAt: Date.UTC(2026, 1, 1),
    });
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm2',
      role: 'assistant',
      content: '手机答',
      createdAt: Date.UTC(2026, 1, 2),
    });
    const phone = await storage.getPhoneDeviceId();
    const { path: at, conversation } = await exportChatPack({
      ownerId: OWNER,
      entry,
      password: DESKTOP_PASSWORD,
    });
    expect(conversation.events.slice(0, 2)).toEqual(record.events);
    // The received events end with e2 at sequence 2. The message m1 therefore becomes
    // evt_mobile_m1 with parent e2 and sequence 3, and m2 hangs on m1 with sequence 4.
    expect(conversation.events.slice(2)).toEqual([
      expect.objectContaining({
        eventId: 'evt_mobile_m1',
        parentEventIds: ['e2'],
        sequence: 3,
        branchId: `branch_${phone}`,
        kind: 'user.message',
        payload: { text: '手机问' },
        contentHash: '',
      }),
      expect.objectContaining({ eventId: 'evt_mobile_m2', parentEventIds: ['evt_mobile_m1'], sequence: 4 }),
    ]);
    // Once events are added, the received snapshot id no longer names this content: it moves to
    // baseSnapshotIds, and snapshotId is left empty.
    expect(conversation).toMatchObject({
      snapshotId: '',
      baseSnapshotIds: [record.snapshotId],
      heads: ['evt_mobile_m2'],
      source: { deviceId: phone, kind: 'mobile', platform: 'mobile' },
      project: PROJECT,
    });
    // The result handed to the caller and the record inside the package must be the same.
    await expect(openedByDesktop(at)).resolves.toEqual(conversation);
    // The export touches neither the vault nor the record it holds.
    expect(filesBelow(vaultDir())).toEqual(vaultBefore);
    await expect(vault.readChatVaultConversation(OWNER, entry)).resolves.toEqual(record);
  });

  // An id travels only for a project that has an origin id, which one made on the phone lacks. An
  // empty list of roots is left out as well.
  it.each<[string, string[], PortableConversation['project'] | undefined]>([
    ['a phone-made project without roots', [], { name: '手机项目' }],
    ['a phone-made project with a root', ['/sdcard/x'], { name: '手机项目', roots: ['/sdcard/x'] }],
  ])('carries %s without an id', async (_name, roots, descriptor) => {
    const { entry } = await receive();
    const made = (await createCloudProject(OWNER, '手机项目', { roots })) as CloudProject;
    await setCloudConversationProject(OWNER, CONV, made.id);
    const { conversation } = await exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD });
    expect(conversation.project).toEqual(descriptor);
  });

  it('drops the project of a conversation taken out of every project', async () => {
    const { entry } = await receive();
    // Without a project id there is no descriptor, and the export then removes the received
    // project, not just its value.
    await setCloudConversationProject(OWNER, CONV, null);
    const { conversation } = await exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD });
    expect(conversation).not.toHaveProperty('project');
  });

  // The slash in "a/b" becomes _2F, so the title cannot open a subdirectory. An empty title leaves
  // no stem and falls back to the fixed name.
  it.each([
    ['', /^Codex聊天-\d+\.nuvrel-chatpack$/],
    ['a/b', /^a_2Fb-\d+\.nuvrel-chatpack$/],
    // A received title may hold a lone surrogate, which has no URI form of its own.
    ['会话\ud800', /^_E4_BC_9A_E8_AF_9D_EF_BF_BD-\d+\.nuvrel-chatpack$/],
  ])('names the package of the title %j as one file in the caches', async (title, name) => {
    const { entry } = await receive({ title });
    const { path: at } = await exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD });
    expect(path.basename(at)).toMatch(name);
    expect(path.dirname(at)).toBe(path.join(nodePlatform().root, 'caches'));
  });

  it('needs the local conversation unless the entry is view-only', async () => {
    const { entry } = await receive();
    // For an entry that can be continued, a missing conversation is an error, as messages added on
    // the phone would otherwise be left out unnoticed.
    await deleteLocalCloudConversation(OWNER, CONV);
    await expect(exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD })).rejects.toThrow(
      LOCAL_CONVERSATION_MISSING_TEXT,
    );
    // A second conversation id keeps this import apart from the conversation deleted above.
    const viewOnly = await receive({ compatibility: 'view-only' }, 'conv-view');
    await deleteLocalCloudConversation(OWNER, 'conv-view');
    const { conversation } = await exportChatPack({
      ownerId: OWNER,
      entry: viewOnly.entry,
      password: DESKTOP_PASSWORD,
    });
    // With no local conversation there are neither messages to add nor a current project to apply,
    // so the received record is sealed as it is.
    expect(conversation).toEqual(viewOnly.record);
  });

  // The two faults strike at different stages: a missing secret stops the export while the entry
  // is being opened, and a sealing fault comes after the payload has been written out.
  it.each<[string, () => void, string]>([
    ['the secret is gone', () => nodePlatform().secureStore.items.clear(), SECRET_MISSING_TEXT],
    ['sealing fails', () => standIn.fault('seal', { fails: 'write failed' }), PACKAGE_CHECK_FAILED_TEXT],
  ])('leaves nothing behind when %s', async (_name, arrange, message) => {
    // The import has to come before the fault is set up, since it needs the secret and the sealing
    // module itself.
    const { entry } = await receive();
    const vaultBefore = filesBelow(vaultDir());
    arrange();
    await expect(exportChatPack({ ownerId: OWNER, entry, password: DESKTOP_PASSWORD })).rejects.toThrow(
      message,
    );
    expect(cacheNames()).toEqual([]);
    expect(filesBelow(vaultDir())).toEqual(vaultBefore);
  });
});

describe('projectDescriptorOf', () => {
  // null returns before the projects are listed, while the unknown id is looked for and not found;
  // both end as undefined.
  it('gives nothing without an id or for a project that is not there', async () => {
    await expect(projectDescriptorOf(OWNER, null)).resolves.toBeUndefined();
    await expect(projectDescriptorOf(OWNER, 'proj_missing')).resolves.toBeUndefined();
  });
});

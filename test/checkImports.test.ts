/*
 * Runs the import check script as a child process on small source trees written to a temporary
 * folder, and judges it by exit status and printed text. Each case is a map from relative path to
 * file text, which checkTree writes out, checks and deletes again. One tree must pass, a table of
 * trees must each fail with a given message, and a last tree shows the exemption for test files.
 * The expected messages are literal, so rewording the script's output or renaming a layer means
 * changing them here as well.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Resolved from this folder, so the working directory of the test run doesn't matter.
 */
const SCRIPT = path.join(__dirname, '..', 'scripts', 'checkImports.js');

/** Runs the import check on a tree of the given files. */
function checkTree(files: Record<string, string>): { ok: boolean; output: string } {
  // mkdtempSync adds a random suffix to the prefix, so every call gets its own empty root and no
  // tree sees files of another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      // `recursive` creates all missing parents and accepts a folder that is already there, so
      // files may be listed in any order and share folders.
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // process.execPath is the Node binary that runs the tests, so none has to be found on the
    // PATH. The call blocks until the script exits; only then may the tree be removed.
    const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
    // A child ended by a signal has a null status and so counts as failed. Both streams are
    // joined, so a case needn't know which one a message went to.
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    // Runs when a write or the spawn throws as well, so a failing case leaves no folder behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the import check', () => {
  it('passes imports that run down the layers', () => {
    // The allowed directions in one tree: entry to platform, device backend to the seam's types,
    // turn to store to display, turn to lib, chat screen to cloud store, and cloud display to link
    // protocol. Several targets are .ts files imported without their extension, and the checker
    // has to resolve them to see these edges at all.
    const result = checkTree({
      'index.ts': "import { installDeviceBackends } from './src/platform/device/install';\n",
      'src/platform/device/install.ts':
        "import { deviceSqlite } from './sqlite';\nexport const installDeviceBackends = () => deviceSqlite;\n",
      'src/platform/device/sqlite.ts':
        "import type { Sqlite } from '../sqlite';\nexport const deviceSqlite: Sqlite = { path: '' };\n",
      'src/platform/sqlite.ts': 'export interface Sqlite { path: string }\n',
      'src/cloud/turn/run.ts':
        "import { read } from '../store/read';\nimport { cut } from '../../lib/text';\n",
      'src/cloud/store/read.ts': "import type { Item } from '../display/item';\nexport const read = 1;\n",
      'src/cloud/display/item.ts': 'export interface Item { id: string }\n',
      'src/lib/text.ts': 'export const cut = 1;\n',
      'src/chat/screens/Screen.tsx': "import { read } from '../../cloud/store/read';\n",
      'src/cloud/display/projection.ts': "import { mediaOf } from '../../link/protocol/media';\n",
      'src/link/protocol/media.ts': 'export const mediaOf = 1;\n',
    });
    // Comparing the whole result puts the script's output into the failure diff, which names the
    // import that was refused.
    expect(result).toEqual({ ok: true, output: expect.stringContaining('no circles') });
  });

  // Each entry holds the case name, the tree and a text the output must contain. The trees vary
  // the form of the import as well as its direction: type-only imports, a lazy import(), namespace
  // re-exports and a bare './' must all count as edges. Besides higher layers and circles, the
  // table covers sibling folders of one layer, a device backend reached past its seam, and files
  // that belong to no layer. A new rule or import form belongs here as one more entry.
  it.each<[string, Record<string, string>, string]>([
    [
      'a type-only circle',
      {
        'src/shell/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/shell/b.ts': "export type { A } from './a';\nexport interface B { n: number }\n",
      },
      'import circle: src/shell/a.ts <-> src/shell/b.ts',
    ],
    [
      'a store file importing the turn layer',
      {
        'src/cloud/store/reads.ts': "import type { Request } from '../turn/runtime';\n",
        'src/cloud/turn/runtime.ts': 'export interface Request { id: string }\n',
      },
      'src/cloud/store/reads.ts (store) imports src/cloud/turn/runtime.ts (turn), a higher layer',
    ],
    [
      'the UI kit importing a service',
      {
        'src/ui/Button.tsx': "import { api } from '../shell/api';\n",
        'src/shell/api.ts': 'export const api = 1;\n',
      },
      'src/ui/Button.tsx (ui) imports src/shell/api.ts (shell), a higher layer',
    ],
    [
      'a lazy import of a screen from an engine',
      {
        'src/link/manager/linkManager.ts': "void import('../../workspace/Screen');\n",
        'src/workspace/Screen.tsx': '',
      },
      'src/link/manager/linkManager.ts (link) imports src/workspace/Screen.tsx (screens), a higher layer',
    ],
    [
      'the session services importing the cloud engine',
      {
        'src/shell/chatParams.ts': "import type { Picked } from '../cloud/store/attachments';\n",
        'src/cloud/store/attachments.ts': 'export interface Picked { uri: string }\n',
      },
      'src/shell/chatParams.ts (shell) imports src/cloud/store/attachments.ts (cloud), a higher layer',
    ],
    [
      'the cloud store importing the transfer core',
      {
        'src/cloud/store/conversationImport.ts':
          "import { findProjectMatch } from '../../transfer/core/match';\n",
        'src/transfer/core/match.ts': 'export const findProjectMatch = 1;\n',
      },
      'src/cloud/store/conversationImport.ts (cloud) imports src/transfer/core/match.ts (transfer), a higher layer',
    ],
    [
      'one screen folder importing another of its layer',
      {
        'src/workspace/Home.tsx': "import { MeScreen } from '../account/MeScreen';\n",
        'src/account/MeScreen.tsx': 'export const MeScreen = 1;\n',
      },
      'src/workspace/Home.tsx (screens) imports src/account/MeScreen.tsx, another folder of the same layer',
    ],
    [
      'the protocol vocabulary importing the mirror',
      {
        'src/link/protocol/bodies.ts': "import type { Row } from '../mirror/mirrorRows';\n",
        'src/link/mirror/mirrorRows.ts': 'export interface Row { id: string }\n',
      },
      'src/link/protocol/bodies.ts (protocol) imports src/link/mirror/mirrorRows.ts (mirror), a higher layer',
    ],
    [
      'a chat row importing a chat screen',
      {
        'src/chat/rows/RowContent.tsx': "import { ChatScreen } from '../screens/ChatScreen';\n",
        'src/chat/screens/ChatScreen.tsx': 'export const ChatScreen = 1;\n',
      },
      'src/chat/rows/RowContent.tsx (parts) imports src/chat/screens/ChatScreen.tsx (screens), a higher layer',
    ],
    [
      'a chat screen importing the home that mounts it',
      {
        'src/chat/screens/CloudHomeScreen.tsx': "import { HomeScreen } from '../../app/HomeScreen';\n",
        'src/app/HomeScreen.tsx': 'export const HomeScreen = 1;\n',
      },
      'src/chat/screens/CloudHomeScreen.tsx (screens) imports src/app/HomeScreen.tsx (root), a higher layer',
    ],
    [
      'the UI kit re-exporting a service as a namespace',
      {
        'src/ui/Button.tsx': "export * as api from '../shell/api';\n",
        'src/shell/api.ts': 'export const api = 1;\n',
      },
      'src/ui/Button.tsx (ui) imports src/shell/api.ts (shell), a higher layer',
    ],
    [
      'a circle through a type-only namespace re-export',
      {
        'src/shell/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/shell/b.ts': "export type * as shapes from './a';\nexport interface B { n: number }\n",
      },
      'import circle: src/shell/a.ts <-> src/shell/b.ts',
    ],
    [
      'the cloud store reaching the device backend past the seam',
      {
        'src/cloud/store/db.ts': "import { deviceSqlite } from '../../platform/device/sqlite';\n",
        'src/platform/device/sqlite.ts': 'export const deviceSqlite = 1;\n',
      },
      'src/cloud/store/db.ts imports src/platform/device/sqlite.ts, a backend of the seam',
    ],
    [
      'a shared record importing the UI kit',
      {
        'src/records/timelineTypes.ts': "import type { ThemePalette } from '../ui/theme';\n",
        'src/ui/theme.ts': 'export interface ThemePalette { ink: string }\n',
      },
      'src/records/timelineTypes.ts (records) imports src/ui/theme.ts (ui), a higher layer',
    ],
    [
      'an app file importing test support',
      {
        'src/cloud/store/reads.ts': "import { world } from '../../../test/support/cloudWorld';\n",
        'test/support/cloudWorld.ts': 'export const world = 1;\n',
      },
      'src/cloud/store/reads.ts imports test/support/cloudWorld.ts, which has no layer',
    ],
    [
      'a circle through a folder import written with a trailing slash',
      {
        'src/cloud/store/a.ts': "import { b } from './';\nexport const a = 1;\n",
        'src/cloud/store/index.ts': "export { a } from './a';\nexport const b = 1;\n",
      },
      'import circle: src/cloud/store/a.ts <-> src/cloud/store/index.ts',
    ],
    [
      'the browser entry being imported by the app',
      {
        'index.web.ts': "import { App } from './src/app/App';\nvoid App;\n",
        'src/app/App.tsx': "import '../../index.web';\nexport const App = 1;\n",
      },
      'src/app/App.tsx (root) imports index.web.ts (entry), a higher layer',
    ],
    ['a folder without a layer', { 'src/newthing/x.ts': '' }, 'src/newthing/x.ts: no layer'],
    [
      'a cloud file outside the layer folders',
      { 'src/cloud/loose.ts': '' },
      'src/cloud/loose.ts: lies in src/cloud/',
    ],
  ])('fails on %s', (_name, files, problem) => {
    const result = checkTree(files);
    // Both checks are needed: a failing exit alone could come from some other problem, and the
    // message alone wouldn't show that the run fails. Further output beside the expected text is
    // accepted.
    expect(result.ok).toBe(false);
    expect(result.output).toContain(problem);
  });

  it('lets a test file reach any layer', () => {
    // The import runs from lib up to the cloud turn layer, the reverse of the turn to lib import
    // in the passing tree. The `.test.ts` ending is what lets it through.
    const result = checkTree({
      'src/lib/text.test.ts': "import { run } from '../cloud/turn/run';\n",
      'src/cloud/turn/run.ts': 'export const run = 1;\n',
    });
    expect(result.ok).toBe(true);
  });
});

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'checkImports.js');

/** Runs the import check on a tree of the given files. */
function checkTree(files: Record<string, string>): { ok: boolean; output: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the import check', () => {
  it('passes imports that run down the layers', () => {
    const result = checkTree({
      'src/cloud/turn/run.ts':
        "import { read } from '../store/read';\nimport { cut } from '../../lib/text';\n",
      'src/cloud/store/read.ts': "import type { Item } from '../display/item';\nexport const read = 1;\n",
      'src/cloud/display/item.ts': 'export interface Item { id: string }\n',
      'src/lib/text.ts': 'export const cut = 1;\n',
      'src/chat/Screen.tsx': "import { read } from '../cloud/store/read';\n",
    });
    expect(result).toEqual({ ok: true, output: expect.stringContaining('no circles') });
  });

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
      'src/ui/Button.tsx (ui) imports src/shell/api.ts (services), a higher layer',
    ],
    [
      'a lazy import of a screen from an engine',
      { 'src/link/manager.ts': "void import('../workspace/Screen');\n", 'src/workspace/Screen.tsx': '' },
      'src/link/manager.ts (services) imports src/workspace/Screen.tsx (screens), a higher layer',
    ],
    ['a folder without a layer', { 'src/newthing/x.ts': '' }, 'src/newthing/x.ts: no layer'],
    [
      'a cloud file outside the layer folders',
      { 'src/cloud/loose.ts': '' },
      'src/cloud/loose.ts: lies in src/cloud/',
    ],
  ])('fails on %s', (_name, files, problem) => {
    const result = checkTree(files);
    expect(result.ok).toBe(false);
    expect(result.output).toContain(problem);
  });

  it('lets a test file reach any layer', () => {
    const result = checkTree({
      'src/lib/text.test.ts': "import { run } from '../cloud/turn/run';\n",
      'src/cloud/turn/run.ts': 'export const run = 1;\n',
    });
    expect(result.ok).toBe(true);
  });
});

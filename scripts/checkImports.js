#!/usr/bin/env node
/*
 * Fails when an import in src/ or an entry runs up a layer, closes a circle, reaches code that
 * has no layer (test support, the browser lane) or a backend of the seam. Type-only imports
 * count: a type two modules share lives in the lower one. Test files are leaves and may reach
 * any layer.
 *
 * To place a new folder, add a row to PLACES (a path prefix or a RegExp on the path from the
 * repository root; the longest matching prefix wins, a RegExp row wins over every prefix). To
 * split a folder into layer folders of its own, add it to INNER with its folders bottom first.
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

/**
 * Layers bottom first. A file imports its own place (where INNER orders it further) and places of
 * lower layers; an import into another place of the same layer, or of a higher one, fails.
 */
const LAYERS = [
  'lib', // helpers written once
  'records', // record shapes several subsystems share
  'platform', // the seam to the phone
  'ui', // the UI kit
  'shell', // session, API, storage, preferences, consent
  'link', // the desktop link
  'cloud', // the cloud chat engine
  'transfer', // the chat transfer core
  'parts', // screen parts several screens share
  'screens', // the subsystems' screens
  'flows', // the login and the drawer
  'root', // the root tree
  'entry', // index.ts
];

const PLACES = [
  ['index.ts', 'entry'],
  ['index.web.ts', 'entry'],
  ['src/app/', 'root'],
  ['src/login/', 'flows'],
  ['src/drawer/', 'flows'],
  ['src/chat/screens/', 'screens'],
  ['src/transfer/screens/', 'screens'],
  ['src/workspace/', 'screens'],
  ['src/account/', 'screens'],
  ['src/chat/', 'parts'],
  ['src/updater/', 'parts'],
  ['src/transfer/', 'transfer'],
  ['src/cloud/', 'cloud'],
  ['src/link/', 'link'],
  ['src/shell/', 'shell'],
  ['src/records/', 'records'],
  ['src/ui/', 'ui'],
  ['src/lib/', 'lib'],
  ['src/platform/', 'platform'],
];

/**
 * The seam's backends: the entries install them and one backend may build on another; everything
 * else, the facilities' interfaces included, reaches a backend only through what was installed.
 */
const BACKENDS = ['src/platform/device/', 'src/platform/browser/'];

/** Folders split into layer folders, bottom first; a file outside them has no place. */
const INNER = {
  'src/link/': ['protocol', 'mirror', 'manager', 'client', 'push'],
  'src/cloud/': ['display', 'store', 'engine', 'turn', 'background'],
  'src/transfer/': ['core', 'screens'],
  'src/chat/': ['rows', 'composer', 'view', 'screens'],
};

// The repository, or the tree named by --root (the check's own tests point it at a fixture).
const rootFlag = process.argv.indexOf('--root');
const ROOT = rootFlag > 0 ? path.resolve(process.argv[rootFlag + 1] ?? '.') : path.resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx|js|jsx)$/;
const TEST = /\.test\.(ts|tsx|js|jsx)$/;
const ENTRIES = ['index.ts', 'index.web.ts'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '/index.ts', '/index.tsx'];

function listSources(dir, out) {
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listSources(rel, out);
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith('.d.ts'))
      out.push(rel);
  }
  return out;
}

function placeOf(file) {
  let best = null;
  for (const [match, layer] of PLACES) {
    if (match instanceof RegExp) {
      if (match.test(file)) return { layer, prefix: null };
    } else if (
      (file === match || (match.endsWith('/') && file.startsWith(match))) &&
      (!best || match.length > best.prefix.length)
    ) {
      best = { layer, prefix: match };
    }
  }
  return best;
}

/** What makes two files one place: the matched row, or for a RegExp row the file's top folder. */
function samePlaceKey(place, file) {
  if (place.prefix !== null) return place.prefix;
  return file.split('/').slice(0, 2).join('/');
}

/** The inner layer of a file inside a split folder: [folder, index] or a problem text. */
function innerOf(file) {
  for (const [folder, parts] of Object.entries(INNER)) {
    if (!file.startsWith(folder)) continue;
    const part = file.slice(folder.length).split('/')[0];
    const index = parts.indexOf(part);
    return index < 0
      ? { folder, problem: `lies in ${folder} but outside its layer folders (${parts.join(', ')})` }
      : { folder, index, part };
  }
  return null;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  // Without the trailing slash of './' or '../store/', so a folder's index has one name.
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\/+$/, '');
  for (const ext of ['', ...EXTENSIONS]) {
    const candidate = base + ext;
    const full = path.join(ROOT, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return undefined;
}

/** The text of a string literal node, or null. */
function literalText(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

/**
 * Every import, export-from, import(), import type and require of a file, type-only ones
 * included. Read from the syntax tree: the quick pre-scan misses `export * as name from`.
 */
function importsOf(file) {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const kinds = {
    ts: ts.ScriptKind.TS,
    tsx: ts.ScriptKind.TSX,
    js: ts.ScriptKind.JS,
    jsx: ts.ScriptKind.JSX,
  };
  const kind = kinds[file.slice(file.lastIndexOf('.') + 1)];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const visit = (node) => {
    let specifier = null;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      specifier = literalText(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      specifier = literalText(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      specifier = literalText(node.argument.literal);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      specifier = literalText(node.arguments[0]);
    }
    if (specifier !== null) found.push(specifier);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function findCircles(graph) {
  // Tarjan's strongly connected components; any component of two or more files is a circle.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  function visit(node) {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(component.sort());
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

function check() {
  const files = [
    ...ENTRIES.filter((entry) => fs.existsSync(path.join(ROOT, entry))),
    ...listSources('src', []),
  ];
  const problems = [];
  const graph = new Map();
  for (const file of files) {
    const place = placeOf(file);
    if (!place) problems.push(`${file}: no layer; add its folder to PLACES in scripts/checkImports.js`);
    const inner = innerOf(file);
    if (inner?.problem) problems.push(`${file}: ${inner.problem}`);
    const targets = [];
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file, specifier);
      if (target === null) continue;
      if (target === undefined) {
        problems.push(`${file}: cannot resolve "${specifier}"`);
        continue;
      }
      targets.push(target);
      const targetPlace = placeOf(target);
      if (
        BACKENDS.some((folder) => target.startsWith(folder)) &&
        !ENTRIES.includes(file) &&
        !BACKENDS.some((folder) => file.startsWith(folder))
      ) {
        problems.push(`${file} imports ${target}, a backend of the seam; use its facility instead`);
      }
      // Assets and JSON may sit anywhere; code without a layer (test support, the browser lane,
      // scripts) is never the app's to import.
      if (!targetPlace && SOURCE.test(target)) {
        problems.push(`${file} imports ${target}, which has no layer`);
      }
      if (place && targetPlace) {
        const from = LAYERS.indexOf(place.layer);
        const to = LAYERS.indexOf(targetPlace.layer);
        if (to > from) {
          problems.push(`${file} (${place.layer}) imports ${target} (${targetPlace.layer}), a higher layer`);
        } else if (to === from && samePlaceKey(place, file) !== samePlaceKey(targetPlace, target)) {
          problems.push(
            `${file} (${place.layer}) imports ${target}, another folder of the same layer; one of them belongs lower`,
          );
        }
      }
      const targetInner = innerOf(target);
      if (inner && targetInner && inner.folder === targetInner.folder && targetInner.index > inner.index) {
        problems.push(`${file} (${inner.part}) imports ${target} (${targetInner.part}), a higher layer`);
      }
    }
    graph.set(
      file,
      targets.filter((target) => !TEST.test(target)),
    );
  }
  for (const circle of findCircles(graph)) problems.push(`import circle: ${circle.join(' <-> ')}`);
  return problems;
}

const problems = check();
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`\n${problems.length} import problem(s)`);
  process.exit(1);
}
console.log('imports: no circles, no upward imports');

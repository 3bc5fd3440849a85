// Keeps the layout true: reads every import between the app's own files and
// fails on a circle of files, a circle of folders, or an arrow from a lower
// layer to a higher one. Type-only imports count: a type is an arrow too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The layers, top first. A file belongs to the longest folder that holds it;
 * it may import from its own layer's folder tree and from layers below it.
 * Subsystems named in one row stand side by side and never import each other.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['app'], // main.ts: the process's entry
  ['app/shell/boot'], // the composition root: the only place that knows every subsystem
  ['app/shell'],
  ['app/services'],
  ['app/agent-browser', 'app/computer', 'app/offline'],
  ['app/bridge'],
  ['app/pages'],
  ['app/common'],
  ['app/runtime'],
  ['app/generated'],
];

const toPosix = (path: string) => path.split(sep).join('/');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) return sourceFiles(full);
      return name.endsWith('.ts') ? [toPosix(relative(ROOT, full))] : [];
    });
}

// Static imports and re-exports (also those written over several lines), bare
// imports for effect, and dynamic imports with a written-out specifier.
const IMPORT_FORMS = [
  /^\s*(?:import|export)\s[^;'"`]*?\bfrom\s*'([^']+)'/gm,
  /^\s*import\s*'([^']+)'/gm,
  /\bimport\(\s*'([^']+)'\s*\)/g,
];

export function importsOf(source: string): string[] {
  return IMPORT_FORMS.flatMap((form) => [...source.matchAll(form)].map((m) => m[1]!));
}

function readGraph(): Map<string, string[]> {
  const files = sourceFiles(join(ROOT, 'app'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(readFileSync(join(ROOT, file), 'utf8'))
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => posix.normalize(posix.join(posix.dirname(file), spec)).replace(/\.js$/, '.ts'));
    for (const target of targets) assert.ok(known.has(target), `${file} imports ${target}, which is not a file of the app`);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected groups with more than one member, or a member that reaches itself. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

const within = (file: string, folder: string) => file.startsWith(folder + '/');

/** The folder (from LAYERS) that holds the file, and its row; the app's own folder holds only the files directly in it. */
export function layerOf(file: string): { folder: string; row: number } {
  let best: { folder: string; row: number } | null = null;
  for (const [row, folders] of LAYERS.entries()) {
    for (const folder of folders) {
      const holds = folder === 'app' ? posix.dirname(file) === 'app' : within(file, folder);
      if (holds && (best === null || folder.length > best.folder.length)) best = { folder, row };
    }
  }
  assert.ok(best, `${file} is in no declared layer; add its folder to LAYERS in test/scripts/layering.test.ts`);
  return best;
}

/** Why an arrow breaks the layering, or null when it runs downward or stays in its own folder tree. */
export function upwardArrow(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a.folder === b.folder) return null;
  if (b.row > a.row) return null;
  if (b.row === a.row) return `${from} -> ${to}: ${a.folder} and ${b.folder} stand side by side and must not import each other`;
  return `${from} -> ${to}: ${b.folder} is above ${a.folder}`;
}

test('no circle of imports between the app files', () => {
  assert.deepEqual(circles(readGraph()), []);
});

test('no circle of imports between the app folders', () => {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of readGraph()) {
    const from = posix.dirname(file);
    const set = folders.get(from) ?? new Set<string>();
    folders.set(from, set);
    for (const target of targets) if (posix.dirname(target) !== from) set.add(posix.dirname(target));
  }
  assert.deepEqual(circles(new Map([...folders].map(([k, v]) => [k, [...v]]))), []);
});

test('every arrow between folders runs downward', () => {
  const wrong: string[] = [];
  for (const [file, targets] of readGraph()) for (const target of targets) {
    const why = upwardArrow(file, target);
    if (why) wrong.push(why);
  }
  assert.deepEqual(wrong, []);
});

test('the common helpers import nothing of the app but the runtime', () => {
  const wrong: string[] = [];
  for (const [file, targets] of readGraph()) {
    if (!within(file, 'app/common')) continue;
    for (const target of targets) if (!within(target, 'app/common') && !within(target, 'app/runtime')) wrong.push(`${file} -> ${target}`);
  }
  assert.deepEqual(wrong, []);
});

test('the checker reads every form of import and finds circles and upward arrows', () => {
  const source = [
    "import { a } from './a.js';",
    'import type {',
    '  B,',
    "} from '../b.js';",
    "export { c } from './c.js';",
    "export * from './d.js';",
    "import './e.js';",
    "const f = await import('./f.js');",
    "const text = 'not from here';",
  ].join('\n');
  assert.deepEqual(importsOf(source).sort(), ['../b.js', './a.js', './c.js', './d.js', './e.js', './f.js']);
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]])), [['a', 'b', 'c']]);
  assert.deepEqual(circles(new Map([['a', ['a']]])), [['a']]);
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', []]])), []);
  assert.equal(upwardArrow('app/shell/boot/desktop-boot.ts', 'app/computer/helpers/desktop-process.ts'), null);
  assert.equal(upwardArrow('app/computer/local-files/desktop-local-files.ts', 'app/computer/helpers/desktop-process.ts'), null);
  assert.match(upwardArrow('app/common/desktop-records.ts', 'app/shell/windows/desktop-workspaces.ts') ?? '', /is above/);
  assert.match(upwardArrow('app/services/calls/desktop-calls.ts', 'app/shell/boot/desktop-boot.ts') ?? '', /is above/);
  assert.match(upwardArrow('app/offline/offline-library.ts', 'app/computer/helpers/desktop-process.ts') ?? '', /side by side/);
});

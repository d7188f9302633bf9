// Two rules of the imports among the TypeScript files: no circles, and product files never load
// test helpers. Run as a script it checks src/ and server/ and fails on any break, printing each.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(?:ts|tsx|mts|cts)$/;
const TRY_ENDINGS = ['', '.ts', '.tsx', '.mts', '.cts', '/index.ts', '/index.tsx'];

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The specifiers a file loads when it loads: imports and re-exports, type-only ones too. */
export function staticImports(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specifiers = [];
  for (const statement of source.statements) {
    const from =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)
        ? statement.moduleSpecifier
        : undefined;
    if (from && ts.isStringLiteral(from)) specifiers.push(from.text);
  }
  return specifiers;
}

/** Test files and test helpers: those under test/, and those named *.test.* or *.test-support.*. */
export function isTestFile(path) {
  return /(?:^|\/)test\//.test(path) || /\.test(?:-support)?\.[cm]?tsx?$/.test(path);
}

function resolveSpecifier(specifier, fromFile, root, aliases) {
  let base;
  if (specifier.startsWith('.')) base = resolve(dirname(fromFile), specifier);
  else {
    const alias = Object.keys(aliases).find((prefix) => specifier.startsWith(prefix));
    if (alias === undefined) return undefined;
    base = resolve(root, aliases[alias], specifier.slice(alias.length));
  }
  // An import written with the JavaScript ending names the TypeScript file.
  const stem = base.replace(/\.(?:m|c)?js$/, '');
  for (const candidate of [base, ...TRY_ENDINGS.map((ending) => stem + ending)]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const DEFAULT_ALIASES = { '@/': 'src/' };

/** The files under `dirs` and, for each, the files it imports (among them, or anywhere). */
function importGraph(root, dirs, aliases, anywhere) {
  const files = dirs.flatMap((dir) => {
    const full = resolve(root, dir);
    return existsSync(full) ? sourceFiles(full) : [];
  });
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of staticImports(file, readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(specifier, file, root, aliases);
      if (target === undefined || target === file) continue;
      if (anywhere || known.has(target)) targets.add(target);
    }
    edges.set(file, [...targets].sort());
  }
  return { files, edges };
}

/** Each product file under `dirs` that imports a test file or helper, as [importer, imported]. */
export function findTestHelperImports(root, dirs, aliases = DEFAULT_ALIASES) {
  const { files, edges } = importGraph(root, dirs, aliases, true);
  const found = [];
  for (const file of files.sort()) {
    const from = relative(root, file);
    if (isTestFile(from)) continue;
    for (const target of edges.get(file)) {
      const to = relative(root, target);
      if (isTestFile(to)) found.push([from, to]);
    }
  }
  return found;
}

/**
 * Every circle of imports among the files under `dirs` (relative to `root`), each as the list of
 * its files from `root`, the first one repeated at the end. `aliases` maps a specifier prefix
 * to a folder, such as `{ '@/': 'src/' }`.
 */
export function findImportCycles(root, dirs, aliases = DEFAULT_ALIASES) {
  const { files, edges } = importGraph(root, dirs, aliases, false);

  // Tarjan's strongly connected components, iteratively: a deep chain must not blow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let next = 0;
  for (const start of files.sort()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const targets = edges.get(node);
      if (i < targets.length) {
        frame[1] += 1;
        const target = targets[i];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) components.push(component);
      }
    }
  }

  // One circle per component, the shortest through its first file, shows where it is.
  return components.map((component) => {
    const members = new Set(component);
    const first = [...component].sort()[0];
    const cameFrom = new Map([[first, undefined]]);
    const queue = [first];
    let last;
    while (last === undefined) {
      const at = queue.shift();
      for (const target of edges.get(at)) {
        if (!members.has(target)) continue;
        if (target === first) {
          last = at;
          break;
        }
        if (cameFrom.has(target)) continue;
        cameFrom.set(target, at);
        queue.push(target);
      }
    }
    const path = [first];
    for (let at = last; at !== first; at = cameFrom.get(at)) path.splice(1, 0, at);
    path.push(first);
    return path.map((file) => relative(root, file));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dirs = ['src', 'server'];
  const cycles = findImportCycles(root, dirs);
  for (const cycle of cycles) console.error(`import circle: ${cycle.join(' -> ')}`);
  const helpers = findTestHelperImports(root, dirs);
  for (const [from, to] of helpers)
    console.error(`product file imports a test helper: ${from} -> ${to}`);
  if (cycles.length > 0 || helpers.length > 0) process.exit(1);
  console.log('no import circles, and no product file imports a test helper, in src/ and server/');
}

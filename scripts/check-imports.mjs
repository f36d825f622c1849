#!/usr/bin/env node
// Keeps the module boundaries: fails on any import cycle among the app's or the
// service's own modules, and on `app/src/core` importing `features/` or `root/`.
// Type-only imports count too: a cycle of types today is a cycle of values tomorrow.
//
//   node scripts/check-imports.mjs [--root <repo>] [dir...]   (default: app/src server/src)
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = rootAt === -1 ? path.resolve(import.meta.dirname, '..') : path.resolve(args[rootAt + 1]);
if (rootAt !== -1) args.splice(rootAt, 2);
const dirs = args.length > 0 ? args : ['app/src', 'server/src'];
const SOURCE = /\.(ts|tsx|mjs|js)$/;
// A platform pair (`x.web.ts` / `x.native.ts` beside `x.ts`) is reached through either file.
const SUFFIXES = ['', '.web', '.native'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
const CORE = path.join(root, 'app/src/core') + path.sep;
const FORBIDDEN_FROM_CORE = [
  path.join(root, 'app/src/features') + path.sep,
  path.join(root, 'app/src/root') + path.sep,
];

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') walk(full, out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** Every relative module name a file imports, re-exports or loads with require() or import(). */
function specifiers(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => s.startsWith('.'));
}

/** The files a relative name can load: the module itself or, for a platform pair, each of its files. */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.replace(/\.(js|mjs)$/, ''));
  const hits = [];
  for (const candidate of [base, path.join(base, 'index')]) {
    for (const suffix of SUFFIXES) {
      for (const ext of EXTENSIONS) {
        const file = candidate + suffix + ext;
        if (fs.existsSync(file)) hits.push(file);
      }
    }
    if (hits.length > 0) return hits;
  }
  return hits;
}

const files = dirs.flatMap((d) => walk(path.resolve(root, d), []));
const graph = new Map(files.map((f) => [f, new Set()]));
const problems = [];
const rel = (f) => path.relative(root, f);

for (const file of files) {
  for (const spec of specifiers(file)) {
    for (const target of resolve(file, spec)) {
      if (!graph.has(target)) continue;
      if (target !== file) graph.get(file).add(target);
      if (file.startsWith(CORE) && FORBIDDEN_FROM_CORE.some((p) => target.startsWith(p))) {
        problems.push(`${rel(file)} imports ${rel(target)}: core/ must not depend on features/ or root/`);
      }
    }
  }
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
function connect(start) {
  // Iterative, so a deep import chain cannot overflow the call stack.
  const work = [[start, [...graph.get(start)], 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, edges] = frame;
    if (frame[2] < edges.length) {
      const next = edges[frame[2]++];
      if (!index.has(next)) {
        index.set(next, counter);
        low.set(next, counter++);
        stack.push(next);
        onStack.add(next);
        work.push([next, [...graph.get(next)], 0]);
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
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
for (const file of files) if (!index.has(file)) connect(file);

/** One concrete loop through a component, for the message. */
function loopIn(component) {
  const members = new Set(component);
  // From the first member by name, so the same cycle always reads the same.
  const start = [...component].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node)) {
      if (!members.has(next)) continue;
      if (next === start) {
        const loop = [];
        for (let at = node; at !== null; at = previous.get(at)) loop.unshift(at);
        return [...loop, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return component;
}
for (const component of components) {
  problems.push(`import cycle: ${loopIn(component).map(rel).join(' -> ')}`);
}

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`\n${problems.length} boundary problem(s) in ${files.length} modules.`);
  process.exit(1);
}
console.log(`Imports: no cycles, core/ stays free of features/ and root/ (${files.length} modules).`);

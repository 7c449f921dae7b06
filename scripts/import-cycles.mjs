// Fails when the shipped code of the app or the server imports itself in a circle: modules in a
// circle see each other half-initialised and can only be understood together. Type-only and lazy
// imports count too, because they tie the modules' meaning just the same. Tests are left out.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceFolders = ['app/src', 'server/src'];
const isSource = (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name);
const skipped = new Set(['node_modules', 'test-support']);

function sourcesUnder(folder, found = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!skipped.has(entry.name)) sourcesUnder(path, found);
    } else if (isSource(entry.name)) found.push(path);
  }
  return found;
}

const files = sourceFolders.flatMap((folder) => sourcesUnder(join(root, folder)));
const known = new Set(files);
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The module files that one file imports by relative path. */
function importsOf(file) {
  const targets = [];
  for (const [, imported] of readFileSync(file, 'utf8').matchAll(specifier)) {
    const base = resolve(dirname(file), imported).replace(/\.tsx?$/, '');
    const target = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((c) => known.has(c));
    if (target !== undefined) targets.push(target);
  }
  return targets;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Strongly connected components (Tarjan): each one with more than one module is a circle.
const order = new Map();
const lowest = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
let counter = 0;
function visit(file) {
  order.set(file, counter);
  lowest.set(file, counter);
  counter += 1;
  stack.push(file);
  onStack.add(file);
  for (const next of graph.get(file)) {
    if (!order.has(next)) {
      visit(next);
      lowest.set(file, Math.min(lowest.get(file), lowest.get(next)));
    } else if (onStack.has(next)) {
      lowest.set(file, Math.min(lowest.get(file), order.get(next)));
    }
  }
  if (lowest.get(file) !== order.get(file)) return;
  const members = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    members.push(member);
  } while (member !== file);
  if (members.length > 1 || graph.get(file).includes(file)) circles.push(members);
}
for (const file of files) if (!order.has(file)) visit(file);

if (circles.length === 0) {
  console.log(`import cycles: none among ${files.length} modules`);
} else {
  for (const members of circles) {
    console.error(`import cycle: ${members.map((file) => relative(root, file)).join(' ↔ ')}`);
  }
  process.exit(1);
}

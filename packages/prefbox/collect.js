// Before packing: copies the built box library and every module it imports (JavaScript and type
// declarations) from the checkout's build folder into dist/, keeping their relative places.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const build = resolve(here, '../../build');
const dist = join(here, 'dist');
const entry = join(build, 'host/box_library.js');

if (!existsSync(entry)) {
  console.error(
    `${relative(process.cwd(), entry)} is missing: run "npm run build:host" in the checkout first.`,
  );
  process.exit(1);
}

/** The relative modules a built file imports, as paths of built files. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const [, spec] of text.matchAll(/(?:from\s*|import\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    found.push(resolve(dirname(file), spec.replace(/\.ts$/, file.endsWith('.d.ts') ? '.d.ts' : '.js')));
  }
  return found;
}

rmSync(dist, { recursive: true, force: true });
const queue = [entry, entry.replace(/\.js$/, '.d.ts')];
const done = new Set();
while (queue.length > 0) {
  const file = queue.pop();
  if (done.has(file)) continue;
  done.add(file);
  const target = join(dist, relative(build, file));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
  queue.push(...importsOf(file));
}
// stdout belongs to npm pack (its --json report)
console.error(`dist/: ${done.size} files of the box library`);

#!/usr/bin/env node
// The `vizora` command: the desktop host and its tools, bundled into build/bundle.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../build/bundle/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  console.error('vizora: the program is not built yet. Run "npm install" (or "npm run build") first.');
  process.exit(1);
}
const { main } = await import(entry.href);
process.exitCode = await main(process.argv.slice(2));

// Draws the app's icon files from its drawings: the full one from 48 px up, a plainer one below that
// stays legible at 16 px, and for the web app a full-bleed one that a phone's launcher cuts into its own
// shape (maskable). Run `npm run build`, then `node build/scripts/make_icons.js`.
import { readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { ICON_SIZES, iconsDir } from '../host/desktop/desktop_entry.ts';

const dir = iconsDir();

function draw(drawing: string, size: number, name: string): void {
  const svg = readFileSync(path.join(dir, drawing), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  writeFileSync(path.join(dir, name), png);
  console.log(`wrote ${name}`);
}

for (const size of ICON_SIZES)
  draw(size < 48 ? 'vizora-small.svg' : 'vizora.svg', size, `vizora-${size}.png`);
draw('vizora.svg', 192, 'vizora-192.png');
draw('vizora-maskable.svg', 192, 'vizora-maskable-192.png');
draw('vizora-maskable.svg', 512, 'vizora-maskable-512.png');
// The window's own icon (its favicon) is the plainer drawing, as it is shown small.
copyFileSync(path.join(dir, 'vizora-small.svg'), path.join(dir, '..', '..', 'window', 'public', 'icon.svg'));

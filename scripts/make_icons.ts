// Draws the app's icon files from its two drawings: the full one from 48 px up, a plainer one
// below that stays legible at 16 px. Run `npm run build`, then `node build/scripts/make_icons.js`.
import { readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { ICON_SIZES, iconsDir } from '../host/desktop/desktop_entry.ts';

const dir = iconsDir();
for (const size of ICON_SIZES) {
  const drawing = size < 48 ? 'vizora-small.svg' : 'vizora.svg';
  const svg = readFileSync(path.join(dir, drawing), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  writeFileSync(path.join(dir, `vizora-${size}.png`), png);
  console.log(`wrote vizora-${size}.png`);
}
// The window's own icon (its favicon) is the plainer drawing, as it is shown small.
copyFileSync(path.join(dir, 'vizora-small.svg'), path.join(dir, '..', '..', 'window', 'public', 'icon.svg'));

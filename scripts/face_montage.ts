// Draws docs/offline-faces.png: offline faces by gender (rows) and age band (columns), as the
// offline face service draws them. Run `npm run build`, then `node build/scripts/face_montage.js`.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { faceSvg } from '../host/faces/face_art.ts';
import { appRoot } from '../host/machine/app_root.ts';
import type { FaceGender } from '../common/faces/face_traits.ts';

/**
 * Builds one large SVG sheet and renders it to a PNG with Resvg. main first places the band
 * titles, then walks genders and bands, asks faceSvg for each face and nests the drawing as a tile
 * at its grid position. The constants here set the grid, and the sheet's width and height follow
 * from them.
 */
const BANDS: [number, number][] = [
  [0, 12],
  [13, 19],
  [20, 39],
  [40, 59],
  [60, 69],
  [70, 100],
];
const GENDERS: FaceGender[] = ['female', 'male'];
const PER_BAND = 2;
const TILE = 150;
const GAP = 8;
const LABEL = 28;

async function main(): Promise<void> {
  const cols = BANDS.length * PER_BAND;
  const width = LABEL * 3 + cols * (TILE + GAP) + GAP;
  const height = LABEL + GENDERS.length * (TILE + GAP) + GAP;
  const parts: string[] = [];
  for (const [b, [lo, hi]] of BANDS.entries()) {
    // Three label widths are left free for the gender names, then each band takes two tiles with
    // their gaps: band 1 starts at 84 + 8 + 2 × 158 = 408.
    const x = LABEL * 3 + GAP + b * PER_BAND * (TILE + GAP);
    parts.push(
      `<text x="${x + (PER_BAND * (TILE + GAP)) / 2}" y="20" font-size="16" text-anchor="middle" fill="#333">${lo}–${hi}</text>`,
    );
  }
  let seed = 0;
  for (const [g, gender] of GENDERS.entries()) {
    const y = LABEL + GAP + g * (TILE + GAP);
    parts.push(`<text x="8" y="${y + TILE / 2 + 6}" font-size="16" fill="#333">${gender}</text>`);
    for (const [b, [lo, hi]] of BANDS.entries()) {
      for (let i = 0; i < PER_BAND; i++) {
        // Takes the middle of each equal slice of the band, so the ages spread out: 0–12 with two
        // faces gives 3 and 9.
        const age = Math.round(lo + ((hi - lo) * (i + 0.5)) / PER_BAND);
        // The random part makes the faces differ from run to run.
        const svg = await faceSvg({ gender, age, seed: randomBytes(12).toString('hex') + String(seed++) });
        const x = LABEL * 3 + GAP + (b * PER_BAND + i) * (TILE + GAP);
        // The outer svg tag is removed so that a new one can give the tile's place and size; the
        // drawing's own viewBox then scales it to fit.
        const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
        const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 704 704';
        parts.push(
          `<svg x="${x}" y="${y}" width="${TILE}" height="${TILE}" viewBox="${viewBox}">${inner}</svg>`,
        );
      }
    }
  }
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#e0e5ec"/>${parts.join('')}</svg>`;
  const png = new Resvg(sheet, { font: { loadSystemFonts: true } }).render().asPng();
  const file = path.join(appRoot()!.dir, 'docs', 'offline-faces.png');
  writeFileSync(file, png);
  console.log(`wrote ${file}`);
}

await main();

/*
 * Keeps the generated icon module in step with its generator, and checks the conversion of SVG
 * markup to JSX on small samples.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { repo } from '../../support/app_harness.ts';
import { bodyToJsx, iconModule } from '../../scripts/window_icons.ts';

describe("the window's icons", () => {
  it('window/icons.tsx is what the icon set makes (npm run icons writes it)', async () => {
    const file = path.join(repo, 'window/icons.tsx');
    // The text is compared exactly, so the fresh module is first formatted with the settings that
    // apply to the file on disk.
    const made = await format(iconModule(), { ...(await resolveConfig(file)), filepath: file });
    expect(await readFile(file, 'utf8')).toBe(made);
  });

  it.each([
    ['<path stroke-width="2" d="M1 1"/>', '<path strokeWidth="2" d="M1 1" />'],
    ['<g fill="none"><circle cx="1" r="2"/></g>', '<g fill="none"><circle cx="1" r="2" /></g>'],
  ])('%s becomes JSX', (body, jsx) => {
    expect(bodyToJsx(body)).toBe(jsx);
  });

  it('refuses markup it does not know rather than dropping it', () => {
    // The comment after the path is the unknown part; the path alone would convert.
    expect(() => bodyToJsx('<path d="M1 1"/><!-- x -->')).toThrow('unexpected icon markup');
  });
});

// The window's six icons as React components, made from Lucide's icon data (@iconify-json/lucide, a
// development dependency), so the app ships six drawings and not the icon set. `npm run icons` writes
// window/icons.tsx; a unit test keeps that file equal to what this makes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Component name, and the icon's name in the set. */
export const WINDOW_ICONS = [
  ['Download', 'download'],
  ['Mars', 'mars'],
  ['Moon', 'moon'],
  ['Shuffle', 'shuffle'],
  ['Sun', 'sun'],
  ['Venus', 'venus'],
] as const;

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  width?: number;
  height?: number;
}

interface SetInfo {
  name: string;
  author: { name: string; url: string };
  license: { title: string; spdx: string; url: string };
}

function readSet(): { set: IconSet; info: SetInfo; version: string } {
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve('@iconify-json/lucide/package.json'));
  const json = <T>(file: string): T => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as T;
  return {
    set: json<IconSet>('icons.json'),
    info: json<SetInfo>('info.json'),
    version: json<{ version: string }>('package.json').version,
  };
}

const camel = (name: string): string => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** An icon's SVG body as JSX: its elements, with their attributes in React's names. */
export function bodyToJsx(body: string): string {
  const tag = /<(\/?)([a-zA-Z]+)((?:\s+[a-zA-Z:-]+="[^"]*")*)\s*(\/?)>/gy;
  let out = '';
  let pos = 0;
  for (let m = tag.exec(body); m !== null; m = tag.exec(body)) {
    const [, closing, name, attrs, selfClosing] = m;
    if (closing) {
      out += `</${name}>`;
    } else {
      const props = [...attrs!.matchAll(/([a-zA-Z:-]+)="([^"]*)"/g)].map(([, k, v]) => `${camel(k!)}="${v}"`);
      out += `<${name}${props.map((p) => ` ${p}`).join('')}${selfClosing ? ' />' : '>'}`;
    }
    pos = tag.lastIndex;
  }
  if (pos !== body.length) throw new Error(`unexpected icon markup: ${body.slice(pos, pos + 40)}`);
  return out;
}

/** The icon set's licence notice, kept in the source and in the built chunk that draws the icons. */
export function iconsNotice(): string {
  const { info, version } = readSet();
  return `/*!
 * @license ${info.license.spdx} Icons from ${info.name} (${info.author.url}), by ${info.author.name}, under the
 * ${info.license.title} licence (${info.license.url}); data from @iconify-json/lucide ${version}.
 */`;
}

/** The source of window/icons.tsx (before formatting). */
export function iconModule(): string {
  const { set, info } = readSet();
  const parts = WINDOW_ICONS.map(([component, name]) => {
    const data = set.icons[name];
    if (!data) throw new Error(`no icon "${name}" in ${info.name}`);
    const width = data.width ?? set.width ?? 24;
    const height = data.height ?? set.height ?? 24;
    return `export const ${component} = icon('${component}', '0 0 ${width} ${height}', ${bodyToJsx(data.body)});`;
  });
  return `${iconsNotice()}
// Made by scripts/window_icons.ts (npm run icons) from @iconify-json/lucide: do not edit by hand.
import type { ReactNode } from 'react';

export interface IconProps {
  color?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
}

function icon(name: string, viewBox: string, drawing: ReactNode) {
  const component = ({ color, ...rest }: IconProps) => (
    <svg xmlns="http://www.w3.org/2000/svg" width={24} height={24} viewBox={viewBox} style={{ color }} {...rest}>
      {drawing}
    </svg>
  );
  component.displayName = name;
  return component;
}

${parts.join('\n')}
`;
}

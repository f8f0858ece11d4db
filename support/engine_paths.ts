// Where the browser tests find Debian's Firefox ESR and WebKitGTK's MiniBrowser (overridable).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { isExecutableFile, which } from '../host/machine/path_search.ts';

/** Firefox ESR: VIZORA_FIREFOX, or firefox-esr (or firefox) on PATH. */
export function findFirefox(): string | null {
  return process.env.VIZORA_FIREFOX || which('firefox-esr') || which('firefox');
}

/** MiniBrowser of libwebkit2gtk-4.1 (what webkit2gtk-driver installs): VIZORA_MINIBROWSER, or its library folder. */
export function findMiniBrowser(): string | null {
  if (process.env.VIZORA_MINIBROWSER) return process.env.VIZORA_MINIBROWSER;
  let triplets: string[];
  try {
    triplets = readdirSync('/usr/lib');
  } catch {
    return null;
  }
  for (const t of triplets) {
    const candidate = path.join('/usr/lib', t, 'webkit2gtk-4.1', 'MiniBrowser');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

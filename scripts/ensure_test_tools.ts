// Makes sure the browser tests have what they run on: a Chromium (VIZORA_CHROMIUM, or chromium on
// PATH), Firefox ESR and WebKitGTK's MiniBrowser for the web tests and, for the tests of the real
// window, Xvfb with xprop, xdotool and a window manager. As root with apt-get, whatever is missing
// comes from Debian's packages. Never downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { isExecutableFile, which } from '../host/machine/path_search.ts';
import { findFirefox, findMiniBrowser } from '../support/engine_paths.ts';

interface Tool {
  what: string;
  find: () => string | null;
  debianPackage: string;
}

function chromium(): string | null {
  const set = process.env.VIZORA_CHROMIUM;
  if (set) {
    if (isExecutableFile(set)) return set;
    console.error(`VIZORA_CHROMIUM is set to ${set}, which is not an executable file.`);
    process.exit(1);
  }
  return which('chromium') ?? which('chromium-browser');
}

const tools: Tool[] = [
  { what: 'Chromium', find: chromium, debianPackage: 'chromium' },
  { what: 'Firefox ESR', find: findFirefox, debianPackage: 'firefox-esr' },
  { what: 'WebKitGTK (MiniBrowser)', find: findMiniBrowser, debianPackage: 'webkit2gtk-driver' },
  { what: 'Xvfb', find: () => which('Xvfb'), debianPackage: 'xvfb' },
  { what: 'xprop', find: () => which('xprop'), debianPackage: 'x11-utils' },
  { what: 'xdotool', find: () => which('xdotool'), debianPackage: 'xdotool' },
  { what: 'a window manager (Openbox)', find: () => which('openbox'), debianPackage: 'openbox' },
  {
    what: 'desktop-file-validate',
    find: () => which('desktop-file-validate'),
    debianPackage: 'desktop-file-utils',
  },
];

const missing = tools.filter((t) => t.find() === null);
if (missing.length > 0 && process.getuid?.() === 0 && which('apt-get') !== null) {
  const packages = missing.map((t) => t.debianPackage);
  console.log(`Installing Debian's ${packages.join(', ')} for the browser tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    console.error(`apt-get could not install ${packages.join(', ')}.`);
    process.exit(1);
  }
}
const still = tools.filter((t) => t.find() === null);
if (still.length > 0) {
  console.error(
    `The browser tests need ${still.map((t) => t.what).join(', ')}. Install your distribution's ` +
      `${still.map((t) => t.debianPackage).join(', ')} package(s)` +
      (still.some((t) => t.what === 'Chromium') ? ', or set VIZORA_CHROMIUM to a Chromium' : '') +
      (still.some((t) => t.what === 'Firefox ESR') ? ', or set VIZORA_FIREFOX to a Firefox' : '') +
      (still.some((t) => t.what.startsWith('WebKitGTK'))
        ? ', or set VIZORA_MINIBROWSER to a MiniBrowser'
        : '') +
      '.',
  );
  process.exit(1);
}
const browser = chromium() as string;
console.log(
  `Chromium for the browser tests: ${browser} (${execFileSync(browser, ['--version']).toString().trim()})`,
);
console.log(`Firefox for the web tests: ${findFirefox()}; WebKitGTK: ${findMiniBrowser()}`);

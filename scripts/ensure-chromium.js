// Makes sure the browser tests have a Chromium: VIZORA_CHROMIUM, or chromium on PATH,
// or (as root, with apt-get) Debian's chromium package. Never downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Finds a Chromium for the browser tests, or ends the process with status 1. found() takes
 * VIZORA_CHROMIUM first and otherwise searches PATH through onPath. If that gives nothing and the
 * script runs as root with apt-get, it installs the package and searches again.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function found() {
  const set = process.env.VIZORA_CHROMIUM;
  if (set) {
    try {
      accessSync(set, constants.X_OK);
      return set;
    } catch {
      // A wrong setting stops the script instead of falling back to PATH, so the tests don't
      // quietly run in another browser than the one asked for.
      console.error(`VIZORA_CHROMIUM is set to ${set}, which is not an executable file.`);
      process.exit(1);
    }
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

let browser = found();
// process.getuid does not exist on Windows, hence the optional call.
if (!browser && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log("Installing Debian's chromium for the browser tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error('apt-get could not install chromium.');
    process.exit(1);
  }
  browser = found();
}
if (!browser) {
  console.error(
    "The browser tests need Chromium. Install your distribution's chromium package, or set VIZORA_CHROMIUM to its path.",
  );
  process.exit(1);
}
console.log(
  `Chromium for the browser tests: ${browser} (${execFileSync(browser, ['--version']).toString().trim()})`,
);

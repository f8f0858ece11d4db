// The command line of `vizora` (the `prefs` tool has its own).
import { readFileSync } from 'node:fs';
import type { Env } from './folders.ts';

/**
 * In `run`, null means that neither the option nor, for `faceService` and `browser`, its
 * environment variable gave a value; the port has no environment variable.
 */
export type ParsedArgs =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string }
  | {
      kind: 'run';
      noWindow: boolean;
      faceService: string | null;
      browser: string | null;
      port: number | null;
    };

const HINT = 'Run "vizora --help" for usage.';

/**
 * Checks a face service base URL: http or https with a host, no query or
 * fragment (the request path is appended to it). Gives the URL without a
 * trailing "/", or an error text.
 */
export function checkFaceServiceUrl(text: string): { url: string } | { error: string } {
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "localhost", so the catch turns
    // that into an error text.
    url = new URL(text.trim());
  } catch {
    return { error: `"${text}" is not a URL.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: `"${text}" is not an http or https URL.` };
  }
  if (url.hostname === '') return { error: `"${text}" has no host.` };
  // A bare trailing "?" or "#" leaves `search` and `hash` empty after parsing, so the raw text is
  // searched as well.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return { error: `"${text}" must not have a query or fragment: "/face/json" is added to its end.` };
  }
  return { url: url.href.replace(/\/+$/, '') };
}

function parsePort(text: string): number | null {
  // Digits only, so `Number` never sees "", "-1", "1e3" or "0x50", which it would convert. Five
  // digits still let 65536 through, which the range check below refuses; 0 is accepted.
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

/**
 * Reads left to right and returns at the first error, help or version, leaving later arguments
 * unchecked: `--help --bogus` gives help, `--bogus --help` an error. A repeated option keeps its
 * last value. The environment is consulted only after the whole line has parsed.
 */
export function parseArgs(argv: readonly string[], env: Env): ParsedArgs {
  let noWindow = false;
  let faceService: string | null = null;
  let browser: string | null = null;
  let port: number | null = null;
  const error = (message: string): ParsedArgs => ({ kind: 'error', message: `vizora: ${message} ${HINT}` });

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Splits at the first "=" only, so `--browser=/a=b` gives the value "/a=b". Short options are
    // not split: "-h=1" stays whole and ends as an unknown option.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    // An option that reads `value` in the switch must be listed here, since the casts to string
    // there rely on the missing-value check below.
    const takesValue = name === '--face-service' || name === '--browser' || name === '--port';
    let value: string | undefined;
    if (takesValue) {
      if (eq >= 0) {
        value = arg.slice(eq + 1);
      } else {
        const next = argv[i + 1];
        // A following option is not swallowed as a value: `--port --no-window` reports a missing
        // value. A value that starts with "-" therefore needs the "=" form.
        if (next !== undefined && !next.startsWith('-')) {
          value = next;
          // Steps over the value, which would otherwise be parsed as an argument of its own.
          i++;
        }
      }
      if (value === undefined || value === '') {
        return error(
          `${name} needs a value (${name === '--port' ? 'a port number' : name === '--browser' ? 'a path' : 'a URL'}).`,
        );
      }
    } else if (eq >= 0) {
      return error(`${name} takes no value.`);
    }

    switch (name) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--version':
      case '-v':
        return { kind: 'version' };
      case '--no-window':
        noWindow = true;
        break;
      case '--face-service': {
        const checked = checkFaceServiceUrl(value as string);
        if ('error' in checked) return error(`--face-service: ${checked.error}`);
        faceService = checked.url;
        break;
      }
      case '--browser':
        browser = value as string;
        break;
      case '--port': {
        const n = parsePort(value as string);
        if (n === null) return error(`--port: "${value}" is not a port number (0 to 65535).`);
        port = n;
        break;
      }
      default:
        if (arg.startsWith('-')) return error(`unknown option "${arg}".`);
        return error(`unexpected argument "${arg}".`);
    }
  }

  // Checked only when the option is absent, so a malformed variable cannot fail a run that gives
  // `--face-service`. A blank variable counts as unset.
  if (faceService === null) {
    const fromEnv = env.VIZORA_FACE_SERVICE;
    if (fromEnv !== undefined && fromEnv.trim() !== '') {
      const checked = checkFaceServiceUrl(fromEnv);
      if ('error' in checked) return error(`VIZORA_FACE_SERVICE: ${checked.error}`);
      faceService = checked.url;
    }
  }
  if (browser === null) {
    const fromEnv = env.VIZORA_BROWSER;
    if (fromEnv !== undefined && fromEnv.trim() !== '') browser = fromEnv.trim();
  }
  return { kind: 'run', noWindow, faceService, browser, port };
}

export function helpText(): string {
  return `Vizora shows random faces, in a light or a dark neumorphic look.

Usage:
  vizora [options]      open Vizora in an app window of a Chromium-family browser
  vizora prefs ...      look into or change the preference box (dump, get, set; see "vizora prefs --help")

Options:
  --face-service URL    base URL of the face service ("/face/json" is added to it);
                        without one, Vizora draws illustrated faces itself, offline
  --browser PATH        the Chromium-family browser to open the window with
  --no-window           open no window: serve the app and print its address
  --port N              serve on port N of 127.0.0.1 (default: a free port)
  -h, --help            show this help
  -v, --version         show the version

Environment:
  VIZORA_FACE_SERVICE   the face service URL, when --face-service is not given
  VIZORA_BROWSER        the browser, when --browser is not given
  VIZORA_DATA_DIR       Vizora's data folder (preferences, browser profile); the default is
                        ~/.local/share/vizora on Linux ($XDG_DATA_HOME/vizora),
                        ~/Library/Application Support/Vizora on macOS, %APPDATA%\\Vizora on Windows
  VIZORA_DOWNLOADS_DIR  where saved faces go; the default is the downloads folder,
                        an empty value means there is none
`;
}

/**
 * Filled by the first successful lookup; while it is null, each call searches again.
 */
let version: string | null = null;

/** "vizora <version>", the version read from the project's package.json. */
export function versionText(): string {
  if (version === null) {
    // From host/ in the sources and from build/host/ once built.
    for (const rel of ['../package.json', '../../package.json']) {
      try {
        const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as {
          name?: unknown;
          version?: unknown;
        };
        // The name check passes over a package.json that belongs to something else. Unparsable
        // JSON throws and also moves the search on to the next place.
        if (pkg.name === 'vizora' && typeof pkg.version === 'string') {
          version = pkg.version;
          break;
        }
      } catch {
        // Not there; try the next place.
      }
    }
  }
  return `vizora ${version ?? 'unknown version'}`;
}

// The command line of `vizora` (the `prefs` tool has its own).
import { parseArgs as parseUtilArgs, type ParseArgsConfig } from 'node:util';
import { nonEmpty, type Env } from '../machine/env.ts';
import { appRoot } from '../machine/app_root.ts';

/**
 * In 'run', null means the setting was given neither as an option nor, for faceService and
 * browser, in the environment. A port of 0 is a given value, distinct from null.
 */
export type ParsedArgs =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'install-desktop-entry' }
  | { kind: 'remove-desktop-entry' }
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
    url = new URL(text.trim());
  } catch {
    return { error: `"${text}" is not a URL.` };
  }
  // "localhost:8080" ends up here: the parser accepts it, but reads "localhost:" as the protocol.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: `"${text}" is not an http or https URL.` };
  }
  if (url.hostname === '') return { error: `"${text}" has no host.` };
  // The URL parser takes "http://host:" as the default port; a port left out after its colon is a slip.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(?=[/?#]|$)/i.test(text.trim())) {
    return { error: `"${text}" has a colon but no port after its host.` };
  }
  // The text is searched as well, because a bare "?" or "#" at the end leaves search and hash
  // empty in the parsed URL.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return { error: `"${text}" must not have a query or fragment: "/face/json" is added to its end.` };
  }
  return { url: url.href.replace(/\/+$/, '') };
}

/**
 * The pattern comes first because Number alone would take "", "0x50" and "1e3". "0" and "65535"
 * pass, "65536" gives null, and "0080" gives 80.
 */
export function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

/**
 * "as const" keeps the exact option names for OptionName, while "satisfies" still checks the shape
 * that Node's parser expects.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  'no-window': { type: 'boolean' },
  'install-desktop-entry': { type: 'boolean' },
  'remove-desktop-entry': { type: 'boolean' },
  'face-service': { type: 'string' },
  browser: { type: 'string' },
  port: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

type OptionName = keyof typeof OPTIONS;

/**
 * An entry here is what makes parseArgs treat an option as taking a value; the words appear in its
 * error message. A string option added to OPTIONS alone would be refused as taking no value.
 */
const VALUE_KIND: Partial<Record<OptionName, string>> = {
  'face-service': 'a URL',
  browser: 'a path',
  port: 'a port number',
};

/** A word that is an option, not a value: "-1" (a negative number) is a value, and a wrong one. */
export function isOptionLike(word: string): boolean {
  // "--port", "-h" and a lone "-" count as options; "-1" and "8080" do not.
  return word.startsWith('-') && !/^-\d/.test(word);
}

/**
 * Options are handled in the order typed. "--help" returns at once, so "--help --bogus" shows the
 * help while "--bogus --help" reports the fault. Settings are collected in the loop, and the
 * environment is consulted only after it.
 */
export function parseArgs(argv: readonly string[], env: Env): ParsedArgs {
  let noWindow = false;
  let faceService: string | null = null;
  let browser: string | null = null;
  let port: number | null = null;
  let desktopEntry: 'install-desktop-entry' | 'remove-desktop-entry' | null = null;
  const error = (message: string): ParsedArgs => ({ kind: 'error', message: `vizora: ${message} ${HINT}` });

  // Not strict: each token is checked here, in order, so that the first fault is the one reported.
  const { tokens } = parseUtilArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional') return error(`unexpected argument "${token.value}".`);
    if (token.kind === 'option-terminator') return error('unknown option "--".');
    // The word as typed, for the error message; the token's index points into argv.
    const raw = argv[token.index] as string;
    if (!Object.hasOwn(OPTIONS, token.name)) return error(`unknown option "${raw}".`);
    const name = token.name as OptionName;
    const kind = VALUE_KIND[name];
    let value: string | undefined;
    if (kind !== undefined) {
      // A value of its own: "--port=1" or "--port 1", never the next option.
      value = token.value;
      // The loose parser takes the next word whatever it is: "--port --no-window" would give
      // "--no-window" as the port. A value joined by "=" is meant as one, so it skips the option
      // test.
      if (value === undefined || value === '' || (!token.inlineValue && isOptionLike(value))) {
        return error(`${token.rawName} needs a value (${kind}).`);
      }
    } else if (token.value !== undefined) {
      // Reached by forms such as "--no-window=yes".
      return error(`${token.rawName} takes no value.`);
    }

    switch (name) {
      case 'help':
        return { kind: 'help' };
      case 'version':
        return { kind: 'version' };
      case 'no-window':
        noWindow = true;
        break;
      case 'install-desktop-entry':
      case 'remove-desktop-entry':
        // Not returned yet, so that faults later on the line are still reported. If both entry
        // options are given, the last one counts.
        desktopEntry = name;
        break;
      case 'face-service': {
        const checked = checkFaceServiceUrl(value as string);
        if ('error' in checked) return error(`--face-service: ${checked.error}`);
        faceService = checked.url;
        break;
      }
      case 'browser':
        browser = value as string;
        break;
      case 'port': {
        const n = parsePort(value as string);
        if (n === null) return error(`--port: "${value}" is not a port number (0 to 65535).`);
        port = n;
        break;
      }
    }
  }
  // Comes before the run settings: a port or browser given alongside has been checked, but is
  // dropped.
  if (desktopEntry !== null) return { kind: desktopEntry };

  // The variable is read only when the option is absent, so a bad value in it cannot fail a run
  // that names its own service.
  if (faceService === null) {
    const fromEnv = nonEmpty(env.VIZORA_FACE_SERVICE);
    if (fromEnv !== undefined) {
      const checked = checkFaceServiceUrl(fromEnv);
      if ('error' in checked) return error(`VIZORA_FACE_SERVICE: ${checked.error}`);
      faceService = checked.url;
    }
  }
  // The option wins over the variable here too. The path is passed on without a check that it
  // exists.
  browser ??= nonEmpty(env.VIZORA_BROWSER) ?? null;
  return { kind: 'run', noWindow, faceService, browser, port };
}

export function helpText(): string {
  // A template string: the doubled backslash prints as one, and "$XDG_DATA_HOME" stays literal
  // because no brace follows the dollar sign.
  return `Vizora shows random faces, in a light or a dark neumorphic look.

Usage:
  vizora [options]      open Vizora in an app window of a Chromium-family browser
  vizora prefs ...      look into or change the preference box (dump, get, set; see "vizora prefs --help")
  vizora face-service [--port N]
                        serve the offline faces on 127.0.0.1 for other clients of the face protocol

Options:
  --face-service URL    base URL of the face service ("/face/json" is added to it);
                        without one, Vizora draws illustrated faces itself, offline
  --browser PATH        the Chromium-family browser to open the window with
  --no-window           open no window: serve the app and print its address
  --port N              serve on port N of 127.0.0.1 (default: a free port)
  --install-desktop-entry
                        add Vizora to your application menu (Linux: a .desktop file and icons
                        under $XDG_DATA_HOME, ~/.local/share by default)
  --remove-desktop-entry
                        take it out again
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

Exit status:
  0    the window was closed (or a running Vizora brought its window to the front)
  1    Vizora could not start (no browser, no display: the message says why)
  2    a wrong command line
  3    Vizora is already open on this data folder and could not bring its window to the front
  129, 130, 143   ended by SIGHUP, SIGINT (Ctrl+C) or SIGTERM
`;
}

/** "vizora <version>", the version read from the project's package.json. */
export function versionText(): string {
  // The fallback covers both a root that was not found and one without a version.
  return `vizora ${appRoot()?.version ?? 'unknown version'}`;
}

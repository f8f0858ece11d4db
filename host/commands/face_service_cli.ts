// `vizora face-service`: the offline face service on its own, for any client of the face protocol
// on this machine (another Vizora included).
import { parseArgs } from 'node:util';
import { isOptionLike, parsePort } from './args.ts';

/**
 * Runs the `face-service` command: it turns the argument list into a port and a list of web
 * origins, starts the offline face service with them, and holds the process until a signal closes
 * it. Parsing is kept apart from running, so parseFaceServiceArgs hands back settings, 'help' or a
 * fault as a value, and faceServiceMain turns that into output and an exit status. The status is 0
 * for help, 2 for a bad command line, 1 when the service cannot start, and 128 plus the signal
 * number after a signal.
 */
const USAGE = 'Usage: vizora face-service [--port N] [--allow-origin ORIGIN]...';
const HINT = 'Run "vizora face-service --help" for usage.';

/** The origin a CORS option names, as a browser sends it; throws on anything else. */
export function parseOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // told below
  }
  // Comparing with url.origin refuses whatever the URL parser would drop or rewrite: a path, a
  // trailing slash, capitals in the host, or a default port such as :443 on https.
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new Error(
      `"${text}" is not a web origin: write its scheme, host and port only, as in https://vizora.example.org.`,
    );
  }
  return url.origin;
}

export interface FaceServiceArgs {
  /** 0: a free one. */
  port: number;
  /** Web origins whose pages may fetch faces (CORS). */
  allowOrigins: string[];
}

/** The port to serve on and the origins allowed, "help", or the first fault of the command line. */
export function parseFaceServiceArgs(argv: readonly string[]): FaceServiceArgs | 'help' | { error: string } {
  // With strict off, parseArgs does not throw on unknown options or missing values; the loop walks
  // the tokens in order and words the first fault itself.
  const { tokens } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let port = 0;
  const allowOrigins: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') return { error: `unexpected argument "${token.value}".` };
    if (token.kind === 'option-terminator') return { error: 'unknown option "--".' };
    if (token.name === 'help' && token.value === undefined) return 'help';
    if (token.name !== 'port' && token.name !== 'allow-origin') {
      return { error: `unknown option "${argv[token.index] as string}".` };
    }
    const value = token.value;
    const what = token.name === 'port' ? 'a port number' : 'a web origin';
    // An inline value skips the option-like test, so `--port=-1` goes on to parsePort instead of
    // being reported as missing.
    if (value === undefined || value === '' || (!token.inlineValue && isOptionLike(value))) {
      return { error: `${token.rawName} needs a value (${what}).` };
    }
    if (token.name === 'allow-origin') {
      try {
        allowOrigins.push(parseOrigin(value));
      } catch (e) {
        return { error: `${token.rawName}: ${(e as Error).message}` };
      }
      continue;
    }
    const n = parsePort(value);
    if (n === null) return { error: `--port: "${value}" is not a port number (0 to 65535).` };
    // A repeated --port replaces the earlier one, whereas origins add up.
    port = n;
  }
  return { port, allowOrigins };
}

export async function faceServiceMain(argv: string[]): Promise<number> {
  const parsed = parseFaceServiceArgs(argv);
  if (parsed === 'help') {
    console.log(
      `${USAGE}\n\nServes illustrated faces at http://127.0.0.1:N (a free port by default), to clients on this machine.\n` +
        '--allow-origin ORIGIN lets web pages of that origin (https://host[:port]) fetch faces too (CORS); it may be given more than once.',
    );
    return 0;
  }
  if ('error' in parsed) {
    console.error(`vizora face-service: ${parsed.error} ${HINT}`);
    return 2;
  }
  const { port, allowOrigins } = parsed;
  // Loaded only here, so help and usage faults do not need the service module.
  const { startOfflineFaceService } = await import('../faces/offline_face_service.ts');
  let service;
  try {
    service = await startOfflineFaceService({ port, allowOrigins });
  } catch (e) {
    console.error(`vizora face-service: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  console.log(`Serving offline faces at ${service.baseUrl}`);
  if (allowOrigins.length > 0) console.log(`Web pages allowed to fetch faces: ${allowOrigins.join(', ')}`);
  console.log(`Use it with: vizora --face-service ${service.baseUrl}   (Ctrl+C stops it)`);
  const signals = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, SIGBREAK: 149 } as const;
  return new Promise<number>((resolve) => {
    for (const [signal, status] of Object.entries(signals)) {
      // Resolving after close has settled keeps the caller waiting until then; Ctrl+C yields 130.
      process.once(signal, () => void service.close().finally(() => resolve(status)));
    }
  });
}

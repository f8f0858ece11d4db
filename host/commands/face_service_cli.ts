// `vizora face-service`: the offline face service on its own, for any client of the face protocol
// on this machine (another Vizora included).
import { parseArgs } from 'node:util';
import { isOptionLike, parsePort } from './args.ts';

const USAGE = 'Usage: vizora face-service [--port N]';
const HINT = 'Run "vizora face-service --help" for usage.';

/** The port to serve on (0: a free one), "help", or the first fault of the command line. */
export function parseFaceServiceArgs(argv: readonly string[]): { port: number } | 'help' | { error: string } {
  const { tokens } = parseArgs({
    args: [...argv],
    options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let port = 0;
  for (const token of tokens) {
    if (token.kind === 'positional') return { error: `unexpected argument "${token.value}".` };
    if (token.kind === 'option-terminator') return { error: 'unknown option "--".' };
    if (token.name === 'help' && token.value === undefined) return 'help';
    if (token.name !== 'port') return { error: `unknown option "${argv[token.index] as string}".` };
    const value = token.value;
    if (value === undefined || value === '' || (!token.inlineValue && isOptionLike(value))) {
      return { error: `${token.rawName} needs a value (a port number).` };
    }
    const n = parsePort(value);
    if (n === null) return { error: `--port: "${value}" is not a port number (0 to 65535).` };
    port = n;
  }
  return { port };
}

export async function faceServiceMain(argv: string[]): Promise<number> {
  const parsed = parseFaceServiceArgs(argv);
  if (parsed === 'help') {
    console.log(
      `${USAGE}\n\nServes illustrated faces at http://127.0.0.1:N (a free port by default), to clients on this machine.`,
    );
    return 0;
  }
  if ('error' in parsed) {
    console.error(`vizora face-service: ${parsed.error} ${HINT}`);
    return 2;
  }
  const port = parsed.port;
  const { startOfflineFaceService } = await import('../faces/offline_face_service.ts');
  let service;
  try {
    service = await startOfflineFaceService({ port });
  } catch (e) {
    console.error(`vizora face-service: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  console.log(`Serving offline faces at ${service.baseUrl}`);
  console.log(`Use it with: vizora --face-service ${service.baseUrl}   (Ctrl+C stops it)`);
  const signals = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, SIGBREAK: 149 } as const;
  return new Promise<number>((resolve) => {
    for (const [signal, status] of Object.entries(signals)) {
      process.once(signal, () => void service.close().finally(() => resolve(status)));
    }
  });
}

// `vizora face-service`: the offline face service on its own, for any client of the face protocol
// on this machine (another Vizora included).
import { parseArgs } from 'node:util';

const USAGE = 'Usage: vizora face-service [--port N] [--allow-origin ORIGIN]...';

/** The origin a CORS option names, as a browser sends it; throws on anything else. */
export function parseOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // told below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new Error(
      `"${text}" is not a web origin: write its scheme, host and port only, as in https://vizora.example.org.`,
    );
  }
  return url.origin;
}

export async function faceServiceMain(argv: string[]): Promise<number> {
  let port = 0;
  const allowOrigins: string[] = [];
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (values.help === true) {
      console.log(
        `${USAGE}\n\nServes illustrated faces at http://127.0.0.1:N (a free port by default), to clients on this machine.\n` +
          '--allow-origin ORIGIN lets web pages of that origin (https://host[:port]) fetch faces too (CORS); it may be given more than once.',
      );
      return 0;
    }
    if (values.port !== undefined) {
      if (!/^[0-9]{1,5}$/.test(values.port) || Number(values.port) > 65535)
        throw new Error(`"${values.port}" is not a port number (0 to 65535).`);
      port = Number(values.port);
    }
    for (const origin of values['allow-origin'] ?? []) allowOrigins.push(parseOrigin(origin));
  } catch (e) {
    console.error(`vizora face-service: ${e instanceof Error ? e.message : String(e)} ${USAGE}`);
    return 2;
  }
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
  const signals = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
  return new Promise<number>((resolve) => {
    for (const [signal, status] of Object.entries(signals)) {
      process.once(signal, () => void service.close().finally(() => resolve(status)));
    }
  });
}

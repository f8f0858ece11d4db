// A bridge client at the wire level, for tests that send what the window never would.
import { WebSocket } from 'ws';
import {
  decodeFrame,
  encodeFrame,
  helloProtocols,
  type BridgeHello,
  type ReplyHeader,
} from '../common/platform/bridge_protocol.ts';

export type Outcome =
  { welcome: true; ws: WebSocket; credential: string } | { welcome: false; reason: string };

/**
 * Opens a socket as the app's page would (the headers stand in for what the browser sends), with
 * `hello` as its subprotocols (a list of subprotocols goes as it is).
 */
export function openSocket(
  port: number,
  hello: BridgeHello | readonly string[],
  opts: { origin?: string; host?: string } = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}` };
    const origin = opts.origin ?? `http://127.0.0.1:${port}`;
    if (origin) headers.origin = origin;
    const protocols = Array.isArray(hello) ? [...hello] : helloProtocols(hello as BridgeHello);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    ws.binaryType = 'arraybuffer';
    ws.once('message', (data: ArrayBuffer | Buffer) => {
      const welcome = JSON.parse(Buffer.from(data as ArrayBuffer).toString()) as { credential: string };
      resolve({ welcome: true, ws, credential: welcome.credential });
    });
    ws.on('unexpected-response', (_req, res) =>
      resolve({ welcome: false, reason: `status ${res.statusCode}` }),
    );
    ws.on('close', (code) => resolve({ welcome: false, reason: `closed ${code}` }));
    ws.on('error', () => undefined);
  });
}

export async function openSession(
  port: number,
  hello: BridgeHello,
): Promise<{ ws: WebSocket; credential: string }> {
  const s = await openSocket(port, hello);
  if (!s.welcome) throw new Error(s.reason);
  return s;
}

let nextId = 1;

/** Sends one call and waits for its reply, or for the socket to close ("closed CODE"). */
export function call(
  ws: WebSocket,
  op: string,
  args: unknown,
  payload?: Uint8Array,
): Promise<{ header: ReplyHeader; payload: Uint8Array } | string> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: ArrayBuffer): void => {
      const frame = decodeFrame(new Uint8Array(data))!;
      const header = frame.header as ReplyHeader;
      if (header.id !== id) return;
      done();
      resolve({ header, payload: frame.payload });
    };
    const onClose = (code: number): void => {
      done();
      resolve(`closed ${code}`);
    };
    const done = (): void => {
      ws.off('message', onMessage);
      ws.off('close', onClose);
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
    if (ws.readyState !== ws.OPEN) return onClose(-1);
    ws.send(encodeFrame({ id, op, args }, payload));
  });
}

/** The reply's failure code, 'ok', or how the socket ended. */
export async function outcome(reply: Promise<{ header: ReplyHeader } | string>): Promise<string> {
  const r = await reply;
  if (typeof r === 'string') return r;
  return r.header.ok ? 'ok' : r.header.error.code;
}

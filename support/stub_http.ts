// A small scriptable HTTP(S) server on 127.0.0.1 for tests, plus a refused port and a
// self-signed certificate that no client trusts.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** How a reply ends early, if at all. */
export type StubAbort =
  /** A TCP reset before any byte of the reply. */
  | 'reset-before-head'
  /** The head, then a TCP reset. */
  | 'reset-after-head'
  /** The head and half the body, then a TCP reset. */
  | 'reset-mid-body'
  /** The head (announcing the whole length) and half the body, then a clean close. */
  | 'close-mid-body';

export interface StubReply {
  /** Default 200. */
  status?: number;
  /** Sent as given, even when malformed; no Content-Type header when absent. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Raw bytes; a string goes out as UTF-8. Content-Length is always set. */
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  abort?: StubAbort;
  /** Bytes written to the socket instead of an HTTP reply, then the connection is closed. */
  raw?: string | Uint8Array;
}

export interface StubRequest {
  /** Path and query, as received. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type StubHandler = StubReply | ((req: StubRequest) => StubReply | Promise<StubReply>);

export interface StubHttpServer {
  /** "http://127.0.0.1:PORT" (https for a TLS server). */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: StubRequest[];
  /**
   * Answers requests whose path (query ignored) is `path`, or starts with it when it ends
   * in "*". Exact paths win over prefixes; a later route for the same path replaces the
   * earlier one. Unrouted paths get 404.
   */
  route(path: string, handler: StubHandler): void;
  close(): Promise<void>;
}

export const redirect = (location: string, status = 302): StubReply => ({ status, headers: { location } });

export async function startStubHttp(options: { tls?: TlsCredentials } = {}): Promise<StubHttpServer> {
  const routes = new Map<string, StubHandler>();
  const requests: StubRequest[] = [];

  const find = (path: string): StubHandler | undefined => {
    const exact = routes.get(path);
    if (exact !== undefined) return exact;
    let best: [string, StubHandler] | undefined;
    for (const [key, handler] of routes) {
      const prefix = key.slice(0, -1);
      if (key.endsWith('*') && path.startsWith(prefix) && prefix.length >= (best?.[0].length ?? -1)) {
        best = [prefix, handler];
      }
    }
    return best?.[1];
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const request: StubRequest = { url: req.url ?? '', headers: req.headers };
    requests.push(request);
    const handler = find(new URL(request.url, 'http://stub').pathname) ?? { status: 404, body: 'No route.' };
    void Promise.resolve(typeof handler === 'function' ? handler(request) : handler)
      .then((reply) => answer(res, reply))
      .catch(() => res.socket?.resetAndDestroy());
  };

  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  // A client that gives up (TLS rejection, reset) is no failure of the stub.
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(res: http.ServerResponse, reply: StubReply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  const socket = res.socket;
  if (socket === null) return;
  if (reply.raw !== undefined) {
    socket.end(reply.raw);
    return;
  }
  if (reply.abort === 'reset-before-head') {
    socket.resetAndDestroy();
    return;
  }
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? new Uint8Array(0));
  const headers: Record<string, string | number> = { ...reply.headers, 'content-length': body.length };
  if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.abort === undefined) {
    res.end(body);
    return;
  }
  res.flushHeaders();
  if (reply.abort !== 'reset-after-head') {
    await new Promise((resolve) => res.write(body.subarray(0, Math.floor(body.length / 2)), resolve));
  }
  // Let the client take in what was sent before the connection goes.
  await sleep(20);
  if (reply.abort === 'close-mid-body') socket.end();
  else socket.resetAndDestroy();
}

/** A port on 127.0.0.1 that nothing listens on (bound, read, closed). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TlsCredentials {
  key: string;
  cert: string;
}

export const OPENSSL = '/usr/bin/openssl';
export const hasOpenssl = (): boolean => existsSync(OPENSSL);

/** A fresh self-signed certificate for 127.0.0.1, made with the openssl CLI. */
export async function selfSignedCertificate(): Promise<TlsCredentials> {
  const dir = await mkdtemp(join(tmpdir(), 'vizora-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // prettier-ignore
    await promisify(execFile)(OPENSSL, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

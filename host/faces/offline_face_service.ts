// A face service that runs inside the host, for machines without a network.
// It answers like a public face service (`/face/json`, then the image URL)
// with illustrated faces drawn on the spot (face_art.ts) in a worker thread.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostHeaderOk } from '../machine/access.ts';
import { peerIsOwnUser } from '../machine/peer_owner.ts';
import { listenOnLoopback } from '../machine/listen.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';
import { answerFaceQuery, imagePath, parseImagePath, randomSeed } from '../../common/faces/face_answer.ts';
import { FaceRenderer, RendererBusyError, type RenderFace } from './face_renderer.ts';

export {
  FACE_SIZE,
  MAX_AGE,
  MIN_AGE,
  faceOptions,
  type FaceGender,
  type FaceTraits,
} from '../../common/faces/face_traits.ts';
export {
  answerFaceQuery,
  imagePath,
  parseImagePath,
  type FaceQueryResult,
} from '../../common/faces/face_answer.ts';

// --- The service -----------------------------------------------------------

export interface OfflineFaceService {
  /** Base URL of the service, without "/face/json" and without a trailing "/". */
  readonly baseUrl: string;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(
  res: ServerResponse,
  status: number,
  title: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body =
    `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendJson(res: ServerResponse, value: unknown, headers: Record<string, string>): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Who may ask: the host itself, as a plain HTTP client addressed by its loopback address (no DNS
 * rebinding), or a web page of one of the allowed origins. Any other page, which a browser marks
 * with its Origin or a cross-site fetch mark, is refused.
 */
export function callerOk(req: IncomingMessage, port: number, allowedOrigins: ReadonlySet<string>): boolean {
  // "localhost" is this machine by name for every resolver, so it is no door for DNS rebinding.
  if (!hostHeaderOk(req, port) && req.headers.host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return allowedOrigins.has(origin);
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin';
}

/** CORS headers for a page of an allowed origin; a reply to other callers gets none. */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  baseUrl: string,
  port: number,
  render: RenderFace,
  allowedOrigins: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<void> {
  if (!callerOk(req, port, allowedOrigins))
    return sendHtml(res, 403, 'Forbidden', 'This service answers Vizora only.');
  const cors = corsHeaders(req);
  const url = new URL(req.url ?? '/', baseUrl);
  if (req.method === 'OPTIONS' && req.headers.origin !== undefined) {
    // A preflight: GET only, no headers of the page's own. Chromium asks leave for a page on the
    // internet to reach this machine's loopback address.
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'GET, HEAD',
      'Access-Control-Max-Age': '600',
      ...(req.headers['access-control-request-private-network'] === 'true'
        ? { 'Access-Control-Allow-Private-Network': 'true' }
        : {}),
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendHtml(res, 405, 'Method Not Allowed', 'Only GET is served here.', cors);
    return;
  }
  if (url.pathname === '/face/json') {
    const answer = answerFaceQuery(url.searchParams);
    if (answer.kind === 'bad_request') return sendHtml(res, 400, 'Bad Request', answer.message, cors);
    if (answer.kind === 'no_face') return sendHtml(res, 404, 'Not Found', answer.message, cors);
    const traits: FaceTraits = {
      gender: answer.gender,
      age: answer.age,
      seed: randomSeed(),
    };
    sendJson(
      res,
      {
        gender: traits.gender,
        age: traits.age,
        image_url: baseUrl + imagePath(traits),
        source: 'offline',
      },
      cors,
    );
    return;
  }
  const traits = parseImagePath(url.pathname);
  if (traits === null) return sendHtml(res, 404, 'Not Found', 'There is nothing here.', cors);
  let png: Uint8Array;
  try {
    png = await render(traits, signal);
  } catch (e) {
    if (!(e instanceof RendererBusyError)) throw e;
    res.setHeader('Retry-After', '1');
    return sendHtml(res, 503, 'Service Unavailable', 'Too many faces are being drawn; try again.', cors);
  }
  if (signal.aborted) return;
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'image/png',
    'Content-Length': png.byteLength,
    // The same URL always gives the same face.
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  res.end(png);
}

export interface OfflineFaceServiceOptions {
  port?: number;
  /** Draws a face; by default in a worker thread (FaceRenderer). */
  render?: RenderFace;
  /** Web origins whose pages may fetch faces (CORS), as parseOrigin gives them; none by default. */
  allowOrigins?: readonly string[];
  /** Connections of the user's own open at once; one more is closed at once. */
  maxConnections?: number;
  /** Whether a connection is the user's own; by default as the system tells (peer_owner.ts). */
  isOwnPeer?: (socket: Socket) => Promise<boolean>;
}

// Only the host asks, a few faces at a time, over connections of its own.
const MAX_CONNECTIONS = 32;
// Sockets of any owner, those whose owner is not known yet included: others' are closed within
// milliseconds, so only a flood reaches this, which keeps the descriptors from running out.
const MAX_SOCKETS = 512;
const HEADERS_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 15_000;

/** The sockets that have a request being answered: a client waits for one answer before it asks again. */
const answering = new WeakSet<Socket>();
/** Each connection's check of who opened it. */
const peerChecks = new WeakMap<Socket, Promise<boolean>>();

/** Starts the service on 127.0.0.1, on the given port or a free one. */
export async function startOfflineFaceService(
  opts: OfflineFaceServiceOptions = {},
): Promise<OfflineFaceService> {
  const renderer = opts.render === undefined ? new FaceRenderer() : null;
  // The first worker starts loading the art now, so that the first face does not wait for it.
  renderer?.warm();
  const render: RenderFace = opts.render ?? ((traits, signal) => renderer!.render(traits, signal));
  const allowedOrigins: ReadonlySet<string> = new Set(opts.allowOrigins ?? []);
  let baseUrl = '';
  let port = 0;
  const server = createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS, keepAliveTimeout: 5000 },
    (req, res) => {
      const socket = req.socket;
      // A request sent before the last one is answered (pipelining): the host never does that.
      if (answering.has(socket)) {
        socket.destroy();
        return;
      }
      answering.add(socket);
      // A face whose asker has gone is not drawn.
      const gone = new AbortController();
      res.on('finish', () => answering.delete(socket));
      res.on('close', () => {
        answering.delete(socket);
        if (!res.writableFinished) gone.abort();
      });
      void (async () => {
        // Another user's connection is closed once its owner is known; nothing it asks is answered.
        if (!(await peerChecks.get(socket))) return socket.destroy();
        await handle(req, res, baseUrl, port, render, allowedOrigins, gone.signal);
      })().catch(() => {
        if (!res.headersSent)
          sendHtml(res, 500, 'Internal Server Error', 'The face could not be drawn.', corsHeaders(req));
        else res.destroy();
      });
    },
  );
  const maxOwn = opts.maxConnections ?? MAX_CONNECTIONS;
  const isOwnPeer = opts.isOwnPeer ?? peerIsOwnUser;
  let own = 0;
  server.maxConnections = Math.max(MAX_SOCKETS, maxOwn);
  server.timeout = IDLE_TIMEOUT_MS;
  server.on('connection', (socket: Socket) => {
    // Only the user's own connections count against the cap, so that others cannot fill it.
    const check = isOwnPeer(socket).then((mine) => {
      if (!mine || socket.destroyed || own >= maxOwn) return false;
      own++;
      socket.once('close', () => own--);
      return true;
    });
    peerChecks.set(socket, check);
    void check.then((ok) => {
      if (!ok) socket.destroy();
    });
  });
  await listenOnLoopback(server, opts.port ?? 0);
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    close: async () => {
      const closed = new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        server.closeAllConnections();
      });
      await renderer?.close();
      await closed;
    },
  };
}

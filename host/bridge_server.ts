// Serves the built UI and the platform calls of the window on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type {
  FileHandle,
  FileSystem,
  Folders,
  HttpClient,
  OpenMode,
  PlatformIdentity,
  Settings,
} from '../src/platform/platform.ts';
import { PlatformError } from '../src/platform/errors.ts';
import { confinePath, hostHeaderOk, originOk, secretOk, type FileAccess } from './access.ts';
import { BRIDGE_HEADERS, type BridgeConfig } from '../src/platform/bridge_protocol.ts';

export interface BridgeDeps {
  identity: PlatformIdentity;
  folders: Folders;
  http: HttpClient;
  files: FileSystem;
  settings: Settings;
  /** Folder of the built UI (index.html and assets). */
  uiDir: string;
  port?: number;
  /** Fixed secret for tests; random per launch otherwise. */
  secret?: string;
}

export interface BridgeServer {
  readonly port: number;
  readonly secret: string;
  /** The address the window opens; the secret travels in the fragment, never to the server's logs. */
  readonly appUrl: string;
  readonly server: Server;
  /** Number of window sessions connected now. */
  sessionCount(): number;
  /** Called each time the last open window session ends. */
  onLastSessionGone(fn: () => void): void;
  close(): Promise<void>;
}

interface Session {
  id: string;
  handles: Set<string>;
}

const MAX_BODY = 256 * 1024 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export async function startBridgeServer(deps: BridgeDeps): Promise<BridgeServer> {
  const secret = deps.secret ?? randomBytes(32).toString('base64url');
  const sessions = new Map<string, Session>();
  const handles = new Map<string, { handle: FileHandle; session: Session }>();
  let port = 0;

  const documents = await deps.folders.documents();

  async function policy(): Promise<{ documents: string; downloads: string | null }> {
    return { documents, downloads: await deps.folders.downloads() };
  }

  async function checkedPath(given: unknown, access: FileAccess): Promise<string> {
    const p = confinePath(given, access, await policy());
    if (p === null) throw new PlatformError('denied', 'This path is outside the folders Vizora uses.');
    return p;
  }

  function sessionOf(req: IncomingMessage): Session {
    const id = req.headers[BRIDGE_HEADERS.session];
    const s = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!s) throw new PlatformError('denied', 'No window session.');
    return s;
  }

  function handleOf(session: Session, id: unknown): FileHandle {
    const h = typeof id === 'string' ? handles.get(id) : undefined;
    if (!h || h.session !== session) throw new PlatformError('io', 'The file handle is not open.');
    return h.handle;
  }

  async function endSession(s: Session): Promise<void> {
    sessions.delete(s.id);
    for (const id of s.handles) {
      const h = handles.get(id);
      handles.delete(id);
      await h?.handle.close().catch(() => undefined);
    }
    s.handles.clear();
  }

  const ops: Record<string, (req: IncomingMessage, args: Args, body: Buffer) => Promise<Reply>> = {
    async config() {
      const config: BridgeConfig = { identity: deps.identity, settings: deps.settings };
      return json(config);
    },
    async documents() {
      return json({ path: documents });
    },
    async downloads() {
      return json({ path: await deps.folders.downloads() });
    },
    async getText(_req, a) {
      return text(await deps.http.getText(str(a.url)));
    },
    async getBytes(_req, a) {
      return bytes(await deps.http.getBytes(str(a.url)));
    },
    async exists(_req, a) {
      return json({ exists: await deps.files.exists(await checkedPath(a.path, 'save')) });
    },
    async createFolder(_req, a) {
      await deps.files.createFolder(await checkedPath(a.path, 'all'));
      return json({});
    },
    async readAll(_req, a) {
      return bytes(await deps.files.readAll(await checkedPath(a.path, 'all')));
    },
    async writeNew(_req, a, body) {
      await deps.files.writeNew(await checkedPath(a.path, 'save'), body);
      return json({});
    },
    async rename(_req, a) {
      await deps.files.rename(await checkedPath(a.from, 'all'), await checkedPath(a.to, 'all'));
      return json({});
    },
    async delete(_req, a) {
      await deps.files.delete(await checkedPath(a.path, 'all'));
      return json({});
    },
    async open(req, a) {
      const session = sessionOf(req);
      const mode = a.mode;
      if (mode !== 'read' && mode !== 'write' && mode !== 'truncate') {
        throw new PlatformError('other', 'Unknown open mode.');
      }
      const handle = await deps.files.open(await checkedPath(a.path, 'all'), mode as OpenMode);
      if (!sessions.has(session.id)) {
        // The window went away while the file was opening.
        await handle.close();
        throw new PlatformError('denied', 'No window session.');
      }
      const id = randomBytes(12).toString('base64url');
      handles.set(id, { handle, session });
      session.handles.add(id);
      return json({ handle: id });
    },
    async read(req, a) {
      return bytes(await handleOf(sessionOf(req), a.handle).read(num(a.position), num(a.length)));
    },
    async write(req, a, body) {
      await handleOf(sessionOf(req), a.handle).write(body, num(a.position));
      return json({});
    },
    async truncate(req, a) {
      await handleOf(sessionOf(req), a.handle).truncate(num(a.length));
      return json({});
    },
    async size(req, a) {
      return json({ size: await handleOf(sessionOf(req), a.handle).size() });
    },
    async lock(req, a) {
      await handleOf(sessionOf(req), a.handle).lock();
      return json({});
    },
    async close(req, a) {
      const session = sessionOf(req);
      const handle = handleOf(session, a.handle);
      handles.delete(str(a.handle));
      session.handles.delete(str(a.handle));
      await handle.close();
      return json({});
    },
  };

  async function onApi(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    if (
      req.method !== 'POST' ||
      !originOk(req, port) ||
      !secretOk(req.headers[BRIDGE_HEADERS.secret], secret)
    ) {
      sendError(res, 403, new PlatformError('denied', 'This call is not allowed.'));
      return;
    }
    if (op === 'session') {
      openSession(req, res);
      return;
    }
    const fn = Object.hasOwn(ops, op) ? ops[op] : undefined;
    if (!fn) {
      sendError(res, 404, new PlatformError('other', 'Unknown platform call.'));
      return;
    }
    try {
      const args = parseArgs(req.headers[BRIDGE_HEADERS.args]);
      const body = await readBody(req);
      const reply = await fn(req, args, body);
      res.writeHead(200, { 'content-type': reply.type, 'cache-control': 'no-store' });
      res.end(reply.body);
    } catch (e) {
      const err =
        e instanceof PlatformError
          ? e
          : new PlatformError('other', e instanceof Error ? e.message : 'Unexpected failure.');
      sendError(res, err.code === 'denied' ? 403 : 500, err);
    }
  }

  // A window session lasts as long as this streamed reply stays open; its files close with it.
  function openSession(req: IncomingMessage, res: ServerResponse): void {
    const session: Session = { id: randomBytes(16).toString('base64url'), handles: new Set() };
    sessions.set(session.id, session);
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    res.write(JSON.stringify({ session: session.id }) + '\n');
    const keepAlive = setInterval(() => res.write('\n'), 15_000);
    res.on('close', () => {
      clearInterval(keepAlive);
      void endSession(session);
      if (sessions.size === 0) lastSessionGone();
    });
    req.resume();
  }

  let onLastSessionGone: (() => void) | null = null;
  function lastSessionGone(): void {
    onLastSessionGone?.();
  }

  async function onStatic(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const rel = urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath.slice(1));
    const file = path.resolve(deps.uiDir, rel);
    if (!file.startsWith(path.resolve(deps.uiDir) + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': rel === 'index.html' ? 'no-store' : 'max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy':
          "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self' blob:; frame-ancestors 'none'",
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch {
      res.writeHead(404).end();
    }
  }

  const server = createServer((req, res) => {
    if (!hostHeaderOk(req, port)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (urlPath.startsWith('/api/')) {
      void onApi(req, res, urlPath.slice(5));
    } else {
      void onStatic(req, res, urlPath);
    }
  });
  server.keepAliveTimeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    secret,
    appUrl: `http://127.0.0.1:${port}/#key=${secret}`,
    server,
    sessionCount: () => sessions.size,
    async close() {
      for (const s of [...sessions.values()]) await endSession(s);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    onLastSessionGone(fn) {
      onLastSessionGone = fn;
    },
  };
}

type Args = Record<string, unknown>;
interface Reply {
  type: string;
  body: Buffer | string;
}

function json(value: unknown): Reply {
  return { type: 'application/json', body: JSON.stringify(value) };
}
function text(value: string): Reply {
  return { type: 'text/plain; charset=utf-8', body: value };
}
function bytes(value: Uint8Array): Reply {
  return {
    type: 'application/octet-stream',
    body: Buffer.from(value.buffer, value.byteOffset, value.byteLength),
  };
}
function str(v: unknown): string {
  if (typeof v !== 'string') throw new PlatformError('other', 'Expected a text argument.');
  return v;
}
function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new PlatformError('other', 'Expected a whole, non-negative number.');
  }
  return v;
}

function parseArgs(header: string | string[] | undefined): Args {
  if (header === undefined) return {};
  if (typeof header !== 'string') throw new PlatformError('other', 'Malformed call.');
  try {
    const v: unknown = JSON.parse(decodeURIComponent(header));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Args;
  } catch {
    // falls through
  }
  throw new PlatformError('other', 'Malformed call.');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new PlatformError('other', 'The request body is too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new PlatformError('io', 'The request was cut short.')));
  });
}

function sendError(res: ServerResponse, status: number, err: PlatformError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ error: err.toJSON() }));
}

// Serves the built UI on 127.0.0.1, and the window's platform calls over one WebSocket per window.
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
} from '../common/platform/platform.ts';
import { PlatformError } from '../common/platform/errors.ts';
import { WebSocketServer, type WebSocket } from 'ws';
import { confinePath, hostHeaderOk, originOk, secretOk, type FileAccess } from './access.ts';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED,
  decodeFrame,
  encodeFrame,
  type BridgeHello,
  type BridgeWelcome,
  type CallHeader,
  type ReplyHeader,
} from '../common/platform/bridge_protocol.ts';

export interface BridgeDeps {
  identity: PlatformIdentity;
  folders: Folders;
  http: HttpClient;
  files: FileSystem;
  settings: Settings;
  /** Folder of the built UI (index.html and assets). */
  uiDir: string;
  /**
   * Left out, it counts as 0 and the system picks a free port; the result's port tells which.
   */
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

/**
 * What one window holds. nextHandle only grows, so the number of a closed file never comes to mean
 * another file in the same session. closed is for calls still in progress when the window goes
 * away.
 */
interface Session {
  id: string;
  handles: Map<number, FileHandle>;
  nextHandle: number;
  closed: boolean;
}

/**
 * 256 MiB, or 268,435,456 bytes. The socket library ends a connection whose message is larger,
 * which bounds what one call can make the host hold in memory.
 */
const MAX_FRAME = 256 * 1024 * 1024;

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
  const sessions = new Set<Session>();
  // Stays 0 until the server listens. The request handlers read the variable at the time of each
  // request, so their Host and Origin checks see the final port.
  let port = 0;
  // One listener at a time: a later registration replaces the earlier one.
  let onLastSessionGone: (() => void) | null = null;

  const documents = await deps.folders.documents();

  // Tries the data folder first, whatever the access. Only 'save' gets a second try with the
  // downloads folder, so a path there is denied to the calls that ask for 'all', such as readAll,
  // rename and delete.
  async function checkedPath(given: unknown, access: FileAccess): Promise<string> {
    // The downloads folder is looked up only when a path is not in the data folder.
    const inDocuments = confinePath(given, 'all', { documents, downloads: null });
    const p =
      inDocuments ??
      (access === 'save'
        ? confinePath(given, access, { documents, downloads: await deps.folders.downloads() })
        : null);
    if (p === null) throw new PlatformError('denied', 'This path is outside the folders Vizora uses.');
    return p;
  }

  // The number comes from the window, so its type is checked first. Handles are looked up in the
  // caller's own session, so one window's number never reaches another window's file.
  function handleOf(session: Session, id: unknown): FileHandle {
    const h = typeof id === 'number' ? session.handles.get(id) : undefined;
    if (!h) throw new PlatformError('io', 'The file handle is not open.');
    return h;
  }

  // May be called twice for one session, since close() ends sessions whose sockets also report
  // their own closing; the second call finds nothing to delete and returns. The handles are taken
  // out before the first await, so a call arriving meanwhile finds none open. A file that fails to
  // close does not keep the others from closing.
  async function endSession(s: Session): Promise<void> {
    if (!sessions.delete(s)) return;
    s.closed = true;
    const open = [...s.handles.values()];
    s.handles.clear();
    for (const h of open) await h.close().catch(() => undefined);
    if (sessions.size === 0) onLastSessionGone?.();
  }

  // An operation reports failure by throwing, and onCall turns that into an error reply. The
  // payload is the bytes that came with the call's header; writeNew and write are the ones that
  // use it.
  type Op = (s: Session, a: Args, payload: Uint8Array) => Promise<Reply>;
  const ops: Record<string, Op> = {
    async downloads() {
      return json(await deps.folders.downloads());
    },
    async getText(_s, a) {
      return text(await deps.http.getText(str(a.url)));
    },
    async getBytes(_s, a) {
      return bytes(await deps.http.getBytes(str(a.url)));
    },
    // Asks for the same 'save' access as writeNew, so a name can be tested in the downloads folder
    // before a file is written there.
    async exists(_s, a) {
      return json(await deps.files.exists(await checkedPath(a.path, 'save')));
    },
    async createFolder(_s, a) {
      await deps.files.createFolder(await checkedPath(a.path, 'all'));
      return json(null);
    },
    async readAll(_s, a) {
      return bytes(await deps.files.readAll(await checkedPath(a.path, 'all')));
    },
    async writeNew(_s, a, payload) {
      await deps.files.writeNew(await checkedPath(a.path, 'save'), payload);
      return json(null);
    },
    async rename(_s, a) {
      // Both ends are checked before the rename starts, and both with 'all', so neither may lie in
      // the downloads folder.
      await deps.files.rename(await checkedPath(a.from, 'all'), await checkedPath(a.to, 'all'));
      return json(null);
    },
    async delete(_s, a) {
      await deps.files.delete(await checkedPath(a.path, 'all'));
      return json(null);
    },
    async open(s, a) {
      const mode = a.mode;
      if (mode !== 'read' && mode !== 'write' && mode !== 'truncate') {
        throw new PlatformError('other', 'Unknown open mode.');
      }
      const handle = await deps.files.open(await checkedPath(a.path, 'all'), mode as OpenMode);
      if (s.closed) {
        // The window went away while the file was opening.
        await handle.close();
        throw new PlatformError('denied', 'No window session.');
      }
      // The window gets only this number; the handle itself stays in the session until close or
      // endSession takes it out.
      const id = s.nextHandle++;
      s.handles.set(id, handle);
      return json(id);
    },
    async read(s, a) {
      // The handle is looked up before the numbers are checked, so a call with both wrong reports
      // the handle.
      return bytes(await handleOf(s, a.handle).read(num(a.position), num(a.length)));
    },
    async write(s, a, payload) {
      await handleOf(s, a.handle).write(payload, num(a.position));
      return json(null);
    },
    async truncate(s, a) {
      await handleOf(s, a.handle).truncate(num(a.length));
      return json(null);
    },
    async size(s, a) {
      return json(await handleOf(s, a.handle).size());
    },
    async lock(s, a) {
      await handleOf(s, a.handle).lock();
      return json(null);
    },
    async close(s, a) {
      const handle = handleOf(s, a.handle);
      // Taken out before the await: a second close or a read sent meanwhile fails as not open, and
      // endSession does not close the file again. The cast holds because handleOf has already
      // refused anything but a number.
      s.handles.delete(a.handle as number);
      await handle.close();
      return json(null);
    },
  };

  async function onCall(s: Session, ws: WebSocket, frame: Uint8Array): Promise<void> {
    const decoded = decodeFrame(frame);
    const header = decoded?.header as Partial<CallHeader> | undefined;
    // Without a numeric id no reply could be matched to its call, so the socket is closed instead
    // of answered.
    if (!decoded || typeof header?.id !== 'number' || typeof header.op !== 'string') {
      ws.close(BRIDGE_REFUSED, 'Malformed call');
      return;
    }
    // Calls are not queued behind one another, so a quick one may be answered before an earlier
    // slow one. The id tells the window which call a reply belongs to.
    const id = header.id;
    let reply: ReplyHeader;
    let payload: Uint8Array | undefined;
    try {
      // The own-property test keeps inherited names such as "constructor" from being taken for
      // operations.
      const fn = Object.hasOwn(ops, header.op) ? ops[header.op] : undefined;
      if (!fn) throw new PlatformError('other', 'Unknown platform call.');
      // Missing or null arguments become an empty object, so that reading a property from them
      // cannot throw.
      const args = typeof header.args === 'object' && header.args !== null ? header.args : {};
      const r = await fn(s, args, decoded.payload);
      // A JSON value travels inside the reply header; text and bytes go as the payload behind it.
      if (r.kind === 'json') {
        reply = { id, ok: true, kind: 'json', value: r.value };
      } else {
        reply = { id, ok: true, kind: r.kind };
        payload = r.payload;
      }
    } catch (e) {
      // The window always gets a PlatformError's form. Another Error keeps its message under the
      // code 'other', and a thrown value of another type gets a fixed text.
      const err =
        e instanceof PlatformError
          ? e
          : new PlatformError('other', e instanceof Error ? e.message : 'Unexpected failure.');
      reply = { id, ok: false, error: err.toJSON() };
    }
    // The window may have gone while the call ran; its reply is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(reply, payload));
  }

  // A window session lasts as long as its socket; its files close with it.
  function onConnection(ws: WebSocket): void {
    // Null until a hello is accepted, which makes the first message the hello and every later one
    // a call.
    let session: Session | null = null;
    // A socket that sends no accepted hello within 10 seconds is closed. The timer is cleared by
    // an accepted hello or by the socket's closing.
    const refuse = setTimeout(() => ws.close(BRIDGE_REFUSED, 'No hello'), 10_000);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (session === null) {
        let hello: Partial<BridgeHello> = {};
        try {
          hello = isBinary ? {} : (JSON.parse(data.toString('utf8')) as Partial<BridgeHello>);
        } catch {
          // refused below
        }
        if (!secretOk(hello.hello, secret)) {
          ws.close(BRIDGE_REFUSED, 'Not allowed');
          return;
        }
        clearTimeout(refuse);
        session = {
          id: randomBytes(16).toString('base64url'),
          handles: new Map(),
          nextHandle: 1,
          closed: false,
        };
        sessions.add(session);
        const welcome: BridgeWelcome = {
          session: session.id,
          identity: deps.identity,
          settings: deps.settings,
          documents,
        };
        ws.send(JSON.stringify(welcome));
        return;
      }
      if (!isBinary) {
        ws.close(BRIDGE_REFUSED, 'Malformed call');
        return;
      }
      // The buffer may be a slice of a larger block of memory, so the view needs its offset and
      // length; the bytes are not copied.
      void onCall(session, ws, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    ws.on('close', () => {
      clearTimeout(refuse);
      if (session) void endSession(session);
    });
    // An error event without a listener would be thrown by Node. Terminating leads to the close
    // event, where the session is ended.
    ws.on('error', () => ws.terminate());
  }

  async function onStatic(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel: string;
    try {
      rel = urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath.slice(1));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(deps.uiDir, rel);
    if (!file.startsWith(path.resolve(deps.uiDir) + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      // The whole file is read before any header goes out, so a missing file can still be answered
      // with 404.
      const data = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'content-length': data.length,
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
    void onStatic(req, res, (req.url ?? '/').split('?')[0] ?? '/');
  });
  // With noServer the library does not listen for upgrades itself; the handler below decides which
  // requests reach it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  server.on('upgrade', (req, socket, head) => {
    const urlPath = (req.url ?? '').split('?')[0];
    // Only the app's own page, addressed by the loopback address, may open a session.
    if (urlPath !== BRIDGE_PATH || !hostHeaderOk(req, port) || !originOk(req, port)) {
      // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
      // written out by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // head holds bytes that arrived right behind the request's headers; passing it on keeps them
    // from being lost. The new socket has no session until its hello is accepted.
    wss.handleUpgrade(req, socket, head, onConnection);
  });

  // A failure to listen, such as a port already in use, arrives as an error event and rejects the
  // start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Asked from the server, because with a requested port of 0 the real number exists only now.
  port = (server.address() as AddressInfo).port;

  return {
    port,
    secret,
    appUrl: `http://127.0.0.1:${port}/#key=${secret}`,
    server,
    sessionCount: () => sessions.size,
    onLastSessionGone(fn) {
      onLastSessionGone = fn;
    },
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, so they are terminated here;
      // server.close would otherwise wait for them.
      for (const ws of wss.clients) ws.terminate();
      // Runs over a copy, as endSession removes each session from the set.
      for (const s of [...sessions]) await endSession(s);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Args = Record<string, unknown>;
type Reply = { kind: 'json'; value: unknown } | { kind: 'bytes' | 'text'; payload: Uint8Array };

function json(value: unknown): Reply {
  return { kind: 'json', value };
}
function text(value: string): Reply {
  return { kind: 'text', payload: new TextEncoder().encode(value) };
}
function bytes(value: Uint8Array): Reply {
  return { kind: 'bytes', payload: value };
}
function str(v: unknown): string {
  if (typeof v !== 'string') throw new PlatformError('other', 'Expected a text argument.');
  return v;
}
/**
 * Accepts 0 and 4096; refuses -1, 1.5, "3" and 2 to the power 53, beyond which whole numbers are
 * no longer exact.
 */
function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new PlatformError('other', 'Expected a whole, non-negative number.');
  }
  return v;
}

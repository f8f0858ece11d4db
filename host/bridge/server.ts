// The desktop host's server on 127.0.0.1: the built UI, and one WebSocket per window carrying
// its platform calls. Ties together the static files, the sessions and the dispatch.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type {
  FileSystem,
  Folders,
  HttpClient,
  PlatformIdentity,
  Settings,
} from '../../common/platform/platform.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_REFUSED,
  BRIDGE_SPENT,
  readHelloProtocols,
  type BridgeWelcome,
} from '../../common/platform/bridge_protocol.ts';
import { hostHeaderOk, originOk, pathGuard } from '../machine/access.ts';
import { listenOnLoopback } from '../machine/listen.ts';
import { staticFiles } from './static_files.ts';
import { Sessions, type Session } from './session.ts';
import { platformHandlers } from './handlers.ts';
import { dispatch } from './dispatch.ts';
import { revealInFileManager } from '../machine/reveal.ts';
import { admitCallers, endAfterReply } from './callers.ts';

export interface BridgeDeps {
  identity: PlatformIdentity;
  folders: Folders;
  http: HttpClient;
  files: FileSystem;
  /** May come later than the server (the offline face service's address): the welcome waits for it. */
  settings: Settings | Promise<Settings>;
  /** Shows a saved file in the system's file manager; the platform's own by default. */
  reveal?: (path: string) => Promise<void>;
  /** Folder of the built UI (index.html and assets). */
  uiDir: string;
  /** Prepares the page itself (index.html) as it is served. */
  preparePage?: (html: Buffer) => Promise<Buffer>;
  port?: number;
  /** How long a connection may take to send a request's headers, and the whole request; shorter in tests. */
  timeouts?: { headersMs: number; requestMs: number };
}

export interface BridgeServer {
  readonly port: number;
  /** The one-time token of the launch address; spent by the first window that brings it. */
  readonly launchToken: string;
  /** The address with the launch token; the token travels in the fragment, never to the server's logs. */
  readonly appUrl: string;
  /** The page's address without any token: what may stand on a command line. */
  readonly pageUrl: string;
  readonly server: Server;
  /** Number of window sessions connected now. */
  sessionCount(): number;
  /** Called each time the last open window session ends. */
  onLastSessionGone(fn: () => void): void;
  close(): Promise<void>;
}

/** Open TCP connections at most: a window needs a few (page, assets, its socket); more are refused. */
export const MAX_CONNECTIONS = 64;
/**
 * A request's headers must arrive within this, the whole request within REQUEST_TIMEOUT_MS (the
 * window's are a few hundred bytes, sent at once); an idle connection is ended then.
 */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** The largest frame of a session: a call header and the largest payload a call may carry. */
const MAX_CALL_FRAME = 4 + LIMITS.header + Math.max(LIMITS.filePiece, LIMITS.image);

export async function startBridgeServer(deps: BridgeDeps): Promise<BridgeServer> {
  const sessions = new Sessions();
  const documents = await deps.folders.documents();
  const handlers = platformHandlers({
    folders: deps.folders,
    http: deps.http,
    faceServiceUrl: async () => (await deps.settings).faceServiceUrl,
    files: deps.files,
    allowed: pathGuard(documents, () => deps.folders.downloads()),
    reveal: deps.reveal ?? ((path) => revealInFileManager(path)),
  });
  let port = 0;

  async function onCall(s: Session, ws: WebSocket, frame: Uint8Array): Promise<void> {
    const reply = await dispatch(handlers, s, frame);
    if (reply === null) {
      ws.close(BRIDGE_REFUSED, 'Malformed call');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    if (reply.payload === undefined) {
      ws.send(reply.head, { binary: true });
    } else {
      // Head and payload go as two fragments of one message: the payload is not copied.
      ws.send(reply.head, { binary: true, fin: false });
      ws.send(reply.payload, { binary: true, fin: true });
    }
  }

  // A window session lasts as long as its socket; its files close with it.
  function onSession(ws: WebSocket): void {
    const { session, credential } = sessions.start();
    void Promise.resolve(deps.settings).then(
      (settings) => {
        const welcome: BridgeWelcome = { credential, identity: deps.identity, settings, documents };
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(welcome));
      },
      () => ws.terminate(),
    );
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        ws.close(BRIDGE_REFUSED, 'Malformed call');
        return;
      }
      // Nothing a window sends may throw out of here and take the host down.
      void onCall(session, ws, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)).catch(() =>
        ws.terminate(),
      );
    });
    ws.on('close', () => void sessions.end(session));
    ws.on('error', () => ws.terminate());
  }

  /** Tells a socket it gets no session, and ends it without reading from it. */
  function refuseSession(ws: WebSocket, socket: Duplex, code: number): void {
    ws.close(code, 'Not allowed');
    endAfterReply(socket);
  }

  const serveStatic = staticFiles(deps.uiDir, deps.preparePage);
  const timeouts = deps.timeouts ?? { headersMs: HEADERS_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS };
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often those are checked: Node's default (30 s) would let an idle connection stay far longer.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    // The page's files go out at once, as to any local program before: only a session waits for the
    // verdict on who is calling (the lookup costs a read of the kernel's socket table).
    (req, res) => {
      if (!hostHeaderOk(req, port)) {
        res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('Forbidden');
        res.once('finish', () => req.socket.destroy());
        return;
      }
      void serveStatic(req, res);
    },
  );
  const callers = admitCallers(server, { max: MAX_CONNECTIONS });
  // The socket library (and the TLS and zlib modules it brings) loads once the page is being served.
  let wss: WebSocketServer | null = null;
  let loading: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> =>
    (loading ??= import('ws').then(({ WebSocketServer }) => {
      wss = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_CALL_FRAME,
        perMessageDeflate: false,
        handleProtocols: (offered) => offered.has(BRIDGE_PROTOCOL) && BRIDGE_PROTOCOL,
      });
      return wss;
    }));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    void callers.admitted(socket).then((served) => {
      if (served) upgrade(req, socket, head);
    });
  });
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const urlPath = (req.url ?? '').split('?')[0];
    // Only the app's own page, addressed by the loopback address, may open a session.
    if (urlPath !== BRIDGE_PATH || !hostHeaderOk(req, port) || !originOk(req, port)) {
      endAfterReply(socket, 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The credential comes with the upgrade: no frame of a socket without a session is read.
    const hello = readHelloProtocols(req.headers['sec-websocket-protocol']);
    void socketServer().then((w) => {
      if (socket.destroyed) return;
      const verdict = sessions.judge(hello);
      w.handleUpgrade(req, socket, head, (ws) => {
        if (verdict === 'welcome') onSession(ws);
        else refuseSession(ws, socket, verdict === 'spent' ? BRIDGE_SPENT : BRIDGE_REFUSED);
      });
    });
  }

  await listenOnLoopback(server, deps.port ?? 0);
  port = (server.address() as AddressInfo).port;
  setImmediate(() => void socketServer());

  return {
    port,
    launchToken: sessions.launchToken,
    appUrl: `http://127.0.0.1:${port}/#key=${sessions.launchToken}`,
    pageUrl: `http://127.0.0.1:${port}/`,
    server,
    sessionCount: () => sessions.count,
    onLastSessionGone: (fn) => sessions.onLastGone(fn),
    async close() {
      for (const ws of wss?.clients ?? []) ws.terminate();
      await sessions.endAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The Platform as the window sees it: every call goes to the desktop host over one WebSocket.
import type { FileHandle, FileSystem, OpenMode, Platform } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED,
  decodeFrame,
  encodeFrame,
  type BridgeWelcome,
  type ReplyHeader,
} from '../../common/platform/bridge_protocol.ts';

const KEY_STORAGE = 'vizora.key';

/** Takes the launch secret from the address (once) and keeps it for reloads of this window only. */
export function takeSecret(loc: Location = location, storage: Storage = sessionStorage): string | null {
  const match = /(?:^#|&)key=([A-Za-z0-9_-]+)/.exec(loc.hash);
  if (match?.[1]) {
    storage.setItem(KEY_STORAGE, match[1]);
    history.replaceState(null, '', loc.pathname + loc.search);
    return match[1];
  }
  return storage.getItem(KEY_STORAGE);
}

/** The part of a WebSocket the bridge uses (the browser's, or a Node client's in tests). */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

interface Pending {
  resolve: (r: { header: ReplyHeader; payload: Uint8Array }) => void;
  reject: (e: PlatformError) => void;
}

const LOST = 'Vizora lost its connection to the desktop host.';

class Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lost: PlatformError | null = null;

  constructor(private readonly socket: SocketLike) {
    socket.onmessage = (ev) => this.onReply(ev.data);
    socket.onclose = () => this.fail(new PlatformError('io', LOST));
  }

  private fail(e: PlatformError): void {
    this.lost ??= e;
    for (const p of this.pending.values()) p.reject(this.lost);
    this.pending.clear();
  }

  private onReply(data: unknown): void {
    const decoded = data instanceof ArrayBuffer ? decodeFrame(new Uint8Array(data)) : null;
    const header = decoded?.header as ReplyHeader | undefined;
    const p = typeof header?.id === 'number' ? this.pending.get(header.id) : undefined;
    if (!decoded || !header || !p) return;
    this.pending.delete(header.id);
    p.resolve({ header, payload: decoded.payload });
  }

  async call(
    op: string,
    args: object = {},
    payload?: Uint8Array,
  ): Promise<{ header: ReplyHeader; payload: Uint8Array }> {
    if (this.lost) throw this.lost;
    const id = this.nextId++;
    const reply = new Promise<{ header: ReplyHeader; payload: Uint8Array }>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.socket.send(encodeFrame({ id, op, args }, payload));
    const r = await reply;
    if (!r.header.ok) throw PlatformError.fromJSON(r.header.error);
    return r;
  }

  async json<T>(op: string, args?: object, payload?: Uint8Array): Promise<T> {
    const { header } = await this.call(op, args, payload);
    return (header.ok && header.kind === 'json' ? header.value : undefined) as T;
  }

  async bytes(op: string, args?: object): Promise<Uint8Array> {
    return (await this.call(op, args)).payload.slice();
  }

  async text(op: string, args?: object): Promise<string> {
    return new TextDecoder().decode((await this.call(op, args)).payload);
  }
}

class BridgeFileHandle implements FileHandle {
  constructor(
    private readonly bridge: Bridge,
    private readonly id: number,
  ) {}
  read(position: number, length: number): Promise<Uint8Array> {
    return this.bridge.bytes('read', { handle: this.id, position, length });
  }
  async write(data: Uint8Array, position: number): Promise<void> {
    await this.bridge.call('write', { handle: this.id, position }, data);
  }
  async truncate(length: number): Promise<void> {
    await this.bridge.call('truncate', { handle: this.id, length });
  }
  size(): Promise<number> {
    return this.bridge.json<number>('size', { handle: this.id });
  }
  async lock(): Promise<void> {
    await this.bridge.call('lock', { handle: this.id });
  }
  async close(): Promise<void> {
    await this.bridge.call('close', { handle: this.id });
  }
}

function bridgeFiles(bridge: Bridge): FileSystem {
  return {
    exists: (path) => bridge.json<boolean>('exists', { path }),
    async createFolder(path) {
      await bridge.call('createFolder', { path });
    },
    readAll: (path) => bridge.bytes('readAll', { path }),
    async writeNew(path, data) {
      await bridge.call('writeNew', { path }, data);
    },
    async open(path, mode: OpenMode) {
      return new BridgeFileHandle(bridge, await bridge.json<number>('open', { path, mode }));
    },
    async rename(from, to) {
      await bridge.call('rename', { from, to });
    },
    async delete(path) {
      await bridge.call('delete', { path });
    },
  };
}

export interface BridgeOptions {
  /** The host's address (http://127.0.0.1:PORT); the page's own origin by default. */
  base?: string;
  /** The launch secret; taken from the page's address by default. */
  secret?: string;
  /** Opens the socket; the browser's WebSocket by default. */
  connect?: (url: string) => SocketLike;
}

function refused(): PlatformError {
  return new PlatformError(
    'denied',
    'The desktop host refused this window. Start Vizora again with the "vizora" command.',
  );
}

/** Opens a window session with the desktop host that served this page. */
function openSession(socket: SocketLike, secret: string): Promise<BridgeWelcome> {
  return new Promise((resolve, reject) => {
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(JSON.stringify({ hello: secret }));
    socket.onmessage = (ev) => {
      try {
        resolve(JSON.parse(String(ev.data)) as BridgeWelcome);
      } catch {
        reject(refused());
      }
    };
    socket.onclose = (ev) =>
      reject(
        ev.code === BRIDGE_REFUSED
          ? refused()
          : new PlatformError('io', 'Vizora could not reach its desktop host.'),
      );
    socket.onerror = () => undefined;
  });
}

interface Session {
  socket: SocketLike;
  welcome: BridgeWelcome;
}

function startSession(opts: BridgeOptions): Promise<Session> {
  const secret = opts.secret ?? takeSecret();
  if (!secret) {
    return Promise.reject(
      new PlatformError('denied', 'Open Vizora with the "vizora" command; this page has no access key.'),
    );
  }
  const base = opts.base ?? location.origin;
  const url = base.replace(/^http/, 'ws') + BRIDGE_PATH;
  const socket = opts.connect ? opts.connect(url) : (new WebSocket(url) as unknown as SocketLike);
  return openSession(socket, secret).then((welcome) => ({ socket, welcome }));
}

let early: Promise<Session> | null = null;

/** Starts the page's session while the rest of the app is still loading. */
export function openEarlySession(): void {
  early ??= startSession({});
  // Failures are reported by connectBridge.
  early.catch(() => undefined);
}

/** Connects to the desktop host. The session (and the files it holds open) lasts as long as the page. */
export async function connectBridge(opts: BridgeOptions = {}): Promise<Platform> {
  const usesPage = opts.base === undefined && opts.secret === undefined && opts.connect === undefined;
  const { socket, welcome } = await (usesPage && early ? early : startSession(opts));
  const bridge = new Bridge(socket);
  return {
    identity: welcome.identity,
    settings: welcome.settings,
    folders: {
      documents: async () => welcome.documents,
      downloads: () => bridge.json<string | null>('downloads'),
    },
    http: {
      getText: (url) => bridge.text('getText', { url }),
      getBytes: (url) => bridge.bytes('getBytes', { url }),
    },
    files: bridgeFiles(bridge),
  };
}

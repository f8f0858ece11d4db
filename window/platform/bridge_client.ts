// The Platform as the window sees it: every call goes to the desktop host over one WebSocket. Its
// methods are made from the one declaration of the calls (bridge_contract.ts), which gives each its
// place in the Platform, its parameters and its checks.
import type { FileHandle, Platform } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import {
  checkCall,
  OPERATIONS,
  PAYLOAD,
  type ArgsOf,
  type OperationName,
  type OperationSpec,
  type PayloadParams,
  type PlacedMethods,
  type PlaceGroup,
  type ResultOf,
} from '../../common/platform/bridge_contract.ts';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED,
  BRIDGE_SPENT,
  decodeFrame,
  encodeFrame,
  helloProtocols,
  isSecretText,
  type BridgeHello,
  type BridgeWelcome,
  type ReplyHeader,
} from '../../common/platform/bridge_protocol.ts';

const CREDENTIAL_STORAGE = 'vizora.session';

/**
 * What this window opens its socket with: the launch token from its address (taken out of the address
 * at once), else the session credential kept for reloads of this window, else null.
 */
export function takeHello(loc: Location = location, storage: Storage = sessionStorage): BridgeHello | null {
  const match = /(?:^#|&)key=([A-Za-z0-9_-]+)/.exec(loc.hash);
  if (match?.[1]) {
    history.replaceState(null, '', loc.pathname + loc.search);
    return { launch: match[1] };
  }
  const credential = storage.getItem(CREDENTIAL_STORAGE);
  return credential !== null && isSecretText(credential) ? { session: credential } : null;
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

/** One window session's calls: `call(name, args, payload?)` for every operation of the table. */
export class Bridge {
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

  async call<K extends OperationName>(
    name: K,
    args: ArgsOf<K>,
    ...rest: PayloadParams<K>
  ): Promise<ResultOf<K>> {
    if (this.lost) throw this.lost;
    const payload: Uint8Array | undefined = rest[0];
    // The host checks again; checking here too turns a call it would refuse into a clear error at once.
    checkCall(name, args, payload ?? new Uint8Array(0));
    const id = this.nextId++;
    const reply = new Promise<{ header: ReplyHeader; payload: Uint8Array }>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.socket.send(encodeFrame({ id, op: name, args }, payload));
    const { header, payload: body } = await reply;
    if (!header.ok) throw PlatformError.fromJSON(header.error);
    const result = OPERATIONS[name].result;
    let value: unknown;
    switch (result.kind) {
      case 'none':
        value = undefined;
        break;
      case 'json':
      case 'handle':
        value = header.kind === 'json' ? header.value : undefined;
        if (!result.is(value)) throw new PlatformError('other', `Malformed reply to "${name}".`);
        break;
      case 'bytes':
        value = body.slice();
        break;
    }
    return value as ResultOf<K>;
  }
}

type Method = (...params: unknown[]) => Promise<unknown>;

const NAMES = Object.keys(OPERATIONS) as OperationName[];
const placeOf = (name: OperationName): [PlaceGroup, string] =>
  OPERATIONS[name].at.split('.') as [PlaceGroup, string];

/** An operation as its method: the parameters become its arguments and payload by the declaration. */
function methodOf(bridge: Bridge, name: OperationName, handle?: number): Method {
  const spec: OperationSpec = OPERATIONS[name];
  const call = bridge.call.bind(bridge) as (n: string, a: object, p?: Uint8Array) => Promise<unknown>;
  return async (...params) => {
    const args: Record<string, unknown> = handle === undefined ? {} : { handle };
    let payload: Uint8Array | undefined;
    spec.params.forEach((param, i) => {
      if (param === PAYLOAD) payload = params[i] as Uint8Array;
      else args[param] = params[i];
    });
    const result = await (payload === undefined ? call(name, args) : call(name, args, payload));
    return spec.result.kind === 'handle' ? fileHandle(bridge, result as number) : result;
  };
}

function methodsAt(bridge: Bridge, group: PlaceGroup, handle?: number): Record<string, Method> {
  const methods: Record<string, Method> = {};
  for (const name of NAMES) {
    const [g, method] = placeOf(name);
    if (g === group) methods[method] = methodOf(bridge, name, handle);
  }
  return methods;
}

/** The file the host opened for this session as number `handle`. */
function fileHandle(bridge: Bridge, handle: number): FileHandle {
  const methods: PlacedMethods['handle'] = methodsAt(bridge, 'handle', handle) as never;
  return methods;
}

/** Every operation of the table at its place in the Platform. */
function placedMethods(bridge: Bridge): Omit<PlacedMethods, 'handle'> {
  return {
    folders: methodsAt(bridge, 'folders') as never,
    faces: methodsAt(bridge, 'faces') as never,
    files: methodsAt(bridge, 'files') as never,
    shell: methodsAt(bridge, 'shell') as never,
  };
}

/** The Platform of a window session: its welcome, and the table's operations over `bridge`. */
export function bridgePlatform(bridge: Bridge, welcome: BridgeWelcome): Platform {
  const { folders, faces, files, shell } = placedMethods(bridge);
  const separator = welcome.identity.pathSeparator;
  return {
    identity: welcome.identity,
    settings: welcome.settings,
    folders: { documents: async () => welcome.documents, ...folders },
    faces,
    files: {
      join: (folder, name) =>
        folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`,
      ...files,
    },
    shell,
  };
}

export interface BridgeOptions {
  /** The host's address (http://127.0.0.1:PORT); the page's own origin by default. */
  base?: string;
  /** What to open the socket with; taken from the page's address or this window's storage by default. */
  hello?: BridgeHello;
  /** Keeps this window's session credential for its reloads; sessionStorage by default. */
  storage?: Pick<Storage, 'setItem'>;
  /** Opens the socket asking for the subprotocols; the browser's WebSocket by default. */
  connect?: (url: string, protocols: string[]) => SocketLike;
}

function refused(): PlatformError {
  return new PlatformError(
    'denied',
    'The desktop host refused this window. Start Vizora again with the "vizora" command.',
  );
}

function isWelcome(v: unknown): v is BridgeWelcome {
  const w = v as Partial<BridgeWelcome> | null;
  return (
    typeof w === 'object' && w !== null && typeof w.credential === 'string' && typeof w.documents === 'string'
  );
}

function noKey(): PlatformError {
  return new PlatformError('denied', 'Open Vizora with the "vizora" command; this page has no access key.');
}

/** The welcome of a socket opened with its credential, or why the host gave none. */
function openSession(socket: SocketLike): Promise<BridgeWelcome> {
  return new Promise((resolve, reject) => {
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (ev) => {
      let welcome: unknown;
      try {
        welcome = JSON.parse(String(ev.data));
      } catch {
        // refused below
      }
      if (isWelcome(welcome)) resolve(welcome);
      else reject(refused());
    };
    socket.onclose = (ev) =>
      reject(
        ev.code === BRIDGE_SPENT
          ? // The launch address has opened a window already: that window holds the preferences.
            new PlatformError(
              'locked',
              'Vizora is already open in another window or program. Close it, then start Vizora again.',
            )
          : ev.code === BRIDGE_REFUSED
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

/**
 * How long a page that has no key yet waits for one: the desktop host opens the window at the bare
 * address and hands the key over its private channel to the browser, as a change of the fragment.
 */
export const KEY_WAIT_MS = 5000;

/** The hello of this page, waiting up to `waitMs` for the key to arrive in the address. */
export function awaitHello(waitMs: number = KEY_WAIT_MS): Promise<BridgeHello | null> {
  const now = takeHello();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (hello: BridgeHello | null): void => {
      clearTimeout(timer);
      removeEventListener('hashchange', onHash);
      resolve(hello);
    };
    const onHash = (): void => {
      const hello = takeHello();
      if (hello) done(hello);
    };
    const timer = setTimeout(() => done(null), waitMs);
    addEventListener('hashchange', onHash);
  });
}

async function startSession(opts: BridgeOptions): Promise<Session> {
  const hello = opts.hello ?? (await awaitHello());
  if (hello === null) throw noKey();
  const base = opts.base ?? location.origin;
  const url = base.replace(/^http/, 'ws') + BRIDGE_PATH;
  // The credential goes with the upgrade request, where the host judges it.
  const protocols = helloProtocols(hello);
  const socket = opts.connect
    ? opts.connect(url, protocols)
    : (new WebSocket(url, protocols) as unknown as SocketLike);
  const welcome = await openSession(socket);
  // A reload of this window opens its session again with this; no other window can read it.
  (opts.storage ?? sessionStorage).setItem(CREDENTIAL_STORAGE, welcome.credential);
  return { socket, welcome };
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
  const usesPage = opts.base === undefined && opts.hello === undefined && opts.connect === undefined;
  const { socket, welcome } = await (usesPage && early ? early : startSession(opts));
  return bridgePlatform(new Bridge(socket), welcome);
}

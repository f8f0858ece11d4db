// The Platform as the window sees it: every call goes to the desktop host on 127.0.0.1.
import type { FileHandle, FileSystem, OpenMode, Platform } from './platform.ts';
import { PlatformError } from './errors.ts';
import { BRIDGE_HEADERS, type BridgeConfig } from './bridge_protocol.ts';

/**
 * Implements Platform by turning each file, folder and web request into a POST to the host's /api/
 * address. connectBridge is the way in: it gets the launch secret, opens a session, reads the
 * configuration and returns an object whose methods share one Bridge. Bridge.call does the sending
 * and turns failures into PlatformError; json and bytes only unpack its response. The secret and
 * the session id accompany the calls as headers, so the session must be open before other
 * operations are used.
 */
const KEY_STORAGE = 'vizora.key';

/** Takes the launch secret from the address (once) and keeps it for reloads of this window only. */
export function takeSecret(loc: Location = location, storage: Storage = sessionStorage): string | null {
  // The key may come first or after another field: both #key=abc and #x=1&key=abc give abc.
  const match = /(?:^#|&)key=([A-Za-z0-9_-]+)/.exec(loc.hash);
  if (match?.[1]) {
    storage.setItem(KEY_STORAGE, match[1]);
    // Removes the fragment from the address bar and the current history entry without a reload;
    // path and query stay.
    history.replaceState(null, '', loc.pathname + loc.search);
    return match[1];
  }
  // After a reload the fragment is gone, so the copy in session storage is used; null means that
  // this window never had a key.
  return storage.getItem(KEY_STORAGE);
}

type Payload = Uint8Array | undefined;

class Bridge {
  /**
   * Set by openSession and read anew for each request, so handles made from this Bridge need no
   * copy of it.
   */
  session = '';

  constructor(
    private readonly secret: string,
    private readonly base: string,
    private readonly extraHeaders: Record<string, string>,
  ) {}

  /**
   * Arguments travel percent-encoded in a header, because header values can't hold arbitrary
   * Unicode such as that in a path. This leaves the body free for raw file bytes.
   */
  async call(op: string, args: object = {}, body?: Payload): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.base}/api/${op}`, {
        method: 'POST',
        headers: {
          ...this.extraHeaders,
          [BRIDGE_HEADERS.secret]: this.secret,
          [BRIDGE_HEADERS.session]: this.session,
          [BRIDGE_HEADERS.args]: encodeURIComponent(JSON.stringify(args)),
          ...(body ? { 'content-type': 'application/octet-stream' } : {}),
        },
        body: body as BodyInit | undefined,
      });
    } catch {
      // fetch rejects when no response arrives, not for an HTTP error status; those are handled
      // below from the response.
      throw new PlatformError('io', 'Vizora lost its connection to the desktop host.');
    }
    if (!res.ok) {
      let detail: unknown;
      try {
        detail = ((await res.json()) as { error?: unknown }).error;
      } catch {
        // An error body that isn't JSON must not replace the host's failure with a parsing error,
        // so the detail is just left undefined.
        detail = undefined;
      }
      throw PlatformError.fromJSON(detail);
    }
    return res;
  }

  async json<T>(op: string, args?: object, body?: Payload): Promise<T> {
    return (await (await this.call(op, args, body)).json()) as T;
  }

  async bytes(op: string, args?: object): Promise<Uint8Array> {
    return new Uint8Array(await (await this.call(op, args)).arrayBuffer());
  }

  /** Opens this window's session; it lasts until the window goes, and its files close with it. */
  async openSession(): Promise<void> {
    // call resolves once the headers arrive, so the body can still be an open stream here.
    const res = await this.call('session');
    const reader = res.body!.getReader();
    let buffered = '';
    const decoder = new TextDecoder();
    // The first line holds the session as JSON and may come in pieces, such as {"session": and
    // then "a"} with the line break, so text is gathered until the break is seen. The decoder's
    // stream option keeps a character that is split between chunks intact.
    while (!buffered.includes('\n')) {
      const { value, done } = await reader.read();
      if (done) throw new PlatformError('io', 'The desktop host closed the window session.');
      buffered += decoder.decode(value, { stream: true });
    }
    this.session = (JSON.parse(buffered.slice(0, buffered.indexOf('\n'))) as { session: string }).session;
    // Keep reading so the host sees the session alive; the stream ends with the page.
    void (async () => {
      // This loop is not awaited, so a failing read has to be caught here or it would surface as
      // an unhandled rejection.
      try {
        while (!(await reader.read()).done) {
          /* heartbeat */
        }
      } catch {
        /* page going away */
      }
    })();
  }
}

/**
 * Holds only the id the host gave to the open file. Position and length go with each request, so
 * there is no cursor on this side to keep in step.
 */
class BridgeFileHandle implements FileHandle {
  constructor(
    private readonly bridge: Bridge,
    private readonly id: string,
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
  async size(): Promise<number> {
    return (await this.bridge.json<{ size: number }>('size', { handle: this.id })).size;
  }
  async lock(): Promise<void> {
    await this.bridge.call('lock', { handle: this.id });
  }
  async close(): Promise<void> {
    await this.bridge.call('close', { handle: this.id });
  }
}

/**
 * Each method forwards its paths unchanged; open differs in wrapping the returned id in a
 * BridgeFileHandle, which the caller has to close.
 */
function bridgeFiles(bridge: Bridge): FileSystem {
  return {
    async exists(path) {
      return (await bridge.json<{ exists: boolean }>('exists', { path })).exists;
    },
    async createFolder(path) {
      await bridge.call('createFolder', { path });
    },
    readAll(path) {
      return bridge.bytes('readAll', { path });
    },
    async writeNew(path, data) {
      await bridge.call('writeNew', { path }, data);
    },
    async open(path, mode: OpenMode) {
      const { handle } = await bridge.json<{ handle: string }>('open', { path, mode });
      return new BridgeFileHandle(bridge, handle);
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
  /** The host's address; the page's own origin by default. */
  base?: string;
  /** The launch secret; taken from the page's address by default. */
  secret?: string;
  /** Headers a browser would add by itself (tests outside a browser send Origin this way). */
  headers?: Record<string, string>;
}

/** Connects to the desktop host that served this page. */
export async function connectBridge(opts: BridgeOptions = {}): Promise<Platform> {
  const secret = opts.secret ?? takeSecret();
  if (!secret) {
    throw new PlatformError('denied', 'Open Vizora with the "vizora" command; this page has no access key.');
  }
  const bridge = new Bridge(secret, opts.base ?? location.origin, opts.headers ?? {});
  // Must come before the config request and the returned methods, as they send the session id
  // obtained here.
  await bridge.openSession();
  const config = await bridge.json<BridgeConfig>('config');
  return {
    identity: config.identity,
    settings: config.settings,
    folders: {
      async documents() {
        return (await bridge.json<{ path: string }>('documents')).path;
      },
      async downloads() {
        // May be null, unlike the documents folder, so callers have to handle a missing downloads
        // folder.
        return (await bridge.json<{ path: string | null }>('downloads')).path;
      },
    },
    http: {
      async getText(url) {
        return (await bridge.call('getText', { url })).text();
      },
      getBytes(url) {
        return bridge.bytes('getBytes', { url });
      },
    },
    files: bridgeFiles(bridge),
  };
}

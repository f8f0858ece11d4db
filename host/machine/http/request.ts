// One GET, its redirects followed, its body read into one buffer up to a cap.
//
// Every hop gets an agent of its own (no keep-alive, no pooling) that is destroyed as soon as its
// reply has been read. No headers of our own. Past the cap the connection is ended and the request
// fails as 'other'; a connection that makes no progress for a while is ended as a network failure.
import http from 'node:http';
import { isIP, type LookupFunction } from 'node:net';
import { PlatformError } from '../../../common/platform/errors.ts';
import { bareHost, privateTarget, publicOnly } from './address_guard.ts';
import { classify, ConnectionFailures, CutShort, Stalled } from './failures.ts';
import { checkHttpUrl, parseHttpUrl } from '../../../common/platform/http_url.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Interim (1xx) replies taken before the final one: a real server sends one or two. */
export const MAX_INTERIM_REPLIES = 5;

/**
 * The most a reply may take off the wire, head, interim replies and chunk framing included: the
 * body's cap, a quarter more for framing, and room for the heads.
 */
export function wireCap(maxBytes: number): number {
  return maxBytes + Math.floor(maxBytes / 4) + 256 * 1024;
}

export interface GetOptions {
  maxBytes: number;
  /**
   * How long a connection may make no progress: to connect (name lookup included), from there to the
   * reply's head, and between two pieces of its body.
   */
  stallMs: number;
  lookup: LookupFunction;
  /** When set, refuses private addresses (literal or resolved) on every hop. */
  isPrivate?: ((address: string) => boolean) | undefined;
  /** Closes the request's connection when it aborts. */
  signal?: AbortSignal | undefined;
}

export interface Reply {
  url: URL;
  status: number;
  contentType: string | undefined;
  location: string | undefined;
  /** Null when the body was not wanted (a redirect, or `wantBody` said no). */
  body: Uint8Array | null;
}

export async function get(
  text: string,
  wantBody: (status: number) => boolean,
  opts: GetOptions,
): Promise<Reply> {
  let url = parseHttpUrl(text);
  for (let redirects = 0; ; redirects++) {
    const reply = await getOnce(url, wantBody, opts);
    if (reply.location === undefined) return reply;
    if (redirects === MAX_REDIRECTS) {
      throw new PlatformError(
        'other',
        `Too many redirects (more than ${MAX_REDIRECTS} in a row) from ${text}.`,
      );
    }
    let next: URL;
    try {
      next = new URL(reply.location, url);
    } catch {
      throw new PlatformError('other', `${url.href} redirected to an address that is not a URL.`);
    }
    checkHttpUrl(next);
    url = next;
  }
}

// TLS loads on the first https request, or early through preloadHttps.
let httpsModule: Promise<typeof import('node:https')> | null = null;
function loadHttps(): Promise<typeof import('node:https')> {
  return (httpsModule ??= import('node:https'));
}
export function preloadHttps(): void {
  void loadHttps();
}

/**
 * One GET on a connection of its own. The first failure decides, except that an error the OS
 * reported for the connection wins over Node's own later or earlier ones ("aborted", "socket
 * hang up"): the outcome waits for the socket to close, so the order they come in does not matter.
 */
async function getOnce(url: URL, wantBody: (status: number) => boolean, opts: GetOptions): Promise<Reply> {
  const host = bareHost(url);
  const isPrivate = opts.isPrivate;
  if (isPrivate && isIP(host) !== 0 && isPrivate(host)) throw privateTarget(host);
  const lib = url.protocol === 'https:' ? await loadHttps() : http;
  const agent = new lib.Agent({ keepAlive: false });
  return new Promise<Reply>((resolve, reject) => {
    const failures = new ConnectionFailures();
    let settled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      agent.destroy();
      finish();
    };
    /** Progress: the next stage, or the next piece of the body, has this long to come. */
    const progress = (stage: Stalled['stage']): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        const err = new Stalled(stage);
        failures.report(err);
        req.destroy(err);
      }, opts.stallMs);
      stallTimer.unref();
    };
    let socketClosed = false;
    const fail = (err: unknown): void => {
      failures.report(err);
      // An error the OS reports for the connection comes before the socket's close: wait for that.
      if (socketClosed || !req.socket) settle(() => reject(classify(failures.decisive(), url)));
    };

    let answered = false;
    const lookup = isPrivate ? publicOnly(opts.lookup, isPrivate) : opts.lookup;
    const req = lib.get(url, { agent, lookup, ...(opts.signal ? { signal: opts.signal } : {}) }, (res) => {
      answered = true;
      progress('body');
      const status = res.statusCode ?? 0;
      const header = (name: string): string | undefined => {
        const value = res.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const location = REDIRECT_STATUSES.has(status) ? header('location') : undefined;
      const head = { url, status, contentType: header('content-type'), location };
      if (location !== undefined || !wantBody(status)) {
        res.resume();
        settle(() => resolve({ ...head, body: null }));
        return;
      }
      const body = new BodyBuffer(header('content-length'), opts.maxBytes);
      if (body.tooLarge) {
        tooLarge();
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (!body.add(chunk)) tooLarge();
        else progress('body');
      });
      res.on('end', () => settle(() => resolve({ ...head, body: body.take() })));
      res.on('error', fail);
      res.on('close', () => fail(new CutShort()));
    });
    /** Ends the connection; the request fails as 'other'. */
    const refuse = (message: string): void => {
      settle(() => reject(new PlatformError('other', message)));
      req.destroy();
    };
    const tooLarge = (): void => refuse(`The reply from ${url.host} is larger than ${opts.maxBytes} bytes.`);
    let interim = 0;
    req.on('information', () => {
      if (++interim > MAX_INTERIM_REPLIES) {
        refuse(`${url.host} sent more than ${MAX_INTERIM_REPLIES} interim replies.`);
      }
    });
    const onWire = wireCap(opts.maxBytes);
    let received = 0;
    progress('connect');
    req.on('socket', (socket) => {
      socket.once('connect', () => progress('head'));
      // A reset right behind the data can reach Node as a clean end (the data and the hang-up come
      // together, and the error is not read). A write fails on a reset connection: an empty line, which
      // a server that still reads ignores.
      socket.prependListener('end', () => {
        if (!settled && socket.writable) socket.write('\r\n', (err) => err && failures.report(err));
      });
      // Every byte counts, whatever the body makes of it (chunk extensions, endless heads).
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > onWire) tooLarge();
      });
      socket.on('error', (err) => failures.report(err));
      socket.once('close', () => {
        socketClosed = true;
        if (failures.any()) settle(() => reject(classify(failures.decisive(), url)));
      });
    });
    req.on('error', fail);
    // Once there is a reply, its own events decide.
    req.on('close', () => {
      if (!answered) fail(new CutShort());
    });
  });
}

/**
 * The body, read into one buffer that grows as bytes arrive (fourfold, so it holds at most four times what
 * came), up to what Content-Length declares.
 */
export class BodyBuffer {
  private bytes: Uint8Array;
  private length = 0;
  /** The most the body may hold. */
  private readonly limit: number;
  readonly tooLarge: boolean;

  constructor(
    contentLength: string | undefined,
    private readonly max: number,
  ) {
    const declared =
      contentLength !== undefined && /^\d+$/.test(contentLength) ? Number(contentLength) : null;
    this.tooLarge = declared !== null && declared > max;
    this.limit = declared !== null && !this.tooLarge ? declared : max;
    this.bytes = unfilled(Math.min(this.limit, 64 * 1024));
  }

  /** False when the body would pass the cap. */
  add(chunk: Uint8Array): boolean {
    const need = this.length + chunk.length;
    if (need > this.max) return false;
    if (need > this.bytes.length) {
      const grown = unfilled(Math.max(need, Math.min(this.limit, 4 * this.bytes.length)));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length = need;
    return true;
  }

  /** The body as an array of its own length (so none of the room it was read into goes along). */
  take(): Uint8Array {
    return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
  }
}

/** Room for bytes that are written before they are read: not zeroed first, and in a buffer of its own. */
function unfilled(length: number): Uint8Array {
  const room = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(room.buffer, room.byteOffset, room.length);
}

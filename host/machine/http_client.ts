// The HTTP client behind the platform seam: plain GETs over node:http / node:https.
//
// Every hop of a request gets an agent of its own (no keep-alive, no pooling) that is
// destroyed as soon as its reply has been read. No headers of our own, no time limit of
// our own. Redirects are followed here, at most MAX_REDIRECTS in a row. A body is read into
// one buffer up to a cap; past it the connection is ended and the request fails as 'other'.

import http from 'node:http';
import dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { PlatformError } from '../../common/platform/errors.ts';
import type { HttpClient, RequestOptions } from '../../common/platform/platform.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import { decodeText } from '../../common/platform/charset.ts';

export { charsetOf, type Charset } from '../../common/platform/charset.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The largest face description: real ones are about 200 bytes; a few MiB leaves room for any
 * service that pads its reply, and keeps a hostile one from filling the host and the window.
 */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
/** The largest image: real faces are about 1 MB; 32 MiB holds any photograph a face service sends. */
export const MAX_IMAGE_BYTES = LIMITS.image;

export interface HttpClientOptions {
  /**
   * The face service's base URL. When it is not itself on a loopback or private address, image
   * URLs that lead to one are refused (as browsers guard private networks); a local service may.
   */
  faceService?: string;
  /** Name resolution (dns.lookup by default). */
  lookup?: LookupFunction;
  /** Whether an address is loopback, private or otherwise not public. */
  isPrivateAddress?: (address: string) => boolean;
  maxTextBytes?: number;
  maxImageBytes?: number;
}

export function createNodeHttpClient(opts: HttpClientOptions = {}): HttpClient {
  const lookup = opts.lookup ?? (dns.lookup as LookupFunction);
  const isPrivate = opts.isPrivateAddress ?? isPrivateAddress;
  const maxText = opts.maxTextBytes ?? MAX_TEXT_BYTES;
  const maxImage = opts.maxImageBytes ?? MAX_IMAGE_BYTES;
  let serviceIsPrivate: Promise<boolean> | null = null;
  const imageGuard = async (): Promise<AddressGuard | undefined> => {
    if (opts.faceService === undefined) return undefined;
    serviceIsPrivate ??= resolvesPrivate(opts.faceService, lookup, isPrivate);
    return (await serviceIsPrivate) ? undefined : { lookup, isPrivate };
  };
  return {
    async getText(url: string, { signal }: RequestOptions = {}): Promise<string> {
      const reply = await get(url, () => true, { maxBytes: maxText, lookup, signal });
      return decodeText(reply.body ?? new Uint8Array(0), reply.contentType, reply.url);
    },
    async getBytes(url: string, { signal }: RequestOptions = {}): Promise<Uint8Array> {
      const reply = await get(url, (status) => status < 400, {
        maxBytes: maxImage,
        lookup,
        guard: await imageGuard(),
        signal,
      });
      if (reply.body === null) {
        throw new PlatformError('other', `${reply.url.href} answered with HTTP status ${reply.status}.`);
      }
      return reply.body;
    },
  };
}

// ---- Private addresses ---------------------------------------------------------------------

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/** Loopback, private, link-local, shared, multicast or unspecified: anything not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  const family = isIP(bare);
  if (family === 0) return false;
  return PRIVATE.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

interface AddressGuard {
  lookup: LookupFunction;
  isPrivate: (address: string) => boolean;
}

/** Whether the face service's host is, or resolves to, a private address. */
async function resolvesPrivate(
  base: string,
  lookup: LookupFunction,
  isPrivate: (a: string) => boolean,
): Promise<boolean> {
  let host: string;
  try {
    host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (isIP(host) !== 0) return isPrivate(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const addresses = await new Promise<string[]>((resolve) =>
    lookup(host, { all: true }, (err, found) =>
      resolve(err ? [] : (found as unknown as { address: string }[]).map((a) => a.address)),
    ),
  );
  return addresses.some(isPrivate);
}

/** A lookup that hands the connection only public addresses. */
function publicOnly(guard: AddressGuard): LookupFunction {
  return (hostname, options, callback) => {
    guard.lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '', 0);
      const all = found as unknown as { address: string; family: number }[];
      const open = all.filter((a) => !guard.isPrivate(a.address));
      if (open.length === 0) {
        return callback(new PrivateTarget(hostname) as NodeJS.ErrnoException, '', 0);
      }
      if ((options as { all?: boolean }).all) return callback(null, open as never);
      callback(null, open[0]!.address, open[0]!.family);
    });
  };
}

/** An image URL that leads to a loopback or private address, from a public face service. */
class PrivateTarget extends Error {
  constructor(host: string) {
    super(`The image address ${host} is on this machine or a private network.`);
  }
}

interface GetOptions {
  maxBytes: number;
  lookup: LookupFunction;
  /** Refuses private addresses (literal or resolved) on every hop. */
  guard?: AddressGuard | undefined;
  /** Closes the request's connection when it aborts. */
  signal?: AbortSignal | undefined;
}

interface Reply {
  url: URL;
  status: number;
  contentType: string | undefined;
  location: string | undefined;
  /** Null when the body was not wanted (a redirect, or `wantBody` said no). */
  body: Uint8Array | null;
}

async function get(text: string, wantBody: (status: number) => boolean, opts: GetOptions): Promise<Reply> {
  let url = parseUrl(text);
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
    checkScheme(next);
    url = next;
  }
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('format', `Not a URL: ${JSON.stringify(text)}.`);
  }
  checkScheme(url);
  return url;
}

function checkScheme(url: URL): void {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new PlatformError('other', `Only http and https URLs with a host can be fetched, not ${url.href}.`);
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
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (opts.guard && isIP(host) !== 0 && opts.guard.isPrivate(host)) {
    throw new PlatformError('other', new PrivateTarget(host).message);
  }
  const lib = url.protocol === 'https:' ? await loadHttps() : http;
  const agent = new lib.Agent({ keepAlive: false });
  return new Promise<Reply>((resolve, reject) => {
    const failures = new ConnectionFailures();
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      agent.destroy();
      finish();
    };
    let socketClosed = false;
    const fail = (err: unknown): void => {
      failures.report(err);
      // An error the OS reports for the connection comes before the socket's close: wait for that.
      if (socketClosed || !req.socket) settle(() => reject(classify(failures.decisive(), url)));
    };

    let answered = false;
    const lookup = opts.guard ? publicOnly(opts.guard) : opts.lookup;
    const req = lib.get(url, { agent, lookup, ...(opts.signal ? { signal: opts.signal } : {}) }, (res) => {
      answered = true;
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
      });
      res.on('end', () => settle(() => resolve({ ...head, body: body.take() })));
      res.on('error', fail);
      res.on('close', () => fail(new CutShort()));
    });
    /** Ends the connection at the cap; the request fails as 'other'. */
    const tooLarge = (): void => {
      settle(() =>
        reject(
          new PlatformError('other', `The reply from ${url.host} is larger than ${opts.maxBytes} bytes.`),
        ),
      );
      req.destroy();
    };
    req.on('socket', (socket) => {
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

/** The failures seen on one connection; the one reported by the OS decides. */
export class ConnectionFailures {
  private first: unknown = undefined;
  private fromOs: unknown = undefined;
  private seen = false;

  report(err: unknown): void {
    if (!this.seen) this.first = err;
    this.seen = true;
    if (this.fromOs === undefined && isNetworkFailure(err)) this.fromOs = err;
  }

  any(): boolean {
    return this.seen;
  }

  decisive(): unknown {
    return this.fromOs ?? this.first;
  }
}

/** The body, read into one buffer: sized by Content-Length when given, else grown as it comes. */
class BodyBuffer {
  private bytes: Uint8Array;
  private length = 0;
  readonly tooLarge: boolean;

  constructor(
    contentLength: string | undefined,
    private readonly max: number,
  ) {
    const declared =
      contentLength !== undefined && /^\d+$/.test(contentLength) ? Number(contentLength) : null;
    this.tooLarge = declared !== null && declared > max;
    this.bytes = new Uint8Array(declared !== null && !this.tooLarge ? declared : Math.min(max, 64 * 1024));
  }

  /** False when the body would pass the cap. */
  add(chunk: Uint8Array): boolean {
    const need = this.length + chunk.length;
    if (need > this.max) return false;
    if (need > this.bytes.length) {
      const grown = new Uint8Array(Math.min(this.max, Math.max(need, 2 * this.bytes.length)));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length = need;
    return true;
  }

  /** The body as an array of its own length. */
  take(): Uint8Array {
    return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
  }
}

// ---- Failure kinds -------------------------------------------------------------------------

/** The connection closed before the reply was complete, with no error from the OS. */
class CutShort extends Error {}

/** Codes the OS gives when name resolution or the connection itself fails. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EADDRINUSE',
  'ENOTCONN',
]);

interface NodeError {
  code?: unknown;
  syscall?: unknown;
  errors?: unknown;
}

/**
 * Network when the OS reported that the connection failed: Node marks those errors with the
 * system call that failed (`syscall`). That is what tells a real reset apart from Node's own
 * "aborted" / "socket hang up" errors, which also carry the code ECONNRESET but mean only that
 * the peer closed the connection early. So a reset (RST) mid-body is 'network' (read ECONNRESET
 * comes from the OS), while a clean close before the body is complete is 'other'.
 * TLS failures (ERR_TLS_*, ERR_SSL_*, certificate codes, EPROTO) and HTTP parse errors (HPE_*)
 * are not in the list above and come out as 'other'.
 */
function isNetworkFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as NodeError;
  // Happy-eyeballs connects that fail on every address report them all in an AggregateError.
  if (Array.isArray(e.errors)) return e.errors.some(isNetworkFailure);
  return typeof e.code === 'string' && typeof e.syscall === 'string' && NETWORK_CODES.has(e.code);
}

function classify(err: unknown, url: URL): PlatformError {
  if (err instanceof PlatformError) return err;
  if (err instanceof PrivateTarget) return new PlatformError('other', err.message);
  const target = url.host;
  if (isNetworkFailure(err)) {
    return new PlatformError('network', `The connection to ${target} failed: ${describe(err)}.`);
  }
  const code = (err as NodeError | null)?.code;
  // Node's own "aborted" / "socket hang up": the peer closed early, without an OS error.
  if (err instanceof CutShort || code === 'ECONNRESET') {
    return new PlatformError('other', `The connection to ${target} closed before the reply was complete.`);
  }
  if (typeof code === 'string' && code.startsWith('HPE_')) {
    return new PlatformError('other', `The reply from ${target} is not valid HTTP: ${describe(err)}.`);
  }
  return new PlatformError('other', `The request to ${target} failed: ${describe(err)}.`);
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeError).code;
  return typeof code === 'string' && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}

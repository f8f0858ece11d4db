// The HTTP client behind the platform seam: plain GETs over node:http / node:https.
//
// Every hop of a request gets an agent of its own (no keep-alive, no pooling) that is
// destroyed as soon as its reply has been read. No headers of our own, no time limit of
// our own. Redirects are followed here, at most MAX_REDIRECTS in a row.

import http from 'node:http';
import { PlatformError } from '../common/platform/errors.ts';
import type { HttpClient } from '../common/platform/platform.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function createNodeHttpClient(): HttpClient {
  return {
    async getText(url: string): Promise<string> {
      const reply = await get(url, () => true);
      return decodeBody(reply.body ?? new Uint8Array(0), reply.contentType, reply.url);
    },
    async getBytes(url: string): Promise<Uint8Array> {
      const reply = await get(url, (status) => status < 400);
      if (reply.body === null) {
        throw new PlatformError('other', `${reply.url.href} answered with HTTP status ${reply.status}.`);
      }
      return reply.body;
    },
  };
}

interface Reply {
  url: URL;
  status: number;
  contentType: string | undefined;
  location: string | undefined;
  /** Null when the body was not wanted (a redirect, or `wantBody` said no). */
  body: Uint8Array | null;
}

async function get(text: string, wantBody: (status: number) => boolean): Promise<Reply> {
  let url = parseUrl(text);
  for (let redirects = 0; ; redirects++) {
    const reply = await getOnce(url, wantBody);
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

/** One GET on a connection of its own. The first failure wins; later events are ignored. */
async function getOnce(url: URL, wantBody: (status: number) => boolean): Promise<Reply> {
  const lib = url.protocol === 'https:' ? await loadHttps() : http;
  const agent = new lib.Agent({ keepAlive: false });
  return new Promise<Reply>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      agent.destroy();
      finish();
    };
    const fail = (err: unknown): void => settle(() => reject(classify(err, url)));

    let answered = false;
    const req = lib.get(url, { agent }, (res) => {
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
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => settle(() => resolve({ ...head, body: concat(chunks) })));
      res.on('error', fail);
      res.on('close', () => fail(new CutShort()));
    });
    req.on('error', fail);
    // Once there is a reply, its own events decide.
    req.on('close', () => {
      if (!answered) fail(new CutShort());
    });
  });
}

/** A fresh array of its own (Buffer.concat may hand out a slice of Node's shared pool). */
function concat(chunks: readonly Buffer[]): Uint8Array {
  return new Uint8Array(Buffer.concat(chunks));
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

// ---- Charsets ------------------------------------------------------------------------------

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8'].map(
    (name) => [name, 'utf-8'] as const,
  ),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso88591',
    'iso_8859-1',
    'iso_8859-1:1987',
    'latin1',
    'l1',
    'iso-ir-100',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

function decodeBody(body: Uint8Array, contentType: string | undefined, url: URL): string {
  const charset = charsetOf(contentType, url);
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new PlatformError('format', `The reply from ${url.host} is not valid UTF-8.`);
    }
  }
  if (charset === 'us-ascii' && bytes.some((b) => b >= 0x80)) {
    throw new PlatformError('format', `The reply from ${url.host} is not valid US-ASCII.`);
  }
  return bytes.toString('latin1');
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*`, 'y');
const PARAMETER = new RegExp(`;[ \\t]*(?:(${TOKEN})=(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*)?`, 'y');

/** The charset a Content-Type names; Latin-1 when it names none we know. */
function charsetOf(contentType: string | undefined, url: URL): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const malformed = (): PlatformError =>
    new PlatformError('other', `${url.host} sent a Content-Type that is not a media type.`);
  MEDIA_TYPE.lastIndex = 0;
  if (!MEDIA_TYPE.test(contentType)) throw malformed();
  PARAMETER.lastIndex = MEDIA_TYPE.lastIndex;
  let charset: string | undefined;
  while (PARAMETER.lastIndex < contentType.length) {
    const match = PARAMETER.exec(contentType);
    if (match === null) throw malformed();
    const [, name, value] = match;
    if (
      charset === undefined &&
      name !== undefined &&
      value !== undefined &&
      name.toLowerCase() === 'charset'
    ) {
      charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
    }
  }
  return CHARSETS.get(charset?.trim().toLowerCase() ?? '') ?? 'iso-8859-1';
}

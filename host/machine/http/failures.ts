// What a failed request was: a network failure only when the OS reported that the connection failed.
import { PlatformError } from '../../../common/platform/errors.ts';
import { systemCause } from '../system_cause.ts';

/** The connection closed before the reply was complete, with no error from the OS. */
export class CutShort extends Error {}

/** The connection made no progress for too long: no connection, no head, or a body that stopped. */
export class Stalled extends Error {
  constructor(readonly stage: 'connect' | 'head' | 'body') {
    super(stage);
  }
}

const STALLED_WHILE: Record<Stalled['stage'], string> = {
  connect: 'to connect',
  head: 'for a reply',
  body: 'for the rest of the reply',
};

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
  errno?: unknown;
  syscall?: unknown;
  errors?: unknown;
}

/**
 * Network when the OS reported that the connection failed: Node marks those errors with the
 * system call that failed (`syscall`). That is what tells a real reset apart from Node's own
 * "aborted" / "socket hang up" errors, which also carry the code ECONNRESET but mean only that
 * the peer closed the connection early. TLS failures (ERR_TLS_*, ERR_SSL_*, certificate codes,
 * EPROTO) and HTTP parse errors (HPE_*) are not in the list above and come out as 'other'.
 */
export function isNetworkFailure(err: unknown): boolean {
  return systemFailure(err) !== undefined;
}

/** The OS error of a failed connection; for happy-eyeballs connects, the first of those they report. */
function systemFailure(err: unknown): NodeError | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const e = err as NodeError;
  if (Array.isArray(e.errors)) return e.errors.map(systemFailure).find((found) => found !== undefined);
  return typeof e.code === 'string' && typeof e.syscall === 'string' && NETWORK_CODES.has(e.code)
    ? e
    : undefined;
}

export function classify(err: unknown, url: URL): PlatformError {
  if (err instanceof PlatformError) return err;
  const target = url.host;
  const system = systemFailure(err);
  if (system !== undefined) {
    return new PlatformError(
      'network',
      `The connection to ${target} failed: ${describe(err)}.`,
      systemCause(system),
    );
  }
  if (err instanceof Stalled) {
    return new PlatformError('network', `Gave up waiting ${STALLED_WHILE[err.stage]} from ${target}.`);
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

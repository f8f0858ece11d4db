// HTTP in a web page: GETs on fetch, with the failures sorted as the host sorts them as far as a
// browser tells them apart. A browser reports a refused connection, a failed name lookup, a reply
// that its CORS headers keep from this page and a body cut short all as one TypeError: those are
// 'network'. It follows up to 20 redirects itself (the host: 5) and never shows them to the page.
import { PlatformError } from '../../common/platform/errors.ts';
import { decodeText } from '../../common/platform/charset.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import type { HttpClient } from '../../common/platform/platform.ts';
import { parseHttpUrl } from '../../common/platform/http_url.ts';

/** The largest face description, as on the host. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export interface FetchHttpOptions {
  /** The page's fetch by default. */
  fetch?: typeof fetch;
  maxTextBytes?: number;
  maxImageBytes?: number;
}

function unreachable(url: URL): PlatformError {
  return new PlatformError(
    'network',
    `The connection to ${url.host} failed, or its reply does not allow this page to read it (CORS).`,
  );
}

/** The body, read up to `max` bytes; past that the fetch is ended and fails as 'other'. */
async function readBody(res: Response, url: URL, max: number, abort: AbortController): Promise<Uint8Array> {
  const tooLarge = (): PlatformError => {
    abort.abort();
    return new PlatformError('other', `The reply from ${url.host} is larger than ${max} bytes.`);
  };
  const declared = res.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > max) throw tooLarge();
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw unreachable(url);
    }
    if (step.done) break;
    length += step.value.length;
    if (length > max) throw tooLarge();
    chunks.push(step.value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

async function get(
  doFetch: typeof fetch,
  text: string,
  max: number,
  signal: AbortSignal | undefined,
): Promise<{ url: URL; res: Response; body: Uint8Array }> {
  const url = parseHttpUrl(text);
  const abort = new AbortController();
  if (signal?.aborted) abort.abort();
  signal?.addEventListener('abort', () => abort.abort(), { once: true });
  let res: Response;
  try {
    // No cookies or referrer of this page go along: a plain GET, as the host makes it.
    res = await doFetch(url.href, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'follow',
      signal: abort.signal,
    });
  } catch {
    throw unreachable(url);
  }
  return { url, res, body: await readBody(res, url, max, abort) };
}

export function createFetchHttpClient(opts: FetchHttpOptions = {}): HttpClient {
  // Called unbound, as fetch must be.
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const maxText = opts.maxTextBytes ?? MAX_TEXT_BYTES;
  const maxImage = opts.maxImageBytes ?? LIMITS.image;
  return {
    async getText(text, options = {}) {
      const { url, res, body } = await get(doFetch, text, maxText, options.signal);
      return decodeText(body, res.headers.get('content-type'), new URL(res.url || url.href));
    },
    async getBytes(text, options = {}) {
      const { url, res, body } = await get(doFetch, text, maxImage, options.signal);
      if (res.status >= 400) {
        throw new PlatformError('other', `${res.url || url.href} answered with HTTP status ${res.status}.`);
      }
      return body;
    },
  };
}

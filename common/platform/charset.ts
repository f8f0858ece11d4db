// The charset of an HTTP reply, read from its Content-Type, and its body decoded by it: the same
// rules wherever the reply is fetched (the host's HTTP client, or fetch in a web page).
import { parse as parseContentType } from 'content-type';
import { PlatformError } from './errors.ts';

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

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

/**
 * A reply's body as text, by the charset its Content-Type declares (Latin-1 when it names none we
 * know); bytes not valid in that charset fail as 'format'.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined | null, url: URL): string {
  const charset = charsetOf(contentType ?? undefined, url);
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
  return latin1(bytes);
}

/** Each byte as the code point of its value (TextDecoder's "latin1" is windows-1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/** The charset a Content-Type names; Latin-1 when it names none we know. */
export function charsetOf(contentType: string | undefined, url: URL): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  let charset: string | undefined;
  try {
    charset = parseContentType(forParser(contentType)).parameters.charset;
  } catch {
    throw new PlatformError('other', `${url.host} sent a Content-Type that is not a media type.`);
  }
  return CHARSETS.get(charset?.trim().toLowerCase() ?? '') ?? 'iso-8859-1';
}

/**
 * The parser takes only spaces for whitespace, where a tab is whitespace too, and refuses the empty
 * parameter that a trailing ";" makes; neither changes which charset is named.
 */
function forParser(contentType: string): string {
  const spaced = contentType.replace(/\t/g, ' ');
  let end = spaced.length;
  while (end > 0 && (spaced[end - 1] === ' ' || spaced[end - 1] === ';')) end--;
  return spaced.slice(0, end);
}

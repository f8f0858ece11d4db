import { PlatformError } from '../platform/errors.ts';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Characters that never appear in a URI reference, and broken percent escapes.
// eslint-disable-next-line no-control-regex
const NOT_A_URI = /[\s<>"{}|\\^`\u0000-\u001f\u007f]|%(?![0-9A-Fa-f]{2})/;

/**
 * Parses the image URL of a face. Text that is no URI reference at all is a format
 * failure; a reference that is not an absolute http(s) URL with a host is refused by
 * the HTTP client as another kind of failure.
 */
export function parseImageUrl(text: string): string {
  if (SCHEME.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      throw new PlatformError('format', 'The image address is not a URL.');
    }
  }
  if (NOT_A_URI.test(text)) throw new PlatformError('format', 'The image address is not a URL.');
  throw new PlatformError('other', 'The image address is not an HTTP or HTTPS URL with a host.');
}

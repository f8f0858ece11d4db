// The URLs an HTTP client of the Platform fetches: absolute http or https URLs with a host.
import { PlatformError } from './errors.ts';

/** Refuses `url` unless it is http or https with a host (a failure of kind 'other'). */
export function checkHttpUrl(url: URL): void {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new PlatformError('other', `Only http and https URLs with a host can be fetched, not ${url.href}.`);
  }
}

/** `text` as a URL to fetch: text that is no URL fails as 'format', another scheme as 'other'. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('format', `Not a URL: ${JSON.stringify(text)}.`);
  }
  checkHttpUrl(url);
  return url;
}

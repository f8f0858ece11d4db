// The HTTP client behind the platform seam: plain GETs over node:http / node:https.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { PlatformError } from '../../../common/platform/errors.ts';
import type { HttpClient, RequestOptions } from '../../../common/platform/platform.ts';
import { LIMITS } from '../../../common/platform/bridge_contract.ts';
import { isLocalService, isPrivateAddress } from './address_guard.ts';
import { decodeText } from '../../../common/platform/charset.ts';
import { get } from './request.ts';

export { preloadHttps } from './request.ts';

/**
 * The largest face description: real ones are about 200 bytes; a few MiB leaves room for any
 * service that pads its reply, and keeps a hostile one from filling the host and the window.
 */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
/** The largest image: real faces are about 1 MB; 32 MiB holds any photograph a face service sends. */
export const MAX_IMAGE_BYTES = LIMITS.image;

export interface HttpClientOptions {
  /**
   * The face service's base URL. Unless it is itself a loopback or private address or localhost,
   * every request that leads to such an address is refused (as browsers guard private networks).
   * Without one, nothing is refused.
   */
  faceService?: string;
  /** Name resolution (dns.lookup by default). */
  lookup?: LookupFunction;
  /** Whether an address is loopback, private or otherwise not public. */
  isPrivateAddress?: (address: string) => boolean;
  maxTextBytes?: number;
  maxImageBytes?: number;
  /** How long a connection may make no progress before it fails as a network failure (30 s). */
  stallMs?: number;
}

export const STALL_MS = 30_000;

export function createNodeHttpClient(opts: HttpClientOptions = {}): HttpClient {
  const lookup = opts.lookup ?? (dns.lookup as LookupFunction);
  const isPrivate = opts.isPrivateAddress ?? isPrivateAddress;
  const maxText = opts.maxTextBytes ?? MAX_TEXT_BYTES;
  const maxImage = opts.maxImageBytes ?? MAX_IMAGE_BYTES;
  const stallMs = opts.stallMs ?? STALL_MS;
  const guard =
    opts.faceService === undefined || isLocalService(opts.faceService, isPrivate) ? undefined : isPrivate;
  return {
    async getText(url: string, { signal }: RequestOptions = {}): Promise<string> {
      const reply = await get(url, () => true, {
        maxBytes: maxText,
        stallMs,
        lookup,
        isPrivate: guard,
        signal,
      });
      return decodeText(reply.body ?? new Uint8Array(0), reply.contentType, reply.url);
    },
    async getBytes(url: string, { signal }: RequestOptions = {}): Promise<Uint8Array> {
      const reply = await get(url, (status) => status < 400, {
        maxBytes: maxImage,
        stallMs,
        lookup,
        isPrivate: guard,
        signal,
      });
      if (reply.body === null) {
        throw new PlatformError('other', `${reply.url.href} answered with HTTP status ${reply.status}.`);
      }
      return reply.body;
    },
  };
}

// A new face as "Generate" gets it: the description from the face service, checked, then the image it
// names. The host runs this for the window in one call; the checks are the same wherever it runs.
import { parse as parseJson } from 'lossless-json';
import type { HttpClient } from '../platform/platform.ts';
import { PlatformError } from '../platform/errors.ts';
import { Face } from './face.ts';
import { parseImageUrl } from './image_url.ts';

/**
 * Decodes a face service's reply, keeping each number's text, and checks it as a face. Text that is not
 * JSON is a format failure; JSON that is not an object, or not a face, is another kind.
 */
export function readFace(text: string): Face {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    throw new PlatformError('format', 'The reply is not JSON.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('The reply is not a JSON object.');
  }
  return Face.fromJson(json as Record<string, unknown>);
}

/** GETs the description at `url`, checks it, then GETs the image it names: the image's bytes as received. */
export async function fetchFaceImage(
  http: Pick<HttpClient, 'getText' | 'getBytes'>,
  url: string,
): Promise<Uint8Array> {
  const face = readFace(await http.getText(url));
  return http.getBytes(parseImageUrl(face.imageUrl));
}

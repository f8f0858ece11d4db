// A stand-in for the face service on 127.0.0.1, for end-to-end tests.
//
//   const faces = await startStubFaceService();
//   faces.nextFaces({ status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' });
//   faces.nextImages({ delayMs: 500 });
//   ... point the app at faces.baseUrl ...
//   await expect.poll(() => shownColour(page)).toEqual(centreColour(faces.imageBytes(2)));
//   await faces.close();
//
// Unscripted requests get the defaults: face n (the n-th request to /face/json) is
// {"gender":"male","image_url":"<baseUrl>/image/<n>.png","age":30}, and /image/<n>.png is
// a 1x1 PNG whose bytes differ for every n.

import { crc32, deflateSync } from 'node:zlib';
import { startStubHttp, type StubReply, type StubRequest } from './stub_http.ts';

/** A scripted reply of /face/json; fields left out take the default face's. */
export type FaceReply = 'reset' | { status?: number; contentType?: string; body?: string; delayMs?: number };

/** A scripted reply of an image; fields left out take the default image's. */
export interface ImageReply {
  status?: number;
  contentType?: string;
  bytes?: Uint8Array;
  /** Hold the reply back this long, to keep a fetch open. */
  delayMs?: number;
}

export interface StubFaceService {
  /** The face service base, without "/face/json". */
  readonly baseUrl: string;
  /** Path and query of every request received (faces and images), in order. */
  readonly requests: string[];
  /** Queues replies for the next requests of /face/json, in order. */
  nextFaces(...replies: FaceReply[]): void;
  /** Queues replies for the next image requests, in order. */
  nextImages(...replies: ImageReply[]): void;
  /** The default reply text of face n. */
  faceJson(n: number): string;
  /** The default bytes of image n. */
  imageBytes(n: number): Uint8Array;
  close(): Promise<void>;
}

export interface StubFaceServiceOptions {
  /** Lets any web page read the replies (CORS), as a face service for the web app must. */
  cors?: boolean;
}

export async function startStubFaceService(opts: StubFaceServiceOptions = {}): Promise<StubFaceService> {
  const server = await startStubHttp();
  const cors = (req: StubRequest): Record<string, string> =>
    opts.cors === true && typeof req.headers.origin === 'string'
      ? { 'Access-Control-Allow-Origin': req.headers.origin, Vary: 'Origin' }
      : {};
  const baseUrl = server.url;
  const faceQueue: FaceReply[] = [];
  const imageQueue: ImageReply[] = [];
  let faceCount = 0;

  const faceJson = (n: number): string =>
    JSON.stringify({ gender: 'male', image_url: `${baseUrl}/image/${n}.png`, age: 30 });

  server.route('/face/json', (req): StubReply => {
    const headers = cors(req);
    faceCount += 1;
    const reply = faceQueue.shift() ?? {};
    if (reply === 'reset') return { abort: 'reset-before-head' };
    return {
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'application/json',
      body: reply.body ?? faceJson(faceCount),
      headers,
      delayMs: reply.delayMs,
    };
  });

  server.route('/image/*', (req): StubReply => {
    const headers = cors(req);
    const match = /^\/image\/(\d+)\.png$/.exec(new URL(req.url, baseUrl).pathname);
    const reply = imageQueue.shift() ?? {};
    if (match === null && reply.bytes === undefined) return { status: 404, body: 'No such image.', headers };
    return {
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'image/png',
      body: reply.bytes ?? pngFor(Number(match?.[1])),
      headers,
      delayMs: reply.delayMs,
    };
  });

  return {
    baseUrl,
    get requests() {
      return server.requests.map((r) => r.url);
    },
    nextFaces: (...replies) => void faceQueue.push(...replies),
    nextImages: (...replies) => void imageQueue.push(...replies),
    faceJson,
    imageBytes: pngFor,
    close: () => server.close(),
  };
}

/** A valid 1x1 RGB PNG whose pixel colour encodes n. */
export function pngFor(n: number): Uint8Array {
  return solidPng(1, 1, n);
}

/** A valid RGB PNG of width by height pixels, all of the colour 0xRRGGBB. */
export function solidPng(width: number, height: number, rgb = 0x808080): Uint8Array {
  const chunk = (type: string, data: Buffer): Buffer => {
    const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typeAndData));
    return Buffer.concat([length, typeAndData, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // Each row: filter byte 0, then its pixels.
  const row = Buffer.alloc(1 + 3 * width);
  for (let x = 0; x < width; x++) row.set([(rgb >>> 16) & 0xff, (rgb >>> 8) & 0xff, rgb & 0xff], 1 + 3 * x);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

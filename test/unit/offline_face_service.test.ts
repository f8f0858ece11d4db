/*
 * Tests the offline face service from the outside and then from the inside. One service is started
 * for the whole file, and most protocol tests send it real HTTP requests: a query gives JSON with
 * an image URL, and that URL gives a PNG. Tests that need other settings, or that stop the
 * service, start their own and close it. The later groups call the query and drawing functions
 * directly, with a fixed draw or fixed seeds in place of chance.
 */
import { request } from 'node:http';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerFaceQuery,
  faceOptions,
  imagePath,
  parseImagePath,
  startOfflineFaceService,
  type OfflineFaceService,
} from '../../host/faces/offline_face_service.ts';

let service: OfflineFaceService;
beforeAll(async () => {
  service = await startOfflineFaceService();
});
afterAll(() => service.close());

/**
 * Checks the status and content type on the way, so the callers need to look only at the face
 * itself.
 */
async function faceJson(query = ''): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.baseUrl}/face/json${query}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as Record<string, unknown>;
}

/** Width and height of a PNG, after checking its signature and that its chunks and pixels are whole. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const buf = Buffer.from(bytes);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  // The pixel data is one zlib stream that may be split over several IDAT chunks, so the parts are
  // gathered and inflated together.
  const idat: Buffer[] = [];
  let sawEnd = false;
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') idat.push(buf.subarray(offset + 8, offset + 8 + length));
    if (type === 'IEND') sawEnd = true;
    // A chunk has 4 bytes of length, 4 of type, its data and 4 of checksum, so the next one begins
    // 12 bytes plus the data length further on.
    offset += 12 + length;
  }
  // Whole chunks end exactly at the end of the file. If the last one were cut short, its stated
  // length would carry offset past it.
  expect(offset).toBe(buf.length);
  expect(sawEnd).toBe(true);
  // The header chunk comes first: after the 8 signature bytes and 8 of length and type, the width
  // is at 16, the height at 20, the bit depth at 24 and the colour type at 25.
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  // 8-bit RGBA: one filter byte and four bytes per pixel on each row.
  expect(buf[24]).toBe(8);
  expect(buf[25]).toBe(6);
  // For 1024 by 1024 that is 1024 * (1 + 4096) = 4195328 bytes. A missing row or a different pixel
  // format would change the sum.
  expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (1 + 4 * width));
  return { width, height };
}

interface RawReply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with exactly these headers added (fetch would not let the Host be set). */
function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, method }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so even a PNG body passes through without
      // failing or losing bytes.
      res.setEncoding('latin1');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the face service protocol', () => {
  it('answers a face with a gender, an integer age and an image URL on this service', async () => {
    const face = await faceJson();
    expect(['male', 'female']).toContain(face.gender);
    expect(Number.isInteger(face.age)).toBe(true);
    expect(face.age).toBeGreaterThanOrEqual(0);
    expect(face.age).toBeLessThanOrEqual(100);
    expect(typeof face.image_url).toBe('string');
    expect((face.image_url as string).startsWith(`${service.baseUrl}/image/`)).toBe(true);
  });

  it('writes the age as a plain integer in the JSON text', async () => {
    // Read as text on purpose: JSON.parse gives the same number for 30 and 30.0, so the parsed
    // value could not show the difference. The comma or brace in the pattern rules out a fraction.
    const text = await (await fetch(`${service.baseUrl}/face/json?minimum_age=30&maximum_age=30`)).text();
    expect(text).toMatch(/"age":30[,}]/);
  });

  it.each([
    ['?gender=male', 'male', 0, 100],
    ['?gender=female', 'female', 0, 100],
    ['?gender=female&minimum_age=20', 'female', 20, 100],
    ['?gender=male&maximum_age=12', 'male', 0, 12],
    ['?minimum_age=40&maximum_age=45', null, 40, 45],
    ['?gender=male&minimum_age=35&maximum_age=35', 'male', 35, 35],
    ['?minimum_age=100', null, 100, 100],
    ['?maximum_age=0', null, 0, 0],
  ])('%s respects the filters', async (query, gender, min, max) => {
    // The face is drawn by chance, so a single answer could meet the filter by luck; several make
    // that less likely.
    for (let i = 0; i < 4; i++) {
      const face = await faceJson(query);
      if (gender !== null) expect(face.gender).toBe(gender);
      expect(Number.isInteger(face.age)).toBe(true);
      expect(face.age).toBeGreaterThanOrEqual(min);
      expect(face.age).toBeLessThanOrEqual(max);
    }
  });

  it('serves the image as a 1024x1024 PNG, a different one per face, the same one per URL', async () => {
    const urls = await Promise.all(
      [0, 1, 2].map(async () => (await faceJson('?gender=male')).image_url as string),
    );
    // The three requests have the same query, so the difference comes from the service and not
    // from the caller.
    expect(new Set(urls).size).toBe(3);
    const images = await Promise.all(
      urls.map(async (url) => {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        const bytes = new Uint8Array(await res.arrayBuffer());
        expect(pngSize(bytes)).toEqual({ width: 1024, height: 1024 });
        return Buffer.from(bytes).toString('base64');
      }),
    );
    // Different URLs alone would not prove different faces, so the image bytes are compared too.
    expect(new Set(images).size).toBe(3);
    // Fetching the first URL again must give the same bytes, as a page may load an image more than
    // once.
    const again = Buffer.from(await (await fetch(urls[0] as string)).arrayBuffer()).toString('base64');
    expect(again).toBe(images[0]);
  });

  it.each([
    ['?minimum_age=60&maximum_age=40', 404],
    ['?minimum_age=101', 404],
    ['?minimum_age=abc', 400],
    ['?maximum_age=-5', 400],
    ['?minimum_age=1.5', 400],
    ['?minimum_age=', 400],
    ['?gender=other', 400],
    ['?gender=male&gender=female', 400],
  ])('%s gets status %i with an HTML page, not JSON', async (query, status) => {
    const res = await fetch(`${service.baseUrl}/face/json${query}`);
    // The two codes mean different things: 404 is for a well-formed range with no ages in it, such
    // as 60 to 40 or from 101 up, and 400 for a value that is malformed, empty, unknown or given
    // twice.
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const body = await res.text();
    expect(body).toMatch(/^<!DOCTYPE html>/);
    // A client that tries to parse the answer without looking at the status must fail, not take
    // the page for a face.
    expect(() => JSON.parse(body) as unknown).toThrow();
  });

  it.each([
    ['/', 404],
    ['/image/male-30-zz.png', 404],
    ['/image/male-300-0123456789abcdef01234567.png', 404],
    ['/image/robot-30-0123456789abcdef01234567.png', 404],
  ])('%s gets status %i', async (path, status) => {
    // The names are checked part by part: a seed that is not of the right form, an age of 300 and
    // an unknown gender are each not found.
    expect((await fetch(service.baseUrl + path)).status).toBe(status);
  });

  it('refuses other methods', async () => {
    const res = await fetch(`${service.baseUrl}/face/json`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    // HTTP asks for an Allow header with a 405, to tell the client which methods do work.
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'evil.example' }],
    ['localhost on another port', { host: 'localhost:1' }],
    ['another port', { host: '127.0.0.1:1' }],
    ['a web page of another origin', { origin: 'http://evil.example' }],
    ['even the bridge page', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch without an Origin (an img)', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s with 403 and draws nothing', async (_what, headers) => {
    const port = new URL(service.baseUrl).port;
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    // Both the query and the image must be guarded. The image path is well formed, so the 403 is
    // due to the headers and not to a bad name.
    for (const path of ['/face/json', '/image/male-30-0123456789abcdef01234567.png']) {
      const { status, body } = await rawGet(service.baseUrl + path, given);
      expect(status).toBe(403);
      expect(body).not.toContain('image_url');
    }
    // The same request with the host's own headers is answered.
    expect((await rawGet(`${service.baseUrl}/face/json`, {})).status).toBe(200);
  });

  it('answers pages of an allowed origin with CORS headers, and only those', async () => {
    const page = 'https://vizora.example.org';
    // A service of its own, as the shared one allows no foreign origin.
    const open = await startOfflineFaceService({ allowOrigins: [page] });
    try {
      const face = await rawGet(`${open.baseUrl}/face/json`, {
        origin: page,
        'sec-fetch-site': 'cross-site',
      });
      expect(face.status).toBe(200);
      // The header names the one origin that asked and not a wildcard. That is why Vary has to be
      // Origin: a cache must not give this answer to another origin.
      expect(face.headers['access-control-allow-origin']).toBe(page);
      expect(face.headers.vary).toBe('Origin');
      const imageUrl = (JSON.parse(face.body) as { image_url: string }).image_url;
      // The image must be readable by the page as well, not just the JSON that names it.
      const image = await rawGet(imageUrl, { origin: page, 'sec-fetch-site': 'cross-site' });
      expect([image.status, image.headers['access-control-allow-origin']]).toEqual([200, page]);
      // The "Invalid Range" answer must reach the page too, or its fetch would look like a network failure.
      const none = await rawGet(`${open.baseUrl}/face/json?minimum_age=50&maximum_age=40`, { origin: page });
      expect([none.status, none.headers['access-control-allow-origin']]).toEqual([404, page]);
      // Browsers may send this OPTIONS request before a public page reaches an address on the
      // local machine, and go on only if the private network header is granted.
      const preflight = await rawGet(
        `${open.baseUrl}/face/json`,
        {
          origin: page,
          'access-control-request-method': 'GET',
          'access-control-request-private-network': 'true',
        },
        'OPTIONS',
      );
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-private-network']).toBe('true');
      // An origin is compared as a whole, so the allowed host on port 444 is a stranger. 'null' is
      // what a browser sends for a page without an origin of its own, such as a sandboxed frame.
      for (const other of ['https://evil.example', 'https://vizora.example.org:444', 'null']) {
        const refused = await rawGet(`${open.baseUrl}/face/json`, { origin: other });
        expect(refused.status).toBe(403);
        // A refusal carries no CORS header, so a browser keeps even the error from the page.
        expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      }
      // The host itself gets no CORS headers.
      expect(
        (await rawGet(`${open.baseUrl}/face/json`, {})).headers['access-control-allow-origin'],
      ).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  it('answers a client that names it as localhost, as a client of http://localhost:PORT does', async () => {
    const port = new URL(service.baseUrl).port;
    // The port has to match as well: localhost with this port is answered, while localhost:1 is
    // refused above.
    expect((await rawGet(`${service.baseUrl}/face/json`, { host: `localhost:${port}` })).status).toBe(200);
  });

  it('listens on 127.0.0.1 only and stops on close', async () => {
    // Started separately, because closing the shared service would break the tests that follow.
    const other = await startOfflineFaceService();
    expect(other.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await other.close();
    // Nothing listens on the port any more, so fetch rejects instead of returning a status.
    await expect(fetch(`${other.baseUrl}/face/json`)).rejects.toThrow();
  });
});

describe('answerFaceQuery', () => {
  const lowest = (min: number) => min;
  // Stands for a random draw whose upper bound is left out, so the largest result is max - 1. To
  // get 25 out of a range of 20 to 25, the bound has to be one past the last age.
  const highest = (_min: number, max: number) => max - 1;

  it('draws the age from the whole range, both ends included', () => {
    const q = new URLSearchParams('gender=female&minimum_age=20&maximum_age=25');
    expect(answerFaceQuery(q, lowest)).toEqual({ kind: 'face', gender: 'female', age: 20 });
    expect(answerFaceQuery(q, highest)).toEqual({ kind: 'face', gender: 'female', age: 25 });
    // With no filters the range is 0 to 100, and both ends can be drawn.
    expect(answerFaceQuery(new URLSearchParams(), highest)).toMatchObject({ age: 100 });
    expect(answerFaceQuery(new URLSearchParams(), lowest)).toMatchObject({ age: 0 });
  });

  it('clamps a range that reaches past the ages it has', () => {
    // A maximum of 250 is cut to 100 and still answered. That differs from a minimum above 100,
    // which leaves no age to draw and gets a 404.
    expect(answerFaceQuery(new URLSearchParams('maximum_age=250'), highest)).toMatchObject({ age: 100 });
    expect(answerFaceQuery(new URLSearchParams('minimum_age=100&maximum_age=999'), lowest)).toMatchObject({
      age: 100,
    });
  });
});

describe('the drawing', () => {
  const seed = '0123456789abcdef01234567';

  it('gives only women no beard, and children none either', () => {
    // Whether a man has a beard depends on the seed, so one seed proves little. With 200 of them,
    // a rule that let some women or children through would very likely show.
    for (let i = 0; i < 200; i++) {
      const s = `${seed}${i}`;
      expect(faceOptions({ gender: 'female', age: 40, seed: s }).facialHairProbability).toBe(0);
      expect(faceOptions({ gender: 'male', age: 8, seed: s }).facialHairProbability).toBe(0);
    }
    const bearded = Array.from({ length: 200 }, (_, i) =>
      faceOptions({ gender: 'male', age: 40, seed: `${i}` }),
    );
    // The counterpart: without it, a version that never drew a beard would pass the loop above.
    expect(bearded.some((o) => o.facialHairProbability === 100)).toBe(true);
  });

  it('greys the hair of old faces and draws wrinkles on many of them', () => {
    // The seeds are the texts '0' to '199', the same on each run. The same seed gives the same
    // options, so the counts below do not vary from run to run.
    const old = Array.from({ length: 200 }, (_, i) =>
      faceOptions({ gender: 'female', age: 80, seed: `${i}` }),
    );
    const young = Array.from({ length: 200 }, (_, i) =>
      faceOptions({ gender: 'female', age: 25, seed: `${i}` }),
    );
    // Each option is a list whose first entry is the chosen variant. A face with no head set
    // counts as not grey.
    const greyHead = (o: (typeof old)[number]) => ['grayBun', 'grayMedium'].includes(o.head?.[0] ?? '');
    // The limits are loose on purpose: over 150 of 200 for grey hair, but only over 50 for
    // wrinkles, which not every old face gets. For the young, a single case is a failure.
    expect(old.filter(greyHead).length).toBeGreaterThan(150);
    expect(young.some(greyHead)).toBe(false);
    expect(old.filter((o) => o.face?.[0] === 'old').length).toBeGreaterThan(50);
    expect(young.some((o) => o.face?.[0] === 'old')).toBe(false);
  });

  it('draws one face per seed', () => {
    expect(faceOptions({ gender: 'male', age: 50, seed })).toEqual(
      faceOptions({ gender: 'male', age: 50, seed }),
    );
    // The image path holds gender, age and seed, and parsing gives all three back. As the options
    // depend on nothing else, the URL alone is enough to draw the same face again.
    expect(parseImagePath(imagePath({ gender: 'male', age: 50, seed }))).toEqual({
      gender: 'male',
      age: 50,
      seed,
    });
  });
});

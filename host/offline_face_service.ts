// A face service that runs inside the host, for machines without a network.
// It answers like a public face service (`/face/json`, then the image URL)
// with illustrated faces drawn on the spot from the Open Peeps art (CC0 1.0).
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAvatar } from '@dicebear/core';
import { openPeeps as loadOpenPeeps } from '@dicebear/collection/async';
import { renderAsync } from '@resvg/resvg-js';
import { hostHeaderOk } from './access.ts';

export type FaceGender = 'male' | 'female';

export interface FaceSpec {
  gender: FaceGender;
  age: number;
  /** Hex text; picks everything that the gender and age leave open. */
  seed: string;
}

/** Side of every image, in pixels. */
export const FACE_SIZE = 512;

/** Ages the service has faces for. */
export const MIN_AGE = 0;
export const MAX_AGE = 100;

type OpenPeeps = Awaited<ReturnType<typeof loadOpenPeeps>>;
type PeepsOptions = Parameters<OpenPeeps['create']>[0]['options'];
type Head = NonNullable<PeepsOptions['head']>[number];
type Expression = NonNullable<PeepsOptions['face']>[number];
type FacialHair = NonNullable<PeepsOptions['facialHair']>[number];
type Accessory = NonNullable<PeepsOptions['accessories']>[number];

// Hair styles sorted by the look they give; a repeated entry is picked more
// often. The grey ones (and the bald ones) take their colour from
// `headContrastColor`; the hijab and the turban serve every age.
const HEADS: Record<FaceGender, { young: Head[]; grey: Head[] }> = {
  male: {
    young: [
      'afro',
      'dreads1',
      'dreads2',
      'flatTop',
      'flatTopLong',
      'hatBeanie',
      'hatHip',
      'mohawk',
      'pomp',
      'shaved1',
      'shaved2',
      'shaved3',
      'short1',
      'short2',
      'short3',
      'short4',
      'short5',
      'twists',
      'twists2',
    ],
    grey: ['grayShort', 'grayShort', 'grayShort', 'noHair1', 'noHair2', 'noHair3', 'noHair3', 'turban'],
  },
  female: {
    young: [
      'bangs',
      'bangs2',
      'bantuKnots',
      'bun',
      'bun2',
      'buns',
      'cornrows',
      'cornrows2',
      'hijab',
      'long',
      'longAfro',
      'longBangs',
      'longCurly',
      'medium1',
      'medium2',
      'medium3',
      'mediumBangs',
      'mediumBangs2',
      'mediumBangs3',
      'mediumStraight',
      'mohawk2',
    ],
    grey: [
      'grayBun',
      'grayBun',
      'grayBun',
      'grayBun',
      'grayMedium',
      'grayMedium',
      'grayMedium',
      'grayMedium',
      'hijab',
    ],
  },
};

// Heads that suit a child less: bald ones and the hats.
const ADULT_ONLY_HEADS = new Set<Head>(['noHair1', 'noHair2', 'noHair3', 'hatHip', 'turban']);

const CHILD_EXPRESSIONS: Expression[] = [
  'awe',
  'calm',
  'cheeky',
  'cute',
  'eatingHappy',
  'smile',
  'smileBig',
  'smileLOL',
  'smileTeethGap',
];
const ADULT_EXPRESSIONS: Expression[] = [
  'awe',
  'blank',
  'calm',
  'cheeky',
  'concerned',
  'cute',
  'driven',
  'explaining',
  'serious',
  'smile',
  'smileBig',
  'smileLOL',
  'smileTeethGap',
  'solemn',
  'suspicious',
];
// "old" is the one expression drawn with wrinkles.
const SENIOR_EXPRESSIONS: Expression[] = ['old', 'old', 'old', 'calm', 'smile', 'serious', 'tired', 'solemn'];

const FACIAL_HAIR: FacialHair[] = [
  'chin',
  'full',
  'full2',
  'full3',
  'full4',
  'goatee1',
  'goatee2',
  'moustache1',
  'moustache2',
  'moustache3',
  'moustache4',
  'moustache5',
  'moustache6',
  'moustache7',
  'moustache8',
  'moustache9',
];
// The two beards drawn in the hair colour, so that they turn grey with it.
const GREY_FACIAL_HAIR: FacialHair[] = ['full4', 'moustache9'];
const GLASSES: Accessory[] = ['glasses', 'glasses2', 'glasses3', 'glasses4', 'glasses5'];

// Colour of the hair drawn in a second colour (and of some beards).
const NATURAL_HAIR = ['2c1b18', '4a312c', '724133', 'a55728', 'b58143', 'c93305', 'd6b370', 'ecdcbf'];
const GREY_HAIR = ['e8e1e1', 'd6d6d6', 'c4c4c4', 'f1efeb'];
const SKIN = ['ffdbb4', 'edb98a', 'd08b5b', 'ae5d29', '694d3d'];
const CLOTHING = ['e78276', 'ffcf77', 'fdea6b', '78e185', '9ddadb', '8fa7df', 'e279c7'];
const BACKGROUNDS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'cde8c9', 'efe4d2', 'dde3ea'];

/** A small generator over the seed, so that one seed always gives one face. */
function seededPicker(seed: string): { chance(p: number): boolean; pick<T>(list: readonly T[]): T } {
  // xmur3 to spread the seed, then mulberry32.
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let state = h >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p) => next() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
  };
}

/** The DiceBear options for one face: the gender picks the hair and beard, the age greys them. */
export function faceOptions(spec: FaceSpec): PeepsOptions {
  const r = seededPicker(`${spec.gender}/${spec.age}/${spec.seed}`);
  const heads = HEADS[spec.gender];
  const child = spec.age < 13;
  const senior = spec.age >= 60;
  // From 45 on, more and more of the faces are grey.
  const grey = senior || (spec.age >= 45 && r.chance((spec.age - 40) / 25));

  let head: Head;
  if (grey) head = r.pick(heads.grey);
  else if (child) head = r.pick(heads.young.filter((h) => !ADULT_ONLY_HEADS.has(h)));
  else head = r.pick(heads.young);

  const expression = r.pick(child ? CHILD_EXPRESSIONS : senior ? SENIOR_EXPRESSIONS : ADULT_EXPRESSIONS);
  const beard = spec.gender === 'male' && spec.age >= 18 && r.chance(spec.age >= 30 ? 0.45 : 0.3);
  const glassesChance = child ? 0.08 : senior ? 0.5 : spec.age >= 45 ? 0.35 : 0.15;

  return {
    seed: spec.seed,
    size: FACE_SIZE,
    head: [head],
    face: [expression],
    facialHair: [r.pick(grey ? GREY_FACIAL_HAIR : FACIAL_HAIR)],
    facialHairProbability: beard ? 100 : 0,
    accessories: [r.pick(GLASSES)],
    accessoriesProbability: r.chance(glassesChance) ? 100 : 0,
    maskProbability: 0,
    headContrastColor: [r.pick(grey ? GREY_HAIR : NATURAL_HAIR)],
    skinColor: [r.pick(SKIN)],
    clothingColor: [r.pick(CLOTHING)],
    backgroundColor: [r.pick(BACKGROUNDS)],
  };
}

// The style alone, not the whole collection: it loads in a tenth of the time.
let art: Promise<OpenPeeps> | null = null;
function loadArt(): Promise<OpenPeeps> {
  art ??= loadOpenPeeps().catch((e: unknown) => {
    art = null;
    throw e;
  });
  return art;
}

export async function faceSvg(spec: FaceSpec): Promise<string> {
  return createAvatar(await loadArt(), faceOptions(spec)).toString();
}

/** Draws one face as a PNG of FACE_SIZE by FACE_SIZE pixels, off the main thread. */
export async function renderFacePng(spec: FaceSpec): Promise<Uint8Array> {
  const image = await renderAsync(await faceSvg(spec), {
    fitTo: { mode: 'width', value: FACE_SIZE },
    font: { loadSystemFonts: false },
    logLevel: 'off',
  });
  return image.asPng();
}

// --- The service -----------------------------------------------------------

export interface OfflineFaceService {
  /** Base URL of the service, without "/face/json" and without a trailing "/". */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** What the service answers to a face query. */
export type FaceQueryResult =
  | { kind: 'face'; gender: FaceGender; age: number }
  | { kind: 'bad_request'; message: string }
  | { kind: 'no_face'; message: string };

const AGE_TEXT = /^[0-9]{1,10}$/;

/** Reads the query of a `/face/json` request and draws the gender and age of the face. */
export function answerFaceQuery(
  query: URLSearchParams,
  random: (min: number, max: number) => number = randomInt,
): FaceQueryResult {
  for (const name of new Set(query.keys())) {
    if (query.getAll(name).length > 1)
      return { kind: 'bad_request', message: `The parameter "${name}" is given twice.` };
  }
  const genderText = query.get('gender');
  if (genderText !== null && genderText !== 'male' && genderText !== 'female') {
    return { kind: 'bad_request', message: 'The gender must be "male" or "female".' };
  }
  let min = MIN_AGE;
  let max = MAX_AGE;
  for (const [name, apply] of [
    ['minimum_age', (n: number) => (min = Math.max(min, n))],
    ['maximum_age', (n: number) => (max = Math.min(max, n))],
  ] as const) {
    const text = query.get(name);
    if (text === null) continue;
    if (!AGE_TEXT.test(text))
      return { kind: 'bad_request', message: `The ${name} must be a whole number of years.` };
    apply(Number(text));
  }
  if (min > max) return { kind: 'no_face', message: 'There is no face in this age range.' };
  const gender: FaceGender = genderText ?? (random(0, 2) === 0 ? 'male' : 'female');
  // randomInt's upper end is exclusive.
  return { kind: 'face', gender, age: random(min, max + 1) };
}

const IMAGE_PATH = /^\/image\/(male|female)-([0-9]{1,3})-([0-9a-f]{24})\.png$/;

/** Path of the image of one face; the face is drawn again from it on every GET. */
export function imagePath(spec: FaceSpec): string {
  return `/image/${spec.gender}-${spec.age}-${spec.seed}.png`;
}

export function parseImagePath(path: string): FaceSpec | null {
  const m = IMAGE_PATH.exec(path);
  if (!m) return null;
  const age = Number(m[2]);
  if (age < MIN_AGE || age > MAX_AGE) return null;
  return { gender: m[1] as FaceGender, age, seed: m[3] as string };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(res: ServerResponse, status: number, title: string, message: string): void {
  const body =
    `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>\n`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Only the host itself asks this service, as a plain HTTP client: addressed by its loopback
 * address (no DNS rebinding), and never from a web page, which a browser marks with an Origin
 * or a cross-site fetch mark.
 */
export function callerOk(req: IncomingMessage, port: number): boolean {
  if (!hostHeaderOk(req, port)) return false;
  if (req.headers.origin !== undefined) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin';
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  baseUrl: string,
  port: number,
): Promise<void> {
  if (!callerOk(req, port)) return sendHtml(res, 403, 'Forbidden', 'This service answers Vizora only.');
  const url = new URL(req.url ?? '/', baseUrl);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendHtml(res, 405, 'Method Not Allowed', 'Only GET is served here.');
    return;
  }
  if (url.pathname === '/face/json') {
    const answer = answerFaceQuery(url.searchParams);
    if (answer.kind === 'bad_request') return sendHtml(res, 400, 'Bad Request', answer.message);
    if (answer.kind === 'no_face') return sendHtml(res, 404, 'Not Found', answer.message);
    const spec: FaceSpec = { gender: answer.gender, age: answer.age, seed: randomBytes(12).toString('hex') };
    sendJson(res, {
      gender: spec.gender,
      age: spec.age,
      image_url: baseUrl + imagePath(spec),
      source: 'offline',
    });
    return;
  }
  const spec = parseImagePath(url.pathname);
  if (spec === null) return sendHtml(res, 404, 'Not Found', 'There is nothing here.');
  const png = await renderFacePng(spec);
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.byteLength,
    // The same URL always gives the same face.
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  res.end(png);
}

/** Starts the service on 127.0.0.1, on the given port or a free one. */
export async function startOfflineFaceService(opts: { port?: number } = {}): Promise<OfflineFaceService> {
  // Start loading the art now, so that the first face does not wait for it.
  loadArt().catch(() => {});
  let baseUrl = '';
  let port = 0;
  const server = createServer((req, res) => {
    handle(req, res, baseUrl, port).catch(() => {
      if (!res.headersSent) sendHtml(res, 500, 'Internal Server Error', 'The face could not be drawn.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        server.closeAllConnections();
      }),
  };
}

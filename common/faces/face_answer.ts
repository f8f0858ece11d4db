// The offline face service's protocol, wherever it answers: the query of a `/face/json` request
// read into a face's gender and age, and the image path that names one face.
import { MAX_AGE, MIN_AGE, type FaceGender, type FaceTraits } from './face_traits.ts';

/** What the service answers to a face query. */
export type FaceQueryResult =
  | { kind: 'face'; gender: FaceGender; age: number }
  | { kind: 'bad_request'; message: string }
  | { kind: 'no_face'; message: string };

/** A uniform whole number from `min` up to `max` (exclusive), from the platform's secure generator. */
export function randomInt(min: number, max: number): number {
  const range = max - min;
  // Rejection sampling: values past the last whole multiple of the range would favour small ones.
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return min + (word[0]! % range);
  }
}

/** A new face's seed: 12 random bytes as hex. */
export function randomSeed(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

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
  // The upper end is exclusive.
  return { kind: 'face', gender, age: random(min, max + 1) };
}

const IMAGE_PATH = /^\/image\/(male|female)-([0-9]{1,3})-([0-9a-f]{24})\.png$/;

/** Path of the image of one face; the face is drawn again from it on every GET. */
export function imagePath(traits: FaceTraits): string {
  return `/image/${traits.gender}-${traits.age}-${traits.seed}.png`;
}

export function parseImagePath(path: string): FaceTraits | null {
  const m = IMAGE_PATH.exec(path);
  if (!m) return null;
  const age = Number(m[2]);
  if (age < MIN_AGE || age > MAX_AGE) return null;
  return { gender: m[1] as FaceGender, age, seed: m[3] as string };
}

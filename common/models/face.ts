import { isLosslessNumber } from 'lossless-json';

/** The type of failure raised for a reply whose keys are absent or of the wrong type. */
export class FaceTypeError extends TypeError {}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
/** The longest text of a 64-bit integer: "-9223372036854775808". */
const MAX_INTEGER_TEXT = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON number counts as an integer only when written without fraction or exponent and it fits 64 bits. */
export function isJsonInteger(value: unknown): boolean {
  if (!isLosslessNumber(value)) return false;
  const text = value.value;
  // Longer texts are out of range: refused before any conversion, however long.
  if (text.length > MAX_INTEGER_TEXT || !INTEGER_TEXT.test(text)) return false;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** One face description from the face service. */
export class Face {
  constructor(readonly imageUrl: string) {}

  /** Checks the reply object (decoded keeping each number's text) and takes its "image_url". */
  static fromJson(json: Record<string, unknown>): Face {
    const gender = own(json, 'gender');
    if (typeof gender !== 'string') throw new FaceTypeError('"gender" is not a string.');
    const imageUrl = own(json, 'image_url');
    if (typeof imageUrl !== 'string') throw new FaceTypeError('"image_url" is not a string.');
    if (!isJsonInteger(own(json, 'age'))) throw new FaceTypeError('"age" is not an integer.');
    return new Face(imageUrl);
  }
}

function own(json: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

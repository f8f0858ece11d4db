// The reply object decides a Face by its three keys' types alone; anything else is a FaceTypeError.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse as parseJson } from 'lossless-json';
import { Face, FaceTypeError } from '../../common/models/face.ts';
import { fuzzRuns, fuzzTimeout } from './runs.ts';

/** A JSON value as its text: any value, or a number written in one of the ways that matter. */
const valueText = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.bigInt({ min: -(2n ** 65n), max: 2n ** 65n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom(
    '30',
    '30.0',
    '1e2',
    '-0',
    '9223372036854775807',
    '9223372036854775808',
    '-9223372036854775809',
  ),
);

/**
 * The pattern goes first because `BigInt('30.0')` would throw instead of giving false. `30.0` and
 * `1e2` fail it although their values are whole; `-0` passes. The upper bound is exclusive:
 * 9223372036854775807 is in, 9223372036854775808 is out.
 */
const isInt64Text = (t: string): boolean =>
  /^-?(0|[1-9][0-9]*)$/.test(t) && BigInt(t) >= -(2n ** 63n) && BigInt(t) < 2n ** 63n;
/**
 * Enough for the texts of `valueText`, which have no white space in front.
 */
const isStringText = (t: string): boolean => t.startsWith('"');

describe('Face.fromJson on arbitrary reply objects', () => {
  it(
    'gives a Face exactly when gender and image_url are strings and age is a 64-bit integer',
    () => {
      // With no required keys, a record may lack any of the four, so missing keys are tried as
      // well.
      fc.assert(
        fc.property(
          fc.record(
            { gender: valueText, image_url: valueText, age: valueText, other: valueText },
            { requiredKeys: [] },
          ),
          (fields) => {
            // Joined by hand, since passing the numbers through `JSON.stringify` would turn `30.0`
            // into `30`.
            const text = `{${Object.entries(fields)
              .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
              .join(',')}}`;
            // lossless-json keeps a number's digits as written, where `JSON.parse` would round
            // large integers and drop the difference between `30` and `30.0`.
            const json = parseJson(text) as Record<string, unknown>;
            const expectFace =
              fields.gender !== undefined &&
              isStringText(fields.gender) &&
              fields.image_url !== undefined &&
              isStringText(fields.image_url) &&
              fields.age !== undefined &&
              isInt64Text(fields.age);
            if (expectFace) expect(Face.fromJson(json).imageUrl).toBe(JSON.parse(fields.image_url!));
            else expect(() => Face.fromJson(json)).toThrow(FaceTypeError);
          },
        ),
        { numRuns: fuzzRuns(3000) },
      );
    },
    fuzzTimeout(),
  );
});

// The charset of a reply's Content-Type: any header text ends in one of the three charsets or an
// "other" failure, and a well-formed media type gives the charset its last charset parameter names.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { charsetOf, type Charset } from '../../common/platform/charset.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { fuzzRuns, fuzzTimeout } from './runs.ts';

/**
 * Handed to each `charsetOf` call; no assertion here looks at it.
 */
const url = new URL('http://faces.test/');
/**
 * None of these is a space, quote, backslash, `/`, `;` or `=`, so a token can stand in a header
 * text without ending the part it belongs to.
 */
const tokenChars = "!#$%&'*+.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-";
const token = fc.string({ unit: fc.constantFrom(...tokenChars), minLength: 1, maxLength: 10 });
const space = fc.constantFrom('', ' ', '\t', '  ');
/**
 * Keys are compared without regard to case, so `UTF8` also covers `utf8` and `Utf8`.
 */
const known: Record<string, Charset> = {
  'utf-8': 'utf-8',
  UTF8: 'utf-8',
  'us-ascii': 'us-ascii',
  ASCII: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
};
/**
 * Random tokens stand beside the known names, so the second property also meets charset names it
 * has no fixed answer for.
 */
const charsetName = fc.oneof(fc.constantFrom(...Object.keys(known)), token);
/** A quoted string, with escapes, holding `inner`. */
const quoted = (inner: fc.Arbitrary<string>) => inner.map((v) => `"${v.replace(/["\\]/g, (c) => `\\${c}`)}"`);

/** The pieces header texts are made of, so that random texts come near the grammar. */
const piece = fc.oneof(
  token,
  fc.constantFrom('/', ';', '=', '"', '\\', ' ', '\t', 'charset', 'CharSet', ',', '\u00e9', '\u0000', '\r\n'),
  fc.string({ maxLength: 4 }),
);

describe('charsetOf on any Content-Type', () => {
  it(
    'gives one of the three charsets or fails with "other"; never throws anything else',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.array(piece, { maxLength: 30 }).map((p) => p.join('')),
            fc.string(),
          ),
          (text) => {
            // The result is checked after the `try`, because a failing `expect` inside it would
            // land in the `catch` and be taken for an error of `charsetOf`.
            let result: unknown;
            try {
              result = charsetOf(text, url);
            } catch (e) {
              expect(e).toBeInstanceOf(PlatformError);
              expect((e as PlatformError).code).toBe('other');
              return;
            }
            expect(['utf-8', 'us-ascii', 'iso-8859-1']).toContain(result);
          },
        ),
        { numRuns: fuzzRuns(20_000) },
      );
    },
    fuzzTimeout(),
  );

  it(
    'gives the charset of the last charset parameter of a well-formed media type, Latin-1 for others',
    () => {
      // The second kind of parameter forces the name `charset`, in three casings and quoted half
      // the time; random names of up to ten characters would hardly ever hit it.
      const parameter = fc.oneof(
        fc
          .tuple(token, fc.oneof(token, quoted(fc.string({ maxLength: 8 }))))
          .map(([n, v]) => ({ name: n, value: v })),
        fc
          .tuple(fc.constantFrom('charset', 'CHARSET', 'Charset'), fc.boolean(), charsetName)
          .map(([n, q, v]) => ({ name: n, value: q ? `"${v}"` : v })),
      );
      fc.assert(
        fc.property(
          token,
          token,
          fc.array(fc.tuple(space, parameter, space), { maxLength: 4 }),
          space,
          (type, sub, params, lead) => {
            const text = `${lead}${type}/${sub}${params.map(([a, p, b]) => `;${a}${p.name}=${p.value}${b}`).join('')}`;
            // `reverse` works in place, so it runs on a copy and the generated array keeps its
            // order. With `;charset=ascii;CHARSET="latin1"` this finds `"latin1"`, quotes
            // included.
            const last = [...params].reverse().find(([, p]) => p.name.toLowerCase() === 'charset')?.[1].value;
            // A token can't contain a quote, so a leading one marks a quoted string. Its outer
            // quotes go first, then each escape: `"a\"b"` becomes `a"b`.
            const name = last?.startsWith('"') ? last.slice(1, -1).replace(/\\(.)/g, '$1') : last;
            // No charset parameter means Latin-1, and a known name means its charset. Any other
            // name leaves `undefined`, for which only membership of the three is checked below.
            const expected =
              name === undefined
                ? 'iso-8859-1'
                : (Object.entries(known).find(([k]) => k.toLowerCase() === name.trim().toLowerCase())?.[1] ??
                  (['utf-8', 'us-ascii', 'iso-8859-1'].includes(name.trim().toLowerCase())
                    ? name.trim().toLowerCase()
                    : undefined));
            // There is no `try` here: an error on a well-formed media type fails the property.
            const got = charsetOf(text, url);
            if (expected !== undefined) expect(got).toBe(expected);
            else expect(['utf-8', 'us-ascii', 'iso-8859-1']).toContain(got);
          },
        ),
        { numRuns: fuzzRuns(20_000) },
      );
    },
    fuzzTimeout(),
  );

  // A pattern that backtracks would hang here (the test's time limit ends it).
  it('reads long hostile parameters to the end', () => {
    // In turn: 200,000 escaped quotes with no closing one, 200,000 spaces with no parameter after
    // them, and 50,000 parameters. Either outcome is accepted, as long as a failure is a
    // PlatformError.
    for (const text of [
      `a/b; x="${'\\"'.repeat(200_000)}`,
      `a/b;${' '.repeat(200_000)}`,
      `a/b${'; x=y'.repeat(50_000)}`,
    ]) {
      try {
        charsetOf(text, url);
      } catch (e) {
        expect(e).toBeInstanceOf(PlatformError);
      }
    }
  });
});

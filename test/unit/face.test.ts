/*
 * Checks which JSON Face.fromJson turns into a face and which it refuses, and how parseImageUrl
 * sorts bad URLs into two failure codes. The face cases start as JSON text, because what is tested
 * is often the way a number is written. They go through decode and then Face.fromJson, and a
 * refusal shows as a FaceTypeError. The URL cases call parseImageUrl directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { parse } from 'lossless-json';
import { Face, FaceTypeError } from '../../common/models/face.ts';
import { parseImageUrl } from '../../common/models/image_url.ts';
import { isPlatformError } from '../../common/platform/errors.ts';

/**
 * lossless-json keeps each number as its source text, so 30.0 stays distinct from 30 and
 * 9223372036854775808 is not rounded. JSON.parse would erase both differences before Face.fromJson
 * saw them.
 */
const decode = (text: string) => parse(text) as Record<string, unknown>;

describe('Face.fromJson', () => {
  it('takes the image URL and ignores further keys', () => {
    const face = Face.fromJson(
      decode('{"gender":"male","image_url":"https://x.test/a.png","age":30,"extra":[1]}'),
    );
    expect(face.imageUrl).toBe('https://x.test/a.png');
  });

  it.each([
    ['age written as 30.0', '{"gender":"male","image_url":"u","age":30.0}'],
    ['age with an exponent', '{"gender":"male","image_url":"u","age":1e2}'],
    ['age as a string', '{"gender":"male","image_url":"u","age":"30"}'],
    ['age beyond 64 bits', '{"gender":"male","image_url":"u","age":9223372036854775808}'],
    ['age absent', '{"gender":"male","image_url":"u"}'],
    ['gender absent', '{"image_url":"u","age":30}'],
    ['gender null', '{"gender":null,"image_url":"u","age":30}'],
    ['image_url a number', '{"gender":"male","image_url":5,"age":30}'],
  ])('refuses %s with a type failure', (_name, text) => {
    expect(() => Face.fromJson(decode(text))).toThrow(FaceTypeError);
  });

  it.each([
    ['the largest 64-bit integer', '9223372036854775807'],
    ['the smallest', '-9223372036854775808'],
    ['zero', '0'],
  ])('accepts %s as age', (_name, age) => {
    expect(Face.fromJson(decode(`{"gender":"female","image_url":"u","age":${age}}`)).imageUrl).toBe('u');
  });

  it.each([
    ['one past the smallest', '-9223372036854775809'],
    ['21 digits', '100000000000000000000'],
    ['4 MiB of digits', '9'.repeat(4 * 1024 * 1024)],
  ])('refuses an age of %s, converting no text longer than a 64-bit integer', (_name, age) => {
    // Decoded before BigInt is replaced, so that only conversions made by Face.fromJson are
    // recorded.
    const json = decode(`{"gender":"female","image_url":"u","age":${age}}`);
    const converted: number[] = [];
    const bigInt = globalThis.BigInt;
    // The replacement notes the length of each text and then converts it with the saved original,
    // so results stay the same.
    vi.stubGlobal(
      'BigInt',
      Object.assign((value: string) => (converted.push(String(value).length), bigInt(value)), bigInt),
    );
    try {
      expect(() => Face.fromJson(json)).toThrow(FaceTypeError);
    } finally {
      // Runs even when the expectation throws; otherwise later tests would convert through the
      // recorder.
      vi.unstubAllGlobals();
    }
    // 20 is the length of "-9223372036854775808": 19 digits and a sign. One past the smallest is
    // also 20 long, so it may be converted and then refused by its value, but the 21 digits and
    // the 4 MiB have to be refused by length alone. An empty list passes too.
    expect(converted.every((length) => length <= 20)).toBe(true);
  });
});

describe('image URL', () => {
  // Text that cannot be read as a URL fails as "format". A well-formed reference that lacks a
  // scheme, such as face.png or //host.test/face.png, fails as "other".
  it.each([
    ['http://exa mple.test/a.png', 'format'],
    ['http://[::1/a.png', 'format'],
    ['a b.png', 'format'],
    ['%zz', 'format'],
    ['face.png', 'other'],
    ['//host.test/face.png', 'other'],
  ])('%s fails as %s', (text, code) => {
    let error: unknown;
    try {
      parseImageUrl(text);
    } catch (e) {
      error = e;
    }
    expect(isPlatformError(error, code as 'format' | 'other')).toBe(true);
  });

  it('passes absolute URLs of any scheme on to the HTTP client', () => {
    // The space becomes %20 before the call, so this shows that an existing escape comes back
    // neither decoded nor escaped twice.
    expect(parseImageUrl('https://x.test/a b.png'.replace(' ', '%20'))).toBe('https://x.test/a%20b.png');
    expect(parseImageUrl('file:///etc/passwd')).toBe('file:///etc/passwd');
  });
});

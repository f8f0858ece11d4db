import { describe, expect, it } from 'vitest';
import { _HomeState } from '../../window/home.tsx';
import { testEnvironment } from '../support/test_environment.ts';

const B = 'https://faces.test/face/json';

function stateWith(gender: number, minAge: number, maxAge: number): _HomeState {
  const s = new _HomeState({ isDark: false }, testEnvironment({ faceServiceUrl: 'https://faces.test' }).env);
  s.gender = gender;
  s.minAge = minAge;
  s.maxAge = maxAge;
  s._setGenderQuery();
  s._setAgeQuery();
  return s;
}

describe('request URL', () => {
  it.each([
    [2, 0, 100, B],
    [2, 20, 100, `${B}?minimum_age=20`],
    [2, 0, 40, `${B}?maximum_age=40`],
    [2, 20, 40, `${B}?minimum_age=20&maximum_age=40`],
    [0, 0, 100, `${B}?gender=male`],
    [0, 20, 100, `${B}?gender=male&minimum_age=20`],
    [0, 0, 40, `${B}?gender=male&maximum_age=40`],
    [0, 20, 40, `${B}?gender=male&minimum_age=20&maximum_age=40`],
    [1, 0, 100, `${B}?gender=female`],
    [1, 20, 100, `${B}?gender=female&minimum_age=20`],
    [1, 0, 40, `${B}?gender=female&maximum_age=40`],
    [1, 20, 40, `${B}?gender=female&minimum_age=20&maximum_age=40`],
    [2, 100, 100, `${B}?minimum_age=100`],
    [2, 0, 0, `${B}?maximum_age=0`],
    [1, 35, 35, `${B}?gender=female&minimum_age=35&maximum_age=35`],
  ])('gender %i, ages %i to %i', (gender, min, max, url) => {
    expect(stateWith(gender, min, max).queryUrl).toBe(url);
  });

  it('is rebuilt whole at each fetch, so a dropped filter leaves nothing behind', () => {
    const s = stateWith(0, 20, 40);
    s.gender = 2;
    s.minAge = 0;
    s.maxAge = 100;
    s._setGenderQuery();
    s._setAgeQuery();
    expect(s.queryUrl).toBe(B);
  });
});

describe('filters', () => {
  it('starts with any gender, 0 to 100, loading, and no URL or image', () => {
    const s = new _HomeState({ isDark: false }, testEnvironment().env);
    expect([s.gender, s.minAge, s.maxAge, s.isLoading, s.queryUrl, s.imageList]).toEqual([
      2,
      0,
      100,
      true,
      undefined,
      undefined,
    ]);
  });

  it.each([
    [35.7, 99.99, 35, 99],
    [0.99, 100, 0, 100],
    [35.5, 35.5, 35, 35],
    [0, 0, 0, 0],
  ])('the slider pair (%f, %f) is floored to %i - %i, with one redraw and no request', (l, u, min, max) => {
    const t = testEnvironment();
    const s = new _HomeState({ isDark: false }, t.env);
    let redraws = 0;
    s.attach(() => redraws++);
    s._setAgeRange(l, u);
    expect([s.minAge, s.maxAge, redraws, t.requests.length]).toEqual([min, max, 1, 0]);
  });

  it('the three setters set the gender code and fetch nothing', () => {
    const t = testEnvironment();
    const s = new _HomeState({ isDark: false }, t.env);
    s._setMale();
    expect(s.gender).toBe(0);
    s._setFemale();
    expect(s.gender).toBe(1);
    s._setRandom();
    expect(s.gender).toBe(2);
    expect(s.queryUrl).toBeUndefined();
    expect(t.requests).toEqual([]);
  });
});

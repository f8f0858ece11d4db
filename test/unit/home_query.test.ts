/*
 * Covers how the gender and age filters become a request URL, and how HomeStore keeps them. The
 * URL builder is first tested alone against a table, then through the store, where setters only
 * change the snapshot and fetchImage builds the URL from the filters of that moment. Gender is a
 * code: 0 asks for male, 1 for female, and 2 puts no gender in the URL.
 */
import { describe, expect, it } from 'vitest';
import { HomeStore, type Gender } from '../../window/home_store.ts';
import { faceQueryUrl } from '../../common/models/face_query.ts';
import { testEnvironment } from '../support/test_environment.ts';

const B = 'https://faces.test/face/json';

describe('request URL', () => {
  // A bound at its own end of the scale is left out, each judged by itself. So 0 to 100 sends
  // neither, 100 to 100 sends only minimum_age=100, and 0 to 0 sends only maximum_age=0.
  // Parameters keep the order gender, minimum, maximum.
  it.each<[Gender, number, number, string]>([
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
  ])('gender %i, ages %i to %i', (gender, minAge, maxAge, url) => {
    expect(faceQueryUrl(B, { gender, minAge, maxAge })).toBe(url);
  });

  it('is rebuilt whole at each fetch, so a dropped filter leaves nothing behind', async () => {
    const t = testEnvironment({ faceServiceUrl: 'https://faces.test' });
    const s = new HomeStore(t.env);
    s.setGender(0);
    s.setAgeRange(20, 40);
    await s.fetchImage();
    expect(s.getSnapshot().queryUrl).toBe(`${B}?gender=male&minimum_age=20&maximum_age=40`);
    s.setGender(2);
    s.setAgeRange(0, 100);
    await s.fetchImage();
    expect(s.getSnapshot().queryUrl).toBe(B);
    // The log holds requests to other URLs as well, so it is narrowed to the face service before
    // comparing.
    expect(t.requests.filter((r) => r.startsWith(B))).toEqual([
      `${B}?gender=male&minimum_age=20&maximum_age=40`,
      B,
    ]);
  });
});

describe('filters', () => {
  it('starts with any gender, 0 to 100, loading, and no URL or image', () => {
    // isLoading is true before any fetch has begun, so it means that no face is ready, not that a
    // request is running.
    const s = new HomeStore(testEnvironment().env).getSnapshot();
    expect([s.gender, s.minAge, s.maxAge, s.isLoading, s.queryUrl, s.imageList]).toEqual([
      2,
      0,
      100,
      true,
      undefined,
      undefined,
    ]);
  });

  // Flooring differs from rounding at the top: 99.99 becomes 99, not 100, so a fetch would then
  // send maximum_age=99.
  it.each([
    [35.7, 99.99, 35, 99],
    [0.99, 100, 0, 100],
    [35.5, 35.5, 35, 35],
    [0, 0, 0, 0],
  ])('the slider pair (%f, %f) is floored to %i - %i, with one redraw and no request', (l, u, min, max) => {
    const t = testEnvironment();
    const s = new HomeStore(t.env);
    // A single notification for both bounds means that no subscriber sees the new minimum beside
    // the old maximum.
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.setAgeRange(l, u);
    const { minAge, maxAge } = s.getSnapshot();
    expect([minAge, maxAge, redraws, t.requests.length]).toEqual([min, max, 1, 0]);
  });

  it('the gender setter sets the gender code and fetches nothing', () => {
    const t = testEnvironment();
    const s = new HomeStore(t.env);
    s.setGender(0);
    expect(s.getSnapshot().gender).toBe(0);
    s.setGender(1);
    expect(s.getSnapshot().gender).toBe(1);
    s.setGender(2);
    expect(s.getSnapshot().gender).toBe(2);
    // Only a fetch sets the URL, so changing filters leaves it undefined.
    expect(s.getSnapshot().queryUrl).toBeUndefined();
    expect(t.requests).toEqual([]);
  });

  it('replaces the snapshot at every change and keeps it between changes', () => {
    const s = new HomeStore(testEnvironment().env);
    const first = s.getSnapshot();
    // toBe compares identity: until something changes, the very same object is returned, so a
    // caller can detect a change by comparing references.
    expect(s.getSnapshot()).toBe(first);
    s.setGender(1);
    expect(s.getSnapshot()).not.toBe(first);
    // A snapshot already handed out keeps its old values; a change builds a new object and leaves
    // this one alone.
    expect(first.gender).toBe(2);
  });
});

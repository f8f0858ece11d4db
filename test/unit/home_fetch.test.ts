/*
 * Drives HomeStore.fetchImage against scripted replies. A fetch asks the face service for JSON,
 * then asks for the image that the JSON names, and its outcome is read from the snapshot, the
 * request log and the alerts. A failed fetch still resolves: it raises an alert and leaves the
 * loading flag set. Overlapping fetches are held at the image step by gates that the test opens in
 * an order it chooses. Each test builds its own environment and store, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { HomeStore } from '../../window/home_store.ts';
import type { HttpReply, HttpRoute } from '../support/memory_platform.ts';
import { testEnvironment } from '../support/test_environment.ts';

/**
 * Cases below derive bad replies from this by text replacement. "30" occurs in it once, so
 * replacing it changes the age alone.
 */
const FACE = '{"gender":"male","image_url":"https://img.test/1.png","age":30}';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Any URL outside the face service gets the image reply, whatever host the face names.
 */
function routeOf(face: HttpReply, image: HttpReply = { bytes: PNG }): HttpRoute {
  return (url) => (url.startsWith('https://faces.test/face/json') ? face : image);
}

async function fetchOnce(route: HttpRoute) {
  const t = testEnvironment({ route });
  const s = new HomeStore(t.env);
  await s.fetchImage();
  return { t, s };
}

/** A face service whose images each wait for their gate to be opened. */
function gatedImages() {
  // Holds the resolvers in the order in which the image requests arrive, so gates[0] belongs to
  // the first request. An image stays pending until its gate is called with a reply.
  const gates: ((r: HttpReply) => void)[] = [];
  const t = testEnvironment({
    route: (url) =>
      url.includes('/face/json') ? { text: FACE } : new Promise<HttpReply>((resolve) => gates.push(resolve)),
  });
  return { gates, t };
}

describe('fetching a face', () => {
  it('stores the image bytes exactly and clears the loading flag', async () => {
    const { t, s } = await fetchOnce(routeOf({ text: FACE }));
    expect(t.requests).toEqual(['https://faces.test/face/json', 'https://img.test/1.png']);
    expect(s.getSnapshot().imageList).toEqual(PNG);
    expect(s.getSnapshot().isLoading).toBe(false);
    expect(t.alerts).toEqual([]);
  });

  // The title depends on the kind of failure, not on the step: an unreachable host gives "Network
  // Error" for the JSON and the image alike. Text that is not JSON, or a URL that cannot be
  // parsed, gives "Invalid Range". Valid JSON of the wrong shape, such as an array or an age of
  // 30.0, gives "Unknown Error Occurred".
  it.each([
    ['no network', { fail: 'network' } as HttpReply, undefined, 'Network Error'],
    ['an HTML error page', { text: '<html>500</html>' }, undefined, 'Invalid Range'],
    ['bytes not valid in their charset', { fail: 'format' } as HttpReply, undefined, 'Invalid Range'],
    ['a JSON array of a face', { text: `[${FACE}]` }, undefined, 'Unknown Error Occurred'],
    ['JSON null', { text: 'null' }, undefined, 'Unknown Error Occurred'],
    ['age written as 30.0', { text: FACE.replace('30', '30.0') }, undefined, 'Unknown Error Occurred'],
    [
      'an unparseable image URL',
      { text: FACE.replace('https://img.test/1.png', 'http://a b/') },
      undefined,
      'Invalid Range',
    ],
    [
      'a relative image URL',
      { text: FACE.replace('https://img.test/1.png', '1.png') },
      undefined,
      'Unknown Error Occurred',
    ],
    [
      'the image host answering 404',
      { text: FACE },
      { fail: 'other' } as HttpReply,
      'Unknown Error Occurred',
    ],
    ['the image host unreachable', { text: FACE }, { fail: 'network' } as HttpReply, 'Network Error'],
  ])('%s raises "%s" and keeps the spinner', async (_name, face, image, title) => {
    // A case without an image reply gets a good image, so its failure can only come from the face
    // reply.
    const { t, s } = await fetchOnce(routeOf(face, image ?? { bytes: PNG }));
    expect(t.alerts.map((a) => a.title)).toEqual([title]);
    expect(s.getSnapshot().isLoading).toBe(true);
    expect(s.getSnapshot().imageList).toBeUndefined();
  });

  it('gives each alert its exact message', async () => {
    const messages = [];
    // One reply for each title: no network, text that is not JSON, and JSON that is no face.
    for (const face of [{ fail: 'network' }, { text: 'x' }, { text: '[]' }] as HttpReply[]) {
      messages.push((await fetchOnce(routeOf(face))).t.alerts[0]!.message);
    }
    expect(messages).toEqual([
      'Unable to connect to the internet. Please check your internet connection and try again.',
      'Unable to generate a face in this age range. Please try again with a different range.',
      'Please Try again Later.',
    ]);
  });

  it('keeps the previous face behind the spinner after a failure, until a later success', async () => {
    let fail = false;
    const t = testEnvironment({
      route: (url) =>
        url.includes('/face/json') ? (fail ? { fail: 'network' } : { text: FACE }) : { bytes: PNG },
    });
    const s = new HomeStore(t.env);
    await s.fetchImage();
    fail = true;
    await s.fetchImage();
    // The failure sets the flag but does not clear the image, so both hold at once.
    expect([s.getSnapshot().isLoading, s.getSnapshot().imageList]).toEqual([true, PNG]);
    fail = false;
    await s.fetchImage();
    expect(s.getSnapshot().isLoading).toBe(false);
  });

  it('lets overlapping fetches land in the order their images arrive', async () => {
    const { gates, t } = gatedImages();
    const s = new HomeStore(t.env);
    const first = s.fetchImage();
    const second = s.fetchImage();
    // Lets both fetches get as far as their image requests. Awaiting the fetches here would hang,
    // as their gates are still shut.
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(2);
    gates[1]!({ bytes: new Uint8Array([2]) });
    await second;
    // One image is enough to clear the flag, even though the first fetch is still pending.
    expect([s.getSnapshot().isLoading, s.getSnapshot().imageList]).toEqual([false, new Uint8Array([2])]);
    gates[0]!({ bytes: new Uint8Array([1]) });
    await first;
    // The last image to arrive wins, not the last fetch to start: the first fetch replaces the
    // newer one's image.
    expect(s.getSnapshot().imageList).toEqual(new Uint8Array([1]));
  });

  it('gives up the oldest of too many fetches at once, silently: a face given up is never shown', async () => {
    const { gates, t } = gatedImages();
    const s = new HomeStore(t.env);
    const shown: number[] = [];
    // Faces are noted at each notification, because the final snapshot would not reveal one shown
    // only briefly. Repeats are skipped, since a notification need not mean a new face.
    s.subscribe(() => {
      const face = s.getSnapshot().imageList?.[0];
      if (face !== undefined && face !== shown.at(-1)) shown.push(face);
    });
    const fetches = Array.from({ length: 5 }, () => s.fetchImage());
    await expect.poll(() => gates.length).toBe(5);
    gates.forEach((open, i) => open({ bytes: new Uint8Array([i]) }));
    // Fetches that were given up resolve as well; a rejection would fail the test here.
    await Promise.all(fetches);
    // Of five fetches the newest three are kept, so images 0 and 1 never appear although their
    // gates were opened too.
    expect(shown).toEqual([2, 3, 4]);
    expect(t.alerts).toEqual([]);
    expect(s.getSnapshot().isLoading).toBe(false);
  });

  it('stacks one alert per failed fetch and never waits for them to close', async () => {
    const t = testEnvironment({ route: () => ({ fail: 'network' }) });
    const s = new HomeStore(t.env);
    await Promise.all([s.fetchImage(), s.fetchImage()]);
    // The two failures are alike, yet their alerts are not merged into one.
    expect(t.alerts).toHaveLength(2);
  });
});

// The built web app, served from 127.0.0.1 as a static host serves it, in Chromium (desktop, and a
// phone's profile with touch) and Firefox ESR: start, a face, the filters, the look across a reload,
// an offline start and a second tab.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStubFaceService, type StubFaceService } from '../../support/stub_face_service.ts';
import { buildWebApp, serveWebApp, type WebApp } from '../../support/web_app_server.ts';
import { ENGINES, PHONE, type EngineRun } from '../support/web_app_page.ts';
import { launchChromiumPersistent, launchMiniBrowser, makeProfile } from '../../support/web_engines.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';
import { drawFacePng } from '../../host/faces/face_art.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';

/**
 * The accessible name tells where a face came from. Tests that start the site without a face
 * service wait for this one; the test with a stub service waits for the photo's name instead.
 */
const OFFLINE_FACE = 'A generated face: an illustration drawn by Vizora';
const PHOTO = 'A generated face: a photo from 127.0.0.1';
/**
 * The dark background as getComputedStyle spells it. It is the same colour as the #24272c expected
 * in the theme-color tag: 0x24 is 36, 0x27 is 39 and 0x2c is 44, so a change of the dark look has
 * to be made in both notations.
 */
const DARK = 'rgb(36, 39, 44)';

let built: string;
// One build serves the whole file: every test starts its own server over the same output. The hook
// has a limit of two minutes of its own, since bundling the app can outlast the default one.
beforeAll(async () => {
  built = await buildWebApp();
}, 120_000);

/**
 * A stack of things to close, filled as a test opens them, so that a failed assertion still leaves
 * nothing running.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // They run last opened first and one at a time: a browser goes before the site it has loaded,
  // and the site before the stub it points to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Serves the build for one test and books its closing. The faceService key is left out altogether
 * when no address is given, rather than passed as undefined; the tests without it expect offline
 * faces.
 */
async function site(faceService?: string): Promise<WebApp> {
  const app = await serveWebApp({ built, ...(faceService !== undefined ? { faceService } : {}) });
  cleanups.push(() => app.close());
  return app;
}

async function faces(cors: boolean): Promise<StubFaceService> {
  const stub = await startStubFaceService({ cors });
  cleanups.push(() => stub.close());
  return stub;
}

describe.each(ENGINES)('the web app in $name', (engine) => {
  // Starts the engine under test and books its closing at once, before the test can fail. Called
  // after site(), it is closed before the site.
  async function start(): Promise<EngineRun> {
    const run = await engine.start();
    cleanups.push(() => run.close());
    return run;
  }

  it('starts, shows a face from the face service and asks with the filters', async () => {
    // The stub has to be up before the site is served, as its address is handed to the site.
    const stub = await faces(true);
    const app = await site(stub.baseUrl);
    const { page } = await start();
    await page.goto(app.url);
    await page.waitForRole('img', PHOTO);
    expect(stub.requests[0]).toBe('/face/json');
    await page.press('radio', 'Female');
    await page.press('button', 'Generate');
    // The stub records JSON and image requests in one list, so the list is narrowed to the JSON
    // ones before its last entry is taken. The first request had no query; the one after Generate
    // must carry the gender chosen.
    await expect
      .poll(() => stub.requests.filter((r) => r.startsWith('/face/json')).at(-1))
      .toBe('/face/json?gender=female');
    // The image is asked for after the JSON that names it, so it ends up as the last entry of the
    // unfiltered list. Polling gives that second request time to arrive.
    await expect.poll(() => stub.requests.at(-1)).toBe('/image/2.png');
  });

  it('tells a face service that does not allow the page apart as a network failure', async () => {
    // Without CORS permission the browser withholds the cross-origin reply from the page's script,
    // which sees a failed fetch and cannot tell it from a lost connection. That is why the message
    // speaks of the internet although the stub is running.
    const stub = await faces(false);
    const app = await site(stub.baseUrl);
    const { page } = await start();
    await page.goto(app.url);
    await page.waitForText('Network Error');
    await page.waitForText(
      'Unable to connect to the internet. Please check your internet connection and try again.',
    );
  });

  it('keeps the look across a reload, dark from the first frame, the bar colour following it', async () => {
    const app = await site();
    const { page } = await start();
    await page.goto(app.url);
    await page.waitForRole('img', OFFLINE_FACE);
    await page.press('button', 'Switch to the dark look');
    // The button is named after the look it would switch to, so the light look on offer means that
    // the dark one is on.
    await page.waitForRole('button', 'Switch to the light look');
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    ).toBe('#24272c');
    // The box has the record before the reload: the press's write is awaited by nothing else.
    await page.onNewDocument(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Takes one colour per frame, from the app's root or, until that exists, from the launch
      // screen, so both are held to the dark look. A frame with neither adds nothing but does not
      // stop the sampling, which ends at 20 colours.
      const sample = (): void => {
        const el = document.querySelector('.app') ?? document.getElementById('launch');
        if (el) seen.push(getComputedStyle(el).backgroundColor);
        if (seen.length < 20) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await page.waitForRole('button', 'Switch to the light look');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length))
      .toBe(20);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The set folds the 20 samples into their distinct colours. One light frame before the stored
    // look was applied would add a second member and fail the test.
    expect(new Set(seen)).toEqual(new Set([DARK]));
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    ).toBe('#24272c');
  });

  it('starts with no network once it has been opened, and draws offline faces', async () => {
    const app = await site();
    const { page } = await start();
    await page.goto(app.url);
    await page.waitForRole('img', OFFLINE_FACE);
    // The service worker has kept the app once it is active.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(
      true,
    );
    // With the server gone, the reload can be answered only from what the browser has kept. The
    // booked cleanup closes the site again after the test, so close() has to bear a second call.
    await app.close();
    await page.reload();
    await page.waitForRole('img', OFFLINE_FACE);
    // Goes beyond the first picture: choosing a filter and generating must work without the server
    // too.
    await page.press('radio', 'Male');
    await page.press('button', 'Generate');
    await page.waitForRole('img', OFFLINE_FACE);
  });

  it('saves the face and confirms only what really happened', async () => {
    const app = await site();
    const { page } = await start();
    if (engine.picksFolders) {
      // The folder the user would pick: one on the site's private file system, a real writable folder.
      await page.onNewDocument(() => {
        const w = window as unknown as { picked: number; showDirectoryPicker: () => Promise<unknown> };
        // The script runs anew in each document, so the reload sets the count back to 0. The check
        // after the second save therefore covers that save alone: 0 means that the folder handle
        // outlived the reload and the picker was not called.
        w.picked = 0;
        w.showDirectoryPicker = async () => {
          w.picked++;
          return (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads', { create: true });
        };
      });
    }
    await page.goto(app.url);
    await page.waitForRole('img', OFFLINE_FACE);
    await page.press('button', 'Download image');
    // An engine without a folder picker can just pass the file on to the browser, and the page
    // does not learn how that ends. The message claims no more than this, and there is no folder
    // to read back, so the test stops here.
    if (!engine.picksFolders) {
      await page.waitForText(
        'The image has been handed to the browser, which saves it as vizora.png among its downloads.',
      );
      return;
    }
    await page.waitForText('The image has been downloaded successfully to Downloads/vizora.png');
    await page.reload();
    await page.waitForRole('img', OFFLINE_FACE);
    await page.press('button', 'Download image');
    // The folder kept from the first save: no question asked again.
    await page.waitForText('The image has been downloaded successfully to Downloads/vizora(1).png');
    expect(await page.evaluate(() => (window as unknown as { picked: number }).picked)).toBe(0);
    const saved = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads');
      const out: [string, number[]][] = [];
      for (const name of ['vizora.png', 'vizora(1).png']) {
        const bytes = new Uint8Array(
          await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer(),
        );
        // Eight bytes are enough to know a PNG by its signature. They are spread into a plain
        // array so that they compare with the literal lists below.
        out.push([name, [...bytes.subarray(0, 8)]]);
      }
      return out;
    });
    // Both files must begin with the PNG signature, in which 0x50, 0x4e and 0x47 are the letters
    // PNG. The second save went to a new name, so the first file must still be there with its
    // content.
    expect(saved).toEqual([
      ['vizora.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
      ['vizora(1).png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ]);
  });

  it("draws the offline faces byte for byte as the host's native rasteriser does", async () => {
    const app = await site();
    const { page } = await start();
    await page.goto(app.url);
    await page.waitForRole('img', OFFLINE_FACE);
    // The same three inputs go to the page's worker and to the host's drawing code. The seeds are
    // fixed, so both sides have the same face to draw.
    const traits: FaceTraits[] = [
      { gender: 'female', age: 8, seed: '00112233445566778899aabb' },
      { gender: 'male', age: 40, seed: '0123456789abcdef01234567' },
      { gender: 'female', age: 85, seed: 'ffeeddccbbaa998877665544' },
    ];
    // The page's own face worker, as the app started it, asked directly; each PNG by its SHA-256.
    const drawn = await page.evaluateWith(async (all: FaceTraits[]) => {
      // The worker's built file name has a variable part after the dash, so its address is looked
      // up among the resources the page has loaded. This needs the offline face to be on show
      // first: by then the app has fetched its worker.
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => /face_worker-[^/]*\.js$/.test(e.name));
      const worker = new Worker(entry!.name, { type: 'module' });
      const out: string[] = [];
      for (const [id, traits] of all.entries()) {
        const png = await new Promise<Uint8Array>((resolve, reject) => {
          // The handler is replaced for each face, and the next request waits for this reply, so a
          // picture cannot be credited to the wrong traits. A reply without a png becomes a
          // rejection that carries the worker's error.
          worker.onmessage = (ev: MessageEvent<{ png?: Uint8Array; error?: string }>) =>
            ev.data.png ? resolve(ev.data.png) : reject(new Error(ev.data.error));
          worker.postMessage({ id, traits });
        });
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', png as Uint8Array<ArrayBuffer>));
        // Each byte must give two hex digits, as Node's hex digest does: 7 becomes 07. Without the
        // padding the text would be shorter than 64 digits and never match.
        out.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
      }
      worker.terminate();
      return out;
    }, traits);
    // Promise.all keeps the order of the traits whichever drawing ends first, so the two lists can
    // be compared entry by entry.
    const native = await Promise.all(
      traits.map(async (t) =>
        createHash('sha256')
          .update(await drawFacePng(t))
          .digest('hex'),
      ),
    );
    expect(drawn).toEqual(native);
  });

  it('tells a second tab that Vizora is already open', async () => {
    const app = await site();
    const { page } = await start();
    await page.goto(app.url);
    // The first tab's face shows that it has finished starting. Opening the second tab earlier
    // would leave it open which of the two is turned away.
    await page.waitForRole('img', OFFLINE_FACE);
    const second = await page.newTab();
    await second.goto(app.url);
    await second.waitForText(
      'Vizora is already open in another window or program. Close it, then start Vizora again.',
    );
  });
});

describe('the web app edge to edge on a phone', () => {
  it('keeps the title bar and the controls clear of the system bars, the screen colour running under them', async () => {
    const app = await site();
    const profile = await makeProfile('web-app-insets');
    const context = await launchChromiumPersistent(profile.dir, PHONE);
    cleanups.push(async () => {
      await context.close();
      await profile.dispose();
    });
    // A persistent context normally opens with a page of its own, which is used here; a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // A notch at the top and a home indicator at the bottom, as the phone reports them to the page.
    const cdp = await context.newCDPSession(page);
    // The insets are set before the page is opened, so its first layout already has them. The
    // casts get the command past the typed protocol, which does not have to know it.
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      { insets: { top: 47, bottom: 34 } } as never,
    );
    await page.goto(app.url);
    await page.getByRole('img', { name: OFFLINE_FACE, exact: true }).waitFor();
    // Without viewport-fit=cover a phone's browser keeps the page out of the area under its bars,
    // and the insets would have nothing to act on.
    expect(
      await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content')),
    ).toContain('viewport-fit=cover');
    const height = PHONE.viewport.height;
    const title = (await page.getByRole('heading', { name: 'Vizora' }).boundingBox())!;
    const theme = (await page.getByRole('button', { name: 'Switch to the dark look' }).boundingBox())!;
    const download = (await page.getByRole('button', { name: 'Download image' }).boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(47);
    expect(theme.y).toBeGreaterThanOrEqual(47);
    // The lower edge is the box's top plus its height, and it has to end above the 34 pixels of
    // the home indicator.
    expect(download.y + download.height).toBeLessThanOrEqual(height - 34);
    // Under the bars: the screen's own colour, not the page's margin.
    const under = await page.evaluate(
      ([h]) =>
        [document.elementFromPoint(5, 5), document.elementFromPoint(5, h! - 5)].map((el) =>
          el ? getComputedStyle(el.closest('.app') ?? el).backgroundColor : null,
        ),
      [height],
    );
    // The two points lie 5 pixels from the top and bottom edges, well within the bands of 47 and
    // 34. The colour is the light look's, as nothing has switched the look; a null would mean that
    // no element was there at all.
    expect(under).toEqual(['rgb(224, 229, 236)', 'rgb(224, 229, 236)']);
  });
});

// WebKitGTK has no driver whose sessions keep a site's files, so the app's page reports back itself: a
// script put first in its head drives the app as a user's keys would and POSTs what it saw.
const WEBKIT_REPORTER = `(() => {
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) });
  const until = (test, ms = 30000) => new Promise((resolve, reject) => {
    const end = Date.now() + ms;
    const poll = () => (test() ? resolve() : Date.now() > end ? reject(new Error('timed out')) : setTimeout(poll, 50));
    poll();
  });
  // A face on show: drawn, and no spinner over it.
  const face = () =>
    document.querySelector('[role="img"][aria-label="${OFFLINE_FACE}"]') && !document.querySelector('[role="progressbar"]');
  const button = (name) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name);
  const firstFrames = [];
  const sample = () => {
    const el = document.querySelector('.app') || document.getElementById('launch');
    if (el) firstFrames.push(getComputedStyle(el).backgroundColor);
    if (firstFrames.length < 10) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  const errors = [];
  addEventListener('error', (e) => errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)));
  const step = sessionStorage.getItem('vizora-test-step') || 'first';
  addEventListener('load', () => void (async () => {
    try {
      await until(face);
      if (step === 'first') {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'd', ctrlKey: true, bubbles: true }));
        await until(() => button('Switch to the light look'));
        // The box's record is written once the worker has it: give it a moment before the reload.
        await new Promise((r) => setTimeout(r, 500));
        sessionStorage.setItem('vizora-test-step', 'second');
        location.reload();
        return;
      }
      await until(() => firstFrames.length >= 10);
      // Saving, by its shortcut: what WebKitGTK offers a page (no folder picking, no share sheet).
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
      const saved = () => [...document.querySelectorAll('*')].find((el) => el.children.length === 0 && /^The image (has been|was not)/.test(el.textContent));
      await until(saved);
      report({ face: true, dark: !!button('Switch to the light look'), firstFrames,
        themeColor: document.querySelector('meta[name="theme-color"]').content, saved: saved().textContent });
    } catch (e) {
      report({ error: String(e), text: document.body.innerText + ' / errors: ' + errors.join(' | ') });
    }
  })());
})();`;

// The reporter goes through two page loads, told apart by a step kept in sessionStorage. The first
// switches to the dark look with Ctrl+D and reloads; the second collects ten frame colours, saves
// with Ctrl+S and posts what it saw. A step that times out is posted as an error instead.
describe('the web app in WebKitGTK (MiniBrowser, a page that reports back)', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    // The optional call covers a display that failed to start and was never assigned.
    await display?.stop();
  });

  it('starts, draws an offline face, and keeps the dark look across a reload from the first frame', async () => {
    // Served directly rather than through site(), because the reporter script has to be put into
    // the page.
    const app = await serveWebApp({ built, script: WEBKIT_REPORTER });
    cleanups.push(() => app.close());
    const profile = await makeProfile('web-app-webkit');
    cleanups.push(() => profile.dispose());
    const browser = launchMiniBrowser(app.url, display.name, profile.dir);
    cleanups.push(() => browser.stop());
    // The report is the one sign of life from this browser. If none comes in time, the browser's
    // own output is added to the error, as there is no page to inspect.
    const report = await app.nextReport(90_000).catch((e: Error) => {
      throw new Error(`${e.message}; MiniBrowser said:\n${browser.output()}`);
    });
    const seen = JSON.parse(report) as {
      error?: string;
      text?: string;
      dark?: boolean;
      firstFrames?: string[];
      themeColor?: string;
      saved?: string;
    };
    // Checked first, because an error report has none of the other fields. The page's text and the
    // errors it collected become the message of the failed assertion.
    expect(seen.error, seen.text).toBeUndefined();
    expect(seen.dark).toBe(true);
    expect(new Set(seen.firstFrames)).toEqual(new Set([DARK]));
    expect(seen.themeColor).toBe('#24272c');
    expect(seen.saved).toBe(
      'The image has been handed to the browser, which saves it as vizora.png among its downloads.',
    );
  });
});

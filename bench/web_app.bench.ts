// The web app (npm run build:web) in Chromium: its start to the first frame against a static copy of that
// frame, an awaited preference write on the origin's private file system against one positioned write of
// the same record, and an offline face drawn by the web worker against the host's native drawing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { repo } from '../support/app_harness.ts';
import { serveFolder, type StaticSite } from '../support/static_site.ts';
import { buildWebApp } from '../support/web_app_server.ts';
import { launchChromiumPersistent, makeProfile } from '../support/web_engines.ts';
import { drawFacePng } from '../host/faces/face_art.ts';
import type { FaceTraits } from '../common/faces/face_traits.ts';
import { startBenchServer } from './bench_servers.ts';
import { CAPTURE, FIRST_FRAME_PROBE, hearMarks, markTime, median, staticPage } from './app.bench.ts';

const START_RUNS = 9;
/**
 * The first quarter is warm-up, so the means rest on 300 of these 400 writes.
 */
const WRITES = 400;
const VIEWPORT = { width: 1100, height: 700 };

const ratio = (value: number, limit: number): string => `${(value / limit).toFixed(2)}x`;
/**
 * Two decimals below 10 and whole numbers from there: 2.5 prints as "2.50 ms", 340.4 as "340 ms".
 */
const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

// Marks the app makes on its way, shown as stages.
const STAGES = [
  'responseEnd',
  'vizora-boot',
  'vizora-script',
  'vizora-connected',
  'vizora-box-open',
] as const;

/** A page of the persistent profile, with the first-frame probe, that loads `url`: ms to its first frame and its stages. */
async function firstFrame(
  context: BrowserContext,
  url: string,
): Promise<{ at: number; stages: (number | null)[] }> {
  const page = await context.newPage();
  hearMarks(page);
  // Wall-clock time, because the page's times are turned into the same epoch milliseconds through
  // performance.timeOrigin.
  const t0 = Date.now();
  // Returns once the navigation is committed, without waiting for the load event; the end of the
  // measurement is the mark awaited next.
  await page.goto(url, { waitUntil: 'commit' });
  const at = (await markTime(page, 'bench-first-frame')) - t0;
  const stages = await page.evaluate(
    ([names, start]) =>
      names.map((n) => {
        // Both kinds of time count from the page's timeOrigin. With timeOrigin 1000040, t = 60 and
        // start 1000000, the stage is at 100 ms.
        const t =
          n === 'responseEnd'
            ? (performance.getEntriesByType('navigation' as never)[0] as { responseEnd: number } | undefined)
                ?.responseEnd
            : performance.getEntriesByName(n)[0]?.startTime;
        // A mark that was not made becomes null, which keeps the list in step with STAGES.
        return t === undefined ? null : performance.timeOrigin + t - start;
      }),
    [STAGES as readonly string[], t0] as const,
  );
  await page.close();
  return { at, stages };
}

/**
 * Captures the app's first frame as a static page, then times app and copy by turns in the same
 * profile, so that the copy stands as the limit for that frame.
 */
async function benchStart(context: BrowserContext, site: StaticSite, dir: string): Promise<void> {
  // The first visit installs the service worker; the starts measured are an installed app's, from its cache.
  const capture = await context.newPage();
  hearMarks(capture);
  // Added to this page alone, so the measured starts do not carry the work of capturing.
  await capture.addInitScript(CAPTURE);
  await capture.goto(site.url);
  await markTime(capture, 'bench-first-frame');
  const frame = (await capture.evaluate('window.__benchFrame')) as { html: string; css: string };
  // The page stays open until a service worker is active; closed sooner, the first measured start
  // might still load from the network.
  await capture.evaluate('navigator.serviceWorker.ready');
  await capture.close();
  const file = path.join(dir, 'first-frame.html');
  await writeFile(file, staticPage(frame));
  const copy = await startBenchServer('page', file);
  const app: number[] = [];
  const statics: number[] = [];
  const stages: (number | null)[][] = [];
  try {
    // Round -1 warms both pages up and is not counted, leaving START_RUNS measured rounds.
    for (let i = -1; i < START_RUNS; i++) {
      const a = await firstFrame(context, site.url);
      const s = await firstFrame(context, copy.url);
      if (i >= 0) {
        app.push(a.at);
        stages.push(a.stages);
        statics.push(s.at);
      }
    }
  } finally {
    copy.stop();
  }
  const limit = median(statics);
  const own = median(app);
  // Divides within each round before taking the median, so both lists must stay in round order.
  // App 300, 400, 500 against copy 200, 400, 250 gives 1.50 here, while the ratio of the medians
  // is 400 / 250 = 1.60.
  const paired = median(app.map((a, i) => a / statics[i]!));
  console.log(
    `web app start to first frame (Chromium, a persistent profile, the app from its service worker; medians of ${START_RUNS}):`,
  );
  console.log(`  static copy of that frame (the limit)  ${ms(limit)}`);
  console.log(
    `  the web app                            ${ms(own)}, ${ratio(own, limit)} the limit (target <= 1.50x); paired by round ${paired.toFixed(2)}x`,
  );
  // Labels for STAGES, matched by position: a stage added, removed or moved there needs the same
  // change here.
  const names = ['page received', 'first script', 'app script', 'platform ready', 'preferences open'];
  const shown = names.map((n, i) => {
    const ts = stages.map((s) => s[i]);
    // A stage that any round lacks is left out, so every median shown covers all the rounds.
    return ts.every((t) => t !== null && t !== undefined)
      ? `${n} ${median(ts as number[]).toFixed(0)}`
      : null;
  });
  console.log(`    web app stages (ms from the start): ${shown.filter((s) => s !== null).join(', ')}`);
}

/**
 * The calls that web_page/page.ts puts on its window. The casts below are unchecked, so a change
 * to a signature there must be made here too.
 */
interface BenchApi {
  boxWrites(n: number): Promise<{ put: number[]; write: number[]; backend: string }>;
  opening(runs: number): Promise<{ worker: number[]; box: number[] }>;
  face(traits: FaceTraits): Promise<number>;
}

async function benchPage(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so the count is passed
  // as an argument.
  const w = await page.evaluate(
    (n) => (globalThis as unknown as { vizoraBench: BenchApi }).vizoraBench.boxWrites(n),
    WRITES,
  );
  // The first writes warm the worker and the files up. Means, not medians: a page's clock ticks in 0.1 ms.
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
  const put = mean(w.put.slice(WRITES / 4));
  const write = mean(w.write.slice(WRITES / 4));
  console.log(
    `web preference box on the private file system (${w.backend} backend; means of ${(WRITES * 3) / 4}, one after another):`,
  );
  console.log(`  one positioned write of the record (the limit)  ${ms(write)}`);
  console.log(
    `  awaited put of darkMode                         ${ms(put)}, ${ratio(put, write)} the limit (target < 3 ms)`,
  );

  const o = await page.evaluate(
    (n) => (globalThis as unknown as { vizoraBench: BenchApi }).vizoraBench.opening(n),
    9,
  );
  console.log(
    `  where a start's opening goes (medians of 9 fresh workers): the file worker ready ${ms(median(o.worker))}, ` +
      `then the box open ${ms(median(o.box))}`,
  );

  // Nine faces aged 5, 16, 27 and so on up to 93, alternating female and male. The seed is the
  // index repeated to 24 characters, so each run draws the same faces.
  const traits: FaceTraits[] = Array.from({ length: 9 }, (_, i) => ({
    gender: i % 2 === 0 ? 'female' : 'male',
    age: 5 + i * 11,
    seed: `${i}`
      .repeat(24)
      .slice(0, 24)
      .replace(/[^0-9a-f]/g, 'a'),
  }));
  // Resolves to the time measured inside the page, so the round trip from this process is not
  // counted.
  const webFace = (t: FaceTraits): Promise<number> =>
    page.evaluate((x) => (globalThis as unknown as { vizoraBench: BenchApi }).vizoraBench.face(x), t);
  // The first of each loads its drawing (and the worker its rasteriser): not counted. Then one of each
  // by turns, so that both meet the same load of the machine.
  await webFace(traits[0]!);
  await drawFacePng(traits[0]!);
  const drawnWeb: number[] = [];
  const native: number[] = [];
  for (const t of traits) {
    drawnWeb.push(await webFace(t));
    const start = performance.now();
    await drawFacePng(t);
    native.push(performance.now() - start);
  }
  const web = median(drawnWeb);
  const host = median(native);
  console.log(
    `offline face, 1024 px PNG (medians of ${traits.length} faces, each drawn once by each, by turns):`,
  );
  console.log(`  the host's native drawing (the limit)  ${ms(host)}`);
  console.log(
    `  the web worker (WebAssembly)            ${ms(web)}, ${ratio(web, host)} the limit (target < 2x)`,
  );
}

/**
 * Builds the app and the measuring page, serves each from its own folder, and runs both benchmarks
 * in one persistent profile, which keeps the installed service worker between starts.
 */
export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-web-bench-'));
  const profile = await makeProfile('web-bench');
  let context: BrowserContext | null = null;
  try {
    const built = await buildWebApp();
    const pageDir = path.join(dir, 'page');
    // configFile: false keeps any Vite config file out of this build, so the options here are the
    // whole configuration.
    await build({
      root: path.join(repo, 'bench', 'web_page'),
      base: './',
      configFile: false,
      logLevel: 'error',
      worker: { format: 'es' },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    });
    context = await launchChromiumPersistent(profile.dir, { viewport: VIEWPORT });
    // Set on the context before any page is opened, so that every page carries the probe that
    // firstFrame relies on.
    await context.addInitScript(FIRST_FRAME_PROBE);
    const site = await serveFolder(built);
    const pages = await serveFolder(pageDir);
    try {
      await benchStart(context, site, dir);
      const page = await context.newPage();
      await page.goto(pages.url);
      // The page's module assigns vizoraBench in its last statement, so once it exists all three
      // calls are ready.
      await page.waitForFunction(() => 'vizoraBench' in globalThis);
      await benchPage(page);
    } finally {
      await site.close();
      await pages.close();
    }
  } finally {
    // The context is still null when a build or the launch failed. It closes before the profile it
    // runs on is disposed of.
    await context?.close();
    await profile.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

// The web files (OPFS in a worker, the lock on Web Locks) in three real engines: the files contract
// suite and the box's behaviour suite run in a page, the box file must equal the Node box's byte for
// byte, and a second page of the site is refused the box while the first holds it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { writeSampleBox } from '../support/box_behaviour.ts';
import { serveFolder, type StaticSite } from '../../support/static_site.ts';
import { buildWebFilesPage } from '../../support/web_files_page.ts';
import {
  launchChromiumPersistent,
  launchFirefox,
  launchMiniBrowser,
  makeProfile,
  type Profile,
} from '../../support/web_engines.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';
import { launchChromium } from '../../support/app_harness.ts';
import type { WebFilesReport } from '../fixtures/web_files/page.ts';

let outDir: string;
let site: StaticSite;
let nodeSample: string;
const profiles: Profile[] = [];

/**
 * Makes a browser profile and remembers it for afterAll. Tests that take a profile each ask for a
 * name of their own, so no test finds files that another has left.
 */
async function profile(name: string): Promise<string> {
  const p = await makeProfile(name);
  profiles.push(p);
  return p.dir;
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vizora-web-files-'));
  await buildWebFilesPage(outDir);
  site = await serveFolder(outDir);
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-web-sample-'));
  try {
    // The reference for the byte comparison: the sample box written through Node's file system, as
    // hex text, the form in which a page's report can carry it in JSON. Its folder is not needed
    // once the bytes are read.
    nodeSample = Buffer.from(await writeSampleBox(createNodeFileSystem(), dir)).toString('hex');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);

afterAll(async () => {
  await site?.close();
  await rm(outDir, { recursive: true, force: true });
  // The tests close their browsers in finally blocks, so no browser is using a profile by the time
  // it is removed.
  for (const p of profiles) await p.dispose();
});

/**
 * A function, since the site's address is known only after beforeAll. The report address is
 * encoded so that it stays a single parameter value.
 */
const reportUrl = (): string => `${site.url}?report=${encodeURIComponent(site.reportUrl)}`;

/** Checks a page's report and prints its timings. */
function check(engine: string, expectedBackend: string, text: string): void {
  const report = JSON.parse(text) as WebFilesReport & { error?: string };
  expect(report.error).toBeUndefined();
  // Failures are gathered as text with their names and compared with an empty list, so a failed
  // run prints which tests failed and why, not just how many.
  const failed = report.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
  expect(failed).toEqual([]);
  // Every suite ran whole (the contract's 13 tests and the box's 6, twice; the paths' 6).
  expect(report.results.length).toBeGreaterThanOrEqual(44);
  // Sync access handles exist only in dedicated workers, so files opened in the page itself must
  // fall back to writable streams in every engine. The next line is about the worker, whose
  // backend differs by engine.
  expect(report.inPageBackend).toBe('stream');
  expect(report.backend).toBe(expectedBackend);
  expect(report.sampleBox).toBe(nodeSample);
  expect(report.secondOpener).toBe('refused locked, then opened true');
  // The scratch file that decided the backend is gone.
  expect(report.leftAtRoot).toEqual([]);
  // The timings are printed for the reader and not asserted, since they depend on the machine.
  const { smallWrite, roundTrip, boxPut } = report;
  console.log(
    `${engine} (${report.backend}): an awaited small write ${smallWrite.mean} µs (mean of ` +
      `${smallWrite.samples}; a round trip to the worker alone ${roundTrip.mean} µs); an awaited box put ${boxPut.between.mean} µs between compactions, ` +
      `${boxPut.amortized.mean} µs over ${boxPut.amortized.samples} with their compactions`,
  );
}

describe('Chromium, persistent profile', () => {
  it('passes the suites on OPFS with sync access handles, the box file as Node writes it', async () => {
    const context = await launchChromiumPersistent(await profile('chromium-files'));
    try {
      const page = await context.newPage();
      await page.goto(reportUrl());
      check('Chromium', 'sync', await site.nextReport());
    } finally {
      await context.close();
    }
  });

  // A context from newContext keeps its storage apart from any profile on disk, so no profile is
  // made here. The same checks apply, the sync backend included.
  it('passes them in an off-the-record context too, as in a private window', async () => {
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(reportUrl());
      check('Chromium off the record', 'sync', await site.nextReport());
    } finally {
      await browser.close();
    }
  });

  it('refuses the box to a second tab while the first holds it, and gives it once that tab closes', async () => {
    const context = await launchChromiumPersistent(await profile('chromium-tabs'));
    try {
      const first = await context.newPage();
      await first.goto(`${site.url}?hold=/tabs`);
      // Waiting for this text settles who has the box before the second tab tries for it. All the
      // visits name the same box, /tabs; otherwise they would not compete.
      await first.getByText('holding').waitFor();
      const second = await context.newPage();
      await second.goto(`${site.url}?try=/tabs`);
      await second.getByText('refused locked').waitFor();
      await first.close();
      // Retried in the second tab only after the first is closed. The waits are the assertions
      // here: a text that never shows ends in a timeout and fails the test.
      await second.goto(`${site.url}?try=/tabs&wait`);
      await second.getByText('opened true').waitFor();
      console.log(
        `Chromium: the box free after its tab closed: ${await second.locator('#status').textContent()}`,
      );
    } finally {
      await context.close();
    }
  });
});

describe('Firefox ESR over WebDriver BiDi', () => {
  it('passes the suites on OPFS with sync access handles, the box file as Node writes it', async () => {
    const browser = await launchFirefox(await profile('firefox-files'));
    try {
      const page = await browser.newPage();
      await page.goto(reportUrl());
      check('Firefox', 'sync', await site.nextReport());
    } finally {
      await browser.close();
    }
  });

  it('refuses the box to a second tab while the first holds it, and gives it once that tab closes', async () => {
    const browser = await launchFirefox(await profile('firefox-tabs'));
    try {
      const first = await browser.newPage();
      await first.goto(`${site.url}?hold=/tabs`);
      // The text is looked for in the whole body and polled inside the page; a body without it yet
      // just means another try.
      await first.waitForFunction(() => document.body.textContent?.includes('holding'));
      const second = await browser.newPage();
      await second.goto(`${site.url}?try=/tabs`);
      await second.waitForFunction(() => document.body.textContent?.includes('refused locked'));
      await first.close();
      await second.goto(`${site.url}?try=/tabs&wait`);
      await second.waitForFunction(() => document.body.textContent?.includes('opened true'));
      console.log(
        `Firefox: the box free after its tab closed: ${await second.$eval('#status', (e) => e.textContent)}`,
      );
    } finally {
      await browser.close();
    }
  });
});

describe('WebKitGTK MiniBrowser, persistent', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('passes the suites on OPFS with writable streams, the box file as Node writes it', async () => {
    // The browser is given its address at launch and is not steered afterwards, so the suites run
    // on load and their result comes back as a posted report. This is the one engine here whose
    // worker is expected to use streams.
    const browser = launchMiniBrowser(reportUrl(), display.name, await profile('webkit-files'));
    try {
      const report = await site.nextReport(90_000).catch((e: Error) => {
        throw new Error(`${e.message}; MiniBrowser said:\n${browser.output()}`);
      });
      check('WebKitGTK', 'stream', report);
    } finally {
      await browser.stop();
    }
  });

  it('refuses the box to a second window while the first holds it, and gives it once that window closes', async () => {
    // One address starts the whole exchange, since the test cannot open or close windows in this
    // browser itself. The page plays it through and reports a single outcome.
    const url = `${site.url}?windows=/windows&report=${encodeURIComponent(site.reportUrl)}`;
    const browser = launchMiniBrowser(url, display.name, await profile('webkit-windows'));
    try {
      const report = await site.nextReport(60_000).catch((e: Error) => {
        throw new Error(`${e.message}; MiniBrowser said:\n${browser.output()}`);
      });
      const { outcome } = JSON.parse(report) as { outcome: string };
      // The text proves the order: refused first, opened after the window closed. The time taken
      // may be any whole number of milliseconds.
      expect(outcome).toMatch(/^refused locked, then opened true \d+ ms after the window closed$/);
      console.log(`WebKitGTK: ${outcome}`);
    } finally {
      await browser.stop();
    }
  });
});

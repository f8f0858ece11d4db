// The web files (OPFS in a worker, the lock on Web Locks) in three real engines: the files contract
// suite and the box's behaviour suite run in a page, the box file must equal the Node box's byte for
// byte, and a second page of the site is refused the box while the first holds it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { writeSampleBox } from '../support/box_behaviour.ts';
import { serveFolder, type StaticSite } from '../../support/static_site.ts';
import {
  launchChromiumPersistent,
  launchFirefox,
  launchMiniBrowser,
  makeProfile,
  type Profile,
} from '../../support/web_engines.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';
import type { WebFilesReport } from '../fixtures/web_files/page.ts';

const fixtureRoot = fileURLToPath(new URL('../fixtures/web_files/', import.meta.url));
const vitestInPage = fileURLToPath(new URL('../support/browser_vitest.ts', import.meta.url));

let outDir: string;
let site: StaticSite;
let nodeSample: string;
const profiles: Profile[] = [];

async function profile(name: string): Promise<string> {
  const p = await makeProfile(name);
  profiles.push(p);
  return p.dir;
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vizora-web-files-'));
  await build({
    root: fixtureRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vitest: vitestInPage } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  site = await serveFolder(outDir);
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-web-sample-'));
  try {
    nodeSample = Buffer.from(await writeSampleBox(createNodeFileSystem(), dir)).toString('hex');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);

afterAll(async () => {
  await site?.close();
  await rm(outDir, { recursive: true, force: true });
  for (const p of profiles) await p.dispose();
});

const reportUrl = (): string => `${site.url}?report=${encodeURIComponent(site.reportUrl)}`;

/** Checks a page's report and prints its timings. */
function check(engine: string, expectedBackend: string, text: string): void {
  const report = JSON.parse(text) as WebFilesReport & { error?: string };
  expect(report.error).toBeUndefined();
  const failed = report.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
  expect(failed).toEqual([]);
  // Both suites ran whole (the contract's 11 tests and the box's 6).
  expect(report.results.length).toBeGreaterThanOrEqual(17);
  expect(report.backend).toBe(expectedBackend);
  expect(report.sampleBox).toBe(nodeSample);
  expect(report.secondOpener).toBe('refused locked, then opened');
  console.log(
    `${engine} (${report.backend}): an awaited small write ${report.smallWrite.mean} µs, ` +
      `an awaited box put ${report.boxPut.mean} µs (means of ${report.smallWrite.samples} and ` +
      `${report.boxPut.samples})`,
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

  it('refuses the box to a second tab while the first holds it, and gives it once that tab closes', async () => {
    const context = await launchChromiumPersistent(await profile('chromium-tabs'));
    try {
      const first = await context.newPage();
      await first.goto(`${site.url}?hold=/tabs`);
      await first.getByText('holding').waitFor();
      const second = await context.newPage();
      await second.goto(`${site.url}?try=/tabs`);
      await second.getByText('refused locked').waitFor();
      await first.close();
      await second.reload();
      await second.getByText('opened true').waitFor();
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
      await first.waitForFunction(() => document.body.textContent?.includes('holding'));
      const second = await browser.newPage();
      await second.goto(`${site.url}?try=/tabs`);
      await second.waitForFunction(() => document.body.textContent?.includes('refused locked'));
      await first.close();
      await second.reload();
      await second.waitForFunction(() => document.body.textContent?.includes('opened true'));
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
});

// The window's memory over many faces: the renderer's PSS after 20 and after 200 presses on "Generate".
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium, removeFolders, startHost, tempFolders } from '../support/app_harness.ts';
import { solidPng, startStubFaceService, type StubFaceService } from '../support/stub_face_service.ts';

const FACES = 200;
const EARLY = 20;
// Distinct faces of 512 x 512 (1 MiB each once decoded), each its own colour.
const SIDE = 512;

/** Proportional set size of a process in MiB, from /proc/<pid>/smaps_rollup. */
function pssMiB(pid: number): number {
  const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function showNext(page: Page, faces: StubFaceService, n: number): Promise<void> {
  await page.getByRole('button', { name: 'Generate' }).click();
  // Once the image has been asked for, a panel no longer busy shows it.
  while (!faces.requests.includes(`/image/${n}.png`)) await page.waitForTimeout(2);
  await page.waitForFunction(
    (side) => {
      type Face = { tagName: string; complete?: boolean; naturalWidth?: number; width?: number };
      type Panel = { getAttribute(n: string): string | null; querySelector(s: string): Face | null };
      const doc = (globalThis as unknown as { document: { querySelector(s: string): Panel | null } })
        .document;
      const panel = doc.querySelector('[aria-label="Face"]');
      const face = panel?.querySelector('[role="img"], img');
      if (!panel || panel.getAttribute('aria-busy') === 'true' || !face) return false;
      return face.tagName === 'IMG' ? face.complete && face.naturalWidth === side : face.width === side;
    },
    SIDE,
    { polling: 'raf' },
  );
}

export default async function run(): Promise<void> {
  const folders = await tempFolders();
  const faces = await startStubFaceService();
  for (let n = 1; n <= FACES + 1; n++)
    faces.nextImages({ bytes: solidPng(SIDE, SIDE, (n * 2654435761) >>> 8) });
  const host = await startHost({ folders, faceService: faces.baseUrl });
  // gc() in the page's workers: the page's own collection does not reach their heaps.
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    const cdp = await context.newCDPSession(page);
    const system = await browser.newBrowserCDPSession();

    /** The PSS of the page's renderer, after a garbage collection (its workers' too), in MiB. */
    const rendererPss = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      for (const worker of page.workers()) await worker.evaluate('gc()');
      await page.waitForTimeout(500);
      const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      // The page's renderer is the largest one (a spare renderer may wait beside it).
      return Math.max(...processInfo.filter((p) => p.type === 'renderer').map((p) => pssMiB(p.id)));
    };

    const start = await rendererPss();
    const marks: number[] = [];
    const t0 = performance.now();
    for (let n = 2; n <= FACES + 1; n++) {
      await showNext(page, faces, n);
      if (n - 1 === EARLY || n - 1 === FACES) marks.push(await rendererPss());
    }
    const seconds = (performance.now() - t0) / 1000;
    const [early, late] = marks as [number, number];
    console.log(
      `renderer PSS (smaps_rollup, after a GC) over ${FACES} distinct ${SIDE} x ${SIDE} faces ` +
        `(${seconds.toFixed(0)} s): at start ${start.toFixed(1)} MiB, after ${EARLY} ${early.toFixed(1)} MiB, ` +
        `after ${FACES} ${late.toFixed(1)} MiB; growth from ${EARLY} to ${FACES}: ${(late - early).toFixed(1)} MiB ` +
        `(${(((late - early) * 1024) / (FACES - EARLY)).toFixed(0)} KiB a face; target: flat, under 20 MiB)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await faces.close();
    await removeFolders(folders);
  }
}

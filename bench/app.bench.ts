// The window: start to first frame, and a press on "Generate" to the new face drawn.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, repo, startHost, tempFolders, removeFolders } from '../test/support/app_harness.ts';
import { startStubFaceService } from '../test/support/stub_face_service.ts';

const RUNS = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Epoch milliseconds of a performance mark in the page. */
async function markTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { polling: 5 });
  return page.evaluate((n) => performance.timeOrigin + performance.getEntriesByName(n)[0]!.startTime, name);
}

const STATIC_SERVER = `
const http = require('node:http');
const page = '<!doctype html><title>x</title><p>static</p><script>requestAnimationFrame(t => performance.mark("vizora-first-frame", { startTime: t }))</script>';
const s = http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/html' }); r.end(page); });
s.listen(0, '127.0.0.1', () => console.log('serving at http://127.0.0.1:' + s.address().port + '/'));
`;

async function startStatic(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', STATIC_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /serving at (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
  });
  return { url, stop: () => child.kill() };
}

async function benchStart(browser: Browser, faceService: string): Promise<void> {
  const app: number[] = [];
  const limit: number[] = [];
  const stages: number[][] = [];
  for (let i = 0; i < RUNS; i++) {
    {
      const folders = await tempFolders();
      const context = await browser.newContext();
      const page = await context.newPage();
      const t0 = Date.now();
      const host = await startHost({ folders, faceService });
      const hostReady = Date.now();
      await page.goto(host.url);
      app.push((await markTime(page, 'vizora-first-frame')) - t0);
      const marks = ['vizora-script', 'vizora-connected', 'vizora-box-open', 'vizora-first-frame'];
      const at = await Promise.all(marks.map((m) => markTime(page, m)));
      stages.push([hostReady - t0, ...at.map((t) => t - t0)]);
      await context.close();
      await host.stop();
      await removeFolders(folders);
    }
    {
      const context = await browser.newContext();
      const page = await context.newPage();
      const t0 = Date.now();
      const server = await startStatic();
      await page.goto(server.url);
      limit.push((await markTime(page, 'vizora-first-frame')) - t0);
      await context.close();
      server.stop();
    }
  }
  const a = median(app);
  const l = median(limit);
  const stage = (i: number): string => median(stages.map((s) => s[i]!)).toFixed(0);
  console.log(
    `  vizora, medians from the start: host serving ${stage(0)} ms, script running ${stage(1)} ms, ` +
      `window session ${stage(2)} ms, preferences open ${stage(3)} ms, first frame ${stage(4)} ms`,
  );
  console.log(
    `start to first frame: vizora ${a.toFixed(0)} ms, static page ${l.toFixed(0)} ms, ratio ${(a / l).toFixed(2)} (target <= 1.5)`,
  );
}

function plainGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve());
    }).on('error', reject);
  });
}

// Marks the press and the frame that first shows a new face (runs in the page).
const MARK_FACES = `
  document.addEventListener('pointerup', () => performance.mark('press'), { capture: true });
  let last = document.querySelector('img.face-image')?.getAttribute('src');
  new MutationObserver(() => {
    const img = document.querySelector('img.face-image');
    const src = img?.getAttribute('src');
    if (!img || !src || src === last) return;
    last = src;
    img.decode().then(() => requestAnimationFrame((t) => performance.mark('drawn', { startTime: t })));
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
`;

/** The stub face service in a process of its own, so that driving the browser does not slow it. */
async function startStubProcess(): Promise<{ baseUrl: string; stop: () => void }> {
  const module = new URL('../test/support/stub_face_service.js', import.meta.url).href;
  const code = `const { startStubFaceService } = await import(${JSON.stringify(module)});
    const f = await startStubFaceService(); console.log('serving at ' + f.baseUrl);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /serving at (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
  });
  return { baseUrl, stop: () => child.kill() };
}

async function benchFetch(browser: Browser): Promise<void> {
  const faces = await startStubProcess();
  const folders = await tempFolders();
  const host = await startHost({ folders, faceService: faces.baseUrl });
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('img', { name: 'A generated face' }).waitFor();
  // Marks the press and the frame that first shows a new face.
  await page.evaluate(MARK_FACES);
  const button = page.getByRole('button', { name: 'Generate' });
  const box = (await button.boundingBox())!;
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS * 2; i++) {
    await page.evaluate('performance.clearMarks()');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    const drawn = await markTime(page, 'drawn');
    const press = await markTime(page, 'press');
    app.push(drawn - press);
    const n = i + 2;
    const t0 = performance.now();
    await plainGet(`${faces.baseUrl}/face/json`);
    await plainGet(`${faces.baseUrl}/image/${n}.png`);
    plain.push(performance.now() - t0);
  }
  const a = median(app);
  const p = median(plain);
  console.log(
    `press on Generate to face drawn: ${a.toFixed(1)} ms; two plain GETs from Node: ${p.toFixed(1)} ms; overhead ${(a - p).toFixed(1)} ms (target < 30)`,
  );
  await context.close();
  await host.stop();
  faces.stop();
  await removeFolders(folders);
}

function bundleSize(): void {
  const assets = path.join(repo, 'dist/assets');
  let js = 0;
  let css = 0;
  for (const f of readdirSync(assets)) {
    const gz = gzipSync(readFileSync(path.join(assets, f)), { level: 9 }).length;
    if (f.endsWith('.js')) js += gz;
    if (f.endsWith('.css')) css += gz;
  }
  console.log(
    `UI bundle: ${(js / 1024).toFixed(1)} KB of gzipped JavaScript (target < 120), ${(css / 1024).toFixed(1)} KB of gzipped CSS`,
  );
}

export default async function run(): Promise<void> {
  bundleSize();
  const browser = await launchChromium();
  const faces = await startStubFaceService();
  try {
    await benchStart(browser, faces.baseUrl);
    await benchFetch(browser);
  } finally {
    await faces.close();
    await browser.close();
  }
}

// The window: start to first frame against a static copy of that frame, and a press on "Generate" to the
// new face drawn against two plain GETs from Node.
import { spawn, spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { gzipSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, repo } from '../support/app_harness.ts';
import { solidPng } from '../support/stub_face_service.ts';
import { startBenchServer } from './bench_servers.ts';

const START_RUNS = 9;
const GENERATE_RUNS = 21;
const VIEWPORT = { width: 1100, height: 700 };
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The pages tell their marks on the console (`console.debug('bench-mark', name, epochMs)`), which the
// driver hears without running anything in the page: polling with a function would compile the
// driver's helper script on the page's main thread in the middle of what is measured.
const marksOf = new WeakMap<Page, { seen: Map<string, number>; waiting: Map<string, (t: number) => void> }>();

export function hearMarks(page: Page): void {
  const marks = { seen: new Map<string, number>(), waiting: new Map<string, (t: number) => void>() };
  marksOf.set(page, marks);
  page.on('console', (message) => {
    if (message.type() !== 'debug') return;
    const [tag, name, at] = message.text().split(' ');
    if (tag !== 'bench-mark' || name === undefined || at === undefined) return;
    marks.seen.set(name, Number(at));
    marks.waiting.get(name)?.(Number(at));
    marks.waiting.delete(name);
  });
}

/** Epoch milliseconds of a mark the page tells, once it has told it. */
export function markTime(page: Page, name: string): Promise<number> {
  const marks = marksOf.get(page);
  if (marks === undefined) throw new Error('markTime: the page was not given to hearMarks before it loaded.');
  const seen = marks.seen.get(name);
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise((resolve) => marks.waiting.set(name, resolve));
}

/** Forgets a mark told before, so that the next `markTime` waits for a new one. */
function forgetMark(page: Page, name: string): void {
  marksOf.get(page)!.seen.delete(name);
}

/** Epoch milliseconds of a mark if the page made it, else null. */
function markTimeIfAny(page: Page, name: string): Promise<number | null> {
  return page.evaluate((n) => {
    const e = performance.getEntriesByName(n)[0];
    return e ? performance.timeOrigin + e.startTime : null;
  }, name);
}

// Runs in every page from its first byte, the app's and the static copy's alike. On each frame it asks
// whether the home screen is in the document (a "Generate" button, and no launch screen showing); the first
// frame that has it is marked once it has been painted (a message posted in that frame's rAF runs after its
// paint). `__benchCapture`, when set, is called just before that frame is painted.
export const FIRST_FRAME_PROBE = `(() => {
  const isHome = () => {
    const launch = document.getElementById('launch');
    if (launch && launch.checkVisibility()) return false;
    for (const b of document.querySelectorAll('button')) {
      if ((b.getAttribute('aria-label') || b.textContent.trim()) === 'Generate') return true;
    }
    return false;
  };
  const tick = () => {
    if (!isHome()) return void requestAnimationFrame(tick);
    window.__benchCapture?.();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.mark('bench-first-frame').startTime;
      console.debug('bench-mark bench-first-frame ' + (performance.timeOrigin + at));
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(tick);
})();`;

// Saves the document and every style rule in force, in the frame the probe marks.
export const CAPTURE = `window.__benchCapture = () => {
  const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\\n'));
  window.__benchFrame = { html: document.documentElement.outerHTML, css: css.join('\\n') };
};`;

/** The captured frame as one static page: no scripts, all its CSS inline. */
export function staticPage(frame: { html: string; css: string }): string {
  const html = frame.html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<link\b[^>]*>/gi, '')
    .replace(/\ssrc="blob:[^"]*"/gi, '')
    .replace(/<head>/i, `<head><style>${frame.css}</style>`);
  return `<!doctype html>${html}`;
}

/** A way of starting Vizora: the README's command, the installed launcher, or the file itself. */
interface Launcher {
  name: string;
  file: string;
  args: string[];
}

function onPath(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  return r.status === 0 && found !== '' ? found : null;
}

/** The `vizora` command an install puts on PATH: the one found there, else the package's own, run by its #! line. */
function installedLauncher(): string | null {
  const found = process.env.VIZORA_LAUNCHER || onPath('vizora');
  // The project's own node_modules/.bin is not an install.
  if (found && !found.includes(`${path.sep}node_modules${path.sep}`)) return found;
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    bin?: Record<string, string>;
  };
  const bin = pkg.bin?.vizora;
  return bin === undefined ? null : path.join(repo, bin);
}

function launchers(): Launcher[] {
  const list: Launcher[] = [{ name: 'npm start', file: 'npm', args: ['start', '--silent', '--'] }];
  const installed = installedLauncher();
  if (installed) list.push({ name: 'vizora (installed command)', file: installed, args: [] });
  list.push({ name: 'node cli/vizora.js', file: process.execPath, args: [path.join(repo, 'cli/vizora.js')] });
  return list;
}

interface Started {
  url: string;
  stop(): Promise<void>;
}

/** Starts the host with `--no-window` (the benchmark's browser opens the address) and waits for it. */
async function launch(l: Launcher, data: string, extraArgs: string[] = []): Promise<Started> {
  const child = spawn(l.file, [...l.args, '--no-window', ...extraArgs], {
    cwd: repo,
    env: {
      ...process.env,
      VIZORA_DATA_DIR: path.join(data, 'data'),
      VIZORA_DOWNLOADS_DIR: data,
      VIZORA_FACE_SERVICE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that npm and what it starts stop together.
    detached: true,
  });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving at (http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`${l.name} exited:\n${out}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

async function newProbedPage(browser: Browser, ...scripts: string[]): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  for (const s of scripts) await context.addInitScript(s);
  const page = await context.newPage();
  hearMarks(page);
  return [context, page];
}

/** Runs the app once and saves its first frame as a static page. */
async function captureFirstFrame(browser: Browser, l: Launcher, data: string, dir: string): Promise<string> {
  const [context, page] = await newProbedPage(browser, CAPTURE, FIRST_FRAME_PROBE);
  const host = await launch(l, data);
  await page.goto(host.url, { waitUntil: 'commit' });
  await markTime(page, 'bench-first-frame');
  const frame = (await page.evaluate('window.__benchFrame')) as { html: string; css: string };
  await context.close();
  await host.stop();
  const file = path.join(dir, 'first-frame.html');
  await writeFile(file, staticPage(frame));
  return file;
}

interface StartSample {
  firstFrame: number;
  stages: (number | null)[];
}

// Marks the app may make on its way; shown as stages when it does.
const STAGE_MARKS = ['vizora-script', 'vizora-connected', 'vizora-box-open'];

async function sampleApp(browser: Browser, l: Launcher, data: string): Promise<StartSample> {
  const [context, page] = await newProbedPage(browser, FIRST_FRAME_PROBE);
  const t0 = Date.now();
  const host = await launch(l, data);
  const serving = Date.now() - t0;
  await page.goto(host.url, { waitUntil: 'commit' });
  const firstFrame = (await markTime(page, 'bench-first-frame')) - t0;
  const marks = await Promise.all(STAGE_MARKS.map((m) => markTimeIfAny(page, m)));
  await context.close();
  await host.stop();
  return { firstFrame, stages: [serving, ...marks.map((t) => (t === null ? null : t - t0))] };
}

async function sampleStatic(browser: Browser, file: string): Promise<StartSample> {
  const [context, page] = await newProbedPage(browser, FIRST_FRAME_PROBE);
  const t0 = Date.now();
  const server = await startBenchServer('page', file);
  const serving = Date.now() - t0;
  await page.goto(server.url, { waitUntil: 'commit' });
  const firstFrame = (await markTime(page, 'bench-first-frame')) - t0;
  await context.close();
  server.stop();
  return { firstFrame, stages: [serving] };
}

function ratio(value: number, limit: number): string {
  return `${(value / limit).toFixed(2)}x`;
}

async function benchStart(browser: Browser): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-bench-'));
  try {
    const all = launchers();
    const documented = all.find((l) => l.name === 'vizora (installed command)') ?? all[0]!;
    const page = await captureFirstFrame(browser, all.at(-1)!, dir, dir);
    // What the offline face service costs the start: the same, with a face service in a process of its own.
    const png = path.join(dir, 'face.png');
    await writeFile(png, solidPng(1, 1));
    const faces = await startBenchServer('faces', png);
    const node = all.at(-1)!;
    all.push({
      ...node,
      name: 'node cli/vizora.js --face-service',
      args: [...node.args, '--face-service', faces.url.replace(/\/$/, '')],
    });
    const samples = new Map<Launcher, StartSample[]>(all.map((l) => [l, []]));
    const statics: StartSample[] = [];
    // One warm-up of each (not counted), then the samples interleaved, so that they share the machine's moods.
    for (let i = -1; i < START_RUNS; i++) {
      for (const l of all) {
        const s = await sampleApp(browser, l, dir);
        if (i >= 0) samples.get(l)!.push(s);
      }
      const s = await sampleStatic(browser, page);
      if (i >= 0) statics.push(s);
    }
    const limit = median(statics.map((s) => s.firstFrame));
    console.log(
      `start to first frame (offline faces; medians of ${START_RUNS}; the process started, the address opened ` +
        'in a running Chromium when printed, the mark taken after the paint of the first frame with the home screen):',
    );
    console.log(`  static copy of that frame (the limit)  ${limit.toFixed(0)} ms`);
    for (const l of all) {
      const own = samples.get(l)!;
      const a = median(own.map((s) => s.firstFrame));
      // Each sample against the static copy's sample of the same round: steadier on a busy machine.
      const paired = median(own.map((s, i) => s.firstFrame / statics[i]!.firstFrame));
      const target = l === documented ? ' (target <= 1.50x)' : '';
      console.log(
        `  ${l.name.padEnd(38)} ${a.toFixed(0)} ms, ${ratio(a, limit)} the limit${target}; ` +
          `paired by round ${paired.toFixed(2)}x`,
      );
    }
    const names = ['host serving', 'script running', 'window session', 'preferences open'];
    console.log(
      `    static copy stages (ms from the start): serving ${median(statics.map((s) => s.stages[0]!)).toFixed(0)}`,
    );
    for (const l of all) {
      const stages = names
        .map((n, i) => {
          const ts = samples.get(l)!.map((s) => s.stages[i]);
          return ts.every((t) => t !== null) ? `${n} ${median(ts as number[]).toFixed(0)}` : null;
        })
        .filter((s) => s !== null);
      console.log(`    ${l.name} stages (ms from the start): ${stages.join(', ')}`);
    }
    faces.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function plainGet(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve(Buffer.concat(parts)));
    }).on('error', reject);
  });
}

// Marks each press (when the pointer was released), each message the page sends or receives on a
// WebSocket (the bridge), and each new face once drawn: an <img> at the paint of the frame that first
// shows it (element timing), a canvas at the paint of the frame after the drawing call.
const FACE_PROBE = `(() => {
  const mark = (name, t) => {
    const at = performance.mark(name, { startTime: t ?? performance.now() }).startTime;
    console.debug('bench-mark ' + name + ' ' + (performance.timeOrigin + at));
  };
  addEventListener('pointerup', (e) => mark('bench-press', e.timeStamp), true);
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => mark('bench-receive'));
    }
    send(data) {
      mark('bench-send');
      return super.send(data);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'bench-face') mark('bench-face-drawn', e.paintTime || e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const tag = (node) => {
    if (node.nodeType !== 1) return;
    const imgs = node.tagName === 'IMG' ? [node] : node.querySelectorAll('img');
    for (const img of imgs) img.setAttribute('elementtiming', 'bench-face');
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') tag(r.target);
      for (const n of r.addedNodes) tag(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  const afterNextPaint = () =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => mark('bench-face-drawn');
      channel.port2.postMessage(null);
    });
  for (const [proto, name] of [
    [CanvasRenderingContext2D.prototype, 'drawImage'],
    [ImageBitmapRenderingContext.prototype, 'transferFromImageBitmap'],
  ]) {
    const original = proto[name];
    proto[name] = function (...args) {
      afterNextPaint();
      return original.apply(this, args);
    };
  }
})();`;

// The same for a face drawn by a worker on a canvas handed to it (OffscreenCanvas), evaluated in each of
// the page's workers: the mark is taken after the worker's next animation frame following the drawing call
// (a canvas cleared, with no image, is not a face drawn).
const WORKER_FACE_PROBE = `(() => {
  if (typeof OffscreenCanvas === 'undefined') return;
  const mark = () =>
    console.debug('bench-mark bench-face-drawn ' + (performance.timeOrigin + performance.now()));
  for (const [proto, name] of [
    [OffscreenCanvasRenderingContext2D.prototype, 'drawImage'],
    [ImageBitmapRenderingContext.prototype, 'transferFromImageBitmap'],
  ]) {
    const original = proto[name];
    proto[name] = function (...args) {
      if (args[0]) {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = mark;
          channel.port2.postMessage(null);
        });
      }
      return original.apply(this, args);
    };
  }
})()`;

interface GenerateFigures {
  bytes: number;
  app: number;
  plain: number;
  /** Medians from the press: description's reply received, image's reply received (when seen). */
  replies: [number, number] | null;
}

/** The press in epoch milliseconds, and the page's marks of it in milliseconds from the press. */
const PRESS_MARKS = `(() => {
  const press = performance.getEntriesByName('bench-press')[0].startTime;
  const at = (name) => performance.getEntriesByName(name).map((e) => e.startTime - press).filter((t) => t >= 0);
  return { at: performance.timeOrigin + press, receive: at('bench-receive') };
})()`;

/** Presses "Generate" and times the face drawn, against the two GETs of the same description and image. */
async function benchGenerate(browser: Browser, png: Uint8Array, dir: string): Promise<GenerateFigures> {
  const file = path.join(dir, `face-${png.length}.png`);
  await writeFile(file, png);
  const faces = await startBenchServer('faces', file);
  const base = faces.url.replace(/\/$/, '');
  const node: Launcher = { name: 'node', file: process.execPath, args: [path.join(repo, 'cli/vizora.js')] };
  const host = await launch(node, dir, ['--face-service', base]);
  const [context, page] = await newProbedPage(browser, FACE_PROBE);
  page.on('worker', (worker) => void worker.evaluate(WORKER_FACE_PROBE).catch(() => undefined));
  try {
    await page.goto(host.url);
    // The face of the start.
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const button = page.getByRole('button', { name: 'Generate' });
    const app: number[] = [];
    const plain: number[] = [];
    const replies: number[][] = [];
    let bytes = 0;
    for (let i = 0; i < GENERATE_RUNS; i++) {
      await sleep(300);
      const box = (await button.boundingBox())!;
      await page.evaluate('performance.clearMarks()');
      forgetMark(page, 'bench-face-drawn');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      const drawnAt = await markTime(page, 'bench-face-drawn');
      const press = (await page.evaluate(PRESS_MARKS)) as { at: number; receive: number[] };
      app.push(drawnAt - press.at);
      if (press.receive.length >= 2) replies.push(press.receive.slice(0, 2));
      await sleep(50);
      // The same description, then the image it names.
      const t0 = performance.now();
      const description = JSON.parse((await plainGet(`${base}/face/json`)).toString()) as {
        image_url: string;
      };
      bytes = (await plainGet(description.image_url)).length;
      plain.push(performance.now() - t0);
    }
    return {
      bytes,
      app: median(app),
      plain: median(plain),
      replies:
        replies.length === app.length
          ? [median(replies.map((r) => r[0]!)), median(replies.map((r) => r[1]!))]
          : null,
    };
  } finally {
    await context.close();
    await host.stop();
    faces.stop();
  }
}

/** An offline face drawn at 512 px, the one closest to 25 KB of a few seeds (the size of a typical photo face). */
async function face25k(): Promise<Uint8Array> {
  const { faceSvg } = await import('../host/faces/face_art.ts');
  const { Resvg } = await import('@resvg/resvg-js');
  let best: Uint8Array | null = null;
  for (let i = 0; i < 12; i++) {
    const svg = await faceSvg({ gender: i % 2 ? 'male' : 'female', age: 20 + 5 * i, seed: `${i}`.repeat(8) });
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: 512 }, font: { loadSystemFonts: false } })
      .render()
      .asPng();
    if (best === null || Math.abs(png.length - 25_600) < Math.abs(best.length - 25_600)) best = png;
  }
  return best!;
}

/** A face as the offline face service sends it. */
async function offlineFace(): Promise<Uint8Array> {
  const { startOfflineFaceService } = await import('../host/faces/offline_face_service.ts');
  const service = await startOfflineFaceService();
  try {
    const text = (await plainGet(`${service.baseUrl}/face/json?gender=female`)).toString();
    return await plainGet((JSON.parse(text) as { image_url: string }).image_url);
  } finally {
    await service.close();
  }
}

async function benchGenerateAll(browser: Browser): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-bench-'));
  try {
    console.log(
      `press on "Generate" to the face drawn (medians of ${GENERATE_RUNS}; the limit is two plain GETs from Node ` +
        'of the same description and image; target: overhead < one frame, 16.7 ms, for the 25 KB face):',
    );
    for (const png of [solidPng(1, 1), await face25k(), await offlineFace()]) {
      const f = await benchGenerate(browser, png, dir);
      const over = f.app - f.plain;
      console.log(
        `  ${(f.bytes < 1024 ? `${f.bytes} B` : `${(f.bytes / 1024).toFixed(1)} KB`).padEnd(8)} face: ` +
          `${f.app.toFixed(1)} ms, limit ${f.plain.toFixed(1)} ms, ${ratio(f.app, f.plain)} the limit; ` +
          `overhead ${over.toFixed(1)} ms, ${ratio(over, FRAME_MS)} one frame`,
      );
      if (f.replies) {
        console.log(
          `    from the press: the description's reply in the page ${f.replies[0].toFixed(1)} ms, ` +
            `the image's ${f.replies[1].toFixed(1)} ms, the face drawn ${f.app.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function bundleSize(): void {
  const assets = path.join(repo, 'dist/assets');
  let js = 0;
  let atStart = 0;
  let css = 0;
  let raw = 0;
  for (const f of readdirSync(assets)) {
    const content = readFileSync(path.join(assets, f));
    const gz = gzipSync(content, { level: 9 }).length;
    if (f.endsWith('.js')) {
      js += gz;
      raw += content.length;
      // The entry; other chunks (the face's menu) load when first used.
      if (f.startsWith('index-')) atStart += gz;
    }
    if (f.endsWith('.css')) css += gz;
  }
  console.log(
    `UI bundle: ${(raw / 1024).toFixed(0)} KB of JavaScript, ${(js / 1024).toFixed(1)} KB gzipped ` +
      `(${ratio(js / 1024, 120)} the limit of 120), ${(atStart / 1024).toFixed(1)} KB of it loaded at start; ` +
      `${(css / 1024).toFixed(1)} KB of gzipped CSS`,
  );
}

export default async function run(): Promise<void> {
  if (!existsSync(path.join(repo, 'dist/index.html')))
    throw new Error('build the window first (npm run build)');
  bundleSize();
  const browser = await launchChromium();
  try {
    await benchStart(browser);
    await benchGenerateAll(browser);
  } finally {
    await browser.close();
  }
}

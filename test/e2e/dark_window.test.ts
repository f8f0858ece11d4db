// A dark start as a desktop user sees it: the real `vizora` window on a private X display whose screen is
// read straight from its frame buffer, from before the window opens until the app is up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  removeFolders,
  repo,
  storeLook,
  tempFolders,
  type Folders,
} from '../../support/app_harness.ts';
import { solidPng, startStubFaceService, type StubFaceService } from '../../support/stub_face_service.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Screen {
  name: string;
  file: string;
  stop(): Promise<void>;
}

/** Xvfb with a black root, its screen kept in an XWD file that can be read at any moment. */
async function startScreen(): Promise<Screen> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-fb-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-br', '-nolisten', 'tcp', '-fbdir', dir],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    name: `:${number}`,
    file: path.join(dir, 'Xvfb_screen0'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Light pixels on the screen (each channel above 180) and pixels of the dark look's background, counting
 * every 4th pixel both ways (but the pointer's), from an XWD image.
 */
function countPixels(xwd: Buffer): { light: number; dark: number } {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  let light = 0;
  let dark = 0;
  for (let y = 0; y < height; y += 4) {
    for (let x = 0; x < width; x += 4) {
      // 32-bit pixels, least significant byte first: blue, green, red.
      const o = start + y * bytesPerLine + x * 4;
      // The X pointer, white, rests at the screen's centre.
      if (Math.abs(x - width / 2) < 32 && Math.abs(y - height / 2) < 32) continue;
      const [b, g, r] = [xwd[o]!, xwd[o + 1]!, xwd[o + 2]!];
      if (b > 180 && g > 180 && r > 180) light++;
      else if (r === 0x24 && g === 0x27 && b === 0x2c) dark++;
    }
  }
  return { light, dark };
}

let screen: Screen | undefined;
let folders: Folders | undefined;
let faces: StubFaceService | undefined;
let app: ChildProcess | undefined;

afterEach(async () => {
  if (app && app.exitCode === null) {
    const exited = new Promise((r) => app!.once('exit', r));
    app.kill('SIGTERM');
    await exited;
  }
  await screen?.stop();
  await faces?.close();
  if (folders) await removeFolders(folders);
});

describe('the window of a dark start', () => {
  it('never shows a light frame, from before it opens until the app is up', async () => {
    screen = await startScreen();
    folders = await tempFolders();
    faces = await startStubFaceService();
    // A dark face, so that every light pixel is a fault.
    faces.nextImages({ bytes: solidPng(64, 64, 0x202020) });
    storeLook(folders, true);
    app = spawn(process.execPath, [path.join(repo, 'cli/vizora.js'), '--face-service', faces.baseUrl], {
      env: {
        ...process.env,
        DISPLAY: screen.name,
        VIZORA_DATA_DIR: folders.data,
        VIZORA_DOWNLOADS_DIR: folders.downloads,
        VIZORA_BROWSER: chromiumPath,
      },
      stdio: 'ignore',
    });

    const samples: { at: number; light: number; dark: number }[] = [];
    const t0 = Date.now();
    // Until the app has asked for its face and shown it a while.
    let shownAt = Infinity;
    while (Date.now() - t0 < 20_000 && Date.now() - shownAt < 1500) {
      samples.push({ at: Date.now() - t0, ...countPixels(await readFile(screen.file)) });
      if (shownAt === Infinity && faces.requests.some((r) => r.startsWith('/image/'))) shownAt = Date.now();
      await sleep(2);
    }
    expect(shownAt, 'the app never asked for its face').toBeLessThan(Infinity);
    // The window came up in the dark look, and nothing before it was light.
    expect(samples.at(-1)!.dark).toBeGreaterThan(10_000);
    const lit = samples.filter((s) => s.light > 0);
    expect(
      lit,
      `${samples.length} samples; light ones at ${lit.map((s) => `${s.at} ms`).join(', ')}`,
    ).toEqual([]);
  });
});

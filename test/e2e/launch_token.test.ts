// The address the host gives the browser is on the process list for every local user to read;
// once the window has started, it opens nothing.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  chromiumPath,
  launchChromium,
  removeFolders,
  repo,
  tempFolders,
  type Folders,
} from '../support/app_harness.ts';
import { startStubFaceService, type StubFaceService } from '../support/stub_face_service.ts';
import { startXvfb, type Display } from '../support/xvfb.ts';
import { openSocket } from '../support/bridge_wire.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The command lines of the processes that mention `text`, as `ps` shows them to anyone. */
async function commandLinesWith(text: string): Promise<{ pid: number; args: string[] }[]> {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (args.some((a) => a.includes(text))) found.push({ pid: Number(entry), args });
    } catch {
      // gone
    }
  }
  return found;
}

let display: Display;
let folders: Folders;
let faces: StubFaceService;

beforeAll(async () => {
  display = await startXvfb();
  folders = await tempFolders();
  faces = await startStubFaceService();
});
afterAll(async () => {
  for (const { pid } of await commandLinesWith(folders.data)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await faces?.close();
  await display?.stop();
  await removeFolders(folders);
});

it('the launch address read from the process list opens nothing once the window has started', async () => {
  const vizora = spawn(
    process.execPath,
    [path.join(repo, 'cli/vizora.js'), '--face-service', faces.baseUrl],
    {
      env: {
        ...process.env,
        DISPLAY: display.name,
        VIZORA_DATA_DIR: folders.data,
        VIZORA_DOWNLOADS_DIR: folders.downloads,
        VIZORA_BROWSER: chromiumPath,
      },
      stdio: 'ignore',
    },
  );
  try {
    // The window has started when it asks for its first face.
    for (let i = 0; faces.requests.length === 0; i++) {
      if (i > 200) throw new Error('the window did not start');
      await sleep(100);
    }
    const withApp = (await commandLinesWith(folders.data))
      .flatMap((p) => p.args)
      .find((a) => a.startsWith('--app='));
    expect(withApp).toBeDefined();
    const address = new URL(withApp!.slice('--app='.length));
    const token = /key=([\w-]+)/.exec(address.hash)?.[1];
    const port = Number(address.port);

    // As a local program of another user would use it: the socket with the page's own headers.
    if (token !== undefined) {
      expect(await openSocket(port, { launch: token })).toEqual({ welcome: false, reason: 'closed 4409' });
    }
    // As a browser would: the page opens, and is told that Vizora is already open; it fetches nothing.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const asked = faces.requests.length;
      await page.goto(address.href);
      const refusal = page.getByRole('alert');
      await refusal.waitFor();
      expect(await refusal.textContent()).toContain('already open');
      expect(faces.requests.length).toBe(asked);
    } finally {
      await browser.close();
    }
  } finally {
    vizora.kill('SIGTERM');
  }
});

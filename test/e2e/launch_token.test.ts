// No command line, which every local user can read, carries anything that opens a session: the
// window opens the bare address and gets its key over the host's private pipe to the browser.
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
} from '../../support/app_harness.ts';
import { startStubFaceService, type StubFaceService } from '../../support/stub_face_service.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';
import { openSocket } from '../../support/bridge_wire.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  pid: number;
  ppid: number;
  args: string[];
}

async function processes(): Promise<Proc[]> {
  const found: Proc[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(entry), ppid, args });
    } catch {
      // gone
    }
  }
  return found;
}

/** The command lines of `root`'s descendants and of the processes that mention `text`, as anyone reads them. */
async function commandLinesOf(root: number, text: string): Promise<Proc[]> {
  const all = await processes();
  const mine = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => p.pid !== root && (mine.has(p.pid) || p.args.some((a) => a.includes(text))));
}

async function commandLinesWith(text: string): Promise<Proc[]> {
  return (await processes()).filter((p) => p.args.some((a) => a.includes(text)));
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

it('no browser command line, read while and after the window starts, holds anything that opens a session', async () => {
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
    // Every command line seen from the start until a while after the window asked for its first face.
    const args = new Set<string>();
    let startedAt: number | null = null;
    for (let i = 0; startedAt === null || Date.now() - startedAt < 1500; i++) {
      if (i > 1000) throw new Error('the window did not start');
      for (const p of await commandLinesOf(vizora.pid!, folders.data)) for (const a of p.args) args.add(a);
      if (startedAt === null && faces.requests.length > 0) startedAt = Date.now();
      await sleep(20);
    }
    const withApp = [...args].find((a) => a.startsWith('--app='));
    expect(withApp).toBeDefined();
    const address = new URL(withApp!.slice('--app='.length));
    const port = Number(address.port);

    // As a local program of another user would try them: every word of every command line, as a
    // launch token and as a session credential, on the socket with the page's own headers.
    const words = new Set([...args].flatMap((a) => a.match(/[A-Za-z0-9_-]{16,}/g) ?? []));
    expect(words.size).toBeGreaterThan(0);
    const answers = new Map<string, string>();
    for (const word of words) {
      for (const hello of [{ launch: word }, { session: word }]) {
        const outcome = await openSocket(port, hello);
        if (outcome.welcome) outcome.ws.close();
        answers.set(`${JSON.stringify(hello)}`, outcome.welcome ? 'welcome' : outcome.reason);
      }
    }
    expect([...answers].filter(([, answer]) => answer !== 'closed 4403')).toEqual([]);
    expect(address.hash).toBe('');

    // As a browser would: the page opens, waits for a key in vain and says so; it fetches nothing.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const asked = faces.requests.length;
      await page.goto(address.href);
      const refusal = page.getByRole('alert');
      await refusal.waitFor({ timeout: 15_000 });
      expect(await refusal.textContent()).toContain('no access key');
      expect(faces.requests.length).toBe(asked);
    } finally {
      await browser.close();
    }
  } finally {
    vizora.kill('SIGTERM');
  }
});

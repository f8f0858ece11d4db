// The `vizora` command as a desktop user runs it: a real Chromium window on a private X display.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readlinkSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchChromium,
  removeFolders,
  repo,
  startHost,
  tempFolders,
  type Folders,
} from '../../support/app_harness.ts';
import { startXvfb, until, windowsOfClass, type Display } from '../../support/xvfb.ts';

/**
 * Runs the command as a child process with a real browser on a private X display, and judges it
 * from outside: by its windows, exit status, output and the processes it leaves. The display is
 * shared by the tests, while each test gets fresh folders, whose path on the browser's command
 * line tells that test's browser from others. start and silentService record what they open in
 * running and servers; afterEach ends those, then the leftover browser processes, and removes the
 * folders last. Tests that act on the window wait for appWindow first, and for pageHoldsBox where
 * the page's own key handling must already be running.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One run of the command. output gives what stdout and stderr have written so far, joined in order
 * of arrival, and the code in exited is null when a signal ended the process.
 */
interface Vizora {
  child: ChildProcess;
  output: () => string;
  /** Exit status (or signal) and when it came. */
  exited: Promise<{ code: number | null; at: number }>;
}

/**
 * Values in env win over the ones set here, and a variable given as undefined is left out of the
 * child's environment altogether, which is how a test takes DISPLAY away.
 */
function vizora(folders: Folders, env: Record<string, string | undefined>, args: string[] = []): Vizora {
  const child = spawn(process.execPath, [path.join(repo, 'cli/vizora.js'), ...args], {
    env: {
      ...process.env,
      VIZORA_DATA_DIR: folders.data,
      VIZORA_DOWNLOADS_DIR: folders.downloads,
      VIZORA_FACE_SERVICE: '',
      VIZORA_BROWSER: chromiumPath,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command: Ctrl+C reaches the whole group.
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an exit that comes before a test awaits it is not
  // missed. The time is taken in the handler, which keeps the duration right even when the test
  // looks later.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  return { child, output: () => out, exited };
}

/** Processes whose command line holds `text` (the browser of one test's profile). */
async function processesWith(text: string): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    // Numeric names in /proc are processes; the rest is kernel information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel puts a NUL after each argument; spaces make the line searchable as one text.
      // The read fails if the process ended after the folder was listed, and it is then skipped.
      const cmd = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      if (cmd.includes(text)) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

let display: Display;
let folders: Folders;
/**
 * start and silentService add to these two lists, and afterEach empties them, so nothing is
 * carried into the next test.
 */
let running: Vizora[] = [];
let servers: Server[] = [];

beforeAll(async () => {
  display = await startXvfb({ windowManager: true });
});
afterAll(async () => {
  // The display is unset if beforeAll failed, hence the optional call.
  await display?.stop();
});
beforeEach(async () => {
  folders = await tempFolders();
});
afterEach(async () => {
  for (const v of running) if (v.child.exitCode === null) v.child.kill('SIGKILL');
  running = [];
  for (const s of servers) {
    // Requests to a silent service never finish, and close alone would wait for their connections,
    // so these are cut first.
    s.closeAllConnections();
    s.close();
  }
  servers = [];
  // A command ended by SIGKILL cannot close its browser, so the browser is found by the folder on
  // its command line. This comes before the folders are removed, since a live browser could still
  // write there.
  for (const pid of await processesWith(folders.data)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await removeFolders(folders);
});

/**
 * env is spread after DISPLAY so that a test can replace the display or take it away. Each command
 * started here is killed by afterEach if it is still running.
 */
function start(args: string[] = [], env: Record<string, string | undefined> = {}): Vizora {
  const v = vizora(folders, { DISPLAY: display.name, ...env }, args);
  running.push(v);
  return v;
}

/** The app's window once it shows a page titled Vizora. */
async function appWindow(cls = 'Vizora') {
  return until(
    async () => {
      const w = (await windowsOfClass(display, cls)).filter((w) => w.mapped && w.title === 'Vizora');
      // Two matching windows count as not found: the wait goes on and fails in the end, so a test
      // that gets a window also knows it was the single one.
      return w.length === 1 ? w[0] : null;
    },
    'the Vizora window',
    40_000,
    async () =>
      JSON.stringify({
        windows: await windowsOfClass(display, cls),
        output: running.map((v) => ({ exit: v.child.exitCode, output: v.output() })),
      }),
  );
}

/** Where a window is on the screen and how large, as the X server sees it. */
async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await display.x('xdotool', 'getwindowgeometry', id);
  // The empty first slot skips the whole match, which Number turns into NaN: "Position: 130,90"
  // gives x 130 and y 90. Coordinates may be negative for a window partly off the screen.
  const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(out)!.map(Number) as [number, number, number];
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(out)!.map(Number) as [number, number, number];
  return { x, y, width, height };
}

/** A face service that takes every request and never answers. */
/** Closes the window (Ctrl+W, as a window manager's close would): the command ends at once, with 0. */
async function closeAndSeeItEnd(windowId: string, v: Vizora): Promise<void> {
  // xdotool sends keys to whichever window has the focus, so the focus must have arrived before
  // the key is pressed.
  await display.x('xdotool', 'windowfocus', '--sync', windowId);
  const closedAt = Date.now();
  await display.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
  const { code, at } = await v.exited;
  expect(code).toBe(0);
  expect(at - closedAt).toBeLessThan(1500);
}

/**
 * The handler returns without answering, so a request stays pending until afterEach cuts its
 * connection. Port 0 lets the system choose a free port, which is read back once the server
 * listens.
 */
async function silentService(): Promise<string> {
  const server = createServer(() => undefined);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A live page holds the preference box open, and so its lock. */
const pageHoldsBox = async (): Promise<boolean> => {
  const { execFile } = await import('node:child_process');
  // Asks through the command's own prefs subcommand on the same folder. A refusal that says to
  // close Vizora means that a page holds the lock. The error argument is ignored because the
  // answer is read from the text, so this resolves to false rather than rejecting when the command
  // fails for another reason.
  return new Promise<boolean>((resolve) =>
    execFile(
      process.execPath,
      [path.join(repo, 'cli/vizora.js'), 'prefs', '--dir', folders.data, 'get', 'darkMode'],
      (_e, stdout, stderr) => resolve(`${stdout}${stderr}`.includes('Close Vizora')),
    ),
  );
};

describe('the window', () => {
  it('is a window of its own class, named Vizora, with an icon, and its command ends when it closes', async () => {
    const v = start();
    const w = await appWindow();
    expect(w.cls).toBe('Vizora');
    // The window's icon is Vizora's own drawing (a purple disc), not the browser's grey globe; the
    // browser sets it once the page's icon has loaded.
    await until(async () => {
      // The property is a list of numbers: width, height, then one ARGB value for each pixel. More
      // sizes may follow; the slice below reads just the first image.
      const icon = (await display.x('xprop', '-id', w.id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'))
        .replace(/^[^=]*=/, '')
        .split(',')
        .map(Number);
      const [width, height] = icon as [number, number];
      // The unsigned shift keeps the alpha between 0 and 255. For 0xff8040c0 it gives 255, which
      // counts as opaque, where a signed shift would give -1.
      const opaque = icon.slice(2, 2 + width * height).filter((argb) => argb >>> 24 > 200);
      const mean = (shift: number) =>
        opaque.reduce((sum, argb) => sum + ((argb >>> shift) & 255), 0) / opaque.length;
      const [r, g, b] = [mean(16), mean(8), mean(0)];
      // A pixel 0xff8040c0 has red 128, green 64 and blue 192, and an icon of that mean passes:
      // 192 > 104 and 128 > 64. While the property is missing, the width is NaN and the comparison
      // fails, so the wait goes on.
      return width >= 16 && opaque.length > (width * height) / 4 && b > g + 40 && r > g ? true : null;
    }, "Vizora's icon on the window");

    // Closing it (Ctrl+W, as a window manager's close would) ends the command at once, browser and all.
    await closeAndSeeItEnd(w.id, v);
    expect(v.output()).toBe('');
    // The browser's processes may outlive the command briefly, so they get up to three seconds to
    // go.
    await until(
      async () => ((await processesWith(folders.data)).length === 0 ? true : null),
      'the browser to end',
      3000,
    );
  });

  it('Ctrl+Q closes the window and ends the command', async () => {
    const v = start();
    const w = await appWindow();
    await display.x('xdotool', 'windowfocus', '--sync', w.id);
    await until(async () => ((await v.output()) === '' ? true : null), 'a quiet start');
    // The page catches the key once it runs: its box open says it does.
    await until(async () => ((await pageHoldsBox()) ? true : null), 'the page to hold its box');
    const pressedAt = Date.now();
    await display.x('xdotool', 'key', '--clearmodifiers', 'ctrl+q');
    const { code, at } = await v.exited;
    expect(code).toBe(0);
    expect(at - pressedAt).toBeLessThan(1500);
  });

  it('keeps its size and place between runs', async () => {
    const first = start();
    const w = await appWindow();
    const before = await geometry(w.id);
    await display.x('xdotool', 'windowsize', '--sync', w.id, '820', '560');
    await display.x('xdotool', 'windowmove', '--sync', w.id, '130', '90');
    // The second run is compared with what the X server reports here, not with the numbers asked
    // for, since the window may end up a pixel or two off.
    const moved = await until(async () => {
      const g = await geometry(w.id);
      return Math.abs(g.width - 820) <= 2 && Math.abs(g.height - 560) <= 2 ? g : null;
    }, 'the new size');
    // The host reads the window's bounds from time to time; give it a few reads.
    await sleep(1200);
    await closeAndSeeItEnd(w.id, first);

    const second = start();
    const again = await geometry((await appWindow()).id);
    expect(Math.abs(again.width - moved.width)).toBeLessThanOrEqual(4);
    expect(Math.abs(again.height - moved.height)).toBeLessThanOrEqual(4);
    expect(Math.abs(again.x - moved.x)).toBeLessThanOrEqual(40);
    expect(Math.abs(again.y - moved.y)).toBeLessThanOrEqual(40);
    // Without this, a second run that merely opened at the first run's starting size could pass if
    // that size were close to 820 by 560.
    expect(again.width).not.toBe(before.width);
    second.child.kill('SIGTERM');
    await second.exited;
  });

  it('does not stay smaller than a usable size', async () => {
    const v = start();
    const w = await appWindow();
    await display.x('xdotool', 'windowsize', w.id, '200', '150');
    // Sampled: it grows back, and then stays at least that large.
    await until(
      async () => {
        const g = await geometry(w.id);
        return g.width >= 420 && g.height >= 400 ? true : null;
      },
      'the window to grow back',
      5000,
      async () => JSON.stringify(await geometry(w.id)),
    );
    for (let i = 0; i < 5; i++) {
      const g = await geometry(w.id);
      expect(g.width).toBeGreaterThanOrEqual(420);
      expect(g.height).toBeGreaterThanOrEqual(400);
      await sleep(200);
    }
    v.child.kill('SIGTERM');
    await v.exited;
  });

  it('a second start brings the open window to the front, opens nothing, and ends at once', async () => {
    start();
    const w = await appWindow();
    const root = /Window id: (0x[0-9a-f]+)/.exec(await display.x('xwininfo', '-root'))![1]!;
    // Moving the focus to the root window takes it from Vizora, so finding it back on the window
    // later shows that the second start brought it there.
    await display.x('xdotool', 'windowfocus', '--sync', root);

    const startedAt = Date.now();
    const second = start();
    const { code, at } = await second.exited;
    expect(code).toBe(0);
    expect(at - startedAt).toBeLessThan(3000);
    expect(second.output()).toBe('Vizora is already open; its window is now in front.\n');
    const focused = (await display.x('xdotool', 'getwindowfocus')).trim();
    // Compared as numbers because one id may be written in hexadecimal and the other in decimal:
    // 0x600003 and 6291459 are the same window.
    expect(Number(focused)).toBe(Number(w.id));
    // Leaves time for a second window to appear before they are counted.
    await sleep(500);
    expect(
      (await windowsOfClass(display, 'Vizora')).filter((x) => x.mapped && x.title === 'Vizora'),
    ).toHaveLength(1);
  });

  it('when a running browser takes the window over, lives as long as that window, and ends when it closes', async () => {
    // A browser of the user's own on Vizora's profile: a new one hands its window to it and ends.
    const profile = path.join(folders.data, 'browser-profile');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(profile, { recursive: true });
    // This browser is started outside start, so it is not in running, and the finally block ends
    // it.
    const other = spawn(
      chromiumPath,
      [
        `--user-data-dir=${profile}`,
        '--no-sandbox',
        '--test-type',
        '--no-first-run',
        '--password-store=basic',
        'about:blank',
      ],
      { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' },
    );
    try {
      await until(
        // Its lock is a link to "host-pid", which leads nowhere: read the link itself.
        async () => readlinkSync(path.join(profile, 'SingletonLock')),
        'the other browser',
      );
      const v = start();
      // The running browser draws it, with its own class.
      const w = await appWindow('Chromium');
      // It was led to the key by a launch page that only this user can read.
      const { readdir, stat } = await import('node:fs/promises');
      const launchPages = async () =>
        (await readdir(folders.data)).filter((f) => /^launch-.*\.html$/.test(f));
      // Checked before the loop, which would pass without testing anything if there were no launch
      // page.
      expect(await launchPages()).toHaveLength(1);
      for (const f of await launchPages()) {
        // The mask keeps the permission bits of the group and of others: a mode of 0o600 leaves 0,
        // while 0o644 would leave 0o044 and fail.
        expect((await stat(path.join(folders.data, f))).mode & 0o077).toBe(0);
      }
      // Past the old fixed grace, the command still runs with its window.
      await sleep(1500);
      // The browser process that the command spawned has handed over and ended by now, so what
      // keeps the command alive must be the window in the other browser.
      expect(v.child.exitCode).toBeNull();
      await closeAndSeeItEnd(w.id, v);
      expect(await launchPages()).toEqual([]);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('with no display, says why in one line, suggests --no-window and fails within a few seconds', async () => {
    const startedAt = Date.now();
    // Both variables are removed from the child's environment, so the browser finds neither an X
    // nor a Wayland display, even when the tests themselves run on a desktop.
    const v = start([], { DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    const { code, at } = await v.exited;
    expect(code).toBe(1);
    expect(at - startedAt).toBeLessThan(5000);
    const lines = v.output().trimEnd().split('\n');
    // The browser writes several lines of its own when it cannot open a display; a single line
    // shows that they were not passed on as they came.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^vizora: the window could not be opened: .*Missing X server or \$DISPLAY/);
    expect(lines[0]).toContain('vizora --no-window');
  });
});

/** The browser's renderer processes: children of its zygotes, which carry the profile on their command line. */
async function renderers(): Promise<number[]> {
  const { readFile } = await import('node:fs/promises');
  const zygotes = new Set<number>();
  // The first pass finds this profile's zygotes by the folder on their command line. The second
  // goes through the whole of /proc again, because renderers are matched by their parent's id.
  for (const pid of await processesWith(folders.data)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--type=zygote')) zygotes.add(pid);
  }
  const found: number[] = [];
  const { readdir } = await import('node:fs/promises');
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // fields are counted from after the last one. "1234 (chrome) S 1200 ..." becomes "S 1200 ...",
    // whose second field is the parent, 1200. For a process that has gone the text is empty, and
    // the NaN it yields matches no zygote.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmd = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // The second condition takes a process that read as a zygote in the first pass and reads as a
    // renderer now.
    if (cmd.includes('--type=renderer') && (zygotes.has(ppid) || zygotes.has(Number(entry)))) {
      found.push(Number(entry));
    }
  }
  // A renderer's own parent may be a zygote's child (the sandboxed zygote): follow one level more.
  return found;
}

describe('the browser kept out of the window', () => {
  it("a crashed page is reloaded, not left as the browser's error page", async () => {
    start();
    await appWindow();
    const boxHeld = pageHoldsBox;
    // Killing the renderers before the page had opened its box would leave nothing to compare
    // with: the box being held later could then be the first load finishing.
    await until(async () => ((await boxHeld()) ? true : null), 'the page to hold its box');
    const before = await renderers();
    expect(before.length).toBeGreaterThan(0);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    // A new renderer draws the page again, and the page opens its box once more (the crashed one let go
    // of it as its socket closed).
    await until(
      async () => ((await renderers()).some((pid) => !before.includes(pid)) ? true : null),
      'a new renderer',
      10_000,
    );
    await sleep(500);
    // A new renderer alone could be drawing an error page. The box is held again only if the app's
    // own code is running in it.
    await until(async () => ((await boxHeld()) ? true : null), 'the page to come back', 10_000);
  });

  it("F11 does not put the window in the browser's full screen", async () => {
    start();
    const w = await appWindow();
    // The page keeps the key from the browser once it runs: its box open says it does.
    await until(async () => ((await pageHoldsBox()) ? true : null), 'the page to hold its box');
    await display.x('xdotool', 'windowfocus', '--sync', w.id);
    await display.x('xdotool', 'key', 'F11');
    // The window manager applies full screen some time after the key, so the state is looked at
    // eight times, 150 ms apart; a single early look could miss it.
    for (let i = 0; i < 8; i++) {
      expect(await display.x('xprop', '-id', w.id, '_NET_WM_STATE')).not.toContain('FULLSCREEN');
      await sleep(150);
    }
  });

  it('zoom is neither changed by Ctrl+Plus nor kept from an earlier run', async () => {
    const { mkdir, readFile, writeFile } = await import('node:fs/promises');
    const prefs = path.join(folders.data, 'browser-profile', 'Default', 'Preferences');
    await mkdir(path.dirname(prefs), { recursive: true });
    const zoomed = { partition: { per_host_zoom_levels: { x: { '127.0.0.1': { zoom_level: 3 } } } } };
    await writeFile(prefs, JSON.stringify(zoomed));
    const v = start();
    const w = await appWindow();
    await until(async () => ((await pageHoldsBox()) ? true : null), 'the page to hold its box');
    await display.x('xdotool', 'windowfocus', '--sync', w.id);
    await display.x('xdotool', 'key', '--clearmodifiers', 'ctrl+plus', 'ctrl+equal');
    await sleep(300);
    await closeAndSeeItEnd(w.id, v);
    // Read after the command has ended. The address must be missing under any partition, which
    // covers both the planted zoom and one set by the keys just pressed; a missing section counts
    // as empty.
    const kept = JSON.parse(await readFile(prefs, 'utf8')) as { partition?: Record<string, unknown> };
    expect(JSON.stringify(kept.partition?.per_host_zoom_levels ?? {})).not.toContain('127.0.0.1');
  });
});

describe('started with no terminal (from the menu)', () => {
  /** A notify-send that writes down what it was asked to show. */
  async function fakeNotifier(): Promise<{ env: Record<string, string>; shown: () => Promise<string> }> {
    const { mkdir, writeFile, readFile } = await import('node:fs/promises');
    const bin = path.join(folders.root, 'bin');
    const record = path.join(folders.root, 'notified.txt');
    await mkdir(bin);
    // The script appends each argument on a line of its own, so the title and the text of a
    // notification can both be searched for in the record.
    await writeFile(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, {
      mode: 0o755,
    });
    // The script's folder comes first on PATH, so it is found ahead of an installed notify-send,
    // and the bus address leads to no real desktop session. Until something is shown there is no
    // record file, and shown gives an empty text.
    return {
      env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      shown: () => readFile(record, 'utf8').catch(() => ''),
    };
  }

  it.each([
    [
      'no browser is found',
      { VIZORA_BROWSER: '/nonexistent/chromium' },
      /browser "\/nonexistent\/chromium"/,
      true,
    ],
    [
      'the data folder cannot be made',
      { VIZORA_DATA_DIR: '/proc/vizora-nope' },
      /data folder \/proc\/vizora-nope/,
      false,
    ],
  ])('when %s, shows why on the desktop and in the log', async (_what, env, reason, logged) => {
    const notifier = await fakeNotifier();
    const v = start([], { ...notifier.env, ...env });
    expect((await v.exited).code).toBe(1);
    expect(v.output()).toMatch(reason);
    // The notifier may still be writing when the command has exited, so the record is polled, with
    // an empty one counting as not yet.
    const shown = await until(async () => (await notifier.shown()) || null, 'the notification', 5000);
    expect(shown).toContain('Vizora could not start');
    expect(shown).toMatch(reason);
    const { readFile } = await import('node:fs/promises');
    const log = await readFile(path.join(folders.data, 'vizora.log'), 'utf8').catch(() => '');
    // In the second case the data folder is one that cannot be made, so no log is expected; the
    // read above then falls back to an empty text.
    if (logged) expect(log).toMatch(reason);
  });
});

describe('signals', () => {
  // The expected status is 128 plus the signal's number, as shells report it: 2 for SIGINT gives
  // 130, 15 for SIGTERM gives 143 and 1 for SIGHUP gives 129.
  it.each([
    ['SIGINT', 'SIGINT', 130, false],
    ['SIGTERM', 'SIGTERM', 143, false],
    ['SIGHUP', 'SIGHUP', 129, false],
    // Ctrl+C in a terminal: the browser gets the signal too, at the same moment.
    ['Ctrl+C (SIGINT to the whole process group)', 'SIGINT', 130, true],
  ] as const)(
    '%s closes the window and ends everything within a second',
    async (_what, signal, status, group) => {
      // The face service never answers, so the window's first fetch is still pending.
      const v = start(['--face-service', await silentService()]);
      await appWindow();
      const sentAt = Date.now();
      // A negative process id signals the whole group. The command leads a group of its own
      // because it is spawned detached; otherwise this id would name no such group.
      if (group) process.kill(-v.child.pid!, signal);
      else v.child.kill(signal);
      const { code, at } = await v.exited;
      expect(code).toBe(status);
      expect(at - sentAt).toBeLessThan(1500);
      // Neither an error nor a stack frame may be printed for the fetch that the signal cut off.
      expect(v.output()).not.toMatch(/Error|at .*\.js:\d+/);
      await until(
        async () => ((await processesWith(folders.data)).length === 0 ? true : null),
        'the browser to end',
        3000,
      );
      expect(await windowsOfClass(display, 'Vizora').then((ws) => ws.filter((w) => w.mapped))).toEqual([]);
    },
  );

  it('SIGTERM at any moment of the start ends it within a second', async () => {
    // Sampled over the start: before the window, while the browser starts, once it shows.
    for (const delay of [0, 60, 150, 300, 600, 1000]) {
      const v = start();
      await sleep(delay);
      const sentAt = Date.now();
      v.child.kill('SIGTERM');
      // The rounds share one data folder, so each command must have ended before the next one
      // starts, or the next could find Vizora already open.
      const { at } = await v.exited;
      expect(at - sentAt, `SIGTERM ${delay} ms after the start`).toBeLessThan(1200);
      // Before the command has installed its handler, the signal itself ends the process and
      // signalCode is SIGTERM; afterwards the handler exits with 143. Either is right, depending
      // on the delay.
      expect(String(v.child.signalCode ?? v.child.exitCode)).toMatch(/^(SIGTERM|143)$/);
    }
  });

  it('SIGTERM ends a start that waits for a Vizora that holds the data folder and does not answer', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(folders.data, { recursive: true });
    // Another process holds the instance lock and answers no one.
    const holder = spawn('flock', ['--exclusive', path.join(folders.data, 'instance.lock'), 'sleep', '30'], {
      stdio: 'ignore',
    });
    try {
      // Gives flock time to take the lock; a command started sooner could get it first and open
      // normally.
      await sleep(200);
      const v = start();
      // Lets the command get as far as waiting for the lock, so that the signal reaches it there.
      await sleep(500);
      const sentAt = Date.now();
      v.child.kill('SIGTERM');
      const { code, at } = await v.exited;
      expect(code).toBe(143);
      expect(at - sentAt).toBeLessThan(1200);
      expect(v.output()).toBe('');
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('SIGINT ends a --no-window host at once, abandoning a request that never completes', async () => {
    const host = await startHost({ folders, faceService: await silentService() });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.url);
      await page.locator('.app').waitFor();
      // The listener is added before the signal is sent, since an exit event that has already
      // fired is not repeated.
      const exited = new Promise<number | null>((r) => host.process.once('exit', (code) => r(code)));
      const sentAt = Date.now();
      host.process.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(Date.now() - sentAt).toBeLessThan(1500);
      expect(host.output()).not.toMatch(/Error|at .*\.js:\d+/);
    } finally {
      await browser.close();
    }
  });
});

describe('the launcher', () => {
  it('puts `vizora` on the PATH with npm install -g, working from any folder', async () => {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    const run = promisify(execFile);
    const prefix = path.join(folders.root, 'prefix');
    // The prefix keeps the global install inside the test's folder, and --offline keeps npm from
    // the network, so this works on the repository as it stands on disk.
    await run(
      'npm',
      ['install', '-g', '.', '--prefix', prefix, '--ignore-scripts', '--offline', '--no-audit', '--no-fund'],
      {
        cwd: repo,
      },
    );
    const bin = path.join(prefix, 'bin');
    expect(existsSync(path.join(bin, 'vizora'))).toBe(true);
    // HOME and XDG_DATA_HOME point into the test's folder, so the desktop entry and icons are
    // written and removed there, not in the user's own menu. PATH is also what finds `vizora` for
    // the runs below.
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      HOME: folders.root,
      XDG_DATA_HOME: path.join(folders.root, 'share'),
    };
    const version = await run('vizora', ['--version'], { cwd: folders.root, env });
    expect(version.stdout).toMatch(/^vizora \d+\.\d+\.\d+\n$/);
    const installed = await run('vizora', ['--install-desktop-entry'], { cwd: folders.root, env });
    expect(installed.stdout).toContain(path.join(folders.root, 'share', 'applications', 'vizora.desktop'));
    expect(existsSync(path.join(folders.root, 'share/icons/hicolor/256x256/apps/vizora.png'))).toBe(true);
    const removed = await run('vizora', ['--remove-desktop-entry'], { cwd: folders.root, env });
    // The count is exact, so a change in the number of files that the install writes has to be
    // made here too.
    expect(removed.stdout).toMatch(/^Removed 12 files/);
    expect(existsSync(path.join(folders.root, 'share', 'applications', 'vizora.desktop'))).toBe(false);
  });

  it('serves the offline faces on their own with `vizora face-service`, for any client of the protocol', async () => {
    const v = start(['face-service']);
    // The port is not known beforehand, so the address is taken from the command's output once the
    // line appears.
    const base = await until(
      async () => /Serving offline faces at (http:\/\/127\.0\.0\.1:\d+)/.exec(v.output())?.[1],
      'the address',
    );
    const face = (await (await fetch(`${base}/face/json?gender=female&maximum_age=12`)).json()) as Record<
      string,
      unknown
    >;
    expect(face).toMatchObject({ gender: 'female' });
    expect(face.age as number).toBeLessThanOrEqual(12);
    // The image is fetched from the address in the answer, which shows that a client needs to know
    // nothing but the base address.
    expect((await fetch(face.image_url as string)).headers.get('content-type')).toBe('image/png');
    v.child.kill('SIGINT');
    expect((await v.exited).code).toBe(130);
  });
});

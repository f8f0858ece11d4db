/*
 * Checks how a Chromium-family browser is found, which arguments it is started with, and what is
 * kept of its output when it ends. The PATH tests use real scripts in a temporary folder, since
 * they depend on file modes; the install-place and Windows tests pass in their own idea of which
 * files can be run, so they work on any system. openBrowserWindow is tried with short shell
 * scripts, which shows its exit, its failure to start and its last lines without a real browser.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserArgs,
  browserNotFoundMessage,
  findBrowser,
  type FindBrowserOptions,
} from '../../host/desktop/browser.ts';
import { explainingLines, openBrowserWindow, stripLogPrefix } from '../../host/desktop/browser_window.ts';

/**
 * The scripts need /bin/sh and execute bits, which Windows does not have.
 */
const posix = process.platform !== 'win32';

describe.runIf(posix)('findBrowser on PATH', () => {
  let root: string;
  let binA: string;
  let binB: string;

  /** A runnable script named `name` in `dir`. */
  function tool(dir: string, name: string, mode = 0o755): string {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\nexit 0\n');
    // Sets the mode exactly; a file newly written takes its mode from the process's umask and
    // would not be executable.
    chmodSync(file, mode);
    return file;
  }

  // Folder a has a runnable google-chrome and a chromium that cannot be run. Folder b has a
  // runnable chromium and brave-browser, plus a directory with a browser's name. my-browser lies
  // outside both, so only a full path finds it.
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'vizora-browser-'));
    binA = path.join(root, 'a');
    binB = path.join(root, 'b');
    mkdirSync(binA);
    mkdirSync(binB);
    tool(binA, 'google-chrome');
    tool(binA, 'chromium', 0o644); // not runnable
    tool(binB, 'chromium');
    tool(binB, 'brave-browser');
    mkdirSync(path.join(binB, 'chromium-browser')); // a folder, not a program
    tool(root, 'my-browser');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The environment is empty unless a test fills it, so a VIZORA_BROWSER set on the machine cannot
  // change the result.
  const find = (over: Partial<FindBrowserOptions> = {}) =>
    findBrowser({ env: {}, pathEnv: `${binA}:${binB}`, platform: 'linux', ...over });

  it('takes the first runnable browser by name order, then PATH order', () => {
    // chromium comes first among the names; the one in a/ cannot be run, so b/ wins.
    expect(find()).toBe(path.join(binB, 'chromium'));
    // With only folder a on PATH, its chromium is passed over for lack of the execute bit, and the
    // search goes on to the next name instead of giving up.
    expect(find({ pathEnv: binA })).toBe(path.join(binA, 'google-chrome'));
    expect(find({ pathEnv: '' })).toBeNull();
    // Empty and relative PATH entries are skipped.
    expect(find({ pathEnv: `::relative:${binA}` })).toBe(path.join(binA, 'google-chrome'));
  });

  it('puts --browser before VIZORA_BROWSER before PATH', () => {
    const mine = path.join(root, 'my-browser');
    const env = { VIZORA_BROWSER: path.join(binB, 'brave-browser') };
    expect(find({ explicit: mine, env })).toBe(mine);
    expect(find({ env })).toBe(path.join(binB, 'brave-browser'));
    // An empty explicit value counts as not given, so the variable is used.
    expect(find({ explicit: '', env })).toBe(path.join(binB, 'brave-browser'));
  });

  it('looks a bare command name up on PATH', () => {
    expect(find({ explicit: 'brave-browser' })).toBe(path.join(binB, 'brave-browser'));
    expect(find({ env: { VIZORA_BROWSER: 'google-chrome' } })).toBe(path.join(binA, 'google-chrome'));
  });

  it('gives null rather than another browser when the named one cannot be run', () => {
    // Three ways to fail: no such file, a file that is not executable, and a bare name that PATH
    // does not have. Folder b holds a working chromium each time, so null shows that there is no
    // silent fallback.
    for (const explicit of [path.join(root, 'missing'), path.join(binA, 'chromium'), 'no-such-browser']) {
      expect(find({ explicit })).toBeNull();
      expect(browserNotFoundMessage({ explicit, env: {}, pathEnv: '', platform: 'linux' })).toContain(
        `"${explicit}" named by --browser`,
      );
    }
    expect(browserNotFoundMessage({ env: {}, pathEnv: '', platform: 'linux' })).toMatch(
      /No Chromium-family browser found.*--browser PATH or VIZORA_BROWSER/,
    );
  });

  it('launches the browser and reports its exit', async () => {
    // The script ignores its arguments and exits with 0, so the exit report arrives at once.
    const window = openBrowserWindow(path.join(root, 'my-browser'), ['--app=http://127.0.0.1:1/'], 'x');
    expect(await window.exited).toEqual({ code: 0, signal: null });
    const missing = openBrowserWindow(path.join(root, 'missing'), [], 'x');
    // spawnError resolves with the error instead of rejecting, so it is awaited like an ordinary
    // value. ENOENT is the system's code for a program that does not exist.
    expect(await missing.spawnError).toMatchObject({ code: 'ENOENT' });
  });
});

describe('findBrowser in the usual install places', () => {
  // The fourth column is the expected path. In the second row both browsers are installed and
  // Chrome is chosen although Edge is listed first, so the order is the finder's own. The Linux
  // row gives null even though /usr/bin/chromium is present: with an empty PATH no fixed places
  // are tried there.
  it.each([
    [
      'darwin',
      { HOME: '/Users/ada' },
      ['/Users/ada/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      '/Users/ada/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    [
      'darwin',
      { HOME: '/Users/ada' },
      [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'win32',
      { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
      ['C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'win32',
      { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['linux', { HOME: '/home/ada' }, ['/usr/bin/chromium'], null],
  ] as const)('%s with %j', (platform, env, present, expected) => {
    const files = new Set<string>(present);
    // Replaces the check on the real disk, which is what lets macOS and Windows paths be tested
    // anywhere. PATH is empty, so a hit can come only from the install places.
    expect(findBrowser({ env, pathEnv: '', platform, isExecutable: (f) => files.has(f) })).toBe(expected);
  });

  it('searches the Windows PATH with its extensions', () => {
    // The match is case-sensitive, so the name tried has to be "msedge" with ".EXE" just as
    // PATHEXT spells it. C:\Empty and the .COM extension are tried without a hit.
    const files = new Set(['D:\\Tools\\msedge.EXE']);
    expect(
      findBrowser({
        env: { PATHEXT: '.COM;.EXE' },
        pathEnv: 'C:\\Empty;D:\\Tools',
        platform: 'win32',
        isExecutable: (f) => files.has(f),
      }),
    ).toBe('D:\\Tools\\msedge.EXE');
  });
});

describe('browserArgs', () => {
  const base = { url: 'http://127.0.0.1:4000/?s=1', profileDir: '/data/vizora/browser-profile' };

  it('opens an app window on a profile of its own, quietly', () => {
    const args = browserArgs({ ...base, isRoot: false });
    // The URL keeps its query, which must reach the page unchanged.
    expect(args[0]).toBe('--app=http://127.0.0.1:4000/?s=1');
    expect(args).toContain('--user-data-dir=/data/vizora/browser-profile');
    for (const flag of [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]) {
      expect(args).toContain(flag);
    }
    // Only the presence of a size is checked, so the default size can change freely.
    expect(args.some((a) => a.startsWith('--window-size='))).toBe(true);
    expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
  });

  it('turns the sandbox off only as root', () => {
    expect(browserArgs({ ...base, isRoot: false })).not.toContain('--no-sandbox');
    // Running headless is no reason to drop the sandbox; only isRoot decides that.
    expect(browserArgs({ ...base, isRoot: false, headless: true })).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
    // ...and then without the bar that would warn about it over the window's top.
    expect(browserArgs({ ...base, isRoot: true })).toContain('--test-type');
    expect(browserArgs({ ...base, isRoot: false })).not.toContain('--test-type');
  });

  it('gives the window its own class and a private DevTools pipe, never a port', () => {
    // A debugging port could be reached by other programs on the machine, whereas a pipe is open
    // only to processes that hold its ends.
    const args = browserArgs({ ...base, isRoot: false });
    expect(args).toEqual(expect.arrayContaining(['--class=Vizora', '--remote-debugging-pipe']));
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('adds the headless flags when asked', () => {
    const args = browserArgs({ ...base, isRoot: false, headless: true });
    expect(args).toEqual(expect.arrayContaining(['--headless=new', '--disable-gpu']));
  });
});

describe('what the browser said', () => {
  it('keeps the lines written as it ended, also by a process still holding its output', async () => {
    // The script text is escaped twice: the JavaScript string turns two backslashes into one, and
    // the shell then prints a plain $DISPLAY instead of the variable's value.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-dying-'));
    const browser = path.join(dir, 'dying-browser');
    // The browser ends at once; a helper of its own says why a moment later on the same output.
    writeFileSync(browser, '#!/bin/sh\n(sleep 0.1; echo "Missing X server or \\$DISPLAY" >&2) &\nexit 1\n', {
      mode: 0o755,
    });
    const window = openBrowserWindow(browser, [], 'x');
    // The helper writes about 0.1 seconds after the browser itself has ended. exited therefore has
    // to wait until the output is closed, not just for the exit code, or lastLines would still be
    // empty on the next line.
    expect(await window.exited).toEqual({ code: 1, signal: null });
    expect(window.lastLines()).toEqual(['Missing X server or $DISPLAY']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the message of a log line and drops the desktop-bus noise', () => {
    // stripLogPrefix runs over each line first. It removes the bracketed part with process
    // numbers, time and source place, and leaves a line without such a prefix as it is.
    const raw = [
      '[1:2:1220/050937.406977:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket',
      '[1:1:1220/050937.410112:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
      '[1:1:1220/050937.410130:ERROR:ui/aura/env.cc:246] The platform failed to initialize.  Exiting.',
      'plain line',
    ].map(stripLogPrefix);
    expect(raw[1]).toBe('Missing X server or $DISPLAY');
    expect(explainingLines(raw.slice(0, 3))).toEqual([
      'Missing X server or $DISPLAY',
      'The platform failed to initialize.  Exiting.',
    ]);
    // At most two lines are kept, the latest ones. Of the four, the bus line is dropped as noise,
    // three remain, and the oldest of those, about the X server, gives way to "plain line".
    expect(explainingLines(raw)).toEqual(['The platform failed to initialize.  Exiting.', 'plain line']);
    // What comes after the browser's own last words: a write to the closed pipe, the launcher's shell.
    const after = [
      'write: Broken pipe (32)',
      '/usr/bin/chromium: 9: [: x: unexpected operator',
      'Failed to connect to the bus: Could not parse server address: Unknown address type',
    ];
    expect(explainingLines([...raw.slice(0, 3), ...after])).toEqual([
      'Missing X server or $DISPLAY',
      'The platform failed to initialize.  Exiting.',
    ]);
  });
});

// A private X display for the tests of the real window: Xvfb on a display it picks itself.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Display {
  /** The DISPLAY value, for example ":3". */
  readonly name: string;
  /** Runs an X tool (xprop, xdotool) on this display and gives its output. */
  x(tool: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` gives a value, sampling it; a timeout says what was seen last. */
export async function until<T>(
  check: () => Promise<T | null | undefined>,
  what: string,
  ms = 20_000,
  seen: () => Promise<string> = async () => '',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check().catch(() => null);
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) {
      const last = await seen().catch((e: unknown) => String(e));
      throw new Error(`timed out waiting for ${what}${last === '' ? '' : `; seen: ${last}`}`);
    }
    await sleep(100);
  }
}

/**
 * Xvfb, and with `windowManager` a real window manager on it (Openbox: frames, moves, resizes and
 * closes windows as a desktop's would).
 */
export async function startXvfb(opts: { windowManager?: boolean } = {}): Promise<Display> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${errors}`)), 10_000);
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}:\n${errors}`));
    });
  });
  const name = `:${number}`;
  const x = async (tool: string, ...args: string[]): Promise<string> =>
    (await run(tool, args, { env: { ...process.env, DISPLAY: name } })).stdout;
  let wm: ChildProcess | null = null;
  if (opts.windowManager === true) {
    let wmSaid = '';
    let wmEnded: string | null = null;
    const startWm = (): ChildProcess => {
      const p = spawn('openbox', ['--sm-disable'], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: name },
      });
      p.stderr!.on('data', (d: Buffer) => (wmSaid = (wmSaid + d.toString()).slice(-2000)));
      p.once('exit', (code, signal) => (wmEnded = `openbox ended with ${signal ?? code}`));
      return p;
    };
    wm = startWm();
    await until(
      async () => {
        if ((await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id')) return true;
        // A window manager that gave up at its start (a busy display) is started again.
        if (wmEnded !== null) {
          wmEnded = null;
          wm = startWm();
        }
        return null;
      },
      'the window manager',
      30_000,
      async () => `${wmEnded ?? 'openbox running'}; ${wmSaid.trim()}`,
    );
  }
  return {
    name,
    x,
    async stop() {
      wm?.kill('SIGTERM');
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The X windows of a WM_CLASS class, with their instance names and titles. */
export async function windowsOfClass(
  display: Display,
  cls: string,
): Promise<{ id: string; instance: string; cls: string; title: string; mapped: boolean }[]> {
  let ids: string[];
  try {
    ids = (await display.x('xdotool', 'search', '--class', `^${cls}$`)).split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
  const out = [];
  for (const id of ids) {
    const props = await display.x('xprop', '-id', id, 'WM_CLASS', 'WM_NAME');
    const m = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(props);
    const title = /WM_NAME\([A-Z0-9_]+\) = "([^"]*)"/.exec(props)?.[1] ?? '';
    const info = await display.x('xwininfo', '-id', id);
    out.push({ id, instance: m?.[1] ?? '', cls: m?.[2] ?? '', title, mapped: info.includes('IsViewable') });
  }
  return out;
}

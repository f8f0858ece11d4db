// The app window: a Chromium-family browser in app mode, driven over its DevTools pipe (file
// descriptors 3 and 4, reachable by no other process) so that the host can raise the window, see
// it close, and close it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** How many of the browser's last output lines are kept for a failure message. */
const KEPT_LINES = 12;
/** How long an ended browser's output may take to end after it. */
const OUTPUT_WAIT_MS = 200;
/** A page that crashes more often than this within CRASH_WINDOW_MS is not reloaded again. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BrowserWindow {
  readonly pid: number | undefined;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<BrowserExit>;
  /** Settles when no page of the app is left (the window was closed), or the browser ended. */
  readonly windowGone: Promise<void>;
  /** Fails when the browser could not be started at all. */
  readonly spawnError: Promise<Error>;
  /** Settles when the app's page has crashed more often than reloading it can mend. */
  readonly crashedOut: Promise<void>;
  /** The browser's last lines of output, without its log prefixes. */
  lastLines(): string[];
  /** Brings the app's window to the front; false when the browser could not be asked. */
  focus(): Promise<boolean>;
  /** Closes the window and ends the browser, within `graceMs` or by force. */
  close(graceMs?: number): Promise<void>;
  /** The app window's place, size and state ("normal", "maximized", ...); null when it cannot be asked. */
  bounds(): Promise<AppWindowBounds | null>;
  /** Gives the app window a new size. */
  resize(windowId: number, width: number, height: number): Promise<void>;
}

export interface AppWindowBounds {
  windowId: number;
  left: number;
  top: number;
  width: number;
  height: number;
  state: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Chromium's log lines start with "[pid:tid:date:LEVEL:file(line)] "; the rest is the message. */
export function stripLogPrefix(line: string): string {
  return line.replace(/^\[[^\]]*:(?:VERBOSE\d*|INFO|WARNING|ERROR|FATAL)[^\]]*\]\s*/, '').trim();
}

/**
 * Lines that never explain a failed start: the desktop bus (named as such or as "the bus"), a helper
 * writing to a pipe that is already closed, a launcher script's own shell errors.
 */
const NOISE =
  /\bD-?Bus\b|dbus\/|^Failed to connect to the bus\b|^write: Broken pipe\b|: \d+: \[: .*unexpected operator$/i;

/** The lines that explain a failed start: the last two, without the noise. */
export function explainingLines(lines: readonly string[]): string[] {
  return lines.filter((l) => l !== '' && !NOISE.test(l)).slice(-2);
}

/**
 * Starts the browser with `args` (the app's page at its bare address). `keyedUrl`, when given, is
 * the same page with its launch key in the fragment: the first app page is sent there over the
 * pipe, a same-document navigation, so that the key never stands on a command line.
 */
export function openBrowserWindow(
  file: string,
  args: readonly string[],
  appOrigin: string,
  env: NodeJS.ProcessEnv = process.env,
  keyedUrl: string | null = null,
): BrowserWindow {
  const child: ChildProcess = spawn(file, args, {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env,
  });
  const lines: string[] = [];
  let partial = '';
  const keep = (chunk: Buffer): void => {
    const parts = (partial + chunk.toString('utf8')).split(/\r?\n/);
    partial = parts.pop() ?? '';
    for (const p of parts) {
      const line = stripLogPrefix(p);
      if (line !== '') lines.push(line);
    }
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  const appPages = new Set<string>();
  let sawAppPage = false;
  let resolveGone: () => void = () => undefined;
  const windowGone = new Promise<void>((resolve) => (resolveGone = resolve));

  let buffer = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        sessionId?: string;
        params?: { targetInfo?: TargetInfo; targetId?: string };
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        pending.get(message.id)?.(message as { result?: unknown; error?: unknown });
        pending.delete(message.id);
      } else if (message.sessionId !== undefined) {
        if (message.method === 'Inspector.targetCrashed') onCrash(message.sessionId);
      } else {
        onEvent(message.method, message.params);
      }
    }
  });
  // Writes to a browser that has gone fail quietly; its exit is what counts.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  function onEvent(
    method: string | undefined,
    params: { targetInfo?: TargetInfo; targetId?: string } = {},
  ): void {
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo;
      if (info === undefined || info.type !== 'page') return;
      if (info.url.startsWith(appOrigin)) {
        if (!appPages.has(info.targetId)) watchPage(info.targetId, sawAppPage ? null : keyedUrl);
        appPages.add(info.targetId);
        sawAppPage = true;
      } else {
        appPages.delete(info.targetId);
        if (sawAppPage && appPages.size === 0) resolveGone();
      }
    } else if (method === 'Target.targetDestroyed' && params.targetId !== undefined) {
      if (appPages.delete(params.targetId) && appPages.size === 0) resolveGone();
    }
  }

  /**
   * Stays attached to an app page to hear of its renderer crashing. `key`, for the first one, is
   * the keyed address it is sent to.
   */
  function watchPage(targetId: string, key: string | null): void {
    void (async () => {
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      await send('Inspector.enable', {}, sessionId);
      if (key !== null) await send('Page.navigate', { url: key }, sessionId);
    })().catch(() => undefined);
  }

  // A crashed page is reloaded (its session credential is in its sessionStorage, which the browser keeps);
  // one that keeps crashing ends Vizora with a message, rather than a loop or the browser's own page.
  const crashes: number[] = [];
  let resolveCrashedOut: () => void = () => undefined;
  const crashedOut = new Promise<void>((resolve) => (resolveCrashedOut = resolve));
  function onCrash(sessionId: string): void {
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && (crashes[0] as number) < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length > MAX_CRASHES) resolveCrashedOut();
    else send('Page.reload', {}, sessionId).catch(() => undefined);
  }

  function send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (child.exitCode !== null || child.signalCode !== null || !toBrowser.writable) {
      return Promise.reject(new Error('The browser has ended.'));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, (reply) =>
        reply.error !== undefined ? reject(new Error(JSON.stringify(reply.error))) : resolve(reply.result),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  // The exit can come before the last of the browser's output has been read: its last lines say why it
  // ended, so wait for the output to end too, briefly (a helper process may hold the pipe open).
  const outputEnded = Promise.all(
    [child.stdout, child.stderr].map((s) => (s ? new Promise((r) => s.once('close', r)) : null)),
  );
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      for (const reply of pending.values()) reply({ error: 'ended' });
      pending.clear();
      resolveGone();
      void Promise.race([outputEnded, new Promise((r) => setTimeout(r, OUTPUT_WAIT_MS))]).then(() =>
        resolve({ code, signal }),
      );
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  child.once('error', () => resolveGone());

  // Page targets are reported from here on; the app's window is the first of them.
  send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  return {
    pid: child.pid,
    exited,
    windowGone,
    spawnError,
    crashedOut,
    lastLines: () => [...lines, ...(partial.trim() !== '' ? [stripLogPrefix(partial)] : [])],
    async focus() {
      const target = [...appPages][0];
      if (target === undefined) return false;
      try {
        await send('Target.activateTarget', { targetId: target });
        return true;
      } catch {
        return false;
      }
    },
    async bounds() {
      const target = [...appPages][0];
      if (target === undefined) return null;
      try {
        const { windowId, bounds } = (await send('Browser.getWindowForTarget', { targetId: target })) as {
          windowId: number;
          bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
        };
        const { left, top, width, height, windowState } = bounds;
        if (left === undefined || top === undefined || width === undefined || height === undefined)
          return null;
        return { windowId, left, top, width, height, state: windowState ?? 'normal' };
      } catch {
        return null;
      }
    },
    async resize(windowId, width, height) {
      await send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    async close(graceMs = 600) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // A clean close first (it keeps the profile tidy), then the signals.
      send('Browser.close').catch(() => child.kill('SIGTERM'));
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await ended;
      clearTimeout(timer);
    },
  };
}

/** What profileHolder gives for a profile held by a browser whose process id it cannot learn. */
export const UNKNOWN_HOLDER = -1;

/**
 * Whether a file is held open by another process that shares it with no one: opening it for writing
 * fails with EBUSY or EPERM on Windows.
 */
function heldOpen(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
  }
  closeSync(fd);
  return false;
}

/**
 * The process that holds a Chromium profile, from the profile's "SingletonLock" link
 * ("host-pid"), when that process is alive on this machine; null otherwise. On Windows, where
 * Chromium holds a "lockfile" open instead, a held lock file gives UNKNOWN_HOLDER.
 */
export function profileHolder(
  profileDir: string,
  hostname: string,
  platform: NodeJS.Platform = process.platform,
  isHeld: (file: string) => boolean = heldOpen,
): number | null {
  if (platform === 'win32') {
    const lockfile = path.join(profileDir, 'lockfile');
    return existsSync(lockfile) && isHeld(lockfile) ? UNKNOWN_HOLDER : null;
  }
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash < 0 || target.slice(0, dash) !== hostname) return null;
  const pid = Number(target.slice(dash + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: alive, but another user's.
    return (e as { code?: string }).code === 'EPERM' ? pid : null;
  }
}

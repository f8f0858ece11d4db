// The three browser engines of the web tests, each from Debian's packages and never downloaded:
// Chromium through playwright-core on a persistent profile, Firefox ESR over WebDriver BiDi through
// puppeteer-core, and WebKitGTK's MiniBrowser, a persistent browser whose page reports back itself
// (WebKitWebDriver's sessions are ephemeral, and OPFS fails in them).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from './app_harness.ts';
import { findFirefox, findMiniBrowser } from './engine_paths.ts';

export { chromiumPath };

export const firefoxPath = findFirefox() ?? '/usr/bin/firefox-esr';
export const miniBrowserPath = findMiniBrowser() ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** A folder of its own for a browser profile, removed by `dispose`. */
export interface Profile {
  readonly dir: string;
  dispose(): Promise<void>;
}

export async function makeProfile(prefix: string): Promise<Profile> {
  const dir = await mkdtemp(path.join(tmpdir(), `vizora-${prefix}-`));
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/** Chromium on a persistent profile (an off-the-record context writes OPFS far slower). */
export function launchChromiumPersistent(
  profileDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] & Pick<LaunchOptions, 'args'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

/** Firefox ESR, headless, on its own profile, driven over WebDriver BiDi. */
export async function launchFirefox(profileDir: string): Promise<PuppeteerBrowser> {
  // puppeteer-core downloads nothing; the switch keeps any helper from trying.
  process.env.PUPPETEER_SKIP_DOWNLOAD = '1';
  const { launch } = await import('puppeteer-core');
  return launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath,
    headless: true,
    userDataDir: profileDir,
    extraPrefsFirefox: {
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.reportingpolicy.firstRun': false,
      'app.update.enabled': false,
    },
  });
}

export interface MiniBrowser {
  readonly process: ChildProcess;
  /** What it printed, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * MiniBrowser showing `url` on the X display `display`, keeping its website data (OPFS among them)
 * under `profileDir` between runs, as a browser the user runs would.
 */
export function launchMiniBrowser(url: string, display: string, profileDir: string): MiniBrowser {
  // WebKitGTK ships the Storage API and the file system (OPFS) switched off; Safari has them on.
  const features = '+StorageAPI,+FileSystem,+AccessHandle,+FileSystemWritableStream,+WebLocksAPI';
  // Its page may open a second window of the site (a second start), as a user would.
  const args = [`--features=${features}`, '--javascript-can-open-windows-automatically=true', url];
  const child = spawn(miniBrowserPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: profileDir,
      XDG_DATA_HOME: path.join(profileDir, 'data'),
      XDG_CACHE_HOME: path.join(profileDir, 'cache'),
      XDG_CONFIG_HOME: path.join(profileDir, 'config'),
      // No GPU here: software drawing, and no sandbox (which needs user namespaces).
      WEBKIT_DISABLE_COMPOSITING_MODE: '1',
      LIBGL_ALWAYS_SOFTWARE: '1',
      WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1',
    },
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return {
    process: child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// One way to drive the built web app in each engine of the tests: Chromium through playwright-core
// (desktop, or a phone's profile with touch), Firefox ESR through puppeteer-core over WebDriver BiDi.
// Everything is found by its role and accessible name, or its visible text, as a user finds it.
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { Browser as PpBrowser, Page as PpPage } from 'puppeteer-core';
import { launchChromiumPersistent, launchFirefox, makeProfile } from '../../support/web_engines.ts';

export interface AppPage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks (taps, on a phone) the control of this role and name. */
  press(role: 'button' | 'radio', name: string): Promise<void>;
  /** Waits until an element of this role and name is there. */
  waitForRole(role: string, name: string, timeoutMs?: number): Promise<void>;
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
  evaluateWith<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Runs `fn` in every new document of this page before its own scripts. */
  onNewDocument(fn: () => void): Promise<void>;
  /** Another tab of the same browser. */
  newTab(): Promise<AppPage>;
}

export interface EngineRun {
  readonly page: AppPage;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** Whether pages may write into a folder the user picks (the File System Access API). */
  readonly picksFolders: boolean;
  /** A fresh profile of its own, and one page in it. */
  start(): Promise<EngineRun>;
}

function playwrightPage(context: BrowserContext, page: PwPage, touch: boolean): AppPage {
  const self: AppPage = {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    press: async (role, name) => {
      const target = page.getByRole(role, { name, exact: true });
      await (touch ? target.tap() : target.click());
    },
    waitForRole: (role, name, timeoutMs = 20_000) =>
      page
        .getByRole(role as 'img', { name, exact: true })
        .first()
        .waitFor({ timeout: timeoutMs }),
    waitForText: (text, timeoutMs = 20_000) => page.getByText(text).first().waitFor({ timeout: timeoutMs }),
    evaluate: (fn) => page.evaluate(fn),
    evaluateWith: (fn, arg) => page.evaluate(fn as never, arg) as never,
    onNewDocument: async (fn) => void (await page.addInitScript(fn)),
    newTab: async () => playwrightPage(context, await context.newPage(), touch),
  };
  return self;
}

function puppeteerPage(browser: PpBrowser, page: PpPage): AppPage {
  const aria = (role: string, name: string): string =>
    `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`;
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    press: (role, name) => page.locator(aria(role, name)).click(),
    // Firefox's accessibility tree, as WebDriver BiDi reads it, has no name for a canvas marked as an
    // image: the face is found by the same role and name in its markup, once it shows (as Playwright
    // waits: the canvas is there, empty, before the first face is drawn).
    waitForRole: async (role, name, timeoutMs = 20_000) =>
      void (await page.waitForSelector(
        role === 'img' ? `[role="img"][aria-label=${JSON.stringify(name)}]` : aria(role, name),
        { timeout: timeoutMs, visible: true },
      )),
    waitForText: async (text, timeoutMs = 20_000) =>
      void (await page.waitForSelector(`::-p-text(${text})`, { timeout: timeoutMs })),
    evaluate: (fn) => page.evaluate(fn) as Promise<never>,
    evaluateWith: (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>,
    onNewDocument: async (fn) => void (await page.evaluateOnNewDocument(fn)),
    newTab: async () => puppeteerPage(browser, await browser.newPage()),
  };
}

/** A phone's profile: a small viewport at a high density, touch, and a phone's browser name. */
export const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};

export const ENGINES: readonly Engine[] = [
  {
    name: 'Chromium',
    picksFolders: true,
    async start() {
      const profile = await makeProfile('web-app-chromium');
      const context = await launchChromiumPersistent(profile.dir, { viewport: { width: 1280, height: 720 } });
      const page = context.pages()[0] ?? (await context.newPage());
      return {
        page: playwrightPage(context, page, false),
        close: async () => {
          await context.close();
          await profile.dispose();
        },
      };
    },
  },
  {
    name: 'Chromium on a phone',
    picksFolders: false,
    async start() {
      const profile = await makeProfile('web-app-phone');
      const context = await launchChromiumPersistent(profile.dir, PHONE);
      // A phone's Chromium has no folder picker; the desktop build this runs does.
      await context.addInitScript(() => {
        delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return {
        page: playwrightPage(context, page, true),
        close: async () => {
          await context.close();
          await profile.dispose();
        },
      };
    },
  },
  {
    name: 'Firefox',
    picksFolders: false,
    async start() {
      const profile = await makeProfile('web-app-firefox');
      const browser = await launchFirefox(profile.dir);
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ width: 1280, height: 720 });
      return {
        page: puppeteerPage(browser, page),
        close: async () => {
          await browser.close();
          await profile.dispose();
        },
      };
    },
  },
];

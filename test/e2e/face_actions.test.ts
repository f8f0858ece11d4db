// What people reach for: keyboard shortcuts, the face's own menu, copying, and a save that fails aloud.
import { describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { removeFolders, startHost, storeLook, tempFolders } from '../../support/app_harness.ts';
import { DARK, background, centreColour, shownColour, useAppFixture } from '../support/app_fixture.ts';

/**
 * Drives the app in a real browser page and checks what a key press, a menu choice or a button
 * leaves behind: a request in the stub service's log, a file in the downloads folder, an image on
 * the clipboard, or a line in the status element. The tests share `fx`, which holds the host, the
 * browser, the folders and the stub service. Opening the page causes the first fetch, so a reply
 * meant for it has to be queued before `start`, and one meant for a later fetch after it. Results
 * that arrive late are polled for, while a check that nothing happened needs a fixed wait first.
 */
const fx = useAppFixture();

/**
 * Waits for the first face before returning, so a test begins with one face request already
 * logged. That is why a single further fetch is checked as a length of 2.
 */
async function start(opts: { env?: Record<string, string> } = {}): Promise<Page> {
  await fx.start(opts);
  const page = await fx.open();
  // Takes the context opened last, which has to be the one `page` lives in: permissions belong to
  // a context, and a grant on another would not let this page read the clipboard.
  await fx.browser
    .contexts()
    .at(-1)!
    .grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(fx.host.url).origin,
    });
  await face(page).waitFor();
  return page;
}

/**
 * Matches by substring, so it finds the face whatever follows in its name, such as the source of
 * the photo.
 */
const face = (page: Page) => page.getByRole('img', { name: 'A generated face' });
/**
 * The log holds image requests too; only the ones for face data count as a fetch here.
 */
const faceRequests = () => fx.faces.requests.filter((r) => r.startsWith('/face/json'));
/**
 * Sorted because `readdir` promises no order.
 */
const listing = async () => (await readdir(fx.folders.downloads)).sort();
/**
 * Returns the text of the moment without waiting for a message, so callers poll it.
 */
const status = (page: Page) => page.getByRole('status').textContent();

/** The clipboard's image, as the bytes of its PNG and its first pixel. */
const clipboardImage = (page: Page) =>
  page.evaluate(async () => {
    const items = await navigator.clipboard.read();
    const item = items.find((i) => i.types.includes('image/png'));
    // Null instead of an error lets a caller poll until the PNG arrives.
    if (!item) return null;
    const blob = await item.getType('image/png');
    const bitmap = await createImageBitmap(blob);
    // One pixel is enough: the image is drawn at its natural size from the corner, and everything
    // but its top left pixel is clipped away.
    const canvas = new OffscreenCanvas(1, 1);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Typed arrays become plain ones, so the result compares equal to number lists such as
    // `PNG_SIGNATURE`.
    return {
      signature: Array.from(new Uint8Array(await blob.slice(0, 8).arrayBuffer())),
      size: [bitmap.width, bitmap.height],
      pixel: Array.from(g.getImageData(0, 0, 1, 1).data),
    };
  });

/**
 * The eight bytes that open a PNG file; they show that the clipboard's content is a PNG and not
 * merely labelled as one.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A 1x1 GIF of one red pixel. */
const RED_GIF = Buffer.from('R0lGODlhAQABAIAAAP8AAP///ywAAAAAAQABAAACAkQBADs=', 'base64');

describe('keyboard shortcuts', () => {
  it('Ctrl+G generates, Ctrl+S saves, Ctrl+D switches the look; each button shows its shortcut', async () => {
    const page = await start();
    expect(await page.getByRole('button', { name: 'Generate' }).getAttribute('title')).toContain('Ctrl+G');
    expect(await page.getByRole('button', { name: 'Download image' }).getAttribute('title')).toContain(
      'Ctrl+S',
    );
    expect(
      await page.getByRole('button', { name: 'Switch to the dark look' }).getAttribute('title'),
    ).toContain('Ctrl+D');
    expect(await page.getByRole('button', { name: 'Generate' }).getAttribute('aria-keyshortcuts')).toBe(
      'Control+G',
    );

    await page.keyboard.press('Control+g');
    await expect.poll(faceRequests).toHaveLength(2);
    // Face 2 has to be on show before Ctrl+S, or the save could take face 1 and the byte
    // comparison below would fail.
    await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(2)));
    await page.keyboard.press('Control+s');
    // The confirmation comes once the bytes are written; the name is there as soon as the file is made.
    const saved = path.join(fx.folders.downloads, 'vizora.png');
    await expect.poll(() => status(page)).toBe(`The image has been downloaded successfully to ${saved}`);
    expect(await listing()).toEqual(['vizora.png']);
    expect(new Uint8Array(await readFile(path.join(fx.folders.downloads, 'vizora.png')))).toEqual(
      fx.faces.imageBytes(2),
    );
    await page.keyboard.press('Control+d');
    // The button is named after the look it would switch to, so its new name shows that the dark
    // look is on.
    await page.getByRole('button', { name: 'Switch to the light look' }).waitFor();
    await expect.poll(() => background(page)).toBe(DARK);
  });

  it('shortcuts wait while an alert is open', async () => {
    const page = await start();
    // Queued after `start`, so the first face loads normally and only the next fetch is cut off.
    fx.faces.nextFaces('reset');
    await page.keyboard.press('Control+g');
    await page.getByRole('alertdialog', { name: 'Network Error' }).waitFor();
    await page.keyboard.press('Control+g');
    await page.keyboard.press('Control+s');
    // Gives a wrongly accepted shortcut time to leave a request or a file.
    await page.waitForTimeout(300);
    // One request from opening and the one that failed; a second Ctrl+G getting through would make
    // it 3.
    expect(faceRequests()).toHaveLength(2);
    expect(await listing()).toEqual([]);
  });

  it('an open alert keeps the keyboard: Tab stays in it, and keys do not reach the screen behind', async () => {
    const page = await start();
    const generate = page.getByRole('button', { name: 'Generate' });
    // One for the press of Space below, and two for the pair of clicks at the end.
    fx.faces.nextFaces('reset', 'reset', 'reset');
    // Focus is set first so that the alert has a control to give it back to when it closes.
    await generate.focus();
    await page.keyboard.press('Space');
    await page.getByRole('alertdialog', { name: 'Network Error' }).waitFor();
    // Gives the text of the alert that holds the focus, or an empty string when the focus is
    // elsewhere, which then fails the check.
    const inAlert = () =>
      page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]')?.textContent ?? '');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inAlert(), `after ${i + 1} Tab`).toContain('Network Error');
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inAlert()).toContain('Network Error');
    // Generate behind the alert cannot be reached by the pointer or the keyboard.
    expect(await generate.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    // Space acts on the focused control inside the alert and closes it. Had it reached Generate as
    // well, a third request would show below.
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(faceRequests()).toHaveLength(2);
    // Closed, it gives the focus back to the control that had it.
    expect(await generate.evaluate((el) => el === document.activeElement)).toBe(true);

    // Two alerts stack: the keyboard stays in the top one.
    await generate.evaluate((el: HTMLElement) => {
      // Both clicks run in one script, straight on the element. Clicks by the pointer would not
      // do, since the first alert covers the button.
      el.click();
      el.click();
    });
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(2);
    // The alert that comes last in the document is taken as the top one.
    const top = page.getByRole('alertdialog').last();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await top.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
  });

  it("the alert's OK is set in the screen's font, 14 px at weight 500", async () => {
    const page = await start();
    fx.faces.nextFaces('reset');
    await page.keyboard.press('Control+g');
    const ok = page.getByRole('alertdialog', { name: 'Network Error' }).getByRole('button', { name: 'OK' });
    const font = await ok.evaluate((el) => {
      // The family is compared with the body's own computed value, so the check holds whichever
      // font the screen uses.
      const s = getComputedStyle(el);
      return {
        size: s.fontSize,
        weight: s.fontWeight,
        family: s.fontFamily === getComputedStyle(document.body).fontFamily,
      };
    });
    expect(font).toEqual({ size: '14px', weight: '500', family: true });
  });

  it('Ctrl+C copies the face on show as PNG', async () => {
    const page = await start();
    // Replaces an image that an earlier copy may have left with text, so a PNG found afterwards
    // comes from this key press.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Control+c');
    await expect.poll(() => status(page)).toBe('The image has been copied to the clipboard.');
    const copied = await clipboardImage(page);
    expect(copied).toMatchObject({ signature: PNG_SIGNATURE, size: [1, 1] });
  });

  it('an image sent as GIF is copied as PNG of the same picture', async () => {
    // Has to be queued before `start`, because opening the page already fetches the image.
    fx.faces.nextImages({ contentType: 'image/gif', bytes: new Uint8Array(RED_GIF) });
    const page = await start();
    await page.keyboard.press('Control+c');
    await expect.poll(() => status(page)).toBe('The image has been copied to the clipboard.');
    // The red pixel shows that the picture itself was converted: the signature alone would also
    // fit a PNG of something else.
    expect(await clipboardImage(page)).toEqual({
      signature: PNG_SIGNATURE,
      size: [1, 1],
      pixel: [255, 0, 0, 255],
    });
  });
});

describe("the face's menu", () => {
  it('a right-click on the face offers copy and save, then also shows the saved file', async () => {
    // Stands in for the desktop's opener: a script named `xdg-open` that writes its arguments to a
    // log, so that nothing is really opened and the test can read what was asked for.
    const bin = await mkdtemp(path.join(tmpdir(), 'vizora-opener-'));
    const log = path.join(bin, 'opened.txt');
    const opener = path.join(bin, 'xdg-open');
    // One argument per line, and appended, so a second call would show as an extra line.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    // Without the execute bit the script would not be run as a command found through PATH.
    await chmod(opener, 0o755);
    try {
      // The folder goes first in PATH so that this script is found ahead of a real `xdg-open`; the
      // rest is kept for other commands.
      const page = await start({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
      await face(page).click({ button: 'right' });
      const menu = page.getByRole('menu');
      await menu.waitFor();
      // Label and shortcut are separate texts that `allTextContents` joins without a space.
      // Nothing has been saved yet, so there are only two items.
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        'Copy imageCtrl+C',
        'Save imageCtrl+S',
      ]);
      await menu.getByRole('menuitem', { name: /Save image/ }).click();
      await expect.poll(listing).toEqual(['vizora.png']);
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);

      await face(page).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Show saved file' }).click();
      // The log does not exist until the script has run, hence the check before reading. The
      // opener is given the folder, not the file.
      await expect
        .poll(() => (existsSync(log) ? readFile(log, 'utf8') : ''))
        .toBe(`${fx.folders.downloads}\n`);

      await page.evaluate(() => navigator.clipboard.writeText(''));
      await face(page).click({ button: 'right' });
      await page.getByRole('menuitem', { name: /Copy image/ }).click();
      await expect.poll(() => clipboardImage(page)).toMatchObject({ signature: PNG_SIGNATURE });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  // Both keys are the usual ways to ask for a context menu without a pointer.
  it.each(['Shift+F10', 'ContextMenu'])('%s on the face opens it from the keyboard', async (keys) => {
    const page = await start();
    // The face is a tab stop of its own, after the theme button.
    await page.getByRole('banner').getByRole('button').focus();
    await page.keyboard.press('Tab');
    expect(await face(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press(keys);
    const menu = page.getByRole('menu', { name: 'Face' });
    await menu.waitFor();
    // Placed over the face, its first item ready for Enter.
    const [f, m] = [(await face(page).boundingBox())!, (await menu.boundingBox())!];
    expect(m.x).toBeGreaterThanOrEqual(f.x);
    expect(m.y).toBeGreaterThanOrEqual(f.y);
    // Polled because the focus may move a moment after the menu becomes visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toBe('Copy imageCtrl+C');
    // Moves from "Copy image" to "Save image"; the file in the downloads folder then proves which
    // item Enter ran.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(listing).toEqual(['vizora.png']);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Closing the menu returns the focus to the face, so a keyboard user keeps their place.
    expect(await face(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('its code is loaded when it is first opened, not at start', async () => {
    await fx.start();
    const page = await fx.open();
    const scripts: string[] = [];
    // Listens before the wait for the face, so scripts requested while it loads are recorded too.
    // This is why the test does not use `start`, which returns only after that wait.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await face(page).waitFor();
    await page.waitForTimeout(200);
    expect(scripts.filter((s) => s.includes('face_menu'))).toEqual([]);
    await face(page).click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    expect(scripts.filter((s) => s.includes('face_menu'))).toHaveLength(1);
  });

  it('closes with Escape', async () => {
    const page = await start();
    await face(page).click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });
});

describe('Download', () => {
  it('keeps its look and role while there is nothing to save, and a press then saves nothing', async () => {
    // Holds the first image back for 1.5 seconds, the time in which there is nothing to save.
    // `start` would wait that time out, so the host and page are opened directly.
    fx.faces.nextImages({ delayMs: 1500 });
    await fx.start();
    const page = await fx.open();
    const download = page.getByRole('button', { name: 'Download image' });
    const look = () =>
      download.evaluate((el) => ({
        ariaDisabled: el.getAttribute('aria-disabled'),
        disabled: (el as HTMLButtonElement).disabled,
        opacity: getComputedStyle(el.querySelector('svg')!).opacity,
        cursor: getComputedStyle(el).cursor,
      }));
    const enabled = { ariaDisabled: null, disabled: false, opacity: '1', cursor: 'pointer' };
    // The title alone tells the two states apart: role, opacity and cursor are expected to be the
    // same before and after the face arrives.
    await expect.poll(() => download.getAttribute('title')).toBe('Nothing to download until a face is shown');
    expect(await page.getByRole('progressbar').count()).toBe(1);
    expect(await look()).toEqual(enabled);
    await download.click();
    await page.waitForTimeout(300);
    expect(await listing()).toEqual([]);
    await face(page).waitFor();
    expect(await look()).toEqual(enabled);
    expect(await download.getAttribute('title')).toBe('Download image (Ctrl+S)');
  });

  it('with no downloads folder saves nothing and says why, in the look in force', async () => {
    // Stored before the host starts, so the app opens with this look and the alert's colour can be
    // checked against it.
    storeLook(fx.folders, true);
    // An empty setting names no downloads folder at all (a missing one would be made).
    const page = await start({ env: { VIZORA_DOWNLOADS_DIR: '' } });
    await page.getByRole('button', { name: 'Download image' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Download Failed' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('this computer has no downloads folder');
    expect(await alert.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 18, 18)');
    // The save must not fall back to the data folder, nor to the downloads folder the fixture
    // made.
    expect(existsSync(path.join(fx.folders.data, 'vizora.png'))).toBe(false);
    expect(await readdir(fx.folders.downloads)).toEqual([]);
  });
});

describe("the face's name", () => {
  it('names the face service the photo comes from', async () => {
    const page = await start();
    // `exact` requires the whole name, where the `face` helper would accept any ending.
    await page.getByRole('img', { name: 'A generated face: a photo from 127.0.0.1', exact: true }).waitFor();
    expect(await face(page).getAttribute('title')).toBe('A generated face: a photo from 127.0.0.1');
  });

  it('says an offline face is an illustration drawn by Vizora', async () => {
    // This test starts a host of its own, given folders but no face service, and takes only the
    // browser from `fx`. It therefore has to stop the host and remove the folders itself.
    const folders = await tempFolders();
    const host = await startHost({ folders });
    try {
      const context = await fx.browser.newContext();
      const page = await context.newPage();
      await page.goto(host.url);
      await page
        .getByRole('img', { name: 'A generated face: an illustration drawn by Vizora', exact: true })
        .waitFor();
      expect(await face(page).getAttribute('title')).toBe(
        'A generated face: an illustration drawn by Vizora',
      );
      await context.close();
    } finally {
      // The host is stopped before its folders are removed, so it is no longer using them.
      await host.stop();
      await removeFolders(folders);
    }
  });
});

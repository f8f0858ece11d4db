// Saving the face on show into the downloads folder, through the real host.
import { describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { shownColour, centreColour, useAppFixture } from '../support/app_fixture.ts';

/**
 * Ends in a space because the path of the saved file follows it: the tests append the full path
 * and compare the whole text.
 */
const MESSAGE = 'The image has been downloaded successfully to ';

const fx = useAppFixture();

/**
 * Opening the page already fetches the first face, so a test that wants a special reply must queue
 * it before calling this.
 */
async function start(): Promise<Page> {
  await fx.start();
  return fx.open();
}

/**
 * Polls until the colour on screen matches the one computed from `bytes`. Saving before that could
 * catch the spinner or the previous face.
 */
const showsFace = (page: Page, bytes: Uint8Array) =>
  expect.poll(() => shownColour(page)).toEqual(centreColour(bytes));

const message = (page: Page) => page.getByRole('status').textContent();

const download = (page: Page) => page.getByRole('button', { name: 'Download image' }).click();

const saved = (name: string) => readFile(path.join(fx.folders.downloads, name));

/**
 * Sorted because `readdir` promises no order. The sort goes by character code, and "(" comes
 * before ".", so `vizora(1).png` is listed ahead of `vizora.png`.
 */
const listing = async () => (await readdir(fx.folders.downloads)).sort();

describe('saving', () => {
  it('three saves create vizora.png, vizora(1).png and vizora(2).png with each face as fetched', async () => {
    const page = await start();
    const names = ['vizora.png', 'vizora(1).png', 'vizora(2).png'];
    for (const [i, name] of names.entries()) {
      // The first face arrives with the page, so Generate is pressed only from the second round
      // on. That keeps round `i` in step with image `i + 1`.
      if (i > 0) await page.getByRole('button', { name: 'Generate' }).click();
      await showsFace(page, fx.faces.imageBytes(i + 1));
      await download(page);
      await expect.poll(() => message(page)).toBe(MESSAGE + path.join(fx.folders.downloads, name));
      // `readFile` gives a Buffer; the copy makes both sides plain Uint8Arrays before they are
      // compared.
      expect(new Uint8Array(await saved(name))).toEqual(fx.faces.imageBytes(i + 1));
    }
    expect(await listing()).toEqual([...names].sort());
    expect(await page.locator('.snack-bar').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(126, 138, 154)',
    );
  });

  it('saves the bytes exactly as the image host sent them, whatever they are', async () => {
    // A JPEG-looking body under a .png name: the bytes are not re-encoded.
    const bytes = new Uint8Array(300).map((_, i) => (i * 37) & 0xff);
    // Overwrites only the first four bytes with a JPEG opening. As 37 is odd, the first 256
    // products cover every byte value, and the four lost here (0, 37, 74, 111) come again at
    // indexes 256 to 259.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    fx.faces.nextImages({ contentType: 'image/jpeg', bytes });
    const page = await start();
    // These bytes are no decodable picture, so there is no centre colour to wait for; the image
    // element itself is awaited instead.
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    await download(page);
    await expect.poll(() => message(page)).toContain('vizora.png');
    expect(new Uint8Array(await saved('vizora.png'))).toEqual(bytes);
  });

  // The lowest free name wins: with `vizora.png` and `vizora(2).png` present, the gap at 1 is
  // filled rather than 3 being used. The last row holds near misses, a leading zero, an extra
  // ending and a negative number, none of which takes up a name.
  it.each([
    { present: ['vizora.png', 'vizora(2).png'], creates: 'vizora(1).png' },
    { present: ['vizora(1).png'], creates: 'vizora.png' },
    { present: ['vizora.png', 'vizora(1).png', 'vizora(3).png'], creates: 'vizora(2).png' },
    { present: ['vizora(01).png', 'vizora(1).png.bak', 'vizora(-1).png'], creates: 'vizora.png' },
  ])(
    'with $present present the save creates $creates and leaves the others alone',
    async ({ present, creates }) => {
      const old = new TextEncoder().encode('an earlier file');
      // The old files hold a text of their own, so the last check of this test can tell an
      // overwritten file from an untouched one.
      for (const name of present) await writeFile(path.join(fx.folders.downloads, name), old);
      const page = await start();
      await showsFace(page, fx.faces.imageBytes(1));
      await download(page);
      await expect.poll(() => message(page)).toBe(MESSAGE + path.join(fx.folders.downloads, creates));
      expect(new Uint8Array(await saved(creates))).toEqual(fx.faces.imageBytes(1));
      expect(await listing()).toEqual([...present, creates].sort());
      for (const name of present) expect(new Uint8Array(await saved(name))).toEqual(old);
    },
  );

  it('two saves started together write two files, never the same one', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    const button = (await page.getByRole('button', { name: 'Download image' }).boundingBox())!;
    // The button is measured once and pressed with the raw mouse, since a locator's `click` would
    // first wait for the button to be ready again and so space the two saves apart.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    for (let i = 0; i < 2; i++) {
      await page.mouse.down();
      await page.mouse.up();
    }
    await expect.poll(listing).toEqual(['vizora(1).png', 'vizora.png']);
    for (const name of ['vizora.png', 'vizora(1).png']) {
      expect(new Uint8Array(await saved(name))).toEqual(fx.faces.imageBytes(1));
    }
  });

  it('the confirmation stays for 5 seconds, then goes', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    await download(page);
    const text = MESSAGE + path.join(fx.folders.downloads, 'vizora.png');
    await expect.poll(() => message(page)).toBe(text);
    // Taken once the poll has noticed the message, so slightly after it really appeared. This is
    // why the lower bound below is 4900 ms and not 5000.
    const shownAt = Date.now();
    await new Promise((r) => setTimeout(r, 4000));
    expect(await message(page)).toBe(text);
    await expect.poll(() => message(page), { timeout: 4000 }).toBe('');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4900);
  });

  it.each([
    ['no ~/Downloads', null],
    ['a user-dirs file naming a folder not made yet', 'Saved/Faces'],
  ])('on a fresh account with %s, makes the downloads folder and saves there', async (_what, named) => {
    const home = path.join(fx.folders.root, 'home');
    await mkdir(path.join(home, '.config'), { recursive: true });
    if (named !== null) {
      // `$HOME` has no braces, so the template leaves it as it is and only `named` is filled in:
      // the file reads `XDG_DOWNLOAD_DIR="$HOME/Saved/Faces"`.
      await writeFile(path.join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/${named}"\n`);
    }
    const folder = path.join(home, named ?? 'Downloads');
    // The downloads variable is passed as undefined so that the folder has to come from the new
    // HOME; the cast is there because the type asks for strings.
    await fx.start({ env: { HOME: home, VIZORA_DOWNLOADS_DIR: undefined as unknown as string } });
    const page = await fx.open();
    await showsFace(page, fx.faces.imageBytes(1));
    await download(page);
    await expect.poll(() => message(page)).toBe(MESSAGE + path.join(folder, 'vizora.png'));
    expect(new Uint8Array(await readFile(path.join(folder, 'vizora.png')))).toEqual(fx.faces.imageBytes(1));
  });

  it('a save that cannot make the downloads folder says which folder and why', async () => {
    const blocked = path.join(fx.folders.root, 'not-a-folder');
    // A plain file stands where the parent folder would have to be, so creating `Downloads`
    // beneath it fails whatever rights the user running the tests has.
    await writeFile(blocked, 'x');
    await fx.start({ env: { VIZORA_DOWNLOADS_DIR: path.join(blocked, 'Downloads') } });
    const page = await fx.open();
    await showsFace(page, fx.faces.imageBytes(1));
    await download(page);
    // A failed read of the dialog counts as empty text, so the poll tries again. The expected text
    // stops after the colon because the reason that follows comes from the system.
    await expect
      .poll(() =>
        page
          .getByRole('alertdialog')
          .textContent()
          .catch(() => ''),
      )
      .toContain(`could not be saved in ${path.join(blocked, 'Downloads')}: `);
  });
});

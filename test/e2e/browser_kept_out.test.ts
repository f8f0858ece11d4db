// The browser never shows through the window: its shortcuts, its context menu, dragging the face out,
// selecting the screen's texts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppFixture } from '../support/app_fixture.ts';

/**
 * Presses browser shortcuts, right-clicks and drags in the running app's page, and checks that the
 * page cancelled the browser's own reaction. After the app has drawn, start adds window listeners
 * that log each watched event with whether its default was prevented, and seen takes that log out
 * and empties it. The log lives in the page, so it must be set up before the input under test and
 * would not survive a reload.
 */
const fx = useAppFixture();

async function start(): Promise<Page> {
  await fx.start();
  const page = await fx.open();
  await page.getByRole('img', { name: 'A generated face' }).waitFor();
  // Records, after every listener of the page, whether the browser would still act on an event.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    for (const type of ['keydown', 'contextmenu', 'dragstart', 'mouseup'] as const) {
      // Window listeners run in the order they were added and after handlers on the elements
      // below, so defaultPrevented here already holds the app's answer. An event whose propagation
      // is stopped leaves no entry.
      window.addEventListener(type, (e) => seen.push(`${type}:${e.defaultPrevented ? 'kept' : 'browser'}`));
    }
  });
  return page;
}

/**
 * splice(0) removes what it returns, so a second call sees just the events since the first.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

describe('the browser kept out', () => {
  it.each([
    ['Control+s', 'save page'],
    ['Control+p', 'print'],
    ['Control+u', 'view source'],
    ['Control+f', 'find'],
    ['Control+h', 'history'],
    ['Control+j', 'downloads'],
    ['F3', 'find next'],
    ['F5', 'reload'],
    ['Control+r', 'reload'],
    ['Control+Shift+R', 'reload without the cache'],
    ['F7', 'caret browsing'],
    ['F12', 'developer tools'],
    ['Control+Shift+I', 'developer tools'],
    ['Control+Shift+J', 'console'],
    ['Control+Shift+C', 'inspect'],
    ['Alt+ArrowLeft', 'back'],
    ['Alt+ArrowRight', 'forward'],
    ['Alt+f', 'the browser menu'],
  ])('%s (%s) does not reach the browser', async (keys) => {
    const page = await start();
    await page.keyboard.press(keys);
    // A press with modifiers sends several keydowns: Control+s logs one for Control and then one
    // for s. The last entry is the shortcut itself; an empty log gives undefined and fails.
    expect((await seen(page)).filter((e) => e.startsWith('keydown')).at(-1)).toBe('keydown:kept');
  });

  it.each(['Control+Equal', 'Control+Minus', 'Control+0', 'F11'])(
    '%s (zoom, full screen) does not reach the browser',
    async (keys) => {
      const page = await start();
      await page.keyboard.press(keys);
      expect((await seen(page)).filter((e) => e.startsWith('keydown')).at(-1)).toBe('keydown:kept');
    },
  );

  it('a right-click anywhere shows no browser menu', async () => {
    const page = await start();
    await page.getByRole('heading', { name: 'Vizora' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Generate' }).click({ button: 'right' });
    // The exact list also fails if one of the two right-clicks raised no event at all.
    expect((await seen(page)).filter((e) => e.startsWith('contextmenu'))).toEqual([
      'contextmenu:kept',
      'contextmenu:kept',
    ]);
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('the face cannot be dragged out of the window', async () => {
    const page = await start();
    const face = page.getByRole('img', { name: 'A generated face' });
    expect(await face.evaluate((el: HTMLElement) => el.draggable)).toBe(false);
    const box = (await face.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A drag starts once the pointer has moved some way with the button down, so the move is made
    // in steps.
    await page.mouse.move(box.x + box.width / 2 + 150, box.y + 40, { steps: 10 });
    await page.mouse.up();
    // Passes when no dragstart came, as draggable false should give, and also when the page
    // cancelled one.
    expect((await seen(page)).filter((e) => e.startsWith('dragstart:browser'))).toEqual([]);
  });

  it('a drag over the screen selects no text, but an alert message can be selected', async () => {
    const page = await start();
    const title = (await page.getByRole('heading', { name: 'Vizora' }).boundingBox())!;
    const age = (await page.getByText('Age Range').boundingBox())!;
    // The drag runs from the title's left edge to the end of the Age Range label, crossing the
    // text between them.
    await page.mouse.move(title.x + 2, title.y + title.height / 2);
    await page.mouse.down();
    await page.mouse.move(age.x + age.width, age.y + age.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');

    // The failing answer is queued before the key asks for a face, so that the request ends in the
    // alert.
    fx.faces.nextFaces({ status: 500, contentType: 'text/html', body: '<h1>x</h1>' });
    await page.keyboard.press('Control+g');
    const message = page.getByRole('alertdialog').locator('.alert-message');
    // A double click selects the word under the pointer, so a selectable message leaves a
    // non-empty selection.
    await message.dblclick();
    expect(await page.evaluate(() => document.getSelection()?.toString().trim() ?? '')).not.toBe('');
  });
});

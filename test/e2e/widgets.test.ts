/*
 * Drives the widgets in Chromium with mouse, touch and keyboard, and checks how they look and how
 * often their actions run. The fixture page is built once into a temporary folder, served by a
 * small local server and opened in one persistent context; each test gets a fresh page, so its
 * counters start from zero. The tests read computed styles for the raised or pressed look, ARIA
 * attributes for the selection, and status elements that count the actions. Looks change over
 * several frames, so an expected change is polled for, while settle() comes before checks that
 * nothing more has happened.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { uiAliases } from '../../vite.config.ts';
import { chromiumArgs, chromiumPath } from '../../support/app_harness.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const fixtureRoot = fileURLToPath(new URL('../fixtures/widgets/', import.meta.url));
/**
 * Browsers refuse a module script that does not come with a JavaScript type, so the built files
 * need the right header. Extensions not listed go out as plain binary data.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

let outDir: string;
let profileDir: string;
let server: http.Server;
let baseUrl: string;
let context: BrowserContext;
/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook that runs after it is set.
 */
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vizora-widgets-'));
  profileDir = await mkdtemp(path.join(tmpdir(), 'vizora-widgets-profile-'));
  // The project's own config file is not loaded, so the React plugin and the aliases are passed in
  // by hand. The relative base lets the page find its assets wherever it is served.
  await build({
    root: fixtureRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: uiAliases },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(outDir, urlPath === '/' ? 'index.html' : urlPath);
    // Decoding and joining come first, so steps such as .. are already resolved when the prefix is
    // tested. The separator matters too: without it a sibling folder whose name merely starts with
    // this one's would pass.
    if (!file.startsWith(outDir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
  // exists only once the server listens, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A persistent context so that the profile is a fresh folder of our own.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 1000, height: 700 },
  });
});

afterAll(async () => {
  // The browser goes first: it holds connections that the server's close would wait for, and it
  // writes to the profile folder that is removed below.
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(outDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(baseUrl);
  // Both palettes have a Generate button, so the first is taken; its presence shows that the page
  // has rendered.
  await page.getByRole('button', { name: 'Generate' }).first().waitFor();
});

afterEach(async () => {
  await page.close();
});

/**
 * The colours are written the way getComputedStyle returns them, because they are put into the
 * expected strings as they stand. The light pair is translucent and so reads rgba; the dark pair
 * is opaque and reads rgb.
 */
const palettes = [
  { palette: 'Light palette', source: 'rgba(255, 255, 255, 0.6)', shadow: 'rgba(163, 177, 198, 0.6)' },
  { palette: 'Dark palette', source: 'rgb(41, 45, 51)', shadow: 'rgb(31, 33, 37)' },
];

/**
 * Both palettes are on the page at once with the same controls, so each lookup starts from one
 * palette's region. Without an argument it is the light one.
 */
function section(palette = 'Light palette'): Locator {
  return page.getByRole('region', { name: palette });
}

async function count(name: string, palette = 'Light palette'): Promise<number> {
  // The name has to match exactly: a loose match on Generate would also find the counter named
  // Generate after rebuild.
  return Number(await section(palette).getByRole('status', { name, exact: true }).textContent());
}

/** Waits for two frames, so that anything a previous event set off has been painted. */
async function settle(): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  // An element that is not rendered has no box. Stopping here gives a clear message, where the
  // arithmetic below would fail on null.
  if (!box) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function moveTo(locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.mouse.move(x, y);
}

/**
 * The raised look has shadows and the pressed look has none, so the value none serves the tests as
 * the sign of a press.
 */
const boxShadow = (l: Locator) => l.evaluate((el) => getComputedStyle(el).boxShadow);
/**
 * The icon button draws its raised gradient in ::after and its flat fill in ::before, so a press
 * shows as opacity and not as a shadow.
 */
const gradientOpacity = (l: Locator) => l.evaluate((el) => getComputedStyle(el, '::after').opacity);
const fillOpacity = (l: Locator) => l.evaluate((el) => getComputedStyle(el, '::before').opacity);

function generate(palette = 'Light palette'): Locator {
  // The name is matched as a part, so the same locator still finds the button after a rebuild has
  // renamed it Generate again.
  return section(palette).getByRole('button', { name: 'Generate' });
}

function themeButton(palette = 'Light palette'): Locator {
  return section(palette).getByRole('button', { name: /^Switch to/ });
}

describe('NeumorphicElevatedButton', () => {
  it.each(palettes)('shows the two shadows when raised, shadow on top, in the $palette', async (p) => {
    const shadow = await boxShadow(generate(p.palette));
    // CSS lists the top-most shadow first: the dark shadow, then the highlight.
    expect(shadow).toBe(`${p.shadow} 9px 9px 21.7846px 0px, ${p.source} -9px -9px 21.7846px 0px`);
  });

  it('stays pressed while held and runs the action only at the release', async () => {
    const button = generate();
    await moveTo(button);
    await page.mouse.down();
    await expect.poll(() => boxShadow(button)).toBe('none');
    // Gives an action wrongly run at the press time to show up in the counter before it is read as
    // 0.
    await settle();
    expect(await count('Generate')).toBe(0);
    await page.mouse.up();
    expect(await count('Generate')).toBe(1);
    await expect.poll(() => boxShadow(button)).toContain('9px 9px');
  });

  it('runs once when the pointer is dragged well off the button before the release', async () => {
    const button = generate();
    const { x, y } = await centre(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The release happens 600 to the right and 400 above the centre, far outside the button, and
    // still counts. The radio tiles behave the other way: a press dragged off them is dropped.
    await page.mouse.move(x + 600, y - 400, { steps: 5 });
    await page.mouse.up();
    expect(await count('Generate')).toBe(1);
    await expect.poll(() => boxShadow(button)).toContain('9px 9px');
    // A second run could come late, so the count is read again after two frames.
    await settle();
    expect(await count('Generate')).toBe(1);
  });

  // Browsers send click for the main button alone, so the right and middle cases pass only if the
  // action follows the press and release themselves.
  it.each(['left', 'right', 'middle'] as const)(
    'is pressed and released by the %s mouse button',
    async (b) => {
      const button = generate();
      await moveTo(button);
      await page.mouse.down({ button: b });
      await expect.poll(() => boxShadow(button)).toBe('none');
      await page.mouse.up({ button: b });
      expect(await count('Generate')).toBe(1);
    },
  );

  it('ignores a release over the button of a pointer that went down elsewhere', async () => {
    const button = generate();
    const { x, y } = await centre(button);
    // The button is 60 high, so 120 above its centre is 90 above its top edge: the press surely
    // starts outside.
    await page.mouse.move(x, y - 120);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
    await settle();
    expect(await count('Generate')).toBe(0);
    expect(await boxShadow(button)).toContain('9px 9px');
  });

  it('runs twice for two presses, and once per press for two fingers lifted one after the other', async () => {
    const button = generate();
    const { x, y } = await centre(button);
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    expect(await count('Generate')).toBe(2);

    const cdp = await context.newCDPSession(page);
    // Playwright's mouse is a single pointer, so the two fingers are sent as raw touch events.
    // They land 40 to each side of the centre, both on the button, and their ids keep them apart.
    const a = { x: x - 40, y, id: 1 };
    const b = { x: x + 40, y, id: 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a, b] });
    // Leaving the first finger out of the list lifts it while the second stays down. The count
    // goes from 2, left by the two clicks, to 3, and the last release makes it 4.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [b] });
    await expect.poll(() => count('Generate')).toBe(3);
    // The raised look returns at the first release although the second finger is still down.
    await expect.poll(() => boxShadow(button)).toContain('9px 9px');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => count('Generate')).toBe(4);
  });

  it('stays pressed with no action when the platform cancels the pointer', async () => {
    const button = generate();
    const { x, y } = await centre(button);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await expect.poll(() => boxShadow(button)).toBe('none');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    // Nothing is expected to change after the cancel, so there is nothing to poll for; two frames
    // give a wrong release or action the chance to appear.
    await settle();
    expect(await boxShadow(button)).toBe('none');
    expect(await count('Generate')).toBe(0);
    // The next completed press releases it and runs the action once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => count('Generate')).toBe(1);
    await expect.poll(() => boxShadow(button)).toContain('9px 9px');
  });

  it('keeps its pressed state across a rebuild and runs the new action at the release', async () => {
    const button = generate();
    await moveTo(button);
    await page.mouse.down();
    await expect.poll(() => boxShadow(button)).toBe('none');
    // Renders the fixture again in the middle of the press, with a new label and a new action.
    await page.evaluate(() => window.rebuildHarness?.());
    await expect.poll(() => button.textContent()).toBe('Generate again');
    await settle();
    expect(await boxShadow(button)).toBe('none');
    await page.mouse.up();
    // The action is looked up at the release and not kept from the press: the new counter reads 1
    // and the old one stays at 0.
    expect(await count('Generate after rebuild')).toBe(1);
    expect(await count('Generate')).toBe(0);
  });

  it.each([
    { name: 'Generate', label: 'text' },
    { name: 'Download image', label: 'icon' },
  ])('is exactly 60 high with its $label centred', async ({ name }) => {
    const button = section().getByRole('button', { name });
    const box = await button.boundingBox();
    expect(box?.height).toBe(60);
    const content = await centre(button.locator('.neu-elevated-button__content'));
    const body = await centre(button);
    // Half a pixel is allowed, because centring content of an odd width or height leaves
    // fractions.
    expect(Math.abs(content.x - body.x)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(content.y - body.y)).toBeLessThanOrEqual(0.5);
  });
});

describe('NeumorphicIconButton', () => {
  it.each(palettes)('is a 40 wide circle with the gradient when raised in the $palette', async (p) => {
    const button = themeButton(p.palette);
    const box = await button.boundingBox();
    expect([box?.width, box?.height]).toEqual([40, 40]);
    const layer = await button.evaluate((el) => getComputedStyle(el, '::after').backgroundImage);
    // The computed style names the corner as right bottom, whichever way round the stylesheet puts
    // it. The gradient runs from the source colour to the shadow colour.
    expect(layer).toBe(`linear-gradient(to right bottom, ${p.source}, ${p.shadow})`);
    expect(await gradientOpacity(button)).toBe('1');
  });

  it('turns into a flat disc while held and runs the action at the release', async () => {
    const button = themeButton('Dark palette');
    await moveTo(button);
    await page.mouse.down();
    await expect.poll(() => gradientOpacity(button)).toBe('0');
    expect(await fillOpacity(button)).toBe('1');
    expect(await count('Theme button', 'Dark palette')).toBe(0);
    await page.mouse.up();
    expect(await count('Theme button', 'Dark palette')).toBe(1);
    await expect.poll(() => gradientOpacity(button)).toBe('1');
  });

  // The first case lands beside the button: for a width of 40 the offset is -20 - 4 = -24, which
  // is 4 past the left edge at mid height.
  it.each([
    { where: 'in the outer margin', dx: (w: number) => -w / 2 - 4, dy: () => 0 },
    {
      where: 'in the corner of its square, outside the circle',
      // For a width of 40 both offsets are -17. That is inside the square, but about 24 from the
      // centre, beyond the circle's radius of 20, so the hit area has to be round and not just
      // look so.
      dx: (w: number) => -w / 2 + 3,
      dy: (w: number) => -w / 2 + 3,
    },
  ])('ignores a press $where, and its release over the circle', async ({ dx, dy }) => {
    const button = themeButton();
    const box = (await button.boundingBox())!;
    const { x, y } = await centre(button);
    await page.mouse.move(x + dx(box.width), y + dy(box.width));
    await page.mouse.down();
    await settle();
    expect(await button.evaluate((el) => el.classList.contains('neu-icon-button--pressed'))).toBe(false);
    // Moving onto the circle before the release shows that the place of the press decides, not
    // that of the release.
    await page.mouse.move(x, y, { steps: 2 });
    await page.mouse.up();
    await settle();
    expect(await count('Theme button')).toBe(0);
    // A press on the circle itself still counts, once.
    await page.mouse.click(x, y);
    expect(await count('Theme button')).toBe(1);
  });
});

describe('keyboard and assistive technology', () => {
  // Reaches the element by Tab rather than by a focus call, so that the browser treats the focus
  // as coming from the keyboard, which the focus ring tests rely on. It returns at once if the
  // element already has focus, and the bounded loop turns an unreachable one into an error.
  async function tabTo(target: Locator): Promise<void> {
    for (let i = 0; i < 30; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error('Tab never reached the element');
  }

  it.each([
    { key: 'Enter', palette: 'Light palette' },
    { key: 'Space', palette: 'Dark palette' },
  ])('$key presses Generate while held and runs it once at key-up ($palette)', async ({ key, palette }) => {
    const button = generate(palette);
    await tabTo(button);
    await page.keyboard.down(key);
    await expect.poll(() => boxShadow(button)).toBe('none');
    // Holding a key sends further key-down events. None of them may run the action, so the count
    // stays 0 until the key goes up.
    await page.keyboard.down(key); // auto-repeat
    await settle();
    expect(await count('Generate', palette)).toBe(0);
    await page.keyboard.up(key);
    await expect.poll(() => count('Generate', palette)).toBe(1);
    await expect.poll(() => boxShadow(button)).toContain('9px 9px');
    // A second full press makes it exactly two: no click of the browser's own slipped through.
    await page.keyboard.press(key);
    await settle();
    expect(await count('Generate', palette)).toBe(2);
  });

  it('runs the icon button once for Enter', async () => {
    const button = themeButton();
    await tabTo(button);
    await page.keyboard.press('Enter');
    await settle();
    expect(await count('Theme button')).toBe(1);
  });

  it.each(palettes)('shows a focus ring on keyboard focus in the $palette', async ({ palette }) => {
    const button = generate(palette);
    await tabTo(button);
    const ring = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.outlineStyle, s.outlineWidth];
    });
    expect(ring).toEqual(['solid', '2px']);
    // Any is the selected tile and therefore the one that Tab can reach in its group.
    const tile = section(palette).getByRole('radio', { name: 'Any', exact: true });
    await tabTo(tile);
    expect(await tile.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  });

  it('runs the action once for a click without a pointer, such as a screen reader sends', async () => {
    // Sends a bare click with no pointer or key events before it. The widget has to run its action
    // for this one, yet not run it twice when a click follows an ordinary press.
    await generate().dispatchEvent('click');
    await settle();
    expect(await count('Generate')).toBe(1);
  });

  it('moves through the tiles with the arrow keys, tapping each, and taps with Space', async () => {
    const group = section().getByRole('radiogroup', { name: 'Gender' });
    const any = group.getByRole('radio', { name: 'Any', exact: true });
    const male = group.getByRole('radio', { name: 'Male', exact: true });
    // The selected tile is the group's one tab stop.
    await tabTo(any);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => male.getAttribute('aria-checked')).toBe('true');
    expect(await male.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await count('Male tile')).toBe(1);
    expect(await any.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => any.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Space');
    await settle();
    // Traced: the right arrow taps Male once, the left arrow taps Any once, and Space taps Any
    // again although it is already selected, which gives 1 and 2.
    expect([await count('Male tile'), await count('Any tile')]).toEqual([1, 2]);
  });
});

describe('NeumorphicRadioButton', () => {
  // The rim is drawn 4 wide in the palette's colours and faded in (opacity 1) or out (0).
  const rim = (l: Locator) =>
    l.locator('.neu-radio__box').evaluate((el) => {
      const s = getComputedStyle(el, '::before');
      return {
        widths: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth],
        colours: [s.borderTopColor, s.borderRightColor, s.borderBottomColor, s.borderLeftColor],
        opacity: s.opacity,
      };
    });

  it.each(palettes)('frames only the selected tile, in the $palette', async (p) => {
    const group = section(p.palette).getByRole('radiogroup', { name: 'Gender' });
    // The rim fades in, so its opacity is polled until it reaches 1 before the widths and colours
    // are read.
    await expect
      .poll(async () => (await rim(group.getByRole('radio', { name: 'Any', exact: true }))).opacity)
      .toBe('1');
    const selected = await rim(group.getByRole('radio', { name: 'Any', exact: true }));
    expect(selected.widths).toEqual(Array(4).fill('4px'));
    // The sides are listed as top, right, bottom, left. The shadow colour is therefore on the top
    // and left and the source colour on the right and bottom, as on a tile pressed into the
    // surface.
    expect(selected.colours).toEqual([p.shadow, p.source, p.source, p.shadow]);
    expect((await rim(group.getByRole('radio', { name: 'Male', exact: true }))).opacity).toBe('0');
  });

  it('runs onTap for a tap anywhere in the tile, also on the selected one, and moves the rim', async () => {
    const group = section().getByRole('radiogroup', { name: 'Gender' });
    const female = group.getByRole('radio', { name: 'Female', exact: true });
    const box = (await female.boundingBox())!;
    // Near a corner, on the transparent part of the tile.
    await page.mouse.click(box.x + 6, box.y + box.height - 6);
    await expect.poll(() => female.getAttribute('aria-checked')).toBe('true');
    expect(await count('Female tile')).toBe(1);
    await expect.poll(async () => (await rim(female)).opacity).toBe('1');
    await expect
      .poll(async () => (await rim(group.getByRole('radio', { name: 'Any', exact: true }))).opacity)
      .toBe('0');
    // The tile is already selected, so nothing changes to the eye; the counter shows that the tap
    // is reported all the same.
    await female.click();
    await expect.poll(() => count('Female tile')).toBe(2);
  });

  it('does not run onTap for a press dragged far off the tile', async () => {
    const male = section().getByRole('radio', { name: 'Male', exact: true });
    const { x, y } = await centre(male);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The release comes 300 to the right and below, off the tile. Neither the action nor the
    // selection may follow, unlike with the raised button, where such a drag still runs the
    // action.
    await page.mouse.move(x + 300, y + 300, { steps: 5 });
    await page.mouse.up();
    await settle();
    expect(await count('Male tile')).toBe(0);
    expect(await male.getAttribute('aria-checked')).toBe('false');
  });
});

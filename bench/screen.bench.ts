// The home screen under the hand: dragging an age thumb across the track, and a switch of palette.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, removeFolders, startHost, tempFolders } from '../support/app_harness.ts';

const DRAG_MS = 2000;
const DRAG_STEPS = 120;
const SWITCHES = 10;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * A negative wait counts as 0: the drag loop passes one when a step is already past its due time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// Long tasks and rAF-to-rAF frame times, recorded in the page while `recording` is set.
const RECORDER = `(() => {
  const b = (window.__bench = { recording: false, longTasks: [], frames: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.recording) b.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  let last = 0;
  const tick = (t) => {
    if (b.recording) {
      if (last) b.frames.push(t - last);
      last = t;
    } else last = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return true;
})()`;

/** Main-thread seconds spent in script, style and layout so far, from the renderer's own counters. */
async function mainThreadWork(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The counters are running totals, so callers subtract two readings. A counter missing from the
  // reply reads as 0.
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return get('ScriptDuration') + get('LayoutDuration') + get('RecalcStyleDuration');
}

/**
 * Drags the thumb three times and pools the samples of all runs, so the medians rest on 3 x 120 =
 * 360 work deltas. `input` sends the pointer events and `meter` reads the counters; `meter` must
 * have had Performance.enable, and RECORDER must already be running in the page.
 */
async function benchDrag(page: Page, input: CDPSession, meter: CDPSession): Promise<void> {
  const slider = (await page.locator('.age-slider').boundingBox())!;
  // `buttons` is the mask of buttons held: 1 through the press and the moves, 0 before the press
  // and at the release. The cast only satisfies the protocol's type; the press and release types
  // pass through it too.
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    input.send('Input.dispatchMouseEvent', {
      type: type as 'mouseMoved',
      x,
      y,
      button: 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  const work: number[] = [];
  const frames: number[] = [];
  const longTasks: number[] = [];
  const durations: number[] = [];
  const shown: string[] = [];
  for (let run = 0; run < 3; run++) {
    const thumb = (await page.getByRole('slider', { name: 'Minimum age' }).boundingBox())!;
    const y = thumb.y + thumb.height / 2;
    const from = thumb.x + thumb.width / 2;
    const to = slider.x + slider.width;
    // Set before the press, so the frames and long tasks of the press itself are counted as well.
    await page.evaluate('window.__bench.recording = true');
    await mouse('mouseMoved', from, y, 0);
    await mouse('mousePressed', from, y, 1);
    // Read once the press is acknowledged, so the first step's delta starts from here and not from
    // the run's setup.
    let before = await mainThreadWork(meter);
    const t0 = performance.now();
    // The moves go out on the clock, not waiting for each other, so that the drag takes its 2 seconds;
    // the work counters are read once per step from a second session.
    const sent: Promise<unknown>[] = [];
    // Counting from 1 to DRAG_STEPS puts the last move exactly on `to`. Each step has a due time
    // measured from t0, so step 60 is due at 1000 ms and one late step does not push back the
    // rest.
    for (let i = 1; i <= DRAG_STEPS; i++) {
      sent.push(mouse('mouseMoved', from + ((to - from) * i) / DRAG_STEPS, y, 1));
      await sleep(t0 + (DRAG_MS * i) / DRAG_STEPS - performance.now());
      const after = await mainThreadWork(meter);
      // Seconds to milliseconds. Each reading becomes the next step's baseline, so no work falls
      // between two deltas.
      work.push((after - before) * 1000);
      before = after;
    }
    // Every move must be acknowledged before the duration is taken and the button released; a move
    // that failed rejects here.
    await Promise.all(sent);
    durations.push(performance.now() - t0);
    await mouse('mouseReleased', to, y, 0);
    shown.push((await page.locator('.age-value').textContent()) ?? '');
    // Long-task entries reach the observer after the task has ended, and the recorder drops what
    // arrives once `recording` is off. This pause lets the last ones in.
    await sleep(100);
    // Stops the recording, takes the samples and leaves empty arrays, so no run's samples are
    // counted twice. While it is off, the page's tick resets `last`, so the pause between runs is
    // not taken for one long frame.
    const seen = (await page.evaluate(
      '(() => { const b = window.__bench; b.recording = false; const r = { frames: b.frames, longTasks: b.longTasks }; b.frames = []; b.longTasks = []; return r; })()',
    )) as { frames: number[]; longTasks: number[] };
    frames.push(...seen.frames);
    longTasks.push(...seen.longTasks);
    // Back to 0 from the keyboard, for the next run.
    await page.getByRole('slider', { name: 'Minimum age' }).focus();
    await page.keyboard.press('Home');
    // Moves the pointer off the slider with no button held, so the next run does not begin with it
    // resting on the track.
    await mouse('mouseMoved', 5, 5, 0);
    await sleep(300);
  }
  console.log(
    `drag of the lower thumb across the track, ${DRAG_STEPS} pointer moves paced over ${DRAG_MS} ms, 3 runs ` +
      `(took ${durations.map((d) => d.toFixed(0)).join(', ')} ms; ended on "${shown.join('", "')}"):`,
  );
  console.log(
    `  script + style + layout per ~16.7 ms step (deltas of CDP Performance.getMetrics ScriptDuration + ` +
      `RecalcStyleDuration + LayoutDuration): median ${median(work).toFixed(2)} ms, worst ${Math.max(...work).toFixed(2)} ms ` +
      `(target: median < 16)`,
  );
  console.log(
    `  rAF-to-rAF frame time: median ${median(frames).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms over ${frames.length} frames`,
  );
  // The longest is printed only when there is one, since Math.max of an empty list is -Infinity.
  const over50 = longTasks.filter((d) => d > 50);
  console.log(
    `  long tasks over 50 ms: ${over50.length}${over50.length ? ` (longest ${Math.max(...over50).toFixed(0)} ms)` : ''} (target 0)`,
  );
}

// The colours a palette switch moves, read in the page.
const COLOURS = `(() => {
  const css = (sel, prop) => {
    const el = document.querySelector(sel);
    return el ? getComputedStyle(el).getPropertyValue(prop).trim() : '';
  };
  return {
    'app background': css('.app', 'background-color'),
    'title bar': css('.app-bar', 'background-color'),
    'Generate fill': css('.neu-elevated-button', 'background-color'),
    'theme button gradient': css('.neu-icon-button', '--neu-source') + ' ' + css('.neu-icon-button', '--neu-shadow'),
  };
})()`;

/**
 * Arms a watcher for the next press: from its pointerdown, every frame reads the colours until each equals
 * its target, and resolves with the milliseconds at which each first did.
 */
const watchSwitch = (targets: Record<string, string>) => `(() => {
  const targets = ${JSON.stringify(targets)};
  const read = () => ${COLOURS};
  window.__switch = new Promise((resolve) => {
    addEventListener('pointerdown', (e) => {
      const t0 = e.timeStamp;
      const settled = {};
      const frame = (t) => {
        const now = read();
        for (const k of Object.keys(targets)) if (!(k in settled) && now[k] === targets[k]) settled[k] = t - t0;
        if (Object.keys(settled).length === Object.keys(targets).length) resolve(settled);
        else if (t - t0 > 3000) resolve(settled);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { once: true, capture: true });
  });
  return true;
})()`;

/**
 * Times presses of the theme button. It first records the settled colours of both looks, then uses
 * each look's colours as the targets that watchSwitch waits for.
 */
async function benchSwitch(page: Page): Promise<void> {
  const button = page.locator('.app-bar .neu-icon-button');
  const box = (await button.boundingBox())!;
  // The pointer leaves the button straight after the press, so the button is not left hovered
  // while its colours settle.
  const press = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.move(5, 300);
  };
  // Learn both palettes' settled colours.
  const palettes: Record<string, string>[] = [];
  // Two presses bring back the look that was on show at the start, which is what makes palettes[i
  // % 2] the current one in the loop below. The 800 ms must outlast the colour transition, or a
  // half-way colour would become a target.
  for (let i = 0; i < 2; i++) {
    palettes.push((await page.evaluate(COLOURS)) as Record<string, string>);
    await press();
    await sleep(800);
  }
  const app: number[] = [];
  const all: number[] = [];
  const lastOnes: string[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    // The look on show now is palettes[i % 2]; the press moves to the other.
    const target = palettes[(i + 1) % 2]!;
    // Must come before the press, because the watcher starts on pointerdown. The script returns
    // true, not the promise: waiting for the promise here would block the press that resolves it.
    await page.evaluate(watchSwitch(target));
    await press();
    // This evaluate waits for the promise. The watcher gives up after 3000 ms and resolves with
    // what has settled so far, hence the check for missing names.
    const settled = (await page.evaluate('window.__switch')) as Record<string, number>;
    const missing = Object.keys(target).filter((k) => !(k in settled));
    if (missing.length) throw new Error(`colours that never settled: ${missing.join(', ')}`);
    app.push(settled['app background']!);
    // Finds the slowest colour. On a tie the one recorded first stays: with title bar 116 and
    // Generate fill 116, the title bar is named.
    const [lastName, lastTime] = Object.entries(settled).reduce((a, b) => (b[1] > a[1] ? b : a));
    all.push(lastTime);
    lastOnes.push(lastName);
    await sleep(500);
  }
  console.log(
    `palette switch, press to .app background settled (polled every frame): median ${median(app).toFixed(0)} ms, ` +
      `worst ${Math.max(...app).toFixed(0)} ms of ${SWITCHES} (target < 250)`,
  );
  // Counts how often each colour was the last to settle, listed in order of first appearance, such
  // as "title bar 7x, Generate fill 3x".
  const counts = [...new Set(lastOnes)]
    .map((n) => `${n} ${lastOnes.filter((x) => x === n).length}x`)
    .join(', ');
  console.log(
    `palette switch, press to the last of the app background, title bar, Generate fill and theme button gradient: ` +
      `median ${median(all).toFixed(0)} ms, worst ${Math.max(...all).toFixed(0)} ms (last to settle: ${counts})`,
  );
}

export default async function run(): Promise<void> {
  const folders = await tempFolders();
  // The built-in offline face service: no network.
  const host = await startHost({ folders });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    await page.goto(host.url);
    // Waits for the first face to appear, so that the opening request is not part of the drag.
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    // Installed after the navigation, which would have discarded the page's globals, and before
    // benchDrag, which sets a flag on window.__bench.
    await page.evaluate(RECORDER);
    const input = await context.newCDPSession(page);
    const meter = await context.newCDPSession(page);
    await meter.send('Performance.enable');
    await benchDrag(page, input, meter);
    await benchSwitch(page);
    await context.close();
  } finally {
    // The browser goes first, then the host it was talking to, and last the folders that the host
    // was started with.
    await browser.close();
    await host.stop();
    await removeFolders(folders);
  }
}

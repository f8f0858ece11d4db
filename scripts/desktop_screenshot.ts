// Writes docs/desktop.png: Vizora's real window on an X desktop (Xvfb with the IceWM window
// manager, whose title bar and task bar show the window's icon, name and class), offline faces.
// Needs Xvfb, icewm and ImageMagick's import. Run `npm run build`, then
// `node build/scripts/desktop_screenshot.js`.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath, removeFolders, repo, tempFolders } from '../support/app_harness.ts';
import { startXvfb, windowsOfClass } from '../support/xvfb.ts';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const display = await startXvfb();
  const folders = await tempFolders();
  const env = { ...process.env, DISPLAY: display.name };
  const wm = spawn('icewm', [], { env, stdio: 'ignore' });
  const vizora = spawn(process.execPath, [path.join(repo, 'cli/vizora.js')], {
    env: {
      ...env,
      VIZORA_DATA_DIR: folders.data,
      VIZORA_DOWNLOADS_DIR: folders.downloads,
      VIZORA_FACE_SERVICE: '',
      VIZORA_BROWSER: chromiumPath,
    },
    stdio: 'inherit',
  });
  try {
    for (let i = 0; i < 100; i++) {
      if ((await windowsOfClass(display, 'Vizora')).some((w) => w.mapped && w.title === 'Vizora')) break;
      await sleep(100);
    }
    // The first face and the window manager's decorations settle.
    await sleep(3000);
    const file = path.join(repo, 'docs', 'desktop.png');
    await run('import', ['-window', 'root', file], { env });
    console.log(`wrote ${path.relative(repo, file)}`);
  } finally {
    vizora.kill('SIGTERM');
    await new Promise((r) => vizora.once('exit', r));
    wm.kill('SIGTERM');
    await display.stop();
    await removeFolders(folders);
  }
}

await main();

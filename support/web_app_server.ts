// The built web app (dist-web/, from `npm run build:web`) served on 127.0.0.1 as a static host serves
// it, from a copy whose page names the face service to use (none: the offline faces).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { repo } from './app_harness.ts';
import { serveFolder, type StaticSite } from './static_site.ts';

export const webAppDir = path.join(repo, 'dist-web');

const run = promisify(execFile);

let built: Promise<string> | null = null;

/** Builds the web app as `npm run build:web` does, once per process, into a folder of its own. */
export function buildWebApp(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'vizora-web-build-'));
    // In a process of its own: a test runner's NODE_ENV would give React's development build.
    await run(
      process.execPath,
      [
        path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '-c',
        'vite.web.config.ts',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: repo,
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    return outDir;
  })();
  return built;
}

export interface WebApp extends StaticSite {
  /** The copy served. */
  readonly dir: string;
}

/** Sets the face service in a built page, as a deployment does. */
export function withFaceService(html: string, faceService: string): string {
  const tag = '<meta name="vizora-face-service" content="" />';
  if (!html.includes(tag)) throw new Error('The built page has no face service setting.');
  return html.replace(tag, `<meta name="vizora-face-service" content="${faceService}" />`);
}

export interface WebAppOptions {
  faceService?: string;
  /** The built app to copy; dist-web/ by default. */
  built?: string;
  /** A script put first in the page's head: a test's reporter, for a browser no driver reaches. */
  script?: string;
}

/** Serves a copy of the built app, its page set up with `faceService`. */
export async function serveWebApp(opts: WebAppOptions = {}): Promise<WebApp> {
  const from = opts.built ?? webAppDir;
  if (!existsSync(path.join(from, 'index.html')))
    throw new Error(`${from} holds no built web app: run "npm run build:web" first.`);
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-web-'));
  await cp(from, dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  let html = await readFile(page, 'utf8');
  if (opts.faceService !== undefined) html = withFaceService(html, opts.faceService);
  if (opts.script !== undefined) html = html.replace('<head>', `<head>\n    <script>${opts.script}</script>`);
  await writeFile(page, html);
  const site = await serveFolder(dir);
  return {
    ...site,
    dir,
    close: async () => {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The built web app (dist-web/, from `npm run build:web`) served on 127.0.0.1 as a static host serves
// it, from a copy whose page names the face service to use (none: the offline faces).
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repo } from './app_harness.ts';
import { serveFolder, type StaticSite } from './static_site.ts';

export const webAppDir = path.join(repo, 'dist-web');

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

export async function serveWebApp(opts: { faceService?: string } = {}): Promise<WebApp> {
  if (!existsSync(path.join(webAppDir, 'index.html')))
    throw new Error(`${webAppDir} holds no built web app: run "npm run build:web" first.`);
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-web-'));
  await cp(webAppDir, dir, { recursive: true });
  if (opts.faceService !== undefined) {
    const page = path.join(dir, 'index.html');
    await writeFile(page, withFaceService(await readFile(page, 'utf8'), opts.faceService));
  }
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

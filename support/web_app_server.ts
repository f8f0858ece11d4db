// Serves the built web app (dist-web/, from `npm run build:web`) on 127.0.0.1, as a static host
// would, with the face service set in its page; and a static copy of any page, for the benchmarks.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { repo } from './app_harness.ts';

export const webAppDir = path.join(repo, 'dist-web');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface WebAppServer {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface WebAppServerOptions {
  /** The folder served; the built web app by default. */
  dir?: string;
  /** The face service the page is set up with; none (offline faces) by default. */
  faceService?: string;
}

export async function serveWebApp(opts: WebAppServerOptions = {}): Promise<WebAppServer> {
  const dir = opts.dir ?? webAppDir;
  if (!existsSync(path.join(dir, 'index.html')))
    throw new Error(`${dir} holds no built web app: run "npm run build:web" first.`);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(pathname);
    const file = path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (bytes) => {
        let body: Buffer | string = bytes;
        if (file.endsWith('index.html') && opts.faceService !== undefined) {
          body = bytes
            .toString('utf8')
            .replace(
              '<meta name="vizora-face-service" content="" />',
              `<meta name="vizora-face-service" content="${opts.faceService}" />`,
            );
        }
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        res.end(body);
      },
      () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

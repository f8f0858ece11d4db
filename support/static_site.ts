// A folder served on 127.0.0.1 as a static host serves it, and a place for pages to POST reports to.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Looked up by the extension exactly as written, lower case included; anything else is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

export interface StaticSite {
  /** The site's address, ending in "/". */
  readonly url: string;
  /** Where a page POSTs a report. */
  readonly reportUrl: string;
  /** The next report POSTed (in order of arrival), or a failure after `timeoutMs`. */
  nextReport(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<StaticSite> {
  const root = path.resolve(folder);
  // At most one of these two lists holds entries: a report goes to the longest-waiting call first
  // and is stored only when no call waits, and `nextReport` waits only when nothing is stored.
  const reports: string[] = [];
  const waiting: ((report: string) => void)[] = [];
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (req.method === 'POST' && urlPath === '/report') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        res.writeHead(204).end();
        const next = waiting.shift();
        if (next) next(body);
        else reports.push(body);
      });
      return;
    }
    // A path ending in a slash means that folder's index page: '/app/' becomes app/index.html
    // below the root.
    const file = path.join(root, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath);
    // An encoded slash is decoded only after URL parsing, so '/..%2Fx' can still climb out of the
    // root in the join. Comparing with the separator added also refuses a sibling: for root
    // /tmp/site, /tmp/site-old/a does not match.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // Any failed read answers 404, including a path that names a folder without the final slash.
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    reportUrl: `${url}report`,
    nextReport(timeoutMs = 60_000) {
      const ready = reports.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          // A call that timed out must leave the queue, or it would swallow the next report and a
          // later `nextReport` would never see it.
          const i = waiting.indexOf(take);
          if (i >= 0) waiting.splice(i, 1);
          reject(new Error(`no report within ${timeoutMs} ms`));
        }, timeoutMs);
        const take = (report: string): void => {
          clearTimeout(timer);
          resolve(report);
        };
        waiting.push(take);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends connections that browsers keep open, which could otherwise hold back the callback
        // of `server.close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

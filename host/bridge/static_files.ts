// The built UI, served to the app's own page (the caller has checked the Host header).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from '../machine/regular_file.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** The largest file served; the built UI's are far smaller. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

const CSP =
  "default-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self' blob:; frame-ancestors 'none'";

/**
 * The root is made absolute once, and the returned handler closes over it. Each request's path is
 * then compared with that same absolute form.
 */
export function staticFiles(
  uiDir: string,
  preparePage?: (html: Buffer) => Promise<Buffer>,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = path.resolve(uiDir);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    let rel: string;
    try {
      // Malformed escapes such as "%zz" make the decoding throw, which is answered with 400.
      rel = urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath.slice(1));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, rel);
    // "/..%2Fx" decodes to "../x" and resolves outside the root, so it gets 404. The added
    // separator keeps a sibling such as "dist-old" from passing as "dist".
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      // Only the built folder's own regular files: no link, in the last place of the path or before it.
      const folder = await realpath(path.dirname(file));
      // The root is resolved too: if it is itself reached through a link, the unresolved form
      // would match no file's real folder.
      const realRoot = await realpath(root);
      if (folder !== realRoot && !folder.startsWith(realRoot + path.sep)) throw new Error('outside');
      const bytes = await readRegularFile(file, MAX_FILE_BYTES);
      const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const data = rel === 'index.html' && preparePage ? await preparePage(raw) : raw;
      // The length is taken after preparePage, which may change it. Assets are cached for 365
      // days, so changed content needs a new file name.
      res.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'content-length': data.length,
        'cache-control': rel === 'index.html' ? 'no-store' : 'max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': CSP,
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch {
      // Headers are written only after all the reading and preparing, so a failure in those steps
      // can still become a plain 404.
      res.writeHead(404).end();
    }
  };
}

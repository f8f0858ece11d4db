// The page's own files: only the built folder's regular files are served.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from '../../host/bridge/static_files.ts';

let base: string;
let server: Server;
let origin: string;

// The outside folder sits beside the served one, so its secret can be reached only through the two
// links made here. Whatever a test must not see holds the word "secret", which the body check
// looks for.
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'vizora-static-'));
  const ui = path.join(base, 'ui');
  const outside = path.join(base, 'outside');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(ui, 'index.html'), '<html>page</html>');
  await writeFile(path.join(ui, 'assets', 'app.js'), 'ok()');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink(path.join(outside, 'secret.txt'), path.join(ui, 'assets', 'secret.js'));
  await symlink(outside, path.join(ui, 'linked'));
  // Node has no call of its own to make a FIFO. Opening one for reading normally blocks until a
  // writer comes, and here none ever does.
  execFileSync('mkfifo', [path.join(ui, 'assets', 'pipe.js')]);
  const serve = staticFiles(ui);
  server = createServer((req, res) => void serve(req, res));
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only after the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(base, { recursive: true, force: true });
});

async function get(p: string): Promise<{ status: number; body: string }> {
  // A request stuck on the FIFO fails after three seconds instead of stalling the run.
  const res = await fetch(origin + p, { signal: AbortSignal.timeout(3000) });
  return { status: res.status, body: await res.text() };
}

describe('the page files', () => {
  it('serves the built files', async () => {
    expect(await get('/')).toEqual({ status: 200, body: '<html>page</html>' });
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'ok()' });
  });

  it.each([
    ['a link to a file elsewhere', '/assets/secret.js'],
    ['a file through a link to a folder elsewhere', '/linked/secret.txt'],
    ['a FIFO', '/assets/pipe.js'],
  ])('does not serve %s', async (_what, p) => {
    const { status, body } = await get(p);
    expect(status).toBe(404);
    expect(body).not.toContain('secret');
  });

  it('keeps serving after many requests for a FIFO (none of them waits on it)', async () => {
    // Eight at once is more than the four threads Node's file pool has by default, so reads
    // blocked on the FIFO would leave none for the ordinary file asked for next.
    const fifo = await Promise.all(Array.from({ length: 8 }, () => get('/assets/pipe.js')));
    expect(fifo.map((r) => r.status)).toEqual(Array(8).fill(404));
    expect((await get('/assets/app.js')).status).toBe(200);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type ReplyHeader } from '../../common/platform/bridge_protocol.ts';
import {
  removeFolders,
  startHost,
  tempFolders,
  type Folders,
  type RunningHost,
} from '../support/app_harness.ts';

let folders: Folders;
let host: RunningHost;
let port: number;
let secret: string;

beforeAll(async () => {
  folders = await tempFolders();
  host = await startHost({ folders, faceService: 'http://127.0.0.1:9' });
  const u = new URL(host.url);
  port = Number(u.port);
  secret = u.hash.replace('#key=', '');
});
afterAll(async () => {
  await host.stop();
  await removeFolders(folders);
});

type Outcome = { welcome: true; ws: WebSocket } | { welcome: false; reason: string };

/** Opens a session as a page would; the headers stand in for what the browser sends. */
function session(opts: { origin?: string; host?: string; key?: string } = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}` };
    const origin = opts.origin ?? `http://127.0.0.1:${port}`;
    if (origin) headers.origin = origin;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.binaryType = 'arraybuffer';
    ws.on('open', () => ws.send(JSON.stringify({ hello: opts.key ?? secret })));
    ws.on('message', () => resolve({ welcome: true, ws }));
    ws.on('unexpected-response', (_req, res) =>
      resolve({ welcome: false, reason: `status ${res.statusCode}` }),
    );
    ws.on('close', (code) => resolve({ welcome: false, reason: `closed ${code}` }));
    ws.on('error', () => undefined);
  });
}

let nextId = 1;
function call(ws: WebSocket, op: string, args: object): Promise<ReplyHeader> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: ArrayBuffer): void => {
      const header = decodeFrame(new Uint8Array(data))!.header as ReplyHeader;
      if (header.id !== id) return;
      ws.off('message', onMessage);
      resolve(header);
    };
    ws.on('message', onMessage);
    ws.send(encodeFrame({ id, op, args }));
  });
}

async function openSession(): Promise<WebSocket> {
  const s = await session();
  if (!s.welcome) throw new Error(s.reason);
  return s.ws;
}

const failure = (r: ReplyHeader): string => (r.ok ? 'no failure' : r.error.code);

describe('the host refuses callers that are not its window', () => {
  it('welcomes its own page and answers its calls', async () => {
    const ws = await openSession();
    expect(await call(ws, 'exists', { path: path.join(folders.data, 'x') })).toMatchObject({
      ok: true,
      value: false,
    });
    ws.close();
  });

  it.each([
    ['without the secret', { key: '' }, 'closed 4403'],
    ['with a wrong secret', { key: 'x'.repeat(43) }, 'closed 4403'],
    ['from another origin', { origin: 'http://evil.test' }, 'status 403'],
    ['from a page with no origin', { origin: '' }, 'status 403'],
    ['addressed by another host name (DNS rebinding)', { host: `evil.test:${port}` }, 'status 403'],
    ['addressed as localhost', { host: 'localhost' }, 'status 403'],
  ])('%s', async (_name, opts, reason) => {
    expect(await session(opts)).toEqual({ welcome: false, reason });
  });

  it('does not serve the page to another host name either', async () => {
    const status = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port, path: '/', headers: { host: 'evil.test' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      }).end();
    });
    expect(status).toBe(403);
  });
});

describe('the host confines files and fetches', () => {
  it.each<[string, (data: string) => string]>([
    ['a system file', () => '/etc/passwd'],
    ['a way out of the data folder', (data) => `${data}/../../etc/passwd`],
    ['a relative path', () => 'system_prefs.vbox'],
  ])('refuses to read %s', async (_name, pathOf) => {
    const ws = await openSession();
    expect(failure(await call(ws, 'readAll', { path: pathOf(folders.data) }))).toBe('denied');
    ws.close();
  });

  it('lets saves into the downloads folder only under the save names', async () => {
    const ws = await openSession();
    expect(await call(ws, 'exists', { path: path.join(folders.downloads, 'vizora(3).png') })).toMatchObject({
      ok: true,
    });
    expect(failure(await call(ws, 'exists', { path: path.join(folders.downloads, 'notes.txt') }))).toBe(
      'denied',
    );
    expect(
      failure(await call(ws, 'open', { path: path.join(folders.downloads, 'vizora.png'), mode: 'write' })),
    ).toBe('denied');
    ws.close();
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
    'fetches no %s',
    async (url) => {
      const ws = await openSession();
      expect(failure(await call(ws, 'getBytes', { url }))).toBe('other');
      ws.close();
    },
  );
});

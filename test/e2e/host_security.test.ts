import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import path from 'node:path';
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

interface Reply {
  status: number;
  body: string;
}

function call(op: string, args: object, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/${op}`,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          'x-vizora-key': secret,
          'x-vizora-args': encodeURIComponent(JSON.stringify(args)),
          ...headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const code = (r: Reply): string => (JSON.parse(r.body) as { error: { code: string } }).error.code;

describe('the host refuses calls that are not from its window', () => {
  it('answers a well-formed call', async () => {
    const r = await call('exists', { path: path.join(folders.data, 'x') });
    expect([r.status, r.body]).toEqual([200, '{"exists":false}']);
  });

  it.each([
    ['without the secret', { 'x-vizora-key': '' }],
    ['with a wrong secret', { 'x-vizora-key': 'x'.repeat(43) }],
    ['from another origin', { origin: 'http://evil.test' }],
    ['with no origin', { origin: '' }],
    ['addressed by another host name (DNS rebinding)', { host: `evil.test:${port}` }],
    ['addressed as localhost', { host: `localhost:${port}` }],
  ])('%s', async (_name, headers) => {
    const r = await call('exists', { path: path.join(folders.data, 'x') }, headers);
    expect(r.status).toBe(403);
  });

  it('does not serve the page to another host name either', async () => {
    const r = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port, path: '/', headers: { host: 'evil.test' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      }).end();
    });
    expect(r).toBe(403);
  });
});

describe('the host confines files and fetches', () => {
  it.each<[string, (data: string) => string]>([
    ['a system file', () => '/etc/passwd'],
    ['a way out of the data folder', (data) => `${data}/../../etc/passwd`],
    ['a relative path', () => 'system_prefs.vbox'],
  ])('refuses %s', async (_name, pathOf) => {
    const r = await call('readAll', { path: pathOf(folders.data) });
    expect([r.status, code(r)]).toEqual([403, 'denied']);
  });

  it('lets saves into the downloads folder only under the save names', async () => {
    expect((await call('exists', { path: path.join(folders.downloads, 'vizora(3).png') })).status).toBe(200);
    const r = await call('exists', { path: path.join(folders.downloads, 'notes.txt') });
    expect([r.status, code(r)]).toEqual([403, 'denied']);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
    'fetches no %s',
    async (url) => {
      const r = await call('getBytes', { url });
      expect(r.status).toBe(500);
      expect(code(r)).toBe('other');
    },
  );
});

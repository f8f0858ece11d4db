// The window's bridge to the host: the files contract through it, and what crosses it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Platform } from '../../common/platform/platform.ts';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../window/platform/bridge_client.ts';
import { createNodeFileSystem } from '../../host/node_files.ts';
import { startBridgeServer, type BridgeServer } from '../../host/bridge_server.ts';
import { code, fileSystemContract } from '../support/file_contract.ts';

const bytes = (...xs: number[]) => new Uint8Array(xs);

const temp: string[] = [];
async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-contract-'));
  temp.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of temp) await rm(dir, { recursive: true, force: true });
});

let server: BridgeServer | undefined;
// The machine's files as the window sees them, through the host.
fileSystemContract('through the bridge', async () => {
  const root = await tempRoot();
  const platform = await bridgePlatform(root);
  await platform.files.createFolder(`${root}/data/t`);
  return { files: platform.files, dir: `${root}/data/t`, dispose: () => server!.close() };
});

async function bridgePlatform(root: string): Promise<Platform> {
  const documents = `${root}/data`;
  server = await startBridgeServer({
    identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
    folders: { documents: async () => documents, downloads: async () => null },
    http: {
      getText: async () => 'text',
      getBytes: async () => bytes(1),
    },
    files: createNodeFileSystem(),
    settings: { faceServiceUrl: 'http://127.0.0.1:9' },
    uiDir: root,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  return connectBridge({
    base: origin,
    secret: server.secret,
    connect: (url) => new WebSocket(url, { headers: { origin } }) as unknown as SocketLike,
  });
}

describe('the bridge', () => {
  it("carries failure codes, bytes and texts unchanged, and closes a session's files with it", async () => {
    const root = await tempRoot();
    const platform = await bridgePlatform(root);
    expect(await platform.http.getBytes('http://x.test/')).toEqual(bytes(1));
    expect(await platform.http.getText('http://x.test/')).toBe('text');
    expect(await code(platform.files.readAll('/etc/passwd'))).toBe('denied');
    const all = new Uint8Array(256).map((_, i) => i);
    await platform.files.createFolder(`${root}/data`);
    const h = await platform.files.open(`${root}/data/b`, 'truncate');
    await h.write(all, 0);
    expect(await h.read(0, 256)).toEqual(all);
    await h.lock();
    expect(server!.sessionCount()).toBe(1);
    await server!.close();
    // The lock went with the session: the machine can take it again.
    const again = await createNodeFileSystem().open(`${root}/data/b`, 'write');
    await again.lock();
    await again.close();
  });
});

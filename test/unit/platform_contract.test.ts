// One contract for every implementation of the platform's files: in memory, on the machine,
// and on the machine through the window's bridge to the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileSystem, Platform } from '../../src/platform/platform.ts';
import { isPlatformError } from '../../src/platform/errors.ts';
import { createMemoryFileSystem } from '../../src/platform/memory_files.ts';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../src/platform/bridge_client.ts';
import { createNodeFileSystem } from '../../host/node_files.ts';
import { startBridgeServer, type BridgeServer } from '../../host/bridge_server.ts';

const bytes = (...xs: number[]) => new Uint8Array(xs);

/**
 * Turns a rejection into a string that expect can compare. Success gives 'no failure' and a
 * foreign error gives its text, so either one shows up readably where a code was expected.
 */
async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return isPlatformError(e) ? e.code : `not a PlatformError: ${String(e)}`;
  }
  return 'no failure';
}

interface Subject {
  files: FileSystem;
  root: string;
}

/**
 * Registers the same tests for one implementation. They share one file system and one root, with
 * no cleaning in between, so each test keeps to file names of its own.
 */
function fileSystemContract(
  name: string,
  setup: () => Promise<Subject>,
  teardown: () => Promise<void>,
): void {
  describe(`files: ${name}`, () => {
    let fs: FileSystem;
    let root: string;
    beforeAll(async () => {
      // The outer parentheses make this an assignment to the variables above; without them the
      // brace would open a block. The values exist only once the tests run, not while they are
      // being registered.
      ({ files: fs, root } = await setup());
      await fs.createFolder(root);
    });
    afterAll(teardown);
    const at = (p: string) => `${root}/${p}`;

    it('creates folders with their parents, and again without complaint', async () => {
      await fs.createFolder(at('a/b/c'));
      await fs.createFolder(at('a/b/c'));
      expect(await fs.exists(at('a/b/c'))).toBe(true);
      expect(await fs.exists(at('a/none'))).toBe(false);
    });

    it('writes new files only, never touching one that exists', async () => {
      await fs.writeNew(at('new.png'), bytes(1, 2, 3));
      // The second write must fail and also leave the old bytes, which the next line reads back.
      expect(await failureCode(fs.writeNew(at('new.png'), bytes(9)))).toBe('exists');
      expect(await fs.readAll(at('new.png'))).toEqual(bytes(1, 2, 3));
      expect(await failureCode(fs.readAll(at('missing')))).toBe('not_found');
    });

    it('writes at positions, reads ranges, truncates and reports sizes', async () => {
      const h = await fs.open(at('data'), 'truncate');
      await h.write(bytes(1, 2, 3, 4), 0);
      // Position 3 holds the 4, so the first 9 replaces it and the second extends the file: 1, 2,
      // 3, 9, 9, which is size 5.
      await h.write(bytes(9, 9), 3);
      expect(await h.size()).toBe(5);
      // Asking for 10 bytes from position 2 gives the three that exist. A read past the end comes
      // back short and does not fail.
      expect(await h.read(2, 10)).toEqual(bytes(3, 9, 9));
      await h.truncate(2);
      expect(await h.read(0, 10)).toEqual(bytes(1, 2));
      await h.close();
      // Mode 'write' keeps the two bytes left by the truncation, while 'truncate' below empties
      // the file at opening.
      const w = await fs.open(at('data'), 'write');
      expect(await w.size()).toBe(2);
      await w.close();
      const t = await fs.open(at('data'), 'truncate');
      expect(await t.size()).toBe(0);
      await t.close();
      expect(await failureCode(fs.open(at('absent'), 'read'))).toBe('not_found');
    });

    it('renames over an existing file and deletes', async () => {
      await fs.writeNew(at('from'), bytes(7));
      await fs.writeNew(at('to'), bytes(8));
      await fs.rename(at('from'), at('to'));
      expect([await fs.exists(at('from')), await fs.readAll(at('to'))]).toEqual([false, bytes(7)]);
      await fs.delete(at('to'));
      expect(await fs.exists(at('to'))).toBe(false);
    });

    it('holds an exclusive lock that a second handle cannot take until the first closes', async () => {
      // Opening takes no lock by itself: both handles open the same path, and only the second call
      // of lock is refused.
      const a = await fs.open(at('x.lock'), 'truncate');
      await a.lock();
      const b = await fs.open(at('x.lock'), 'truncate');
      expect(await failureCode(b.lock())).toBe('locked');
      // Closing is what releases the lock. The handle that was refused stays usable and can take
      // it afterwards.
      await a.close();
      await b.lock();
      await b.close();
    });
  });
}

/**
 * Folders made by tempRoot for the tests on the real disk, removed together after the last test of
 * the file.
 */
const temp: string[] = [];
async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-contract-'));
  temp.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of temp) await rm(dir, { recursive: true, force: true });
});

fileSystemContract(
  'in memory',
  async () => ({ files: createMemoryFileSystem(), root: '/home/u/data' }),
  async () => undefined,
);

fileSystemContract(
  'on the machine',
  async () => ({ files: createNodeFileSystem(), root: await tempRoot() }),
  async () => undefined,
);

/**
 * Set by bridgePlatform and used by the teardown and by the last test. Each call replaces it, so
 * the earlier server has to be closed before the next one starts.
 */
let server: BridgeServer | undefined;
fileSystemContract(
  'through the bridge',
  async () => {
    const root = await tempRoot();
    const platform = await bridgePlatform(root);
    // The root is the very folder the server knows as documents, so the contract's paths lie
    // inside what the bridge allows. The last test shows a path elsewhere being denied.
    return { files: platform.files, root: `${root}/data` };
  },
  async () => server?.close(),
);

/**
 * Starts a server whose documents folder is the data folder under root, then connects a client to
 * it. The folder itself is not created here; the callers do that through the platform's files.
 */
async function bridgePlatform(root: string): Promise<Platform> {
  const documents = `${root}/data`;
  server = await startBridgeServer({
    identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
    folders: { documents: async () => documents, downloads: async () => null },
    http: {
      // Fixed answers, so no network is needed and a test can tell that a result crossed the
      // bridge unchanged.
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
    // The ws client can send an Origin header of its own choosing, which the standard WebSocket
    // constructor has no option for. Here it equals the server's own address.
    connect: (url) => new WebSocket(url, { headers: { origin } }) as unknown as SocketLike,
  });
}

describe('the bridge', () => {
  it("carries failure codes, bytes and texts unchanged, and closes a session's files with it", async () => {
    const root = await tempRoot();
    const platform = await bridgePlatform(root);
    expect(await platform.http.getBytes('http://x.test/')).toEqual(bytes(1));
    expect(await platform.http.getText('http://x.test/')).toBe('text');
    // The path is outside the documents folder. The code must arrive as 'denied', which shows that
    // the error is rebuilt as a PlatformError on the client's side.
    expect(await failureCode(platform.files.readAll('/etc/passwd'))).toBe('denied');
    // All 256 byte values, so that a detour through text on the way would change some of them.
    const all = new Uint8Array(256).map((_, i) => i);
    await platform.files.createFolder(`${root}/data`);
    const h = await platform.files.open(`${root}/data/b`, 'truncate');
    await h.write(all, 0);
    expect(await h.read(0, 256)).toEqual(all);
    await h.lock();
    expect(server!.sessionCount()).toBe(1);
    // The handle is still open and its lock still held at this point, so only the end of the
    // session can release them.
    await server!.close();
    // The lock went with the session: the machine can take it again.
    const again = await createNodeFileSystem().open(`${root}/data/b`, 'write');
    await again.lock();
    await again.close();
  });
});

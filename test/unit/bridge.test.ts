// The window's bridge to the host: the files contract through it, and what crosses it.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Platform } from '../../common/platform/platform.ts';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../window/platform/bridge_client.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { MAX_CONNECTIONS, startBridgeServer, type BridgeServer } from '../../host/bridge/server.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import { encodeFrame } from '../../common/platform/bridge_protocol.ts';
import { call, openSession, openSocket, outcome } from '../../support/bridge_wire.ts';
import { code, fileSystemContract } from '../support/file_contract.ts';

const bytes = (...xs: number[]) => new Uint8Array(xs);
const ANY_FACE = { gender: 2, minAge: 0, maxAge: 100 } as const;
const FACE = '{"gender":"male","image_url":"http://x.test/1.png","age":30}';

/**
 * Folders made by the tests below, removed together once all of them have run.
 */
const temp: string[] = [];
async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vizora-contract-'));
  temp.push(dir);
  return dir;
}
afterAll(async () => {
  // Removal unlinks symbolic links without following them, so the links to /etc and to other
  // folders made below do no harm here. `force` lets it pass over a folder that is already gone.
  for (const dir of temp) await rm(dir, { recursive: true, force: true });
});

/**
 * The host behind the latest `bridgePlatformAt`. Each call replaces it, so whoever makes a second
 * one must close the first beforehand, or nothing can reach it any more.
 */
let server: BridgeServer | undefined;
// The machine's files as the window sees them, through the host.
fileSystemContract('through the bridge', async () => {
  const root = await tempRoot();
  const platform = await bridgePlatform(root);
  await platform.files.createFolder(`${root}/data/t`);
  return { files: platform.files, dir: `${root}/data/t`, dispose: () => server!.close() };
});

/**
 * The data folder is `data` inside the root and need not exist yet: callers create it themselves,
 * and can put things beside it that lie outside what the window may touch.
 */
function bridgePlatform(root: string): Promise<Platform> {
  return bridgePlatformAt(`${root}/data`, root);
}

/**
 * Starts a real server on the machine's files and connects a real client to it. Only HTTP is
 * replaced: every text request gets the same face, every bytes request the single byte 1.
 */
async function bridgePlatformAt(documents: string, uiDir = documents): Promise<Platform> {
  server = await startBridgeServer({
    identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
    folders: { documents: async () => documents, downloads: async () => null },
    http: {
      getText: async () => FACE,
      getBytes: async () => bytes(1),
    },
    files: createNodeFileSystem(),
    settings: { faceServiceUrl: 'http://127.0.0.1:9', faceServiceHost: '127.0.0.1' },
    uiDir,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  return connectBridge({
    base: origin,
    hello: { launch: server.launchToken },
    storage: { setItem: () => undefined },
    // Unlike a browser, a WebSocket in Node sends no Origin by itself, so the host's own is given
    // here, as a page served from it would send.
    connect: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { origin } }) as unknown as SocketLike,
  });
}

describe('the bridge', () => {
  it("carries failure codes and bytes unchanged, and closes a session's files with it", async () => {
    const root = await tempRoot();
    const platform = await bridgePlatform(root);
    // The face's description comes from `getText`, its image from `getBytes`, hence the single
    // byte 1.
    expect(await platform.faces.getFace(ANY_FACE)).toEqual(bytes(1));
    expect(await code(platform.files.readAll('/etc/passwd'))).toBe('denied');
    // Every byte value from 0 to 255 once, so that any treatment of the bytes as text on the way
    // would show.
    const all = new Uint8Array(256).map((_, i) => i);
    await platform.files.createFolder(`${root}/data`);
    const h = await platform.files.open(`${root}/data/b`, 'truncate');
    await h.write(all, 0);
    expect(await h.read(0, 256)).toEqual(all);
    await h.lock();
    expect(server!.sessionCount()).toBe(1);
    // `h` is still open and locked at this point, so closing the server is what has to release it.
    await server!.close();
    // The lock went with the session: the machine can take it again.
    const again = await createNodeFileSystem().open(`${root}/data/b`, 'write');
    await again.lock();
    await again.close();
  });
});

describe('the bridge server', () => {
  const identity = {
    os: 'linux',
    isAndroid: false,
    isIOS: false,
    isWindows: false,
    pathSeparator: '/',
  } as const;
  // Set by `host`, which each test here must call, directly or through `windowOf`, since the
  // cleanup closes it. `documents` is set there too and is only valid afterwards.
  let running: BridgeServer;
  let documents: string;
  afterEach(async () => {
    await running.close();
  });

  /** A host whose fetches throw what `thrown` makes (not a PlatformError). */
  async function host(thrown: () => unknown = () => new Error('boom')): Promise<BridgeServer> {
    const root = await tempRoot();
    documents = `${root}/data`;
    await mkdir(documents);
    running = await startBridgeServer({
      identity,
      folders: { documents: async () => documents, downloads: async () => null },
      http: {
        // Not an async function: a throw here leaves the call itself and is no rejected promise,
        // so the host has to catch both kinds.
        getText: () => {
          // Throws before it returns a promise.
          throw thrown();
        },
        getBytes: async () => bytes(1),
      },
      files: createNodeFileSystem(),
      settings: { faceServiceUrl: 'http://127.0.0.1:9', faceServiceHost: '127.0.0.1' },
      uiDir: root,
    });
    return running;
  }

  /** A host and its window's session. */
  async function windowOf(
    thrown?: () => unknown,
  ): Promise<{ s: BridgeServer; ws: WebSocket; credential: string }> {
    const s = await host(thrown);
    return { s, ...(await openSession(s.port, { launch: s.launchToken })) };
  }

  // The handle from a reply to `open`. A string (a closed socket), a failure or a reply that is
  // not JSON gives 0 instead of throwing.
  const handleOf = (reply: Awaited<ReturnType<typeof call>>): number =>
    typeof reply !== 'string' && reply.header.ok && reply.header.kind === 'json'
      ? (reply.header.value as number)
      : 0;

  it('spends the launch token on the first hello; the credential then opens the window again', async () => {
    const s = await host();
    // A wrong credential comes first: the launch that follows still works, so a refused hello does
    // not use up the token.
    expect(await openSocket(s.port, { session: 'x'.repeat(43) })).toMatchObject({ reason: 'closed 4403' });
    const first = await openSession(s.port, { launch: s.launchToken });
    // A spent token is told apart from a wrong credential by its own close code, 4409 and not
    // 4403.
    expect(await openSocket(s.port, { launch: s.launchToken })).toMatchObject({ reason: 'closed 4409' });
    const again = await openSession(s.port, { session: first.credential });
    expect(again.credential).toBe(first.credential);
    expect(first.credential).not.toBe(s.launchToken);
    // The second session does not replace the first, and the two refused hellos left none behind.
    expect(s.sessionCount()).toBe(2);
  });

  it.each([
    ['an Error', () => new Error('boom')],
    ['a string', () => 'boom'],
    ['undefined', () => undefined],
  ])('turns a handler that throws %s into that call\'s "other" failure', async (_name, thrown) => {
    const { ws } = await windowOf(thrown);
    // `getFace` reaches the throwing `getText`; `exists` does not. The second call on the same
    // socket shows that the failure stayed with its own call.
    expect(await outcome(call(ws, 'getFace', { filters: ANY_FACE }))).toBe('other');
    expect(await outcome(call(ws, 'exists', { path: `${documents}/x` }))).toBe('ok');
  });

  // A frame starts with its header's length in four bytes, low byte first. In the last row 1, 0,
  // 0, 0 announces one byte, 0x7b, a lone opening brace that does not parse; in the second the
  // length is 4294967295 with one byte following.
  it.each([
    ['shorter than its length field', new Uint8Array([1, 2])],
    ['with a header length past its end', new Uint8Array([255, 255, 255, 255, 0])],
    ['with a header that is not a call', encodeFrame([1, 2])],
    ['with a header that is not JSON', new Uint8Array([1, 0, 0, 0, 0x7b])],
  ])('closes the socket of a frame %s, and stays up', async (_name, frame) => {
    const { s, ws, credential } = await windowOf();
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    ws.send(frame);
    expect(await closed).toBe(4403);
    // Only the socket is lost: the credential still opens a new session on the same host.
    const again = await openSession(s.port, { session: credential });
    expect(await outcome(call(again.ws, 'exists', { path: `${documents}/x` }))).toBe('ok');
  });

  it('takes the largest piece after the hello, and closes a socket that sends more', async () => {
    const { ws } = await windowOf();
    const handle = handleOf(await call(ws, 'open', { path: `${documents}/piece`, mode: 'truncate' }));
    const piece = new Uint8Array(LIMITS.filePiece);
    expect(await outcome(call(ws, 'write', { handle, position: 0 }, piece))).toBe('ok');
    const read = await call(ws, 'read', { handle, position: 0, length: LIMITS.filePiece });
    expect(typeof read !== 'string' && read.payload.length).toBe(LIMITS.filePiece);
    // The payload alone is already larger than a full piece and a full header together. The socket
    // closes with 1009, WebSocket's code for a message too big, so no reply to the call arrives.
    const tooBig = new Uint8Array(LIMITS.filePiece + LIMITS.header + 8);
    expect(await outcome(call(ws, 'write', { handle, position: 0 }, tooBig))).toBe('closed 1009');
  });

  it('keeps at most its cap of files open per window', async () => {
    const { ws } = await windowOf();
    const open = (i: number) => outcome(call(ws, 'open', { path: `${documents}/f${i}`, mode: 'truncate' }));
    // All opens are sent without waiting for one another, so the cap must also hold while earlier
    // ones are still under way. Five must fail, whichever they are.
    const results = await Promise.all(Array.from({ length: LIMITS.handles + 5 }, (_, i) => open(i)));
    expect(results.filter((r) => r === 'ok')).toHaveLength(LIMITS.handles);
    expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['io']));
    // Closing one file frees one place, which the next open, of a new name, then takes.
    expect(await outcome(call(ws, 'close', { handle: 1 }))).toBe('ok');
    expect(await open(999)).toBe('ok');
  });

  it('refuses connections beyond its cap, and its window goes on', async () => {
    const { s, ws, credential } = await windowOf();
    const idle: Socket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS + 10; i++) {
      const socket = connect(s.port, '127.0.0.1');
      // Without a listener, an error on a socket the host cuts off would be thrown and end the
      // run.
      socket.on('error', () => undefined);
      idle.push(socket);
    }
    // Refused sockets connect as well: the system completes the connection before the host closes
    // it. Waiting for all of them makes the count below meaningful.
    await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    // The window's socket is one of the cap: eleven of these are closed by the host at once.
    await expect.poll(() => idle.filter((socket) => socket.closed).length).toBe(11);
    expect(await outcome(call(ws, 'exists', { path: `${documents}/x` }))).toBe('ok');
    for (const socket of idle) socket.destroy();
    // The host learns of the destroyed sockets a little later, so a new connection is tried until
    // there is room for it.
    await expect.poll(async () => (await openSocket(s.port, { session: credential })).welcome).toBe(true);
  });
});

describe('the bridge confines paths by where they really lead', () => {
  let root: string;
  let data: string;
  let outside: string;
  let platform: Platform;
  afterEach(async () => {
    await server!.close();
  });

  // Lays out a data folder with three links leading out of it, to /etc, to a sibling folder and to
  // a file in that folder, besides one ordinary file. The server starts last.
  async function setUp(): Promise<void> {
    root = await tempRoot();
    data = `${root}/data`;
    outside = `${root}/elsewhere`;
    await mkdir(data);
    await mkdir(outside);
    await writeFile(`${outside}/f`, 'outside');
    await symlink('/etc', `${data}/etc`);
    await symlink(outside, `${data}/out`);
    await symlink(`${outside}/f`, `${data}/link`);
    await writeFile(`${data}/mine`, 'mine');
    platform = await bridgePlatform(root);
  }

  // Rows take the data folder as an argument because the table is built before `setUp` has made
  // one.
  it.each<[string, (p: Platform, data: string) => Promise<unknown>]>([
    ['readAll through a linked folder', (p, d) => p.files.readAll(`${d}/etc/passwd`)],
    ['readAll of a link to a file outside', (p, d) => p.files.readAll(`${d}/link`)],
    ['open and write through a linked folder', (p, d) => p.files.open(`${d}/out/f`, 'write')],
    ['open a link to a file outside', (p, d) => p.files.open(`${d}/link`, 'truncate')],
    ['createFolder through a linked folder', (p, d) => p.files.createFolder(`${d}/out/new/deeper`)],
    ['delete through a linked folder', (p, d) => p.files.delete(`${d}/out/f`)],
    ['rename into a linked folder', (p, d) => p.files.rename(`${d}/mine`, `${d}/out/f`)],
    ['rename out of a linked folder', (p, d) => p.files.rename(`${d}/out/f`, `${d}/taken`)],
    ['writeNew through a linked folder', (p, d) => p.files.writeNew(`${d}/out/vizora.png`, bytes(1))],
    ['exists through a linked folder', (p, d) => p.files.exists(`${d}/out/f`)],
  ])('refuses %s, and the outside is untouched', async (_name, act) => {
    await setUp();
    // The code must be `denied` and not a failure such as a missing file, as the targets within
    // the sibling folder really exist.
    expect(await code(act(platform, data))).toBe('denied');
    expect(await readFile(`${outside}/f`, 'utf8')).toBe('outside');
    // The listing catches what the content check cannot: a new folder or picture left behind by
    // `createFolder` or `writeNew`.
    expect(await readdir(outside)).toEqual(['f']);
    // The refused renames must leave their source in place too.
    expect(await readFile(`${data}/mine`, 'utf8')).toBe('mine');
  });

  it('acts on a link itself where that leads nowhere else, and works in a data folder reached by a link', async () => {
    await setUp();
    // The link's own name lies in the data folder, so asking about it is allowed although its
    // target is outside. Asking for a file beyond a linked folder is refused, as in the table
    // above.
    expect(await platform.files.exists(`${data}/link`)).toBe(true);
    // A save never writes through a link: the name counts as taken.
    expect(await code(platform.files.writeNew(`${data}/link`, bytes(1)))).toBe('exists');
    // Deleting removes the link and leaves its target, which the next line confirms.
    await platform.files.delete(`${data}/link`);
    expect(await readFile(`${outside}/f`, 'utf8')).toBe('outside');
    // The cleanup closes only the latest server, so this one is closed before `bridgePlatformAt`
    // replaces it.
    await server!.close();

    // The data folder itself behind a link: its real location is what counts.
    const real = `${root}/real-data`;
    await mkdir(real);
    const linked = `${root}/linked-data`;
    await symlink(real, linked);
    // The window uses the linked path throughout, and the host must accept it although each file's
    // real location is under `real-data`.
    const viaLink = await bridgePlatformAt(linked);
    await viaLink.files.createFolder(`${linked}/a/b`);
    const h = await viaLink.files.open(`${linked}/a/b/f`, 'truncate');
    await h.write(bytes(1, 2), 0);
    await h.close();
    expect(await viaLink.files.readAll(`${linked}/a/b/f`)).toEqual(bytes(1, 2));
    // Read past the bridge and by the real path, to show where the bytes landed.
    expect(await readFile(`${real}/a/b/f`)).toEqual(Buffer.from([1, 2]));
  });
});

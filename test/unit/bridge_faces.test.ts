// A new face through a real host socket: the description and its image in one call, with the
// failures the window sorts into its alerts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import type { Platform } from '../../common/platform/platform.ts';
import { LIMITS } from '../../common/platform/bridge_contract.ts';
import { connectBridge, type SocketLike } from '../../window/platform/bridge_client.ts';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/server.ts';
import { createNodeHttpClient } from '../../host/machine/http/client.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import {
  startStubFaceService,
  type StubFaceService,
  type FaceReply,
} from '../../support/stub_face_service.ts';

let root: string;
let faces: StubFaceService;
let server: BridgeServer;
let platform: Platform;
/**
 * A port number with no listener behind it, for URLs that must not be fetched.
 */
let closedPort: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vizora-faces-'));
  faces = await startStubFaceService();
  // Port 0 lets the system pick a free port. Its number is noted and the listener is then closed,
  // and the wait for that close matters, because until then something would still answer there.
  const spare = createServer().listen(0, '127.0.0.1');
  await once(spare, 'listening');
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
  server = await startBridgeServer({
    identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
    folders: { documents: async () => root, downloads: async () => null },
    http: createNodeHttpClient({ faceService: faces.baseUrl }),
    files: createNodeFileSystem(),
    settings: { faceServiceUrl: faces.baseUrl, faceServiceHost: '127.0.0.1' },
    uiDir: root,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  // The window's own client code runs here over a Node WebSocket. A browser would send the Origin
  // header by itself; here it has to be given, and it names the host's own address.
  platform = await connectBridge({
    base: origin,
    hello: { launch: server.launchToken },
    storage: { setItem: () => undefined },
    connect: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { origin } }) as unknown as SocketLike,
  });
});

afterAll(async () => {
  // The host goes first, while the face service it calls and the directory it serves still exist.
  await server.close();
  await faces.close();
  await rm(root, { recursive: true, force: true });
});

const faceWith = (imageUrl: string): string =>
  JSON.stringify({ gender: 'male', image_url: imageUrl, age: 30 });

/**
 * Turns either outcome into a string, so it never rejects. An unexpected success reads 'ok' and an
 * error without a code reads 'thrown', and both then show up in a plain comparison.
 */
async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? 'thrown';
  }
}

describe('getFace through the host', () => {
  it('fetches the description, then the image it names, and gives the image bytes exactly', async () => {
    const before = faces.requests.length;
    const bytes = await platform.faces.getFace({ gender: 0, minAge: 0, maxAge: 40 });
    // The stub numbers its images, so the number is read from the last request and then used to
    // build both the expected path and the expected bytes.
    const n = Number(/image\/(\d+)\.png/.exec(faces.requests.at(-1)!)![1]);
    // Exactly two requests in this order. Gender 0 goes out as "male", and the minimum age of 0
    // does not appear in the query at all.
    expect(faces.requests.slice(before)).toEqual([
      '/face/json?gender=male&maximum_age=40',
      `/image/${n}.png`,
    ]);
    expect(bytes).toEqual(faces.imageBytes(n));
  });

  // On a port where nothing listens: fetched at all, it would fail as 'network'.
  const tooLong = (): string => `http://127.0.0.1:${closedPort}/${'a'.repeat(LIMITS.urlLength)}.png`;
  // Columns are the name, the expected code, the image requests expected at the stub, and the
  // reply. Replies are functions because the table is built before beforeAll has set the base URL
  // and the closed port. For the age row, JSON.parse gives 30 for both 30 and 30.0, so the refusal
  // cannot rest on the parsed number alone.
  it.each<[string, string, number, () => FaceReply]>([
    ['the face service resetting the connection', 'network', 0, () => 'reset'],
    [
      'an HTML error page',
      'format',
      0,
      () => ({ status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }),
    ],
    ['a JSON array of a face', 'other', 0, () => ({ body: `[${faceWith('http://x.test/1.png')}]` })],
    [
      'age written as 30.0',
      'other',
      0,
      () => ({ body: faceWith('http://x.test/1.png').replace('30', '30.0') }),
    ],
    ['an unparseable image URL', 'format', 0, () => ({ body: faceWith('http://a b/') })],
    ['a relative image URL', 'other', 0, () => ({ body: faceWith('1.png') })],
    ['an image URL longer than the host fetches', 'other', 0, () => ({ body: faceWith(tooLong()) })],
    ['an image host answering 404', 'other', 1, () => ({ body: faceWith(`${faces.baseUrl}/image/none`) })],
  ])('%s fails as "%s" after %i image requests', async (_name, code, imageRequests, reply) => {
    // The reply has to be set before the call that is to receive it.
    faces.nextFaces(reply());
    const before = faces.requests.length;
    expect(await failureCode(platform.faces.getFace({ gender: 2, minAge: 0, maxAge: 100 }))).toBe(code);
    // The slice also holds the description request, which is filtered out here.
    const images = faces.requests.slice(before).filter((r) => r.startsWith('/image/'));
    expect(images.length).toBe(imageRequests);
  });
});

describe('face calls of one window', () => {
  // Eight calls start together against a server whose images never finish, so a call can end only
  // by being given up or by the host closing. The number of open image sockets then shows whether
  // giving up a call also ends its request.
  it('are at most a few under way: a new one gives up the oldest and ends its request', async () => {
    // Every image declares 32 MiB and stalls after its first byte.
    const open = new Set<Socket>();
    const stalling = createHttpServer((req, res) => {
      if (req.url!.startsWith('/face/json')) {
        res.setHeader('content-type', 'application/json');
        // port is declared further down, which works because this handler first runs after the
        // server is listening.
        res.end(faceWith(`http://127.0.0.1:${port()}/big.png`));
        return;
      }
      open.add(req.socket);
      // A socket leaves the set when it closes, so the set's size is the number of image
      // connections still held.
      req.socket.once('close', () => open.delete(req.socket));
      // The declared length is never reached and the response is never ended, so the host keeps
      // waiting for the rest.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(LIMITS.image) });
      res.write(new Uint8Array(1));
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const port = (): number => (stalling.address() as AddressInfo).port;
    const stalled = await startBridgeServer({
      identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
      folders: { documents: async () => root, downloads: async () => null },
      http: createNodeHttpClient({ faceService: `http://127.0.0.1:${port()}` }),
      files: createNodeFileSystem(),
      settings: { faceServiceUrl: `http://127.0.0.1:${port()}`, faceServiceHost: '127.0.0.1' },
      uiDir: root,
    });
    try {
      const origin = `http://127.0.0.1:${stalled.port}`;
      const window = await connectBridge({
        base: origin,
        hello: { launch: stalled.launchToken },
        storage: { setItem: () => undefined },
        connect: (url, protocols) =>
          new WebSocket(url, protocols, { headers: { origin } }) as unknown as SocketLike,
      });
      const outcomes: string[] = [];
      // Each call writes to its own index, so outcomes follow the order of the calls and not the
      // order in which they settle. Calls still under way leave a hole.
      const calls = Array.from({ length: 8 }, (_, i) =>
        failureCode(window.faces.getFace({ gender: 2, minAge: 0, maxAge: 100 })).then((code) => {
          outcomes[i] = code;
        }),
      );
      // Sampled while they are under way: never more image requests open than the bound.
      const samples: number[] = [];
      // Each poll also takes a sample, so a brief excess of open requests can be caught as well as
      // the final count. With a bound of n, calls 0 to 7 - n are expected to be given up.
      await expect
        .poll(() => {
          samples.push(open.size);
          return outcomes.filter((c) => c === 'aborted').length;
        })
        .toBe(8 - LIMITS.faceCalls);
      // Polled separately, since an outcome can be known before the sockets have opened or closed
      // to match it.
      await expect.poll(() => open.size).toBe(LIMITS.faceCalls);
      expect(Math.max(...samples)).toBeLessThanOrEqual(LIMITS.faceCalls);
      expect(outcomes.slice(0, 8 - LIMITS.faceCalls)).toEqual(Array(8 - LIMITS.faceCalls).fill('aborted'));
      // The window goes: its face calls end with it.
      await stalled.close();
      // This would hang if closing the host left a call unsettled.
      await Promise.all(calls);
      await expect.poll(() => open.size).toBe(0);
    } finally {
      // After a passing run this is the second close of the same host, so close() has to accept
      // being called again.
      await stalled.close();
      // The stalled responses never end by themselves, and close() waits for open connections, so
      // they are cut first.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});

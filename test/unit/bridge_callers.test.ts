// Who the bridge server serves: the user's own connections, a cap of them, and none that idles or
// was refused.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/server.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { canTellPeers } from '../../host/machine/peer_owner.ts';
import { openSession } from '../../support/bridge_wire.ts';
import { holdConnectionsAs, noOtherUser, otherUser } from '../../support/other_user.ts';

/**
 * What host() and rawClient() open is kept here so that afterEach can undo it. There is one slot
 * for a server and one for its directory, so a second host() in the same test would lose the
 * first.
 */
let running: BridgeServer | null = null;
let root: string | null = null;
const clients: Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.destroy();
  await running?.close();
  running = null;
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

async function host(timeouts?: { headersMs: number; requestMs: number }): Promise<BridgeServer> {
  root = await mkdtemp(path.join(tmpdir(), 'vizora-callers-'));
  // The later callback needs a plain string, while root may be null and is reset by afterEach.
  const documents = root;
  running = await startBridgeServer({
    identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
    folders: { documents: async () => documents, downloads: async () => null },
    http: { getText: async () => '', getBytes: async () => new Uint8Array(0) },
    files: createNodeFileSystem(),
    settings: { faceServiceUrl: 'http://127.0.0.1:9', faceServiceHost: '127.0.0.1' },
    uiDir: root,
    ...(timeouts ? { timeouts } : {}),
  });
  return running;
}

/** A raw client that keeps its side open when the host ends its own (as a hostile one would). */
function rawClient(port: number, send = ''): Socket {
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  // Without an error listener, a reset by the host would surface as an uncaught exception. The
  // data listener below keeps the socket flowing, so its input is consumed.
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  if (send) socket.write(send);
  clients.push(socket);
  return socket;
}

/**
 * Counts sockets on the host's side. A client that keeps its half open still counts until the host
 * drops the socket itself.
 */
const connections = (s: BridgeServer): Promise<number> =>
  new Promise((resolve, reject) => s.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

describe('the bridge server ends connections it does not serve', () => {
  it.each([
    ['a page request with a foreign Host', 'GET / HTTP/1.1\r\nHost: evil.localhost\r\n\r\n'],
    [
      'an upgrade from a foreign origin',
      'GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://evil.test\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n',
    ],
  ])('closes the connection of %s after its 403', async (_name, request) => {
    const s = await host();
    // The port is known only now. Filling it in makes the upgrade's Host correct, so only its
    // Origin is foreign; the page request has no such text and stays as it is.
    const client = rawClient(s.port, request.replace('Host: 127.0.0.1', `Host: 127.0.0.1:${s.port}`));
    let reply = '';
    client.on('data', (d: Buffer) => (reply += d.toString()));
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 403 [^]*\r\nconnection: close\r\n/i);
    await expect.poll(() => connections(s), { timeout: 2000 }).toBe(0);
  });

  it('ends a connection that sends no request within the header time', async () => {
    const s = await host({ headersMs: 200, requestMs: 400 });
    // One client sends nothing and the other stops before the blank line that ends the headers, so
    // neither ever completes a request.
    rawClient(s.port);
    rawClient(s.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1');
    // Seeing both connections first keeps the 0 below from passing merely because nobody had
    // connected yet.
    await expect.poll(() => connections(s)).toBe(2);
    await expect.poll(() => connections(s), { timeout: 2500 }).toBe(0);
  });
});

/**
 * Holds the reason to skip, or null when a second user exists and socket owners can be listed.
 */
const noOther =
  noOtherUser() ?? (canTellPeers() ? null : 'this platform does not list the owners of sockets');
describe.skipIf(noOther !== null)(
  `another local user's connections${noOther ? ` (skipped: ${noOther})` : ''}`,
  () => {
    it('are ended as soon as they are known, and never keep the window out', async () => {
      const s = await host();
      const other = await otherUser();
      let seen = 0;
      s.server.on('connection', () => seen++);
      // Left unawaited on purpose: the window must get its session while these connections are
      // being made. The result is collected further down.
      const held = holdConnectionsAs(other, s.port, 100, 1500);
      // While the other user holds all it can, this user's window opens its session.
      await expect.poll(() => seen, { timeout: 5000 }).toBeGreaterThanOrEqual(100);
      const window = await openSession(s.port, { launch: s.launchToken });
      expect(window.credential).toBeTypeOf('string');
      const { opened, endedByServer } = await held;
      expect(opened).toBe(100);
      expect(endedByServer).toBe(100);
      window.ws.close();
    });
  },
);

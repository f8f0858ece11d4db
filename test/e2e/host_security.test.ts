// The real `vizora` host against callers that are not its window, and calls its window never makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { BridgeHello } from '../../common/platform/bridge_protocol.ts';
import {
  removeFolders,
  startHost,
  tempFolders,
  type Folders,
  type RunningHost,
} from '../../support/app_harness.ts';
import { call, openSession, openSocket, outcome } from '../../support/bridge_wire.ts';

/**
 * One host, one set of folders and one credential serve all the tests in this file, so a test that
 * stopped the host or emptied the folders would break the tests after it.
 */
let folders: Folders;
let host: RunningHost;
let port: number;
let launchToken: string;
let credential: string;

beforeAll(async () => {
  folders = await tempFolders();
  // The face service address points at a loopback port on which this file starts no server, so no
  // test here depends on a face arriving.
  host = await startHost({ folders, faceService: 'http://127.0.0.1:9' });
  const u = new URL(host.url);
  port = Number(u.port);
  // The fragment has the form `#key=<token>`; taking off the prefix leaves the bare token that the
  // first session presents.
  launchToken = u.hash.replace('#key=', '');
  // The window's start: the launch token buys this window's credential.
  const first = await openSession(port, { launch: launchToken });
  // The credential outlives the socket it came with: the socket is closed next, and later sessions
  // open with the credential alone. It has to be kept here, because the launch token is refused
  // the second time.
  credential = first.credential;
  first.ws.close();
});
afterAll(async () => {
  await host.stop();
  await removeFolders(folders);
});

/** A session of the window, opened again with its credential as a reload does. */
const windowSession = async (): Promise<WebSocket> => (await openSession(port, { session: credential })).ws;

describe('the host refuses callers that are not its window', () => {
  it('welcomes its own window again and answers its calls', async () => {
    const ws = await windowSession();
    const reply = await call(ws, 'exists', { path: path.join(folders.data, 'x') });
    // `ok: true` shows the call was allowed and carried out; the value is false because no test
    // creates `x` in the data folder.
    expect(reply).toMatchObject({ header: { ok: true, value: false } });
    ws.close();
  });

  // Each hello is a function because the table is built while the tests are collected, before
  // `beforeAll` has set the token and the credential. An expected `status 403` is a plain HTTP
  // answer in place of the upgrade, while `closed 4403` comes as a close code after the handshake
  // has succeeded.
  it.each<[string, () => BridgeHello | string[], { origin?: string; host?: string }, string]>([
    ['without a credential', () => ({ session: '' }), {}, 'closed 4403'],
    ['with a wrong credential', () => ({ session: 'x'.repeat(43) }), {}, 'closed 4403'],
    ['with a wrong launch token', () => ({ launch: 'x'.repeat(43) }), {}, 'closed 4403'],
    ['with the launch token as a credential', () => ({ session: launchToken }), {}, 'closed 4403'],
    ['asking for no subprotocol', () => [], {}, 'closed 4403'],
    ['asking for the bridge alone', () => ['vizora'], {}, 'closed 4403'],
    // The host answers without the subprotocol it was not asked for, which fails the client's handshake.
    ['with the credential alone', () => [`vizora.session.${credential}`], {}, 'closed 1006'],
    [
      'with a second credential beside the right one',
      () => ['vizora', `vizora.session.${credential}`, 'vizora.session.x'],
      {},
      'closed 4403',
    ],
    [
      'with the credential under another name',
      () => ['vizora', `vizora.key.${credential}`],
      {},
      'closed 4403',
    ],
    ['from another origin', () => ({ session: credential }), { origin: 'http://evil.test' }, 'status 403'],
    ['from a page with no origin', () => ({ session: credential }), { origin: '' }, 'status 403'],
    [
      'addressed by another host name (DNS rebinding)',
      () => ({ session: credential }),
      { host: `evil.test:${port}` },
      'status 403',
    ],
    ['addressed as localhost', () => ({ session: credential }), { host: 'localhost' }, 'status 403'],
  ])('%s', async (_name, hello, opts, reason) => {
    // The hello is built here, at run time, when the shared credential and token hold their
    // values.
    expect(await openSocket(port, hello(), opts)).toEqual({ welcome: false, reason });
  });

  it('opens nothing with the launch address once its window has started', async () => {
    // What any local user reads from the process list: the address the host gave the browser.
    expect(await openSocket(port, { launch: launchToken })).toEqual({
      welcome: false,
      reason: 'closed 4409',
    });
  });

  it('ends a refused socket at once, though the client never answers its close', async () => {
    // A raw client: it reads what the host sends and sends nothing more.
    const socket = connect(port, '127.0.0.1');
    // TCP may split the answer at any byte, so the chunks are joined and read by offset only after
    // the socket has ended.
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    // An `error` event without a listener is thrown and would fail the run, for instance on a
    // reset; `close` still follows the error and settles the wait below.
    socket.on('error', () => undefined);
    // Host and Origin name the host's own address, so the credential is what gets this request
    // refused. The two empty strings at the end become the blank line that finishes the headers;
    // without it the host would go on waiting for more.
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Protocol: vizora, vizora.session.wrong',
        '',
        '',
      ].join('\r\n'),
    );
    // Whichever comes first settles the race, so a host that waits for the client's close frame
    // yields `still open` after 3 seconds instead of hanging the test.
    const ended = await Promise.race([
      new Promise<string>((resolve) => socket.once('close', () => resolve('ended'))),
      new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000)),
    ]);
    socket.destroy();
    expect(ended).toBe('ended');
    // The WebSocket bytes begin right after the blank line that ends the HTTP headers; the 4 skips
    // `\r\n\r\n`.
    const head = received.indexOf('\r\n\r\n') + 4;
    expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
    // One close frame with code 4403, and nothing else.
    expect(received[head]).toBe(0x88);
    // In an unmasked server frame, byte 0 holds the type, byte 1 the length, and a close code
    // follows as two big-endian bytes: 0x11 0x33 is 17 * 256 + 51 = 4403.
    expect(received.readUInt16BE(head + 2)).toBe(4403);
    expect(await openSession(port, { session: credential })).toMatchObject({ credential });
  });

  it('does not serve the page to another host name either', async () => {
    const status = await new Promise<number>((resolve) => {
      // The connection goes to the loopback address while the Host header names another machine,
      // which is how a rebound name looks to the host.
      request({ host: '127.0.0.1', port, path: '/', headers: { host: 'evil.test' } }, (res) => {
        // The body is drained unread; a response nobody consumes would keep its connection busy.
        res.resume();
        resolve(res.statusCode!);
      }).end();
    });
    expect(status).toBe(403);
  });
});

describe('the host confines files and fetches', () => {
  // The paths are functions of the data folder, which does not exist yet when the table is built.
  // The second is joined by hand because `path.join` would resolve the `..` parts before the host
  // saw them.
  it.each<[string, (data: string) => string]>([
    ['a system file', () => '/etc/passwd'],
    ['a way out of the data folder', (data) => `${data}/../../etc/passwd`],
    ['a relative path', () => 'system_prefs.vbox'],
  ])('refuses to read %s', async (_name, pathOf) => {
    const ws = await windowSession();
    expect(await outcome(call(ws, 'readAll', { path: pathOf(folders.data) }))).toBe('denied');
    ws.close();
  });

  it('lets saves into the downloads folder only under the save names', async () => {
    const ws = await windowSession();
    // `ok` means the question was allowed, not that the file is there; the same question about
    // `notes.txt` is denied for its name.
    expect(await outcome(call(ws, 'exists', { path: path.join(folders.downloads, 'vizora(3).png') }))).toBe(
      'ok',
    );
    expect(await outcome(call(ws, 'exists', { path: path.join(folders.downloads, 'notes.txt') }))).toBe(
      'denied',
    );
    // A save name alone is not enough: `exists` may ask about such a name, but opening it for
    // writing in the downloads folder is denied.
    expect(
      await outcome(call(ws, 'open', { path: path.join(folders.downloads, 'vizora.png'), mode: 'write' })),
    ).toBe('denied');
    ws.close();
  });

  it('fetches no address a window names, only what the face service and the filters make', async () => {
    // Records each request that reaches the local server, which would answer with a well-formed
    // face if the host ever followed the url.
    const asked: string[] = [];
    const target = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('{"gender":"male","image_url":"http://127.0.0.1:9/1.png","age":30}');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/face/json`;
    const ws = await windowSession();
    try {
      // The last call carries filters as well, so the host has something to ask its own face
      // service for; the url beside them must not redirect it.
      for (const [op, args] of [
        ['getText', { url }],
        ['getBytes', { url }],
        ['getFace', { url }],
        ['getFace', { filters: { gender: 2, minAge: 0, maxAge: 100 }, url }],
      ] as const) {
        expect(await outcome(call(ws, op, args))).toBe('other');
      }
      // The outcome alone proves little, since a fetch that was made and then failed could also
      // end as `other`. The empty list shows that no request arrived.
      expect(asked).toEqual([]);
    } finally {
      ws.close();
      await new Promise((resolve) => target.close(resolve));
    }
  });
});

describe('the host stays up whatever a call holds', () => {
  it('answers a read of 2^31 bytes, and calls out of bounds, with an "other" failure', async () => {
    const ws = await windowSession();
    // The calls below need a real open handle, so that they fail for their numbers and not for an
    // unknown handle.
    const reply = await call(ws, 'open', { path: path.join(folders.data, 'big-read'), mode: 'truncate' });
    const handle =
      typeof reply !== 'string' && reply.header.ok && reply.header.kind === 'json' ? reply.header.value : 0;
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold, and the second read
    // starts at the largest integer a number holds exactly.
    for (const [op, args] of [
      ['read', { handle, position: 0, length: 2 ** 31 }],
      ['read', { handle, position: Number.MAX_SAFE_INTEGER, length: 1 }],
      ['truncate', { handle, length: -1 }],
      ['exists', { path: 'x'.repeat(100_000) }],
      ['nonsense', {}],
    ] as const) {
      expect(await outcome(call(ws, op, args))).toBe('other');
    }
    // The same handle still serves an ordinary read, so the failures neither closed it nor brought
    // the host down. This matters because `exitCode` is also null for a process that a signal
    // killed.
    expect(await outcome(call(ws, 'read', { handle, position: 0, length: 16 }))).toBe('ok');
    expect(host.process.exitCode).toBeNull();
    ws.close();
  });
});

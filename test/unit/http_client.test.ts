/*
 * Tests the Node HTTP client over real sockets: what it returns, which error code a failure gets,
 * and the limits on redirects, reply size, waiting time and reachable addresses. Many tests
 * register a reply on one shared stub server, fetch it, and pass an expected rejection through
 * `failure`, which checks that it is a PlatformError. The stub's request log keeps growing from
 * test to test, so they compare it with an earlier length or read its tail. Cases that need an
 * endless, stalled or hand-timed reply start a server of their own and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import { createNodeHttpClient, MAX_IMAGE_BYTES, MAX_TEXT_BYTES } from '../../host/machine/http/client.ts';
import { isPrivateAddress } from '../../host/machine/http/address_guard.ts';
import { ConnectionFailures } from '../../host/machine/http/failures.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { HomeStore } from '../../window/home_store.ts';
import { testEnvironment } from '../support/test_environment.ts';
import type { HttpClient, PlatformErrorCode } from '../../common/platform/platform.ts';
import {
  hasOpenssl,
  OPENSSL,
  redirect,
  refusedPort,
  selfSignedCertificate,
  startStubHttp,
  type StubHttpServer,
  type StubReply,
} from '../../support/stub_http.ts';

/**
 * Made without a face service, so the address guard does not stop it from reaching the stub on
 * 127.0.0.1.
 */
const client = createNodeHttpClient();
let stub: StubHttpServer;
/**
 * Shared by `serve` and `chain`. The stub lives as long as the whole run of tests, so a path used
 * twice would replace an earlier reply.
 */
let routeCount = 0;

beforeAll(async () => {
  stub = await startStubHttp();
});
afterAll(() => stub.close());

/** Serves `reply` on a path of its own and returns its URL. */
function serve(reply: StubReply): string {
  const path = `/r${++routeCount}`;
  stub.route(path, reply);
  return stub.url + path;
}

/**
 * Turns an expected rejection into a value to inspect. Both outcomes are wrapped in an object, so
 * a promise that resolves, even to an error or to undefined, is told apart from one that rejects
 * and makes the test fail.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${String(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(PlatformError);
  return outcome.error as PlatformError;
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('status codes', () => {
  // For text the status does not matter: an error page comes back like any other body. The 302 is
  // served without a Location, so there is nothing to follow and its body counts as the reply.
  it.each([200, 302, 404, 500])('getText returns the body of a %i reply', async (status) => {
    const url = serve({ status, contentType: 'text/html', body: '<h1>Server error</h1>' });
    await expect(client.getText(url)).resolves.toBe('<h1>Server error</h1>');
  });

  // For images the line runs between 399 and 400: below it the body is returned, from 400 on the
  // call fails.
  it.each([200, 204, 304, 399])('getBytes returns the exact body of a %i reply', async (status) => {
    // HTTP allows no body on a 204 or 304, so an empty array is expected there. The other statuses
    // get bytes on both sides of 0x7f, which any decoding as text on the way would damage.
    const body = status === 204 || status === 304 ? bytes() : bytes(0, 1, 0x7f, 0x80, 0xfe, 0xff);
    const got = await client.getBytes(serve({ status, contentType: 'image/png', body }));
    expect(got).toEqual(body);
    // A view of Node's shared buffer pool would carry other bytes along.
    expect(got.byteLength).toBe(got.buffer.byteLength);
  });

  it.each([400, 404, 500, 503])('getBytes fails with "other" on a %i reply', async (status) => {
    const error = await failure(client.getBytes(serve({ status, body: 'not the image' })));
    expect(error.code).toBe('other');
    expect(error.message).toContain(String(status));
  });
});

describe('charsets of getText', () => {
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

  // Charset names match in any case, with or without quotes, and after other parameters. The
  // Latin-1 fallback maps each byte to the code point of the same number: é in UTF-8 is the bytes
  // c3 a9, which come out as the two characters Ã and ©, and 0x80 becomes U+0080 rather than the
  // euro sign of windows-1252.
  it.each<[string | undefined, Uint8Array, string]>([
    ['text/plain; charset=utf-8', utf8('héllo € 😀'), 'héllo € 😀'],
    ['text/plain;charset="UTF8"', utf8('é'), 'é'],
    ['text/plain; format=flowed; CHARSET=Utf-8', utf8('é'), 'é'],
    ['application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['text/plain; charset=ISO-8859-1', bytes(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['text/plain; charset=latin1', bytes(0xe9, 0xff), 'éÿ'],
    // No charset, or one we do not know: Latin-1, byte for byte.
    [undefined, bytes(0xe9, 0xff), 'éÿ'],
    ['application/json', utf8('é'), 'Ã©'],
    ['text/plain; charset=windows-1252', bytes(0x80), '\u0080'],
    ['text/plain; charset=nonsense', bytes(0xe9), 'é'],
  ])('Content-Type %j decodes the body', async (contentType, body, text) => {
    await expect(client.getText(serve({ contentType, body }))).resolves.toBe(text);
  });

  // Decoding is strict once a known charset is named: bad bytes fail the call instead of turning
  // into replacement characters. In the first row c3 opens a two-byte character, but 28 is not a
  // continuation byte. ASCII ends at 0x7f, so e9 and 80 are both out of range.
  it.each<[string, Uint8Array]>([
    ['text/plain; charset=utf-8', bytes(0x68, 0xc3, 0x28)],
    ['text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)], // an encoded surrogate
    ['text/plain; charset=utf-8', bytes(0x61, 0xe2, 0x82)], // ends inside a character
    ['text/plain; charset=US-ASCII', bytes(0x41, 0xe9)],
    ['text/plain; charset=ascii', bytes(0x80)],
  ])('Content-Type %j with bytes %j fails with "format"', async (contentType, body) => {
    expect((await failure(client.getText(serve({ contentType, body })))).code).toBe('format');
  });

  // A missing Content-Type is accepted and read as Latin-1, but one that is present has to parse.
  // Among these, one has a charset parameter without a value and another a quote that never
  // closes.
  it.each(['garbage', 'text/', '/html', 'text html', 'text/html; charset', 'text/html; charset="utf-8', ''])(
    'a Content-Type of %j that is not a media type fails with "other"',
    async (contentType) => {
      expect((await failure(client.getText(serve({ contentType, body: 'ok' })))).code).toBe('other');
    },
  );
});

describe('redirects', () => {
  /** A chain of `hops` redirects, cycling through the redirect statuses, ending in "arrived". */
  function chain(hops: number): string {
    const name = `/chain${++routeCount}`;
    const statuses = [301, 302, 303, 307, 308];
    // Each path points to the next number and the last one holds the body, so `hops` redirects
    // take `hops` + 1 requests. With 5 hops each of the five statuses is used once; a sixth starts
    // again at 301.
    for (let i = 0; i < hops; i++) stub.route(`${name}/${i}`, redirect(`${name}/${i + 1}`, statuses[i % 5]));
    stub.route(`${name}/${hops}`, { body: 'arrived' });
    return `${stub.url}${name}/0`;
  }

  it.each([
    ['getText', (url: string) => client.getText(url)],
    ['getBytes', (url: string) => client.getBytes(url).then((b) => Buffer.from(b).toString())],
  ])('%s follows 5 redirects in a row and fails with "other" on the 6th', async (_name, get) => {
    // No redirect at all and exactly five must both arrive, which pins the limit from below; the
    // chain of six pins it from above.
    await expect(get(chain(0))).resolves.toBe('arrived');
    await expect(get(chain(5))).resolves.toBe('arrived');
    expect((await failure(get(chain(6)))).code).toBe('other');
  });

  // Each step uses another form of Location. From /rel/a/start, `next?x=1` gives /rel/a/next?x=1;
  // from there `../b/there` gives /rel/b/there; `/rel/end` replaces the whole path; and the form
  // starting with two slashes keeps just the scheme.
  it('resolves relative Locations against the URL that redirected', async () => {
    stub.route('/rel/a/start', redirect('next?x=1'));
    stub.route('/rel/a/next', redirect('../b/there', 307));
    stub.route('/rel/b/there', redirect('/rel/end'));
    stub.route('/rel/end', redirect(`//127.0.0.1:${stub.port}/rel/final`));
    stub.route('/rel/final', { body: 'found' });
    await expect(client.getText(`${stub.url}/rel/a/start`)).resolves.toBe('found');
    // The log also holds requests of earlier tests, so only the last five entries belong to this
    // one.
    expect(stub.requests.map((r) => r.url).slice(-5)).toEqual([
      '/rel/a/start',
      '/rel/a/next?x=1',
      '/rel/b/there',
      '/rel/end',
      '/rel/final',
    ]);
  });

  it('fails with "other" on a redirect loop', async () => {
    stub.route('/loop', redirect('/loop'));
    expect((await failure(client.getText(`${stub.url}/loop`))).code).toBe('other');
  });

  it('fails with "other" on a redirect to a scheme other than http or https', async () => {
    expect((await failure(client.getText(serve(redirect('file:///etc/passwd'))))).code).toBe('other');
  });
});

describe('connection failures', () => {
  const big = 'x'.repeat(200_000);

  // What the operating system reports is a 'network' failure; a peer that closes cleanly too early
  // or breaks the HTTP syntax is 'other'. The URLs are made by functions because the table is
  // built while tests are collected, before beforeAll has started the stub.
  it.each<[string, PlatformErrorCode, () => Promise<string>]>([
    ['a reset before the reply', 'network', async () => serve({ abort: 'reset-before-head' })],
    ['a reset after the head', 'network', async () => serve({ body: big, abort: 'reset-after-head' })],
    ['a reset mid-body', 'network', async () => serve({ body: big, abort: 'reset-mid-body' })],
    ['a refused port', 'network', async () => `http://127.0.0.1:${await refusedPort()}/`],
    ['a host name that does not resolve', 'network', async () => 'http://no-such-host.invalid/face/json'],
    ['a body cut short by a clean close', 'other', async () => serve({ body: big, abort: 'close-mid-body' })],
    ['a reply that is not HTTP', 'other', async () => serve({ raw: 'HELLO THERE\r\n\r\n' })],
    ['a malformed status line', 'other', async () => serve({ raw: 'HTTP/1.1 2xx OK\r\n\r\n' })],
  ])('%s fails with %j', async (_case, code, makeUrl) => {
    const url = await makeUrl();
    // The methods are taken off the client and called bare, so they must work without `this`.
    for (const get of [client.getText, client.getBytes]) {
      const error = await failure(get(url));
      expect(error.code).toBe(code);
      expect(error.message).not.toBe('');
      // A network failure keeps what the OS reported.
      if (code === 'network')
        expect(error.cause).toMatchObject({ code: expect.any(String), syscall: expect.any(String) });
    }
  });

  describe('TLS', () => {
    let tlsStub: StubHttpServer | undefined;
    beforeAll(async () => {
      // Without openssl `tlsStub` stays undefined, and the test below is skipped instead of
      // failing.
      if (hasOpenssl()) tlsStub = await startStubHttp({ tls: await selfSignedCertificate() });
    });
    afterAll(() => tlsStub?.close());

    it('an untrusted self-signed certificate fails with "other"', async (ctx) => {
      // ctx.skip ends the test by throwing, so `server` is defined from here on.
      const server = tlsStub ?? ctx.skip(`${OPENSSL} is missing, so no certificate can be made`);
      server.route('/', { body: 'secret' });
      for (const get of [client.getText, client.getBytes]) {
        expect((await failure(get(`${server.url}/`))).code).toBe('other');
      }
    });
  });
});

describe('URLs and requests', () => {
  // Text that does not parse as a URL is 'format'. A URL that parses but has a scheme other than
  // http or https is 'other'.
  it.each<[string, PlatformErrorCode]>([
    ['not a url', 'format'],
    ['', 'format'],
    ['http://', 'format'],
    ['http://exa mple.com/', 'format'],
    ['file:///etc/passwd', 'other'],
    ['ftp://example.invalid/face.png', 'other'],
    ['data:text/plain,hello', 'other'],
    ['mailto:someone@example.invalid', 'other'],
  ])('%j fails with %j', async (url, code) => {
    const before = stub.requests.length;
    expect((await failure(client.getText(url))).code).toBe(code);
    expect((await failure(client.getBytes(url))).code).toBe(code);
    expect(stub.requests.length).toBe(before);
  });

  it('sends no headers of its own and does not keep the connection', async () => {
    const url = serve({ body: 'ok' });
    await client.getText(url);
    await client.getBytes(url);
    // One entry from getText and one from getBytes. toEqual compares the whole header object, so
    // an added user-agent, accept or accept-encoding would fail here.
    for (const { headers } of stub.requests.slice(-2)) {
      expect(headers).toEqual({ host: `127.0.0.1:${stub.port}`, connection: 'close' });
    }
  });
});

describe('reply size caps', () => {
  /** A server that streams `chunk` for ever (or announces `contentLength`), counting what it sent. */
  async function endless(contentLength?: number) {
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const seen = { sent: 0, closed: false };
    const server = http.createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        ...(contentLength !== undefined ? { 'content-length': contentLength } : {}),
      });
      const push = (): void => {
        // Stops by itself at 256 MiB, so a client that reads everything ends too.
        while (!seen.closed && seen.sent < 256 * 1024 * 1024) {
          seen.sent += chunk.length;
          // A false return means the socket's buffer is full. Leaving the loop until 'drain' calls
          // `push` again keeps `sent` close to what the client really took; without it the loop
          // would queue everything up to the limit at once.
          if (!res.write(chunk)) return;
        }
        res.end();
      };
      res.on('drain', push);
      // Ends the loop in `push` and tells the test that the client has dropped the connection.
      res.on('close', () => (seen.closed = true));
      push();
    });
    // Port 0 lets the system pick a free port, which is then read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  // Low caps keep these tests quick. The two differ, so a getter that applied the other one's cap
  // would show in the error message.
  const small = createNodeHttpClient({ maxTextBytes: 256 * 1024, maxImageBytes: 1024 * 1024 });

  it.each([
    ['getText', (url: string) => small.getText(url), 256 * 1024],
    ['getBytes', (url: string) => small.getBytes(url), 1024 * 1024],
  ] as const)(
    '%s refuses a body past its cap as "other" and ends the connection',
    async (_name, get, cap) => {
      const server = await endless();
      try {
        const error = await failure(get(server.url));
        expect(error.code).toBe('other');
        expect(error.message).toContain(`larger than ${cap} bytes`);
        // The server learns of the closed connection a little after the client's promise has
        // failed, hence the poll.
        await expect.poll(() => server.seen.closed).toBe(true);
        // What was sent past the cap is no more than the sockets' buffers hold.
        expect(server.seen.sent).toBeLessThan(cap + 8 * 1024 * 1024);
      } finally {
        await server.close();
      }
    },
  );

  it('refuses at once a Content-Length past the cap, with the real caps', async () => {
    // Ten GiB is past both caps. The length in the head alone has to cause the refusal, and the
    // message names the cap of the getter that was called.
    const server = await endless(10 * 1024 * 1024 * 1024);
    try {
      for (const [get, cap] of [
        [client.getText, MAX_TEXT_BYTES],
        [client.getBytes, MAX_IMAGE_BYTES],
      ] as const) {
        const error = await failure(get(server.url));
        expect(error.code).toBe('other');
        expect(error.message).toContain(`larger than ${cap} bytes`);
      }
    } finally {
      await server.close();
    }
  });

  it('takes a body of exactly the cap, announced or not', async () => {
    // One MiB is exactly the image cap of `small`, so the cap itself is still allowed. The
    // announced reply checks the comparison with Content-Length; the chunked one has no length to
    // go by and checks the running count.
    const body = new Uint8Array(1024 * 1024).fill(7);
    const announced = serve({ contentType: 'image/png', body });
    expect((await small.getBytes(announced)).length).toBe(body.length);
    const stream = await startChunked(body);
    try {
      const got = await small.getBytes(stream.url);
      expect(got).toEqual(body);
      // Here the size was not known in advance, yet the result must not sit in a larger buffer
      // left over from growing.
      expect(got.byteLength).toBe(got.buffer.byteLength);
    } finally {
      await stream.close();
    }
  });

  it('keeps the real caps at a few MiB for a description and some tens of MiB for an image', () => {
    expect(MAX_TEXT_BYTES).toBe(4 * 1024 * 1024);
    expect(MAX_IMAGE_BYTES).toBe(32 * 1024 * 1024);
  });
});

/** Serves `body` once, chunked (no Content-Length), in pieces of 1000 bytes. */
async function startChunked(body: Uint8Array) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    // subarray stops at the end of the array, so the last piece is simply shorter: 1,048,576 bytes
    // make 1048 pieces of 1000 and one of 576.
    for (let i = 0; i < body.length; i += 1000) res.write(body.subarray(i, i + 1000));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('a reset while the body comes', () => {
  // Both kinds of reset carry the code ECONNRESET, so the code cannot tell them apart. What marks
  // the error of the operating system is its `syscall`, and it has to win whether it is reported
  // first or second.
  it.each<[string, unknown[]]>([
    ['the OS error first', [osReset(), nodeAborted()]],
    ["Node's own 'aborted' first", [nodeAborted(), osReset()]],
    ['a clean close, then the OS error', [new Error('closed'), osReset()]],
  ])('lets the OS error decide when it comes with %s', (_name, errors) => {
    const failures = new ConnectionFailures();
    for (const e of errors) failures.report(e);
    // Picks the expected error out of the row by its `syscall`; toBe then asks for that same
    // object, not a copy.
    expect(failures.decisive()).toBe(errors.find((e) => (e as { syscall?: string }).syscall === 'read'));
  });

  it('keeps the first failure when the OS reported none', () => {
    const failures = new ConnectionFailures();
    const first = nodeAborted();
    failures.report(first);
    failures.report(new Error('later'));
    expect(failures.decisive()).toBe(first);
  });
});

/**
 * Has the shape of the error Node raises when a read on a socket fails, with `errno` and `syscall`
 * set.
 */
function osReset(): Error {
  return Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', errno: -104, syscall: 'read' });
}
/**
 * Has the shape of the error Node's http module raises for a reply that was cut off: the same
 * code, but no `syscall`.
 */
function nodeAborted(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

describe('image addresses on this machine or a private network', () => {
  /** Resolves the given names to the given addresses, and nothing else. */
  const resolver =
    (names: Record<string, string>): LookupFunction =>
    (hostname, options, callback) => {
      const address = names[hostname];
      // Unknown names fail the way a real lookup does, so no test with this resolver depends on
      // the DNS of the machine it runs on.
      if (address === undefined) {
        return callback(
          Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
            code: 'ENOTFOUND',
            syscall: 'getaddrinfo',
          }),
          '',
          0,
        );
      }
      const family = address.includes(':') ? 6 : 4;
      // Node asks for `all` when it wants to try several addresses, and then expects an array of
      // objects instead of an address and a family.
      if ((options as { all?: boolean }).all) return callback(null, [{ address, family }] as never);
      callback(null, address, family);
    };

  const getters = [
    ['description', (c: HttpClient, url: string) => c.getText(url)],
    ['image', (c: HttpClient, url: string) => c.getBytes(url)],
  ] as const;

  describe.each(getters)('a %s', (_what, get) => {
    // Node resolves names through `lookup` but connects to an address written in the URL without
    // calling it, so the guard has to cover both ways. The table has rows for each, including an
    // IPv4 address in IPv6 notation.
    it.each<[string, (port: number) => string]>([
      ['a loopback address', (port) => `http://127.0.0.1:${port}/img`],
      ['another loopback address', (port) => `http://127.0.0.2:${port}/img`],
      ['a private address', () => `http://192.168.1.1/img`],
      ['an IPv6 loopback address', (port) => `http://[::1]:${port}/img`],
      ['an IPv4 address mapped into IPv6', (port) => `http://[::ffff:127.0.0.1]:${port}/img`],
      ['a name that resolves to loopback', (port) => `http://sneaky.test:${port}/img`],
      ['localhost', (port) => `http://localhost:${port}/img`],
    ])('at %s is refused when the face service is public, and nothing is asked of it', async (_name, url) => {
      const publicClient = createNodeHttpClient({
        faceService: 'https://faces.test',
        lookup: resolver({
          'faces.test': '93.184.216.34',
          'sneaky.test': '127.0.0.1',
          localhost: '127.0.0.1',
        }),
      });
      // The route exists in every row, so a request that slipped through would succeed and raise
      // the count rather than fail for some other reason.
      stub.route('/img', { contentType: 'image/png', body: bytes(1, 2, 3) });
      const before = stub.requests.length;
      const error = await failure(get(publicClient, url(stub.port)));
      expect(error.code).toBe('other');
      expect(stub.requests.length).toBe(before);
    });

    it('redirected from a public host to a private one is refused', async () => {
      // Here 127.0.0.1 stands for the public internet and 127.0.0.2 for the private network.
      const isPrivate = (a: string) => a === '127.0.0.2';
      const publicClient = createNodeHttpClient({
        faceService: 'http://127.0.0.1:9',
        isPrivateAddress: isPrivate,
      });
      stub.route('/inside', { contentType: 'image/png', body: 'inside' });
      const before = stub.requests.length;
      const url = serve(redirect(`http://127.0.0.2:${stub.port}/inside`));
      expect((await failure(get(publicClient, url))).code).toBe('other');
      // The first request, to the redirecting path, is allowed and logged. The target of the
      // redirect must not be in the log, which shows that the check is repeated for each hop.
      expect(stub.requests.slice(before).map((r) => r.url)).not.toContain('/inside');
      // The same client can still fetch from the address that counts as public, so the refusal
      // above was due to the target.
      const direct = serve({ contentType: 'image/png', body: bytes(0x31) });
      await expect(get(publicClient, direct)).resolves.toBeTruthy();
    });
  });

  // A face service that is itself local lifts the guard, since its images live on such addresses
  // too. All of these can be told from the URL alone: a private address, localhost, or a name
  // ending in .localhost.
  it.each([
    ['on loopback', 'http://127.0.0.1:9'],
    ['on a private network', 'http://10.1.2.3'],
    ['on an IPv6 loopback address', 'http://[::1]:9'],
    ['named localhost', 'http://localhost:8080'],
    ['named under localhost', 'http://faces.localhost:8080'],
  ])('fetches from this machine when the face service itself is %s', async (_name, faceService) => {
    const localClient = createNodeHttpClient({ faceService });
    const url = serve({ contentType: 'image/png', body: bytes(4, 5) });
    await expect(localClient.getBytes(url)).resolves.toEqual(bytes(4, 5));
    // The reply is an image type without a charset, so getText reads the bytes 4 and 5 as Latin-1
    // and returns the characters with those codes.
    await expect(localClient.getText(url)).resolves.toBe('\u0004\u0005');
  });

  // A name that merely resolves to loopback does not lift the guard, and neither does text that is
  // not a URL. When in doubt the guard stays on.
  it.each([
    ['a name that once resolves to loopback', 'http://faces.lan'],
    ['a public address', 'http://93.184.216.34'],
    ['not a URL', 'faces'],
  ])('guards every request when the face service is %s', async (_name, faceService) => {
    const guarded = createNodeHttpClient({ faceService, lookup: resolver({ 'faces.lan': '127.0.0.1' }) });
    const url = serve({ contentType: 'image/png', body: bytes(4, 5) });
    const before = stub.requests.length;
    expect((await failure(guarded.getBytes(url))).code).toBe('other');
    expect((await failure(guarded.getText(url))).code).toBe('other');
    expect(stub.requests.length).toBe(before);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    // Forms that carry an IPv4 address are judged by it.
    ['::ffff:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    // Local-use NAT64, 6to4, Teredo, site-local, IPv4-compatible and IPv4-translated forms.
    ['64:ff9b:1::808:808', true],
    ['2002:808:808::1', true],
    ['2001::1', true],
    ['fec0::1', true],
    ['::7f00:1', true],
    ['::808:808', true],
    ['::ffff:0:808:808', true],
    // Documentation, benchmarking, reserved and broadcast ranges.
    ['192.0.2.1', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['198.18.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['not an address', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('replies that never end', () => {
  const small = createNodeHttpClient({ maxTextBytes: 256 * 1024, maxImageBytes: 256 * 1024 });
  const head = 'HTTP/1.1 200 OK\r\ncontent-type: image/png\r\ntransfer-encoding: chunked\r\n\r\n';

  it.each([
    ['getText', (url: string) => small.getText(url)],
    ['getBytes', (url: string) => small.getBytes(url)],
  ] as const)('%s counts chunk extensions against the cap, as bytes off the wire', async (_name, get) => {
    // 16 MiB on the wire for 4,000 bytes of body.
    const chunk = `1;pad=${'x'.repeat(4090)}\r\na\r\n`;
    // A chunk takes 4101 bytes on the wire for one byte of body. The cap of 262,144 is passed
    // within the 64th chunk, while a count of body bytes alone would end at 4000 and never reach
    // it.
    const raw = head + chunk.repeat(4000) + '0\r\n\r\n';
    const error = await failure(get(serve({ raw })));
    expect(error.code).toBe('other');
    expect(error.message).toContain('larger than');
  });

  it('stops after a few interim replies, and takes the reply after one or two', async () => {
    // Each 100 Continue is a complete head of its own that announces nothing but a further reply.
    // Two are accepted and a thousand refused; the test leaves open where between them the limit
    // lies.
    const interim = (n: number): string =>
      'HTTP/1.1 100 Continue\r\n\r\n'.repeat(n) + 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
    await expect(client.getText(serve({ raw: interim(2) }))).resolves.toBe('ok');
    const error = await failure(client.getText(serve({ raw: interim(1000) })));
    expect(error.code).toBe('other');
    expect(error.message).toContain('interim replies');
  });

  it('grows the body as bytes arrive, not by what Content-Length declares', async () => {
    // Eight images that declare 32 MiB each and send one byte.
    let heads = 0;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': MAX_IMAGE_BYTES });
      // The response is never ended, so all eight downloads stay open while memory is measured.
      // The callback runs once the byte has been handed on.
      res.write('x', () => heads++);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const before = process.memoryUsage().arrayBuffers;
    // The catch is attached at once, because these promises reject when the connections are cut
    // below and would otherwise count as unhandled.
    const pending = Array.from({ length: 8 }, () => client.getBytes(url).catch((e: unknown) => e));
    try {
      await expect.poll(() => heads).toBe(8);
      // Gives the clients time to read the heads and allocate before measuring.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Allocating by the declared length would take 8 times 32 MiB, or 256 MiB. The bound of 16
      // MiB is far below that and leaves room for buffers of other work in the process.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    } finally {
      // server.close waits for open connections, and these would never finish by themselves.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    for (const outcome of await Promise.all(pending)) expect(outcome).toBeInstanceOf(PlatformError);
  });
});

/** A TCP server that hands each connection to `answer` once the request has come. */
async function rawServer(answer: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection, and an 'error' event without a listener
    // would end the process.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const close = async (): Promise<void> => {
    // Stalled sockets have to be destroyed first, or server.close would wait for them for ever.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, close };
}

describe('a connection that makes no progress', () => {
  const stallMs = 300;
  const patient = createNodeHttpClient({ stallMs });
  const head = (length: number): string => `HTTP/1.1 200 OK\r\ncontent-length: ${length}\r\n\r\n`;

  it.each<[string, (socket: net.Socket) => void]>([
    ['accepts the request and never answers', () => undefined],
    [
      'sends its head a byte at a time and never ends it',
      (socket) => {
        const text = head(5) + 'x-padding: ' + 'x'.repeat(1000);
        let i = 0;
        // A byte every 30 ms is well within the limit of 300 ms, so the failure expected here
        // shows that single bytes of an unfinished head do not prolong the wait.
        const timer = setInterval(
          () => (i < text.length && !socket.destroyed ? socket.write(text[i++]!) : clearInterval(timer)),
          30,
        );
        socket.on('close', () => clearInterval(timer));
      },
    ],
    ['stops in the middle of the body', (socket) => socket.write(head(100) + 'x'.repeat(10))],
  ])('fails as a network failure when the service %s', async (_name, answer) => {
    const server = await rawServer(answer);
    try {
      for (const get of [patient.getText, patient.getBytes]) {
        const error = await failure(get(server.url));
        expect(error.code).toBe('network');
        expect(error.message).toMatch(/^Gave up waiting/);
      }
    } finally {
      await server.close();
    }
  });

  it('leaves the window with the "Network Error" alert, not a spinner for ever', async () => {
    const server = await rawServer(() => undefined);
    try {
      const real = createNodeHttpClient({ faceService: server.url, stallMs });
      const t = testEnvironment({
        faceServiceUrl: server.url.replace(/\/$/, ''),
        // Sends the store's requests through the real client, so the stalled connection, its time
        // limit and the alert are tested as one path.
        route: async (url, as) =>
          as === 'text' ? { text: await real.getText(url) } : { bytes: await real.getBytes(url) },
      });
      const s = new HomeStore(t.env);
      await s.fetchImage();
      expect(t.alerts.map((a) => a.title)).toEqual(['Network Error']);
    } finally {
      await server.close();
    }
  });

  it('fails as a network failure when the name is never resolved', async () => {
    // This lookup never calls back, so no socket ever connects. The time limit has to run from the
    // start of the request, not from the connection.
    const silent = createNodeHttpClient({ stallMs, lookup: () => undefined });
    expect((await failure(silent.getText('http://faces.test/face/json'))).code).toBe('network');
  });

  it('lets a slow body take its time while it keeps coming', async () => {
    // Fifteen pieces, a third of the limit apart: the whole takes more than three times the limit.
    const server = await rawServer((socket) => {
      socket.write(head(15));
      let sent = 0;
      // The pieces come 100 ms apart, far less than the limit of 1000 ms used below.
      const timer = setInterval(() => {
        socket.write('x');
        if (++sent === 15) clearInterval(timer);
      }, 100);
      socket.on('close', () => clearInterval(timer));
    });
    try {
      const slow = createNodeHttpClient({ stallMs: 1000 });
      const started = Date.now();
      await expect(slow.getText(server.url)).resolves.toBe('x'.repeat(15));
      // Fifteen pieces take about 1500 ms, longer than the limit, so the limit must start anew
      // with each piece. The bound of 1400 leaves some slack for timers.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    } finally {
      await server.close();
    }
  });
});

describe('a body cut short right behind its data', () => {
  const size = 1000;
  const answer = (end: 'reset' | 'close') => (socket: net.Socket) => {
    // Announces 2000 bytes and sends 1000, so the body is incomplete whichever way the connection
    // ends.
    socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${2 * size}\r\n\r\n${'x'.repeat(size)}`);
    // SO_LINGER 0: the data, then a reset.
    if (end === 'reset') socket.resetAndDestroy();
    else socket.end();
  };

  it.each([
    ['reset', 'network'],
    ['close', 'other'],
  ] as const)('is told apart every time: a %s fails as %j', async (end, code) => {
    const server = await rawServer(answer(end));
    try {
      const codes = new Map<string, number>();
      // The end of the connection arrives right behind the data, and the order in which the client
      // notices the two can vary from run to run. One pass could succeed by luck; over 200 a mix
      // of codes would show up as a second key in the map.
      for (let i = 0; i < 200; i++) {
        const error = await failure(client.getBytes(server.url));
        codes.set(error.code, (codes.get(error.code) ?? 0) + 1);
      }
      expect(Object.fromEntries(codes)).toEqual({ [code]: 200 });
    } finally {
      await server.close();
    }
  });
});

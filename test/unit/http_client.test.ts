import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../host/http_client.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import type { PlatformErrorCode } from '../../common/platform/platform.ts';
import {
  hasOpenssl,
  OPENSSL,
  redirect,
  refusedPort,
  selfSignedCertificate,
  startStubHttp,
  type StubHttpServer,
  type StubReply,
} from '../support/stub_http.ts';

const client = createNodeHttpClient();
let stub: StubHttpServer;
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
  it.each([200, 302, 404, 500])('getText returns the body of a %i reply', async (status) => {
    const url = serve({ status, contentType: 'text/html', body: '<h1>Server error</h1>' });
    await expect(client.getText(url)).resolves.toBe('<h1>Server error</h1>');
  });

  it.each([200, 204, 304, 399])('getBytes returns the exact body of a %i reply', async (status) => {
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

  it.each<[string, Uint8Array]>([
    ['text/plain; charset=utf-8', bytes(0x68, 0xc3, 0x28)],
    ['text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)], // an encoded surrogate
    ['text/plain; charset=utf-8', bytes(0x61, 0xe2, 0x82)], // ends inside a character
    ['text/plain; charset=US-ASCII', bytes(0x41, 0xe9)],
    ['text/plain; charset=ascii', bytes(0x80)],
  ])('Content-Type %j with bytes %j fails with "format"', async (contentType, body) => {
    expect((await failure(client.getText(serve({ contentType, body })))).code).toBe('format');
  });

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
    for (let i = 0; i < hops; i++) stub.route(`${name}/${i}`, redirect(`${name}/${i + 1}`, statuses[i % 5]));
    stub.route(`${name}/${hops}`, { body: 'arrived' });
    return `${stub.url}${name}/0`;
  }

  it.each([
    ['getText', (url: string) => client.getText(url)],
    ['getBytes', (url: string) => client.getBytes(url).then((b) => Buffer.from(b).toString())],
  ])('%s follows 5 redirects in a row and fails with "other" on the 6th', async (_name, get) => {
    await expect(get(chain(0))).resolves.toBe('arrived');
    await expect(get(chain(5))).resolves.toBe('arrived');
    expect((await failure(get(chain(6)))).code).toBe('other');
  });

  it('resolves relative Locations against the URL that redirected', async () => {
    stub.route('/rel/a/start', redirect('next?x=1'));
    stub.route('/rel/a/next', redirect('../b/there', 307));
    stub.route('/rel/b/there', redirect('/rel/end'));
    stub.route('/rel/end', redirect(`//127.0.0.1:${stub.port}/rel/final`));
    stub.route('/rel/final', { body: 'found' });
    await expect(client.getText(`${stub.url}/rel/a/start`)).resolves.toBe('found');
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
    for (const get of [client.getText, client.getBytes]) {
      const error = await failure(get(url));
      expect(error.code).toBe(code);
      expect(error.message).not.toBe('');
    }
  });

  describe('TLS', () => {
    let tlsStub: StubHttpServer | undefined;
    beforeAll(async () => {
      if (hasOpenssl()) tlsStub = await startStubHttp({ tls: await selfSignedCertificate() });
    });
    afterAll(() => tlsStub?.close());

    it('an untrusted self-signed certificate fails with "other"', async (ctx) => {
      const server = tlsStub ?? ctx.skip(`${OPENSSL} is missing, so no certificate can be made`);
      server.route('/', { body: 'secret' });
      for (const get of [client.getText, client.getBytes]) {
        expect((await failure(get(`${server.url}/`))).code).toBe('other');
      }
    });
  });
});

describe('URLs and requests', () => {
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
    for (const { headers } of stub.requests.slice(-2)) {
      expect(headers).toEqual({ host: `127.0.0.1:${stub.port}`, connection: 'close' });
    }
  });
});

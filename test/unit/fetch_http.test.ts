// The web page's HTTP client, on Node's fetch (the same WHATWG fetch a page has) against a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../web/http/fetch_http.ts';
import { refusedPort, startStubHttp, type StubHttpServer } from '../../support/stub_http.ts';
import type { PlatformErrorCode } from '../../common/platform/platform.ts';

let server: StubHttpServer;
// One server serves all the tests below. Its request log keeps growing, so tests look at its last
// entry or at its length before and after.
beforeAll(async () => {
  server = await startStubHttp();
});
// The arrow function puts off reading `server` until beforeAll has set it.
afterAll(() => server.close());

/**
 * Caps this low let a reply one byte too long be tried cheaply, but each reply meant to succeed
 * has to fit in 64 bytes.
 */
const http = createFetchHttpClient({ maxTextBytes: 64, maxImageBytes: 64 });

/**
 * Turns a rejection into a value, so that its code and message can both be checked.
 */
async function failure(p: Promise<unknown>): Promise<{ code: PlatformErrorCode; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: PlatformErrorCode; message: string };
  }
  // Stands outside the try, so the catch above cannot take it for the expected failure.
  throw new Error('it did not fail');
}

describe('getText decodes by the declared charset', () => {
  // Without a declared charset, or without any content type, bytes are read as Latin-1: 0x41 0xff
  // gives "Aÿ", although 0xff never occurs in valid UTF-8.
  it.each([
    ['application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['application/json; charset="ISO-8859-1"', [0xe9], 'é'],
    // Latin-1 is every byte as its code point, not windows-1252 (which TextDecoder's "latin1" is).
    ['text/plain; charset=latin1', [0x80], '\u0080'],
    ['application/json', [0xe9], 'é'],
    [undefined, [0x41, 0xff], 'Aÿ'],
  ])('%s', async (contentType, bytes, text) => {
    server.route('/text', { contentType, body: new Uint8Array(bytes) });
    expect(await http.getText(`${server.url}/text`)).toBe(text);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that never ends, and 0xe9 lies above ASCII's 0x7f. Both
  // have to fail instead of turning into replacement characters.
  it.each([
    ['application/json; charset=utf-8', [0xc3]],
    ['application/json; charset=us-ascii', [0xe9]],
  ])('bytes not valid in %s fail as "format"', async (contentType, bytes) => {
    server.route('/bad', { contentType, body: new Uint8Array(bytes) });
    expect((await failure(http.getText(`${server.url}/bad`))).code).toBe('format');
  });

  // Unlike getBytes, which fails on 410 below, getText leaves the status to its caller.
  it('returns the body whatever the status', async () => {
    server.route('/missing', { status: 404, contentType: 'text/html', body: '<h1>No</h1>' });
    expect(await http.getText(`${server.url}/missing`)).toBe('<h1>No</h1>');
  });
});

describe('failures', () => {
  it('a status of 400 or more fails getBytes as "other"', async () => {
    server.route('/gone.png', { status: 410, body: 'gone' });
    const e = await failure(http.getBytes(`${server.url}/gone.png`));
    expect(e.code).toBe('other');
    expect(e.message).toContain('410');
  });

  it('a refused connection fails as "network"', async () => {
    const port = await refusedPort();
    expect((await failure(http.getText(`http://127.0.0.1:${port}/face/json`))).code).toBe('network');
  });

  it('a reply past the cap fails as "other", announced or not', async () => {
    // 65 bytes is one over the cap and fails; the 64 bytes further down are just allowed, so the
    // cap itself is included.
    server.route('/big', { body: 'x'.repeat(65) });
    expect((await failure(http.getBytes(`${server.url}/big`))).code).toBe('other');
    server.route('/exact', { body: 'x'.repeat(64) });
    expect((await http.getBytes(`${server.url}/exact`)).length).toBe(64);
  });

  it.each([
    ['not a URL', 'format'],
    ['ftp://127.0.0.1/face', 'other'],
    ['file:///etc/passwd', 'other'],
  ] as const)('%s fails as "%s" before any request', async (url, code) => {
    // Comparing counts shows that the URL was refused before anything was sent to the server.
    const before = server.requests.length;
    expect((await failure(http.getText(url))).code).toBe(code);
    expect(server.requests.length).toBe(before);
  });

  it('ends a request whose signal aborts, without waiting for its reply', async () => {
    // The reply would take 10 seconds and the abort comes after 50 ms, so finishing within 5
    // seconds proves that the request did not wait. An abort is reported as "network", like a lost
    // connection.
    server.route('/slow', { body: 'late', delayMs: 10_000 });
    const abort = new AbortController();
    const started = Date.now();
    const pending = failure(http.getText(`${server.url}/slow`, { signal: abort.signal }));
    setTimeout(() => abort.abort(), 50);
    expect((await pending).code).toBe('network');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('sends no cookies or referrer', async () => {
    server.route('/plain', { body: 'ok' });
    await http.getText(`${server.url}/plain`);
    const headers = server.requests.at(-1)!.headers;
    expect(headers.cookie).toBeUndefined();
    // HTTP spells this header "referer", with one r in the middle.
    expect(headers.referer).toBeUndefined();
  });
});

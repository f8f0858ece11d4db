/*
 * Covers the command line of face-service and the message for a port that is taken. Parsing gives
 * one of three results: the options, the word 'help', or an object with an error text, so bad
 * input is returned and not thrown. Listening, in contrast, fails by rejecting.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseFaceServiceArgs } from '../../host/commands/face_service_cli.ts';
import { listenOnLoopback } from '../../host/machine/listen.ts';

describe('vizora face-service', () => {
  // A value may follow its option or be joined by "=", and repeated origins are kept in the order
  // given. After --port, "--help" counts as a missing value, while "-1" is taken as the value and
  // refused for its range.
  it.each([
    [[], { port: 0, allowOrigins: [] }],
    [['--port', '8080'], { port: 8080, allowOrigins: [] }],
    [['--port=0'], { port: 0, allowOrigins: [] }],
    [
      ['--allow-origin', 'https://vizora.example.org', '--allow-origin=http://127.0.0.1:4173'],
      { port: 0, allowOrigins: ['https://vizora.example.org', 'http://127.0.0.1:4173'] },
    ],
    [['--allow-origin'], { error: '--allow-origin needs a value (a web origin).' }],
    [
      ['--allow-origin', 'https://vizora.example.org/app'],
      {
        error:
          '--allow-origin: "https://vizora.example.org/app" is not a web origin: write its scheme, host and port only, as in https://vizora.example.org.',
      },
    ],
    [['-h'], 'help'],
    [['--port'], { error: '--port needs a value (a port number).' }],
    [['--port', '--help'], { error: '--port needs a value (a port number).' }],
    [['--port', '-1'], { error: '--port: "-1" is not a port number (0 to 65535).' }],
    [['--port', '70000'], { error: '--port: "70000" is not a port number (0 to 65535).' }],
    [['--prot', '1'], { error: 'unknown option "--prot".' }],
    [['extra'], { error: 'unexpected argument "extra".' }],
  ])('%j gives %j', (argv, parsed) => {
    expect(parseFaceServiceArgs(argv)).toEqual(parsed);
  });

  it('a port in use is named, with what to do', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, so the test cannot clash with one in use; the
    // number is read back from address().
    await listenOnLoopback(taken, 0);
    const port = (taken.address() as AddressInfo).port;
    try {
      await expect(listenOnLoopback(createServer(), port)).rejects.toThrow(
        `port ${port} of 127.0.0.1 is already in use. Choose another with --port, or leave --port out for a free one.`,
      );
    } finally {
      // Only this server ever came to listen, so it is the only one to close.
      taken.close();
    }
  });
});

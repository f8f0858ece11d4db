/*
 * Checks how the command line and environment become one plain result: a run with its settings, a
 * request for help or the version, or an error with a message. parseArgs is tested with an
 * environment handed in, so the variables of the machine running the tests play no part. The URL
 * and origin checks are then tested directly, because they differ: a face service URL is tidied
 * into one form, while an origin must already be in its exact form.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkFaceServiceUrl, helpText, parseArgs, versionText } from '../../host/commands/args.ts';
import { parseOrigin } from '../../host/commands/face_service_cli.ts';

/**
 * The result of an empty command line, with named fields replaced. Comparing the whole object also
 * catches an option that changes a field it should not touch.
 */
const run = (over: Partial<Record<'noWindow' | 'faceService' | 'browser' | 'port', unknown>> = {}) => ({
  kind: 'run',
  noWindow: false,
  faceService: null,
  browser: null,
  port: null,
  ...over,
});

describe('parseArgs', () => {
  // Both "--name value" and "--name=value" are accepted. A URL loses its trailing slash, a port
  // becomes a number with 0 allowed, and a repeated option takes the last value, so "--port 1
  // --port 2" gives 2.
  it.each([
    [[], run()],
    [['--no-window'], run({ noWindow: true })],
    [['--face-service', 'https://faces.example'], run({ faceService: 'https://faces.example' })],
    [['--face-service=https://faces.example/'], run({ faceService: 'https://faces.example' })],
    [['--face-service', 'http://127.0.0.1:8080/api/'], run({ faceService: 'http://127.0.0.1:8080/api' })],
    [['--browser', '/opt/chromium/chrome'], run({ browser: '/opt/chromium/chrome' })],
    [['--browser=chromium'], run({ browser: 'chromium' })],
    [['--port', '8123'], run({ port: 8123 })],
    [['--port=0'], run({ port: 0 })],
    [
      ['--no-window', '--port', '9000', '--face-service', 'https://a.example', '--browser', 'x'],
      run({ noWindow: true, port: 9000, faceService: 'https://a.example', browser: 'x' }),
    ],
    [['--port', '1', '--port', '2'], run({ port: 2 })],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, {})).toEqual(expected);
  });

  // Help wins even after another valid option, and the result then carries nothing but its kind.
  it.each([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--no-window', '--help'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
  ])('%j gives %s', (argv, kind) => {
    expect(parseArgs(argv, {})).toEqual({ kind });
  });

  // A value that looks like an option is treated differently by case. "--face-service --no-window"
  // counts as a missing value, while "--port -1" takes -1 as the value and refuses it as a port;
  // that row spells out more of the message to pin this down.
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['-x'], 'unknown option "-x"'],
    [['stray'], 'unexpected argument "stray"'],
    [['--face-service'], '--face-service needs a value'],
    [['--face-service', '--no-window'], '--face-service needs a value'],
    [['--face-service='], '--face-service needs a value'],
    [['--face-service', 'not a url'], 'is not a URL'],
    [['--face-service', 'ftp://faces.example'], 'is not an http or https URL'],
    [['--face-service', 'file:///etc/passwd'], 'is not an http or https URL'],
    [['--face-service', 'https://faces.example/?x=1'], 'must not have a query'],
    [['--face-service', 'https://faces.example/#top'], 'must not have a query'],
    [['--port'], '--port needs a value'],
    [['--port', 'abc'], 'is not a port number'],
    [['--port', '65536'], 'is not a port number'],
    [['--port', '-1'], '--port: "-1" is not a port number'],
    [['--port', '80.5'], 'is not a port number'],
    [['--browser'], '--browser needs a value'],
    [['--no-window=yes'], '--no-window takes no value'],
  ])('%j is refused with a clear message', (argv, text) => {
    const parsed = parseArgs(argv, {});
    expect(parsed.kind).toBe('error');
    // The expect above does not narrow the type for TypeScript, so the cast is needed to read
    // message.
    const message = (parsed as { message: string }).message;
    expect(message).toContain(text);
    expect(message).toMatch(/^vizora: /);
    expect(message).toContain('vizora --help');
  });

  it('takes the face service and browser from the environment when the flags are absent', () => {
    const env = { VIZORA_FACE_SERVICE: 'https://env.example/', VIZORA_BROWSER: '/usr/bin/env-browser' };
    expect(parseArgs([], env)).toEqual(
      run({ faceService: 'https://env.example', browser: '/usr/bin/env-browser' }),
    );
    // A flag beats its variable, for both settings at once.
    expect(parseArgs(['--face-service', 'https://flag.example', '--browser', 'b'], env)).toEqual(
      run({ faceService: 'https://flag.example', browser: 'b' }),
    );
    // An empty variable counts as unset.
    expect(parseArgs([], { VIZORA_FACE_SERVICE: '', VIZORA_BROWSER: ' ' })).toEqual(run());
  });

  it('refuses a bad VIZORA_FACE_SERVICE, naming the variable', () => {
    // Lacks a scheme, so it does not parse as a URL. The message has to name the variable, or the
    // user would look for a flag that was never typed.
    const parsed = parseArgs([], { VIZORA_FACE_SERVICE: 'faces.example' });
    expect(parsed).toEqual({ kind: 'error', message: expect.stringContaining('VIZORA_FACE_SERVICE') });
    // A valid flag makes the variable irrelevant.
    expect(parseArgs(['--face-service', 'https://ok.example'], { VIZORA_FACE_SERVICE: 'bad' }).kind).toBe(
      'run',
    );
  });
});

describe('checkFaceServiceUrl', () => {
  it.each([
    ['https://faces.example', 'https://faces.example'],
    ['https://faces.example/', 'https://faces.example'],
    ['HTTPS://Faces.Example:443/', 'https://faces.example'],
    ['http://localhost:3000//', 'http://localhost:3000'],
    ['  https://faces.example/v1/  ', 'https://faces.example/v1'],
  ])('%j becomes %j', (text, url) => {
    expect(checkFaceServiceUrl(text)).toEqual({ url });
  });

  // Some of these get through the URL parser without a trace: a lone "?" leaves an empty search,
  // and a colon with no port is dropped. Catching them takes a look at the text itself, not only
  // at the parsed parts.
  it.each([
    '',
    'https://',
    'http:',
    'mailto:someone@example.com',
    'https://faces.example?',
    'javascript:alert(1)',
    'http://127.0.0.1:',
    'http://127.0.0.1:/v1',
    'http://[::1]:',
  ])('%j is refused', (text) => {
    expect(checkFaceServiceUrl(text)).toHaveProperty('error');
  });
});

describe('help and version', () => {
  it('lists every option, setting and the prefs tool', () => {
    const help = helpText();
    // Includes variables that parseArgs is not tested with here, such as VIZORA_DATA_DIR, since
    // the help text is where a user learns of them.
    for (const word of [
      '--face-service URL',
      '--browser PATH',
      '--no-window',
      '--port N',
      '--help',
      '--version',
      'VIZORA_FACE_SERVICE',
      'VIZORA_BROWSER',
      'VIZORA_DATA_DIR',
      'VIZORA_DOWNLOADS_DIR',
      'vizora prefs',
    ]) {
      expect(help).toContain(word);
    }
  });

  it('reads the version from package.json', () => {
    // Read from the package at test time, so a new version number needs no change here.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(versionText()).toBe(`vizora ${pkg.version}`);
  });
});

describe('vizora face-service --allow-origin', () => {
  it.each([
    ['https://vizora.example.org', 'https://vizora.example.org'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
  ])('takes the origin %s', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  // Nothing is tidied here, unlike the face service URL. A browser sends its Origin header in
  // lower case, without a default port or final slash, so a value written any other way would not
  // equal it as text.
  it.each([
    '*',
    'https://vizora.example.org/',
    'https://vizora.example.org/app',
    'HTTPS://Vizora.example.org',
    'https://vizora.example.org:443',
    'file:///home',
    'vizora.example.org',
  ])('refuses %s with a message that says what an origin is', (text) => {
    // Wrapped in a function because parseOrigin reports by throwing, not by returning an error.
    expect(() => parseOrigin(text)).toThrow(/is not a web origin: write its scheme, host and port only/);
  });
});

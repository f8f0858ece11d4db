/*
 * Checks the `vizora prefs` command from its arguments to its output, exit code and effect on real
 * box files in a temporary folder. The cases call `prefsMain` in this process through `prefs`,
 * which collects what it prints, except for the last group, which compiles the host entry point
 * and runs it in a child Node process. Values are written by the command or directly through a
 * `PrefStore`, then read back with `get` or `dump`, so the two ways in are checked against each
 * other. A box opened here has to be closed before the command can use it.
 */
import { spawnSync } from 'node:child_process';
import { link, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { prefsMain } from '../../../host/commands/prefs_cli.ts';
import { createNodeFileSystem } from '../../../host/machine/node_files.ts';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  encodeRecord,
  PrefStore,
  Real,
} from '../../../common/prefbox/index.ts';
import { concat, frame } from './support/bytes.ts';
import { compileForNode, ROOT, type Compiled } from './support/compile.ts';

const FIXTURE = join(ROOT, 'test/fixtures/prefbox/all_types.vbox');

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Splits what is printed at line breaks, so `out` has one entry per line even when a command
 * prints several lines in one call. `err` keeps one entry per call, so a length check on it counts
 * messages, not lines.
 */
async function prefs(...args: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await prefsMain(args, { out: (l) => out.push(...l.split('\n')), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Assigned anew before each test of every group and deleted afterwards, so a box or key left by
 * one test cannot change the result of the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('prefs dump', () => {
  it('prints one JSON object per record, every value type, and the end', async () => {
    const { code, out, err } = await prefs('dump', FIXTURE);
    expect(err).toEqual([]);
    expect(code).toBe(0);
    // Each offset is the previous offset plus the previous length: 0 + 20 = 20, then 20 + 22 = 42,
    // up to 503 + 22 = 525. The first length is 4 bytes of length, 1 of key type, 1 of key size, 8
    // of key, 1 of value type, 1 of value and 4 of checksum. The dump shows the log and not the
    // final state: "pi" appears with its value at 65 and again as a deletion at 491.
    expect(out).toEqual([
      '{"offset": 0, "length": 20, "key": "darkMode", "type": 3, "value": true}',
      '{"offset": 20, "length": 22, "key": 7, "type": 1, "value": 42}',
      '{"offset": 42, "length": 23, "key": "real", "type": 2, "value": 3.0}',
      '{"offset": 65, "length": 21, "key": "pi", "type": 2, "value": 3.25}',
      '{"offset": 86, "length": 25, "key": "text", "type": 4, "value": "héllo"}',
      '{"offset": 111, "length": 23, "key": "bytes", "type": 5, "value": {"bytes": "000fff"}}',
      '{"offset": 134, "length": 35, "key": "ints", "type": 6, "value": [1, -2]}',
      '{"offset": 169, "length": 36, "key": "reals", "type": 7, "value": [0.5, 2.0]}',
      '{"offset": 205, "length": 22, "key": "bools", "type": 8, "value": [true, false]}',
      '{"offset": 227, "length": 30, "key": "texts", "type": 9, "value": ["a", "b"]}',
      '{"offset": 257, "length": 49, "key": "mixed", "type": 10, "value": [null, 1, "x", [2.5]]}',
      '{"offset": 306, "length": 44, "key": "map", "type": 11, "value": {"map": [["k", 1], [2, true]]}}',
      '{"offset": 350, "length": 33, "key": "refs", "type": 12, "value": {"box": "other", "keys": ["a", 9]}}',
      '{"offset": 383, "length": 24, "key": "local", "type": 16, "value": {"localDateTime": "2023-11-14T22:13:20.123Z", "millis": 1700000000123}}',
      '{"offset": 407, "length": 45, "key": "big", "type": 17, "value": {"bigint": "123456789012345678901234567890"}}',
      '{"offset": 452, "length": 24, "key": "when", "type": 18, "value": {"dateTime": "2023-11-14T22:13:20.123Z", "millis": 1700000000123, "utc": true}}',
      '{"offset": 476, "length": 15, "key": "null", "type": 0, "value": null}',
      '{"offset": 491, "length": 12, "key": "pi", "deleted": true}',
      '{"offset": 503, "length": 22, "key": "nan", "type": 2, "value": {"double": "NaN"}}',
      '{"end": 525}',
    ]);
    // The lines were compared as text, so parsing them one by one proves that the expected text is
    // itself valid JSON.
    for (const line of out) JSON.parse(line);
  });

  it('ends with the recovery offset of a damaged tail', async () => {
    const file = join(dir, 'cut.vbox');
    // Five bytes of the second record are its four-byte length and one byte more, as after an
    // interrupted write. The intact record fills bytes 0 to 19, so recovery starts at 20. Such a
    // tail is a normal way for a dump to end, hence exit code 0.
    await writeFile(file, concat(encodeRecord('darkMode', true), encodeRecord('x', 1).subarray(0, 5)));
    const { code, out } = await prefs('dump', file);
    expect(code).toBe(0);
    expect(out).toEqual([
      '{"offset": 0, "length": 20, "key": "darkMode", "type": 3, "value": true}',
      '{"recoveryOffset": 20}',
    ]);
  });

  it('ends with the error of a record that does not decode, and exits 1', async () => {
    const file = join(dir, 'bad.vbox');
    // The framed body passes the length and checksum tests but starts with key type 2, which does
    // not decode. That is an error and not a damaged tail, so the last line has no recovery
    // offset.
    await writeFile(file, concat(encodeRecord('darkMode', false), frame('0201 0301')));
    const { code, out } = await prefs('dump', file);
    expect(code).toBe(1);
    expect(out.at(-1)).toBe('{"error": "Unsupported key type. Frame might be corrupted."}');
    expect(out).toHaveLength(2);
  });

  it.each([
    ['a link to a box file', 'link', 'symbolic link'],
    ['a link to an endless device', 'device-link', 'symbolic link'],
    ['an endless device', 'device', 'not a regular file'],
    ['a FIFO, which would never end', 'fifo', 'not a regular file'],
  ])('refuses %s at once, with a clear error', async (_what, kind, reason) => {
    let file = join(dir, 'planted.vbox');
    if (kind === 'link') await symlink(FIXTURE, file);
    if (kind === 'device-link') await symlink('/dev/zero', file);
    if (kind === 'device') file = '/dev/zero';
    // `mkfifo` is run as a program because Node has no call that creates a FIFO. Nobody writes to
    // it, so a plain open for reading would wait without end.
    if (kind === 'fifo') spawnSync('mkfifo', [file]);
    // A dump that waits on its input would otherwise hang until the runner's own timeout. The race
    // turns that into `null` after three seconds, which the next check reports.
    const run = await Promise.race([
      prefs('dump', file),
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    expect(run).not.toBeNull();
    expect(run!.code).not.toBe(0);
    expect(run!.out).toEqual([]);
    expect(run!.err.join('\n')).toContain(reason);
  });

  it.each([
    ['a text file', 'This is not a box.\n'],
    ['a PNG', '\x89PNG\r\n\x1a\n\0\0\0\rIHDR'],
  ])('%s is no box: it says so and exits 1', async (_what, text) => {
    const file = join(dir, 'other.txt');
    // Latin-1 writes each character as one byte, so `\x89` stays the single byte 0x89 of the PNG
    // signature. UTF-8 would make two bytes of it.
    await writeFile(file, text, 'latin1');
    const { code, out, err } = await prefs('dump', file);
    expect(code).toBe(1);
    expect(out).toEqual([]);
    // Unlike a cut tail, a failure at offset 0 of a file with content leaves no record to vouch
    // for the format. The bytes of "This", read as a little-endian length, give 1936287828, far
    // more than the 19 bytes of the text file.
    expect(err).toEqual([
      `vizora prefs: ${file} is not a preference box: no record can be read from its start.`,
    ]);
  });

  it('an empty file has no records', async () => {
    const file = join(dir, 'empty.vbox');
    await writeFile(file, '');
    // Zero bytes are a valid box without records, so this is a clean end at 0 and not the "not a
    // preference box" error.
    expect((await prefs('dump', file)).out).toEqual(['{"end": 0}']);
  });
});

describe('prefs get and set', () => {
  it('go through the real box, keeping integers, reals and big integers apart', async () => {
    for (const [key, json] of [
      ['darkMode', 'true'],
      ['int', '3'],
      ['real', '3.0'],
      ['exp', '1e3'],
      ['big', '123456789012345678901234567890'],
      ['list', '[1, 2.5, "x", null]'],
      ['obj', '{"a": {"b": [true]}}'],
      ['text', '"héllo"'],
    ]) {
      // The key is passed as the assertion message, so a failure in the loop names the entry that
      // caused it.
      expect(await prefs('--dir', dir, 'set', key!, json!), key).toMatchObject({ code: 0, err: [] });
    }
    // `--int-key` makes the key the number 42. Without it the key would be the text "42", and
    // `box.get(42)` below would not find the value.
    await prefs('--dir', dir, 'set', '--int-key', '42', '"by number"');
    const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
    store.setFolder(dir);
    const box = await store.openBox('system_prefs');
    expect(box.get('int')).toBe(3);
    // JavaScript has one number type for 3 and 3.0, so a whole real comes back wrapped in an
    // object with a `value`, while the integer above is a plain number.
    expect(box.get('real')).toEqual(expect.objectContaining({ value: 3 }));
    expect(box.get('big')).toBe(123456789012345678901234567890n);
    // A JSON object is stored as a `Map`, at every level of nesting.
    expect(box.get('obj')).toEqual(new Map([['a', new Map([['b', [true]]])]]));
    expect(box.get(42)).toBe('by number');
    // Closing comes before the `get` calls because a box that is still open is refused to another
    // opener.
    await box.close();

    const got = async (...args: string[]): Promise<string> =>
      (await prefs('--dir', dir, 'get', ...args)).out.join('\n');
    expect(await got('darkMode')).toBe('true');
    expect(await got('int')).toBe('3');
    expect(await got('real')).toBe('3.0');
    // The exponent in `1e3` makes it a real, although its value is whole, so it is shown with
    // `.0`.
    expect(await got('exp')).toBe('1000.0');
    expect(await got('big')).toBe('{"bigint": "123456789012345678901234567890"}');
    expect(await got('list')).toBe('[1, 2.5, "x", null]');
    expect(await got('obj')).toBe('{"map": [["a", {"map": [["b", [true]]]}]]}');
    expect(await got('text')).toBe('"héllo"');
    expect(await got('--int-key', '42')).toBe('"by number"');
  });

  it('get refuses a box file that is another name of a file of the user, and leaves that file whole', async () => {
    await writeFile(join(dir, 'thesis.txt'), 'years of work');
    // A hard link gives one file two names, so cutting or rewriting the box in place would destroy
    // the thesis. The command therefore has to refuse before any recovery, which would treat this
    // text as a damaged box.
    await link(join(dir, 'thesis.txt'), join(dir, 'system_prefs.vbox'));
    const run = await prefs('--dir', dir, 'get', 'darkMode');
    expect(run.code).not.toBe(0);
    expect(run.err.join('\n')).toContain('other names');
    expect(run.out.join('\n')).not.toContain('Recovering');
    expect(await readFile(join(dir, 'thesis.txt'), 'utf8')).toBe('years of work');
  });

  it('set compacts through the box like any write', async () => {
    // Every `set` is a separate run that replaces the value of one key. Without compaction the
    // file would hold 62 records of 20 bytes, 1240 in all. The last index, 61, is odd, so `false`
    // is the one record that remains.
    for (let i = 0; i < 62; i++) await prefs('--dir', dir, 'set', 'darkMode', i % 2 === 0 ? 'true' : 'false');
    expect(new Uint8Array(await readFile(join(dir, 'system_prefs.vbox')))).toEqual(
      encodeRecord('darkMode', false),
    );
  });

  it('get of an absent key says so and exits 1', async () => {
    await prefs('--dir', dir, 'set', 'a', '1');
    const { code, out, err } = await prefs('--dir', dir, 'get', 'missing');
    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err[0]).toContain('nothing is stored under "missing"');
  });

  it('refuses a box held by another opener, with a clear message', async () => {
    const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
    store.setFolder(dir);
    // The holder lives in the same process as the command, so this covers a refusal between two
    // openers in one process, not just between processes.
    const box = await store.openBox('system_prefs');
    const { code, err } = await prefs('--dir', dir, 'set', 'darkMode', 'true');
    expect(code).toBe(1);
    expect(err).toEqual([
      `vizora prefs: the box in ${dir} is in use: Vizora (or another program) has it open. Close Vizora, then try again.`,
    ]);
    await box.close();
  });

  // `"true"` is a JSON text and not a boolean, and `null` is no way to clear the preference: all
  // three parse as JSON but have the wrong type for `darkMode`.
  it.each([['1'], ['"true"'], ['null']])(
    'set of a value darkMode does not take (%s) is refused and changes nothing',
    async (json) => {
      await prefs('--dir', dir, 'set', 'darkMode', 'true');
      const { code, err } = await prefs('--dir', dir, 'set', 'darkMode', json);
      expect(code).toBe(2);
      expect(err[0]).toBe(`vizora prefs: darkMode takes a boolean (true or false), not ${json}`);
      expect((await prefs('--dir', dir, 'get', 'darkMode')).out).toEqual(['true']);
    },
  );

  it('--help names each preference Vizora keeps, with what it takes and its default', async () => {
    const { out } = await prefs('--help');
    expect(out).toContain('  darkMode: a boolean (true or false); when absent, false');
  });

  it('a value the box refuses changes nothing', async () => {
    await prefs('--dir', dir, 'set', 'a', '1');
    // The key has 200 characters but 400 bytes in UTF-8. It would pass a limit of 255 counted in
    // characters, so this pins the limit to bytes.
    const { code, err } = await prefs('--dir', dir, 'set', 'é'.repeat(200), '1');
    // The arguments are well formed and the box itself refuses the key, hence 1 and not the 2 of a
    // wrong argument.
    expect(code).toBe(1);
    expect(err[0]).toContain('at most 255 fit');
    // One record for `a` and the closing `end` line: the refused write left no partial record
    // behind.
    expect((await prefs('dump', join(dir, 'system_prefs.vbox'))).out).toHaveLength(2);
  });
});

describe('how values are shown', () => {
  const zone = (millis: number, isUtc: boolean): BoxDateTime => new BoxDateTime(millis, isUtc);
  // Integers show their exact digits, while a real uses JavaScript's shortest form plus `.0`,
  // which is why 2^60 ends in 6976 or in 7000. `1e+300` already reads as a real and gets no `.0`.
  // The sign of -0 needs care because `String(-0)` is "0". A JavaScript date ends at 8.64e15
  // milliseconds, so 9e15 has no calendar text, but its millis are kept. Tags such as `bigint` and
  // `bytes` keep a value apart from a text with the same characters.
  it.each<[string, unknown, string]>([
    ['2^60 as an integer', 2 ** 60, '1152921504606846976'],
    ['2^60 as a real', new Real(2 ** 60), '1152921504606847000.0'],
    ['-0.0', new Real(-0), '-0.0'],
    ['an integer -0', -0, '-0'],
    ['a huge real', new Real(1e300), '1e+300'],
    ['infinity', Infinity, '{"double": "Infinity"}'],
    ['a UTC date', zone(0, true), '{"dateTime": "1970-01-01T00:00:00.000Z", "millis": 0, "utc": true}'],
    ['a local date', zone(0, false), '{"dateTime": "1970-01-01T00:00:00.000Z", "millis": 0, "utc": false}'],
    ['a date out of range', zone(9e15, true), '{"dateTime": null, "millis": 9000000000000000, "utc": true}'],
    [
      'big integers, bytes and dates inside a list, apart from texts',
      [
        2n ** 70n,
        '1180591620717411303424',
        Uint8Array.of(1, 255),
        '01ff',
        new BoxLocalDateTime(5),
        [2 ** 60],
      ],
      '[{"bigint": "1180591620717411303424"}, "1180591620717411303424", {"bytes": "01ff"}, "01ff", ' +
        '{"localDateTime": "1970-01-01T00:00:00.005Z", "millis": 5}, [1152921504606846976]]',
    ],
    [
      'a map inside a map, with references',
      new Map<unknown, unknown>([['m', new Map([[1, new BoxRefList('b', ['k', 2])]])]]),
      '{"map": [["m", {"map": [[1, {"box": "b", "keys": ["k", 2]}]]}]]}',
    ],
  ])('%s', async (_name, value, shown) => {
    // The value goes in through the box and not through `set`, because JSON has no way to write
    // bytes, dates or references.
    const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
    store.setFolder(dir);
    const box = await store.openBox('system_prefs');
    await box.put('v', value);
    await box.close();
    expect(await prefs('--dir', dir, 'get', 'v')).toMatchObject({ code: 0, out: [shown] });
    const dumped = (await prefs('dump', join(dir, 'system_prefs.vbox'))).out[0]!;
    // The closing brace after the value ties the match to the end of the record, so a longer value
    // that merely starts with the expected text fails.
    expect(dumped).toContain(`"value": ${shown}}`);
    JSON.parse(dumped);
  });

  it('a list nested 5,000 deep is dumped, read and written back', async () => {
    let deep: unknown = [];
    // Wrapping the empty list 5,000 times gives 5,001 levels, hence 5,001 brackets on each side
    // below. Code that calls itself for each level uses up stack here, so this depth guards
    // writing, reading and printing against a stack overflow.
    for (let i = 0; i < 5000; i++) deep = [deep];
    const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
    store.setFolder(dir);
    const box = await store.openBox('system_prefs');
    await box.put('deep', deep);
    await box.close();
    const shown = `${'['.repeat(5001)}${']'.repeat(5001)}`;
    expect((await prefs('--dir', dir, 'get', 'deep')).out).toEqual([shown]);
    const { code, out } = await prefs('dump', join(dir, 'system_prefs.vbox'));
    expect(code).toBe(0);
    expect(out[0]).toContain(`"type": 10, "value": ${shown}}`);
  });

  // `JSON.parse` accepts all of these: 1e400 becomes Infinity and 1e-400 becomes 0. The parsed
  // number alone cannot reveal the loss in the second case. The last row puts the number inside an
  // object in a list, so a check of the outermost value would miss it.
  it.each(['1e400', '-1e400', '1e-400', '[1, {"a": 1e999}]'])(
    'set refuses %s, out of range',
    async (json) => {
      const { code, err } = await prefs('--dir', dir, 'set', 'k', json);
      expect(code).toBe(2);
      expect(err[0]).toContain('out of the range of a double');
      expect((await prefs('--dir', dir, 'get', 'k')).code).toBe(1);
    },
  );

  it('set takes negative numbers and tiny reals', async () => {
    // `-1` begins with a dash like an option but has to be taken as the value.
    expect((await prefs('--dir', dir, 'set', 'k', '-1')).code).toBe(0);
    expect((await prefs('--dir', dir, 'get', 'k')).out).toEqual(['-1']);
    // 5e-324 is the smallest positive double, so this is the nearest value to zero that must still
    // pass the range check.
    expect((await prefs('--dir', dir, 'set', 'k', '-5e-324')).code).toBe(0);
    expect((await prefs('--dir', dir, 'get', 'k')).out).toEqual(['-5e-324']);
  });
});

describe('bad arguments and missing files', () => {
  // Code 2 marks a command line that is wrong in itself, 1 a file or folder that cannot be used.
  // The integer key 4294967296 is 2^32, one more than an unsigned 32-bit number can hold.
  it.each<[string, string[], number, string]>([
    ['no command', [], 2, 'no command given'],
    ['an unknown command', ['frobnicate'], 2, 'unknown command "frobnicate"'],
    ['an unknown option', ['--verbose', 'dump', 'x'], 2, 'unknown option --verbose'],
    ['dump without a file', ['dump'], 2, 'expected: vizora prefs dump <box file>'],
    ['dump with two files', ['dump', 'a', 'b'], 2, 'expected: vizora prefs dump <box file>'],
    ['dump with --dir', ['--dir', '/tmp', 'dump', 'a'], 2, 'dump takes a box file'],
    ['get without --dir', ['get', 'darkMode'], 2, 'get needs --dir <folder>'],
    ['--dir without a folder', ['get', 'darkMode', '--dir'], 2, '--dir needs a folder'],
    [
      'set without a value',
      ['--dir', '/tmp', 'set', 'darkMode'],
      2,
      'expected: vizora prefs --dir <folder> set',
    ],
    ['set with a value that is not JSON', ['--dir', '/tmp', 'set', 'k', 'blue'], 2, 'not valid JSON'],
    [
      'an integer key out of range',
      ['--dir', '/tmp', 'get', '--int-key', '4294967296'],
      2,
      '--int-key needs',
    ],
    ['a missing box file', ['dump', '/no/such/file.vbox'], 1, 'cannot read /no/such/file.vbox'],
    ['a folder given to dump', ['dump', '/'], 1, 'cannot read /'],
    [
      'get in a missing folder',
      ['--dir', '/no/such/folder', 'get', 'k'],
      1,
      'no such folder: /no/such/folder',
    ],
  ])('%s', async (_name, args, expected, message) => {
    const { code, err } = await prefs(...args);
    expect(code).toBe(expected);
    expect(err[0]).toContain(message);
    // Lines that start with spaces and `at` are those of a stack trace; a user should see the
    // message alone.
    expect(err.join('\n')).not.toMatch(/\n\s+at /);
  });

  it('a box file too large to read whole: one line and exit 1, for get and for dump', async () => {
    const file = join(dir, 'system_prefs.vbox');
    await writeFile(file, '');
    // Extending the file sets its size without writing two gigabytes of data. 2^31 is 2147483648,
    // exactly one byte over the limit named in the message.
    await truncate(file, 2 ** 31);
    for (const args of [
      ['--dir', dir, 'get', 'darkMode'],
      ['dump', file],
    ]) {
      const { code, err } = await prefs(...args);
      expect(code).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(
        /^vizora prefs: .*2147483648 bytes, more than the 2147483647 that can be read at once/,
      );
    }
  });

  it('--help prints the usage and exits 0', async () => {
    const { code, out } = await prefs('--help');
    expect(code).toBe(0);
    expect(out[0]).toBe('Usage:');
    expect(out.join('\n')).toContain('vizora prefs --dir <folder> set [--int-key] <key> <JSON value>');
  });
});

describe('the vizora command', () => {
  let compiled: Compiled;
  // Compiled once for the group, since the tests only run the result; `dispose` gives it back at
  // the end.
  beforeAll(() => {
    compiled = compileForNode(['host/cli.ts']);
  });
  afterAll(() => compiled.dispose());

  function vizora(...args: string[]): { status: number | null; stdout: string; stderr: string } {
    const entry = pathToFileURL(compiled.path('host/cli.ts')).href;
    // With `-e` there is no script path in `process.argv`, so the arguments start at index 1 and
    // not at 2. Setting `exitCode` instead of calling `process.exit` lets pending output drain
    // before the process ends.
    const script = `const { main } = await import(${JSON.stringify(entry)}); process.exitCode = await main(process.argv.slice(1));`;
    // Node stops looking for its own options at the first plain argument, here `prefs`, so a later
    // `--dir` reaches the command.
    return spawnSync(process.execPath, ['--input-type=module', '-e', script, ...args], { encoding: 'utf8' });
  }

  it('runs prefs set, get and dump, with exit codes and no stack traces', () => {
    expect(vizora('prefs', '--dir', dir, 'set', 'darkMode', 'true').status).toBe(0);
    expect(vizora('prefs', '--dir', dir, 'get', 'darkMode')).toMatchObject({ status: 0, stdout: 'true\n' });
    const dump = vizora('prefs', 'dump', join(dir, 'system_prefs.vbox'));
    expect(dump.stdout).toBe(
      '{"offset": 0, "length": 20, "key": "darkMode", "type": 3, "value": true}\n{"end": 20}\n',
    );
    const missing = vizora('prefs', 'dump', join(dir, 'missing.vbox'));
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/^vizora prefs: cannot read .*missing\.vbox/);
    expect(missing.stderr).not.toMatch(/\n\s+at /);
  });
});

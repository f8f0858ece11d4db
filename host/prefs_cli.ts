// `vizora prefs`: look inside a box file, and read or write the box "system_prefs" of a folder.
import { readFile, stat } from 'node:fs/promises';
import { BOX_NAME } from '../common/app_prefs.ts';
import { sep } from 'node:path';
import { isInteger, isSafeNumber, parse } from 'lossless-json';
import { isPlatformError } from '../common/platform/errors.ts';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  kDeleted,
  PrefStore,
  readRecords,
  Real,
  type BoxKey,
  type PrefBox,
} from '../common/prefbox/index.ts';
import { createNodeFileSystem } from './node_files.ts';

/**
 * Runs one of three subcommands and turns its outcome into an exit code: 0 when it worked, 1 when
 * it failed or the key is absent, 2 when the command line itself is wrong. prefsMain is the entry
 * and has parseArgs split options from operands. dump decodes a file's bytes directly with
 * readRecords, while get and set go through withBox, which opens the box of a folder and closes it
 * afterwards. Helpers report problems by throwing, and prefsMain alone turns those errors into
 * messages. Text goes through a PrefsOutput, so a caller can pass its own and capture it.
 */
export interface PrefsOutput {
  out(line: string): void;
  err(line: string): void;
}

const processOutput: PrefsOutput = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

const kUsage = `Usage:
  vizora prefs dump <box file>
      Prints each record of the box file as one JSON object (offset, length, key, then type and
      value, or "deleted": true), and last {"end": N}, {"recoveryOffset": P} or {"error": "..."}.
  vizora prefs --dir <folder> get [--int-key] <key>
      Prints the value stored under <key> in the box "${BOX_NAME}" of <folder>.
  vizora prefs --dir <folder> set [--int-key] <key> <JSON value>
      Stores the value under <key> in that box (the folder and box are created when missing).
  vizora prefs --help

Keys are texts; with --int-key, integers from 0 to 4294967295. In JSON values, numbers with a
fraction or exponent (3.0, 1e3) are stored as reals and the others as integers (integers of any
size beyond 2^53); objects are stored as maps with text keys.`;

/**
 * Marks mistakes in the command line; prefsMain tests for this class to add the help hint and
 * return 2 instead of 1.
 */
class UsageError extends Error {}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * With real set, a whole number gets a fraction so it can be told from an integer: 3 prints as
 * 3.0, while 2.5 and 1e+21 stay as they are. NaN and the infinities are quoted, as JSON has no
 * number for them.
 */
function numberJson(v: number, real: boolean): string {
  if (!Number.isFinite(v)) return JSON.stringify(String(v));
  const s = String(v);
  return real && /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/**
 * toISOString throws on a date outside JavaScript's range, so such a value is shown as its count
 * of milliseconds instead.
 */
function dateJson(millis: number): string {
  const d = new Date(millis);
  return JSON.stringify(Number.isNaN(d.getTime()) ? `${millis} ms` : d.toISOString());
}

/** JSON text of a stored value: bytes as hex, dates as ISO text, big integers as decimal text, maps as pairs. */
export function valueJson(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return numberJson(v, !Number.isInteger(v));
  if (typeof v === 'bigint') return JSON.stringify(v.toString());
  if (typeof v !== 'object') return JSON.stringify(v);
  // A Real says that a whole number is held as a real, which a bare 3 cannot say; it prints as
  // 3.0.
  if (v instanceof Real) return numberJson(v.value, true);
  if (v instanceof Uint8Array) return JSON.stringify(hex(v));
  if (Array.isArray(v)) return `[${v.map(valueJson).join(', ')}]`;
  // Pairs rather than a JSON object, because map keys need not be texts: a map from 1 to "a"
  // prints as [[1, "a"]], which keeps the key a number.
  if (v instanceof Map) return `[${[...v].map(([k, x]) => `[${valueJson(k)}, ${valueJson(x)}]`).join(', ')}]`;
  if (v instanceof BoxDateTime || v instanceof BoxLocalDateTime) return dateJson(v.millis);
  if (v instanceof BoxRefList) return `{"box": ${JSON.stringify(v.boxName)}, "keys": ${valueJson(v.keys)}}`;
  return JSON.stringify(String(v));
}

function keyJson(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

/**
 * Works on the file's bytes without opening a box, so no PrefStore is involved. A recovery offset
 * still counts as success; only a read error gives exit code 1, after the records reported before
 * it were printed.
 */
async function dump(file: string, io: PrefsOutput): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (e) {
    throw new Error(`cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
  const lines: string[] = [];
  // Writes the collected lines as one batch and empties the array in place. Batches of 1000 avoid
  // a write for each record without holding the text of a large file in memory.
  const flush = (): void => {
    if (lines.length > 0) io.out(lines.join('\n'));
    lines.length = 0;
  };
  const result = readRecords(bytes, (key, value, type, offset, length) => {
    const head = `{"offset": ${offset}, "length": ${length}, "key": ${keyJson(key)}`;
    lines.push(
      type === kDeleted
        ? `${head}, "deleted": true}`
        : `${head}, "type": ${type}, "value": ${valueJson(value)}}`,
    );
    if (lines.length >= 1000) flush();
  });
  // Prints the last partial batch; without this, those records would be missing and the closing
  // line would follow an earlier batch.
  flush();
  switch (result.kind) {
    case 'end':
      io.out(`{"end": ${result.end}}`);
      return 0;
    case 'recovery':
      io.out(`{"recoveryOffset": ${result.offset}}`);
      return 0;
    case 'error':
      io.out(`{"error": ${JSON.stringify(result.error.message)}}`);
      return 1;
  }
}

/** Plain JSON objects become maps; numbers keep whether they were written as integers or reals. */
export function parseValue(text: string): unknown {
  let parsed: unknown;
  try {
    // The way a number is written decides its type, so the callback works on the text: 3 becomes
    // the number 3, 9007199254740993 a bigint, 2.5 a plain number, and 3.0 or 1e3 a Real, since as
    // a bare number it would look like an integer.
    parsed = parse(text, null, (s: string) => {
      if (isInteger(s)) return isSafeNumber(s) ? Number(s) : BigInt(s);
      const n = Number(s);
      return Number.isInteger(n) ? new Real(n) : n;
    });
  } catch (e) {
    throw new UsageError(
      `the value is not valid JSON (${(e as Error).message}); quote texts, as in '"blue"'`,
    );
  }
  const toStored = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(toStored);
    // The prototype test picks out objects that came from JSON braces. A Real made by the number
    // callback is an object too, and must pass through unchanged instead of becoming a map of its
    // fields.
    if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return new Map(Object.entries(v).map(([k, x]) => [k, toStored(x)]));
    }
    return v;
  };
  return toStored(parsed);
}

function parseKey(text: string, intKey: boolean): BoxKey {
  if (!intKey) return text;
  const n = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negated comparison so that NaN fails it too: "-1" and "0x10" miss the pattern and
  // become NaN, while 4294967296 has ten digits but is over the limit.
  if (!(n <= 0xffffffff))
    throw new UsageError(`--int-key needs an integer from 0 to 4294967295, not "${text}"`);
  return n;
}

/**
 * Lends the box to run for the length of one command; run must not keep it, as it is closed once
 * run settles, whether it succeeded or threw.
 */
async function withBox(
  folder: string,
  io: PrefsOutput,
  run: (box: PrefBox) => Promise<number>,
): Promise<number> {
  const store = new PrefStore({ files: createNodeFileSystem(), separator: sep, log: (line) => io.err(line) });
  store.setFolder(folder);
  let box;
  try {
    box = await store.openBox(BOX_NAME);
  } catch (e) {
    // Only the lock conflict gets a new message, with the first error kept as its cause; other
    // errors go on unchanged to prefsMain.
    if (isPlatformError(e, 'locked')) {
      throw new Error(`the box in ${folder} is in use by another process`, { cause: e });
    }
    throw e;
  }
  try {
    // The await matters: returning the bare promise would let the finally block close the box
    // while run is still using it.
    return await run(box);
  } finally {
    await box.close();
  }
}

interface Parsed {
  dir?: string;
  intKey: boolean;
  help: boolean;
  rest: string[];
}

/**
 * Options may stand anywhere among the operands, and a later --dir replaces an earlier one. Only
 * words starting with two dashes are refused as unknown, so a negative value such as -5 stays an
 * operand of set.
 */
function parseArgs(args: string[]): Parsed {
  const parsed: Parsed = { intKey: false, help: false, rest: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--help' || a === '-h') parsed.help = true;
    else if (a === '--int-key') parsed.intKey = true;
    else if (a === '--dir') {
      const dir = args[++i];
      if (dir === undefined || dir === '') throw new UsageError('--dir needs a folder');
      parsed.dir = dir;
    } else if (a.startsWith('--dir=')) parsed.dir = a.slice('--dir='.length);
    else if (a.startsWith('--') && a.length > 2) throw new UsageError(`unknown option ${a}`);
    else parsed.rest.push(a);
  }
  return parsed;
}

function expectArgs(rest: string[], count: number, form: string): void {
  if (rest.length !== count) throw new UsageError(`expected: vizora prefs ${form}`);
}

export async function prefsMain(args: string[], io: PrefsOutput = processOutput): Promise<number> {
  try {
    const { dir, intKey, help, rest } = parseArgs(args);
    if (help || rest[0] === 'help') {
      io.out(kUsage);
      return 0;
    }
    const [command, ...operands] = rest;
    switch (command) {
      case 'dump':
        if (dir !== undefined) throw new UsageError('dump takes a box file, not --dir');
        expectArgs(operands, 1, 'dump <box file>');
        return await dump(operands[0]!, io);
      case 'get': {
        expectArgs(operands, 1, '--dir <folder> get [--int-key] <key>');
        if (dir === undefined) throw new UsageError('get needs --dir <folder>');
        const key = parseKey(operands[0]!, intKey);
        // Reading must not create anything, so get checks for the folder before the box is opened.
        // A failing stat is treated like a missing folder.
        const info = await stat(dir).catch(() => null);
        if (info === null || !info.isDirectory()) throw new Error(`no such folder: ${dir}`);
        return await withBox(dir, io, async (box) => {
          // Asking has first separates a missing key from a stored null: the first gives a message
          // on stderr and code 1, the second prints null and gives 0.
          if (!box.has(key)) {
            io.err(`vizora prefs: nothing is stored under ${keyJson(key)} in ${box.path}`);
            return 1;
          }
          io.out(valueJson(box.get(key)));
          return 0;
        });
      }
      case 'set': {
        expectArgs(operands, 2, '--dir <folder> set [--int-key] <key> <JSON value>');
        if (dir === undefined) throw new UsageError('set needs --dir <folder>');
        const key = parseKey(operands[0]!, intKey);
        // Key and value are parsed before withBox, so a malformed one ends the command before any
        // folder or box is touched.
        const value = parseValue(operands[1]!);
        return await withBox(dir, io, async (box) => {
          await box.put(key, value);
          return 0;
        });
      }
      case undefined:
        throw new UsageError('no command given');
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    io.err(`vizora prefs: ${message}`);
    if (e instanceof UsageError) {
      io.err('Run "vizora prefs --help" for usage.');
      return 2;
    }
    return 1;
  }
}

// `vizora prefs`: look inside a box file, and read or write the box "system_prefs" of a folder.
import { stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { BOX_NAME, PREFERENCES, preferenceOf } from '../../common/app_prefs.ts';
import { isInteger, isSafeNumber, parse } from 'lossless-json';
import { isPlatformError } from '../../common/platform/errors.ts';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  DELETED,
  MAX_BOX_FILE_SIZE,
  PrefStore,
  readRecords,
  Real,
  type BoxKey,
  type PrefBox,
} from '../../common/prefbox/index.ts';
import { createNodeFileSystem } from '../machine/node_files.ts';
import { readRegularFile } from '../machine/regular_file.ts';

/**
 * Runs the `prefs` command: it dumps the records of one box file, or gets, sets or deletes one
 * entry in the box of a folder. prefsMain parses the words and checks them before a box is opened;
 * get, set and delete then go through withBox, which opens the box, runs one action and closes it,
 * while dump reads the file's bytes without a store. parseValue turns the user's JSON into values
 * to store, and valueJson turns stored values back into text. Faults travel as exceptions to
 * prefsMain, which prints them and picks the exit status.
 */
export interface PrefsOutput {
  out(line: string): void;
  err(line: string): void;
}

const processOutput: PrefsOutput = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

const USAGE = `Usage:
  vizora prefs dump <box file>
      Prints each record of the box file as one JSON object (offset, length, key, then type and
      value, or "deleted": true), and last {"end": N}, {"recoveryOffset": P} or {"error": "..."}.
  vizora prefs --dir <folder> get [--int-key] <key>
      Prints the value stored under <key> in the box "${BOX_NAME}" of <folder>.
  vizora prefs --dir <folder> set [--int-key] <key> <JSON value>
      Stores the value under <key> in that box (the folder and box are created when missing).
  vizora prefs --dir <folder> delete [--int-key] <key>
      Removes <key> from that box.
  vizora prefs --help

Keys are texts; with --int-key, integers from 0 to 4294967295. In JSON values, numbers with a
fraction or exponent (3.0, 1e3) are stored as reals and the others as integers (integers of any
size beyond 2^53); objects are stored as maps with text keys. A number beyond the range of a
double (1e400), or one that would round to zero (1e-400), is refused.

How values are shown, at any depth (every form is JSON):
  null, true, false          null [0] and booleans [3]
  12, -0                     integers [1, 6] in exact decimal digits
  2.5, 3.0, -0.0, 1e+300     reals [2, 7]: the shortest text that reads back as the same double,
                             always with a fraction or an exponent; {"double": "NaN"},
                             {"double": "Infinity"} and {"double": "-Infinity"} otherwise
  "text"                     texts [4, 9]
  [ ... ]                    lists [6 to 10]
  {"bytes": "00ff"}          byte arrays [5], in hexadecimal
  {"map": [[key, value], ...]}                   maps [11], pairs in file order
  {"box": "name", "keys": ["a", 9]}              references to entries of another box [12]
  {"localDateTime": "<ISO>", "millis": N}        local date and time, older layout [16]
  {"bigint": "123456789012345678901234567890"}   integers of any size [17]
  {"dateTime": "<ISO>", "millis": N, "utc": true}
                             date and time with its zone flag [18] (utc false: local time);
                             <ISO> is the instant in UTC, null when out of the range of dates
In dump, "type" gives the type number of the record's value.

What Vizora keeps (set refuses another kind of value for these keys):
${PREFERENCES.map((p) => `  ${p.key}: ${p.takes}; when absent, ${JSON.stringify(p.defaultValue)}`).join('\n')}`;

/**
 * Marks a fault in the command line itself: prefsMain answers it with a pointer to --help and
 * status 2, where other errors give 1.
 */
class UsageError extends Error {}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function intJson(v: number): string {
  // BigInt writes out all digits where String would switch to an exponent, as for 1e21. It loses
  // the sign of zero, hence the test before it, and throws on fractions and NaN, so callers must
  // check Number.isInteger first.
  return Object.is(v, -0) ? '-0' : BigInt(v).toString();
}

function doubleJson(v: number): string {
  if (!Number.isFinite(v)) return `{"double": ${JSON.stringify(String(v))}}`;
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  // A whole double such as 3 prints as "3", which would read back as an integer, so it becomes
  // "3.0"; "2.5" and "1e+300" already show that they are reals.
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

function isoOf(millis: number): string {
  const d = new Date(millis);
  // A Date holds at most 8.64e15 milliseconds either side of 1970; past that toISOString would
  // throw, so the JSON word null stands in.
  return Number.isNaN(d.getTime()) ? 'null' : JSON.stringify(d.toISOString());
}

/** Marks text to put out as it is, among the values still to show. */
class Literal {
  constructor(readonly text: string) {}
}

/** One key and value of a map, while it is being shown. */
class Pair {
  constructor(
    readonly key: unknown,
    readonly value: unknown,
  ) {}
}

/**
 * JSON text of a stored value, each type in the form the usage gives; nesting of any depth is shown
 * with a stack of its own, not by recursion.
 */
export function valueJson(root: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [root];
  // The work list is a stack, so the closing text goes in first and the elements from last to
  // first. For [1, 2] it holds, from the bottom, "]", 2, ", ", 1, which pop in reading order.
  const items = (open: string, list: readonly unknown[], close: string): void => {
    out.push(open);
    work.push(new Literal(close));
    for (let i = list.length - 1; i >= 0; i--) {
      work.push(list[i]);
      if (i > 0) work.push(new Literal(', '));
    }
  };
  while (work.length > 0) {
    const v = work.pop();
    if (v instanceof Literal) out.push(v.text);
    else if (v === null || v === undefined) out.push('null');
    else if (typeof v === 'number') out.push(Number.isInteger(v) ? intJson(v) : doubleJson(v));
    else if (typeof v === 'bigint') out.push(`{"bigint": "${v.toString()}"}`);
    else if (typeof v !== 'object') out.push(JSON.stringify(v));
    else if (v instanceof Real) out.push(doubleJson(v.value));
    else if (v instanceof Uint8Array) out.push(`{"bytes": "${hex(v)}"}`);
    else if (Array.isArray(v)) items('[', v, ']');
    else if (v instanceof Map) {
      out.push('{"map": ');
      // The brace must be pushed before items pushes the list, so that it pops after the closing
      // bracket. Each Pair is later shown as a two-element list, its key by the same rules as its
      // value.
      work.push(new Literal('}'));
      const pairs: Pair[] = [];
      for (const [k, x] of v) pairs.push(new Pair(k, x));
      items('[', pairs, ']');
    } else if (v instanceof Pair) items('[', [v.key, v.value], ']');
    else if (v instanceof BoxLocalDateTime)
      out.push(`{"localDateTime": ${isoOf(v.millis)}, "millis": ${millisJson(v.millis)}}`);
    else if (v instanceof BoxDateTime)
      out.push(`{"dateTime": ${isoOf(v.millis)}, "millis": ${millisJson(v.millis)}, "utc": ${v.isUtc}}`);
    else if (v instanceof BoxRefList) {
      out.push(`{"box": ${JSON.stringify(v.boxName)}, "keys": `);
      work.push(new Literal('}'));
      items('[', v.keys, ']');
    } else out.push(JSON.stringify(String(v)));
  }
  return out.join('');
}

function millisJson(millis: number): string {
  // JSON has no NaN or Infinity, so a count that is not a whole number is shown as a quoted text.
  return Number.isInteger(millis) ? intJson(millis) : JSON.stringify(String(millis));
}

function keyJson(key: BoxKey): string {
  // The quotes keep the text key "5" apart from the integer key 5.
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

async function dump(file: string, io: PrefsOutput): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await readRegularFile(file, MAX_BOX_FILE_SIZE);
  } catch (e) {
    throw new Error(`cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
  const lines: string[] = [];
  const flush = (): void => {
    if (lines.length > 0) io.out(lines.join('\n'));
    lines.length = 0;
  };
  const result = readRecords(bytes, (key, value, type, offset, length) => {
    const head = `{"offset": ${offset}, "length": ${length}, "key": ${keyJson(key)}`;
    lines.push(
      type === DELETED
        ? `${head}, "deleted": true}`
        : `${head}, "type": ${type}, "value": ${valueJson(value)}}`,
    );
    // Records are put out in batches of 1000 lines, which bounds the text held back and spares one
    // write per record.
    if (lines.length >= 1000) flush();
  });
  // The last, partial batch must go out before the closing line, which the usage promises comes
  // last.
  flush();
  switch (result.kind) {
    case 'end':
      io.out(`{"end": ${result.end}}`);
      return 0;
    case 'recovery':
      // Not one record from the start: this file is no box, or nothing of it is left.
      if (result.offset === 0) {
        io.err(`vizora prefs: ${file} is not a preference box: no record can be read from its start.`);
        return 1;
      }
      // Stopping past the start still counts as success: the offset tells how far reading got, and
      // the records found are already printed.
      io.out(`{"recoveryOffset": ${result.offset}}`);
      return 0;
    case 'error':
      io.out(`{"error": ${JSON.stringify(result.error.message)}}`);
      return 1;
  }
}

function plainObject(v: unknown): v is Record<string, unknown> {
  // The prototype test keeps arrays, Real values and Maps already built for inner objects from
  // being taken for JSON objects.
  return v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;
}

/** A JSON number as stored: an integer (of any size) when written without fraction or exponent, else a real. */
function storedNumber(text: string): unknown {
  // An integer that a double cannot hold exactly becomes a BigInt: 9007199254740993 would
  // otherwise be rounded to 9007199254740992.
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : BigInt(text);
  const n = Number(text);
  const mantissa = text.split(/[eE]/)[0]!;
  // 1e400 turns into Infinity and 1e-400 into 0. The mantissa is looked at alone, so that 0e5, a
  // true zero, is not refused for the 5 in its exponent.
  if (!Number.isFinite(n) || (n === 0 && /[1-9]/.test(mantissa))) {
    throw new UsageError(`the number ${text} is out of the range of a double`);
  }
  // 1e3 and 3.0 need the Real wrapper, since as plain numbers they would look like the integers
  // 1000 and 3; 2.5 cannot be mistaken.
  return Number.isInteger(n) ? new Real(n) : n;
}

/** Plain JSON objects become maps; numbers keep whether they were written as integers or reals. */
export function parseValue(text: string): unknown {
  try {
    // The reviver runs from the inside out, so nested objects are Maps by the time the object
    // around them is converted.
    return parse(text, (_key, v) => (plainObject(v) ? new Map(Object.entries(v)) : v), storedNumber);
  } catch (e) {
    // A range fault from storedNumber passes through as it is; otherwise it would be reported as
    // invalid JSON.
    if (e instanceof UsageError) throw e;
    throw new UsageError(
      `the value is not valid JSON (${(e as Error).message}); quote texts, as in '"blue"'`,
    );
  }
}

function parseKey(text: string, intKey: boolean): BoxKey {
  if (!intKey) return text;
  // The pattern bars forms that Number would accept, such as an empty text, "1e3", "0x10" or "-1".
  const n = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negation because comparisons with NaN are false: one test refuses both texts that
  // failed the pattern and ten-digit numbers that are too large, such as 4294967296.
  if (!(n <= 0xffffffff))
    throw new UsageError(`--int-key needs an integer from 0 to 4294967295, not "${text}"`);
  return n;
}

async function withBox(
  folder: string,
  io: PrefsOutput,
  run: (box: PrefBox) => Promise<number>,
): Promise<number> {
  const store = new PrefStore({ files: createNodeFileSystem(), log: (line) => io.err(line) });
  store.setFolder(folder);
  let box;
  try {
    box = await store.openBox(BOX_NAME);
  } catch (e) {
    // A lock held elsewhere gets a message the user can act on; other failures go up unchanged.
    if (isPlatformError(e, 'locked')) {
      throw new Error(
        `the box in ${folder} is in use: Vizora (or another program) has it open. Close Vizora, then try again.`,
        { cause: e },
      );
    }
    throw e;
  }
  try {
    // The await matters: without it the finally block would close the box while the action was
    // still running. The box is closed when the action throws, too.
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

const OPTIONS = {
  dir: { type: 'string' },
  'int-key': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Options may stand anywhere. A word with one leading dash other than -h (a negative number such as
 * -1, given as a value) is an operand: it goes through the parser under a stand-in name.
 */
function parseCommandLine(args: string[]): Parsed {
  const standIn = (i: number): string => `\0${i}`;
  const terminator = args.indexOf('--');
  // For `set x -1` the third word becomes a NUL followed by 2, passes the parser as an operand,
  // and is turned back into "-1". Words after "--" are left alone, since the parser takes them as
  // operands anyway.
  const words = args.map((a, i) =>
    /^-[^-]/.test(a) && a !== '-h' && (terminator < 0 || i < terminator) ? standIn(i) : a,
  );
  const original = (word: string): string => (word.startsWith('\0') ? args[Number(word.slice(1))]! : word);
  const { tokens } = parseArgs({
    args: words,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const parsed: Parsed = { intKey: false, help: false, rest: [] };
  for (const token of tokens) {
    // The token for "--" itself matches neither branch and is skipped.
    if (token.kind === 'positional') {
      parsed.rest.push(original(token.value));
    } else if (token.kind === 'option') {
      switch (token.name) {
        case 'dir':
          if (token.value === undefined || token.value === '') throw new UsageError('--dir needs a folder');
          parsed.dir = original(token.value);
          break;
        case 'int-key':
        case 'help':
          // With strict off the parser lets `--help=x` through, so it is refused here.
          if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
          if (token.name === 'help') parsed.help = true;
          else parsed.intKey = true;
          break;
        default:
          throw new UsageError(`unknown option ${token.rawName}`);
      }
    }
  }
  return parsed;
}

function expectArgs(rest: string[], count: number, form: string): void {
  if (rest.length !== count) throw new UsageError(`expected: vizora prefs ${form}`);
}

export async function prefsMain(args: string[], io: PrefsOutput = processOutput): Promise<number> {
  try {
    const { dir, intKey, help, rest } = parseCommandLine(args);
    // Help wins over the command and its operands, but a fault found by parseCommandLine is
    // reported first.
    if (help || rest[0] === 'help') {
      io.out(USAGE);
      return 0;
    }
    const [command, ...operands] = rest;
    switch (command) {
      case 'dump':
        if (dir !== undefined) throw new UsageError('dump takes a box file, not --dir');
        expectArgs(operands, 1, 'dump <box file>');
        // Awaited inside the try, so that a rejection reaches the catch below and becomes a
        // message and a status.
        return await dump(operands[0]!, io);
      case 'get':
      case 'delete': {
        expectArgs(operands, 1, `--dir <folder> ${command} [--int-key] <key>`);
        if (dir === undefined) throw new UsageError(`${command} needs --dir <folder>`);
        const key = parseKey(operands[0]!, intKey);
        // Only set may create a folder, so get and delete end here when it is missing, before
        // withBox opens a store. A stat that fails for another reason is reported the same way.
        const info = await stat(dir).catch(() => null);
        if (info === null || !info.isDirectory()) throw new Error(`no such folder: ${dir}`);
        return await withBox(dir, io, async (box) => {
          // Asking has first tells a stored null, printed with status 0, from a missing key, which
          // gives status 1.
          if (!box.has(key)) {
            io.err(`vizora prefs: nothing is stored under ${keyJson(key)} in ${box.path}`);
            return 1;
          }
          if (command === 'get') io.out(valueJson(box.get(key)));
          else await box.delete(key);
          return 0;
        });
      }
      case 'set': {
        expectArgs(operands, 2, '--dir <folder> set [--int-key] <key> <JSON value>');
        if (dir === undefined) throw new UsageError('set needs --dir <folder>');
        const key = parseKey(operands[0]!, intKey);
        const value = parseValue(operands[1]!);
        const pref = preferenceOf(key);
        // Checked before the box is opened, so a refused value leaves the folder untouched. A key
        // without a known preference takes any value that parseValue accepts.
        if (pref !== undefined && !pref.accepts(value)) {
          throw new UsageError(`${pref.key} takes ${pref.takes}, not ${operands[1]!}`);
        }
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

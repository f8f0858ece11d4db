// Every platform call the window makes to the desktop host, declared once: its name, its
// arguments with their bounds, its result and whether it carries bytes. The window's client
// and the host's dispatch are both typed from this table, so a call that drifts on either
// side fails to compile, and both check a call's arguments with the same code.
import { PlatformError } from './errors.ts';
import type { OpenMode } from './platform.ts';

const MiB = 1024 * 1024;

/** The bounds of every argument and frame. */
export const LIMITS = {
  /** Characters of a path (Linux's PATH_MAX). */
  pathLength: 4096,
  /** Characters of a URL to fetch; image hosts' signed URLs stay far below this. */
  urlLength: 16_384,
  /** File positions and truncation lengths: any file a file system holds, and position + piece stays exact. */
  fileOffset: 2 ** 50,
  /**
   * The largest single read or positioned write: the whole preference box at opening, a compaction
   * piece. Node reads and writes at most 2^31 - 1 bytes in one call; this stays far below.
   */
  filePiece: 64 * MiB,
  /** The largest image accepted from an image host, and so the largest save. Real faces are about 1 MB. */
  image: 32 * MiB,
  /** Open file handles of one window (the box holds three). */
  handles: 64,
  /** Bytes of a call's header (the JSON before the payload), enough for two paths of escaped text. */
  header: 128 * 1024,
  /** Bytes of the hello, the only frame a socket may send before its session exists. */
  hello: 256,
} as const;

// ---- Arguments -------------------------------------------------------------------------------

/** One argument's check, and what it expects (for the error reply). */
export interface Arg<T> {
  readonly is: (value: unknown) => value is T;
  readonly expected: string;
}

function wholeNumber(min: number, max: number): Arg<number> {
  return {
    is: (v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max,
    expected: `a whole number from ${min} to ${max}`,
  };
}

function text(maxLength: number): Arg<string> {
  return {
    is: (v): v is string => typeof v === 'string' && v.length > 0 && v.length <= maxLength,
    expected: `a text of 1 to ${maxLength} characters`,
  };
}

function oneOf<const T extends string>(...values: readonly T[]): Arg<T> {
  return {
    is: (v): v is T => typeof v === 'string' && (values as readonly string[]).includes(v),
    expected: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`,
  };
}

const path = text(LIMITS.pathLength);
const url = text(LIMITS.urlLength);
const handle = wholeNumber(1, 2 ** 31 - 1);
const offset = wholeNumber(0, LIMITS.fileOffset);
const readLength = wholeNumber(0, LIMITS.filePiece);
const mode: Arg<OpenMode> = oneOf('read', 'write', 'truncate');

// ---- Results ---------------------------------------------------------------------------------

/** Nothing but success. */
export interface NoResult {
  readonly kind: 'none';
}
/** A JSON value in the reply's header. */
export interface JsonResult<T> {
  readonly kind: 'json';
  readonly is: (value: unknown) => value is T;
}
/** Bytes in the reply's payload. */
export interface BytesResult {
  readonly kind: 'bytes';
}
/** A text, as UTF-8 in the reply's payload. */
export interface TextResult {
  readonly kind: 'text';
}
export type ResultSpec = NoResult | JsonResult<unknown> | BytesResult | TextResult;

const none: NoResult = { kind: 'none' };
const bytes: BytesResult = { kind: 'bytes' };
const textResult: TextResult = { kind: 'text' };
const json = <T>(is: (v: unknown) => v is T): JsonResult<T> => ({ kind: 'json', is });
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isFolder = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** Bytes sent along with a call, at most `max`. */
export interface PayloadSpec {
  readonly max: number;
}

export interface OperationSpec {
  readonly args: Readonly<Record<string, Arg<unknown>>>;
  readonly result: ResultSpec;
  readonly payload?: PayloadSpec;
}

// ---- The operations --------------------------------------------------------------------------

export const OPERATIONS = {
  downloads: { args: {}, result: json(isFolder) },
  getText: { args: { url }, result: textResult },
  getBytes: { args: { url }, result: bytes },
  getFace: { args: { url }, result: bytes },
  exists: { args: { path }, result: json(isBoolean) },
  createFolder: { args: { path }, result: none },
  readAll: { args: { path }, result: bytes },
  writeNew: { args: { path }, result: none, payload: { max: LIMITS.image } },
  open: { args: { path, mode }, result: json(isCount) },
  rename: { args: { from: path, to: path }, result: none },
  delete: { args: { path }, result: none },
  read: { args: { handle, position: offset, length: readLength }, result: bytes },
  write: { args: { handle, position: offset }, result: none, payload: { max: LIMITS.filePiece } },
  truncate: { args: { handle, length: offset }, result: none },
  size: { args: { handle }, result: json(isCount) },
  lock: { args: { handle }, result: none },
  close: { args: { handle }, result: none },
  revealFile: { args: { path }, result: none },
} as const satisfies Record<string, OperationSpec>;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

type ArgValue<A> = A extends Arg<infer T> ? T : never;
type ResultValue<R> = R extends NoResult
  ? void
  : R extends JsonResult<infer T>
    ? T
    : R extends BytesResult
      ? Uint8Array
      : R extends TextResult
        ? string
        : never;

/** The arguments of an operation, as its handler gets them. */
export type ArgsOf<K extends OperationName> = {
  readonly [A in keyof Operations[K]['args']]: ArgValue<Operations[K]['args'][A]>;
};
/** What an operation's handler resolves with, and the client's call with it. */
export type ResultOf<K extends OperationName> = ResultValue<Operations[K]['result']>;
/** The bytes an operation carries: a Uint8Array when it declares a payload, else nothing. */
export type PayloadOf<K extends OperationName> = Operations[K] extends { readonly payload: PayloadSpec }
  ? Uint8Array
  : undefined;
/** The rest of a call after its arguments: the payload, when the operation has one. */
export type PayloadParams<K extends OperationName> = Operations[K] extends { readonly payload: PayloadSpec }
  ? [payload: Uint8Array]
  : [];

/** The host's side: one handler per operation, typed by the table. */
export type Handlers<Context> = {
  readonly [K in OperationName]: (
    context: Context,
    args: ArgsOf<K>,
    payload: PayloadOf<K>,
  ) => Promise<ResultOf<K>>;
};

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

/**
 * Checks a call against its operation's declaration: every declared argument present and in
 * bounds, no other argument, a payload only where one is declared and no larger than allowed.
 * Returns fresh arguments holding the declared keys only; throws PlatformError('other').
 */
export function checkCall<K extends OperationName>(name: K, args: unknown, payload: Uint8Array): ArgsOf<K> {
  const spec: OperationSpec = OPERATIONS[name];
  const bad = (what: string): PlatformError => new PlatformError('other', `Bad call "${name}": ${what}.`);
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw bad('its arguments are not an object');
  const given = args as Record<string, unknown>;
  const checked: Record<string, unknown> = {};
  for (const [key, arg] of Object.entries(spec.args)) {
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    if (!arg.is(value)) throw bad(`"${key}" must be ${arg.expected}`);
    checked[key] = value;
  }
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(spec.args, key)) throw bad(`it takes no argument "${key}"`);
  }
  const max = spec.payload?.max ?? 0;
  if (payload.length > max) {
    throw bad(max === 0 ? 'it carries no bytes' : `it carries at most ${max} bytes, not ${payload.length}`);
  }
  return checked as ArgsOf<K>;
}

// Every platform call the window makes to the desktop host, declared once: its name, its
// arguments with their bounds, its result and whether it carries bytes. The window's client
// and the host's dispatch are both typed from this table, so a call that drifts on either
// side fails to compile, and both check a call's arguments with the same code.
import { PlatformError } from './errors.ts';
import type { FaceFilters, FileHandle, OpenMode, Platform } from './platform.ts';

const MiB = 1024 * 1024;

/** The bounds of every argument and frame. */
export const LIMITS = {
  /** Characters of a path (Linux's PATH_MAX). */
  pathLength: 4096,
  /** Characters of an image URL the host fetches; image hosts' signed URLs stay far below this. */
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
  /** Faces one window may be fetching at once; a new one beyond them gives up the oldest. */
  faceCalls: 3,
  /** Bytes of a call's header (the JSON before the payload), enough for two paths of escaped text. */
  header: 128 * 1024,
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
const handle = wholeNumber(1, 2 ** 31 - 1);
const offset = wholeNumber(0, LIMITS.fileOffset);
const readLength = wholeNumber(0, LIMITS.filePiece);
const mode: Arg<OpenMode> = oneOf('read', 'write', 'truncate');
const age = wholeNumber(0, 100);
const FILTER_KEYS = ['gender', 'minAge', 'maxAge'];
const filters: Arg<FaceFilters> = {
  is: (v): v is FaceFilters => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const f = v as Record<string, unknown>;
    return (
      Object.keys(f).length === FILTER_KEYS.length &&
      FILTER_KEYS.every((k) => Object.hasOwn(f, k)) &&
      (f.gender === 0 || f.gender === 1 || f.gender === 2) &&
      age.is(f.minAge) &&
      age.is(f.maxAge)
    );
  },
  expected: 'filters: "gender" 0, 1 or 2, "minAge" and "maxAge" whole numbers from 0 to 100',
};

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
/** The number of a file the host opened for the session (JSON); the window gets a `FileHandle` on it. */
export interface HandleResult {
  readonly kind: 'handle';
  readonly is: (value: unknown) => value is number;
}
export type ResultSpec = NoResult | JsonResult<unknown> | BytesResult | HandleResult;

const none: NoResult = { kind: 'none' };
const bytes: BytesResult = { kind: 'bytes' };
const json = <T>(is: (v: unknown) => v is T): JsonResult<T> => ({ kind: 'json', is });
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isFolder = (v: unknown): v is string | null => v === null || typeof v === 'string';
const fileHandle: HandleResult = { kind: 'handle', is: isCount };

/** Bytes sent along with a call, at most `max`. */
export interface PayloadSpec {
  readonly max: number;
}

/** In `params`, the parameter that travels as the call's payload; every other one is the argument of its name. */
export const PAYLOAD = 'payload';

/** The groups of the `Platform` that calls stand in; `handle` is the `FileHandle` that `files.open` gives. */
interface PlaceGroups {
  readonly folders: Platform['folders'];
  readonly faces: Platform['faces'];
  readonly files: Platform['files'];
  readonly shell: Platform['shell'];
  readonly handle: FileHandle;
}
export type PlaceGroup = keyof PlaceGroups;

export interface OperationSpec {
  /**
   * Where the call stands in the `Platform`: `group.method`. Calls at `handle.*` are methods of a
   * `FileHandle` and take its number as the argument `handle`.
   */
  readonly at: `${PlaceGroup}.${string}`;
  /** The method's parameters in order: argument names, and `PAYLOAD` for the bytes. */
  readonly params: readonly string[];
  readonly args: Readonly<Record<string, Arg<unknown>>>;
  readonly result: ResultSpec;
  readonly payload?: PayloadSpec;
}

// ---- The operations --------------------------------------------------------------------------

export const OPERATIONS = {
  downloads: { at: 'folders.downloads', params: [], args: {}, result: json(isFolder) },
  getFace: { at: 'faces.getFace', params: ['filters'], args: { filters }, result: bytes },
  exists: { at: 'files.exists', params: ['path'], args: { path }, result: json(isBoolean) },
  createFolder: { at: 'files.createFolder', params: ['path'], args: { path }, result: none },
  readAll: { at: 'files.readAll', params: ['path'], args: { path }, result: bytes },
  writeNew: {
    at: 'files.writeNew',
    params: ['path', PAYLOAD],
    args: { path },
    result: none,
    payload: { max: LIMITS.image },
  },
  open: { at: 'files.open', params: ['path', 'mode'], args: { path, mode }, result: fileHandle },
  rename: { at: 'files.rename', params: ['from', 'to'], args: { from: path, to: path }, result: none },
  delete: { at: 'files.delete', params: ['path'], args: { path }, result: none },
  read: {
    at: 'handle.read',
    params: ['position', 'length'],
    args: { handle, position: offset, length: readLength },
    result: bytes,
  },
  write: {
    at: 'handle.write',
    params: [PAYLOAD, 'position'],
    args: { handle, position: offset },
    result: none,
    payload: { max: LIMITS.filePiece },
  },
  truncate: { at: 'handle.truncate', params: ['length'], args: { handle, length: offset }, result: none },
  size: { at: 'handle.size', params: [], args: { handle }, result: json(isCount) },
  lock: { at: 'handle.lock', params: [], args: { handle }, result: none },
  close: { at: 'handle.close', params: [], args: { handle }, result: none },
  revealFile: { at: 'shell.revealFile', params: ['path'], args: { path }, result: none },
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
      : R extends HandleResult
        ? number
        : never;

/** The arguments of an operation, as its handler gets them. */
export type ArgsOf<K extends OperationName> = SpecArgs<Operations[K]>;
/** What an operation's handler resolves with. */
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

// ---- The window's side: each operation as its method of the Platform --------------------------

type SpecArgs<S extends OperationSpec> = { readonly [A in keyof S['args']]: ArgValue<S['args'][A]> };
type GroupOf<S extends OperationSpec> = S['at'] extends `${infer G}.${string}` ? G : never;
type MethodNameOf<S extends OperationSpec> = S['at'] extends `${string}.${infer M}` ? M : never;
type ParamValue<S extends OperationSpec, P> = P extends typeof PAYLOAD
  ? Uint8Array
  : P extends keyof SpecArgs<S>
    ? SpecArgs<S>[P]
    : never;
type MapParams<S extends OperationSpec, T extends readonly unknown[]> = {
  -readonly [I in keyof T]: ParamValue<S, T[I]>;
};
type SpecParams<S extends OperationSpec> = MapParams<S, S['params']>;
type SpecMethodResult<S extends OperationSpec> = S['result'] extends HandleResult
  ? FileHandle
  : ResultValue<S['result']>;

/** An operation as the window calls it: its parameters in the declared order, its result. */
export type MethodOf<K extends OperationName> = (
  ...params: SpecParams<Operations[K]>
) => Promise<SpecMethodResult<Operations[K]>>;

/** The methods the table places in each group. */
export type PlacedMethods = {
  readonly [G in PlaceGroup]: {
    readonly [
      K in OperationName as GroupOf<Operations[K]> extends G ? MethodNameOf<Operations[K]> : never
    ]: MethodOf<K>;
  };
};

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** The arguments and payload a call carries, but a handle's number (the handle's own). */
type Carried<S extends OperationSpec> = Exclude<
  keyof S['args'] | (S extends { readonly payload: PayloadSpec } ? typeof PAYLOAD : never),
  GroupOf<S> extends 'handle' ? 'handle' : never
>;

/**
 * True when a declaration agrees with the Platform: its place is a method there, with the same
 * parameters in the same order and the same result, and everything the call carries is a parameter.
 */
export type AgreesWithPlatform<S extends OperationSpec> =
  GroupOf<S> extends PlaceGroup
    ? MethodNameOf<S> extends keyof PlaceGroups[GroupOf<S>]
      ? PlaceGroups[GroupOf<S>][MethodNameOf<S>] extends (...p: infer P) => infer R
        ? [
            Same<P, SpecParams<S>>,
            Same<R, Promise<SpecMethodResult<S>>>,
            Same<Carried<S>, S['params'][number]>,
          ] extends [true, true, true]
          ? true
          : false
        : false
      : false
    : false;

// A line of the table that disagrees with the Platform fails to compile here, naming its operation.
type Disagreeing = {
  [K in OperationName]: AgreesWithPlatform<Operations[K]> extends true ? never : K;
}[OperationName];
type NoneOf<T extends never> = T;
export type EveryOperationAgrees = NoneOf<Disagreeing>;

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

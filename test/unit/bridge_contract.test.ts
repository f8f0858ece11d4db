// The one declaration of the bridge's calls: what it lets through, and what it makes the compiler refuse.
import { describe, expect, it } from 'vitest';
import {
  checkCall,
  LIMITS,
  OPERATIONS,
  type AgreesWithPlatform,
  type Arg,
  type Handlers,
  type OperationName,
  type OperationSpec,
} from '../../common/platform/bridge_contract.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import type { Bridge } from '../../window/platform/bridge_client.ts';

const none = new Uint8Array(0);

describe('checking a call against its declaration', () => {
  it.each<[string, OperationName, unknown, Uint8Array?]>([
    [
      'a read at the last position, of the largest piece',
      'read',
      { handle: 1, position: LIMITS.fileOffset, length: LIMITS.filePiece },
    ],
    ['an empty read', 'read', { handle: 2 ** 31 - 1, position: 0, length: 0 }],
    ['a call with no arguments', 'downloads', {}],
    ['a save of the largest image', 'writeNew', { path: '/d/vizora.png' }, new Uint8Array(LIMITS.image)],
    ['a path of the longest length', 'exists', { path: '/' + 'a'.repeat(LIMITS.pathLength - 1) }],
    ['each open mode', 'open', { path: '/d/f', mode: 'truncate' }],
    ['filters at both ends of the ages', 'getFace', { filters: { gender: 1, minAge: 0, maxAge: 100 } }],
  ])('lets through %s', (_name, op, args, payload = none) => {
    expect(checkCall(op, args, payload)).toEqual(args);
  });

  it.each<[string, OperationName, unknown, Uint8Array?]>([
    // Node's read takes a 32-bit length: 2^31 used to abort the host.
    ['a read of 2^31 bytes', 'read', { handle: 1, position: 0, length: 2 ** 31 }],
    ['a read above the largest piece', 'read', { handle: 1, position: 0, length: LIMITS.filePiece + 1 }],
    ['a position past the largest offset', 'read', { handle: 1, position: LIMITS.fileOffset + 1, length: 1 }],
    ['a negative position', 'write', { handle: 1, position: -1 }, new Uint8Array(1)],
    ['a fractional length', 'truncate', { handle: 1, length: 0.5 }],
    ['a length given as text', 'truncate', { handle: 1, length: '1' }],
    ['NaN', 'truncate', { handle: 1, length: NaN }],
    ['handle 0', 'size', { handle: 0 }],
    ['a handle above 32 bits', 'size', { handle: 2 ** 31 }],
    ['a missing argument', 'read', { handle: 1, position: 0 }],
    ['an argument it does not take', 'exists', { path: '/d/f', mode: 'read' }],
    ['arguments that are not an object', 'exists', ['/d/f']],
    ['null arguments', 'exists', null],
    ['an empty path', 'exists', { path: '' }],
    ['a path that is too long', 'exists', { path: '/' + 'a'.repeat(LIMITS.pathLength) }],
    ['a gender that is not a code', 'getFace', { filters: { gender: 3, minAge: 0, maxAge: 100 } }],
    ['an age above 100', 'getFace', { filters: { gender: 2, minAge: 0, maxAge: 101 } }],
    ['a fractional age', 'getFace', { filters: { gender: 2, minAge: 0.5, maxAge: 100 } }],
    ['filters missing an age', 'getFace', { filters: { gender: 2, minAge: 0 } }],
    [
      'filters with a URL in them',
      'getFace',
      { filters: { gender: 2, minAge: 0, maxAge: 9, url: 'http://x/' } },
    ],
    ['a URL instead of filters', 'getFace', { url: 'http://127.0.0.1:22/' }],
    ['an unknown open mode', 'open', { path: '/d/f', mode: 'append' }],
    ['a payload on a call that takes none', 'exists', { path: '/d/f' }, new Uint8Array(1)],
    [
      'a save above the largest image',
      'writeNew',
      { path: '/d/vizora.png' },
      new Uint8Array(LIMITS.image + 1),
    ],
    [
      'a write above the largest piece',
      'write',
      { handle: 1, position: 0 },
      new Uint8Array(LIMITS.filePiece + 1),
    ],
  ])('refuses %s with an "other" failure', (_name, op, args, payload = none) => {
    let error: unknown;
    try {
      checkCall(op, args, payload);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('other');
    expect((error as PlatformError).message).toMatch(new RegExp(`^Bad call "${op}": `));
  });

  it('keeps only the declared arguments, not what an object inherits', () => {
    const args = JSON.parse('{"path":"/d/f","__proto__":{"mode":"read"}}') as unknown;
    expect(() => checkCall('exists', args, none)).toThrow(/takes no argument "__proto__"/);
    expect(() => checkCall('read', Object.create({ handle: 1, position: 0, length: 1 }), none)).toThrow(
      PlatformError,
    );
  });
});

// Compile-time checks: `npm run typecheck` fails when any line marked @ts-expect-error compiles,
// that is, when the client or the host could drift from the declaration without an error.
function driftFailsToCompile(bridge: Bridge, handlers: Handlers<null>): void {
  // @ts-expect-error: an operation that is not declared
  void bridge.call('reaad', { handle: 1, position: 0, length: 1 });
  // @ts-expect-error: an argument of the wrong type
  void bridge.call('read', { handle: 1, position: '0', length: 1 });
  // @ts-expect-error: a missing argument
  void bridge.call('read', { handle: 1, position: 0 });
  // @ts-expect-error: an argument under another name
  void bridge.call('rename', { from: '/a', into: '/b' });
  // @ts-expect-error: the bytes of a write left out
  void bridge.call('write', { handle: 1, position: 0 });
  // @ts-expect-error: bytes on a call that carries none
  void bridge.call('exists', { path: '/a' }, new Uint8Array(1));
  // @ts-expect-error: an open mode that is not one
  void bridge.call('open', { path: '/a', mode: 'append' });
  // @ts-expect-error: the result taken as another type
  const size: Promise<string> = bridge.call('size', { handle: 1 });
  void size;

  const { read: _read, ...withoutRead } = handlers;
  // @ts-expect-error: a handler table that lacks an operation
  const lacking: Handlers<null> = withoutRead;
  const sizeAsText = async (_c: null, a: { handle: string }): Promise<number> => a.handle.length;
  // @ts-expect-error: a handler that takes an argument as another type
  const mistyped: Handlers<null> = { ...handlers, size: sizeAsText };
  // @ts-expect-error: a handler that answers with another type
  const wrongResult: Handlers<null> = { ...handlers, exists: async () => 'yes' };
  const reaad = async (): Promise<Uint8Array> => new Uint8Array(0);
  // @ts-expect-error: a handler for an operation that is not declared
  const extra: Handlers<null> = { ...handlers, reaad };
  void [lacking, mistyped, wrongResult, extra];
}

// A declaration that disagrees with the Platform fails to compile (the table itself is checked where
// it is made); one that agrees compiles.
function agreementIsChecked(): void {
  const agrees = <S extends OperationSpec>(_ok: AgreesWithPlatform<S> extends true ? S : never): void =>
    undefined;
  type Op<K extends OperationName> = (typeof OPERATIONS)[K];
  agrees<Op<'exists'>>(OPERATIONS.exists);
  agrees<Op<'write'>>(OPERATIONS.write);
  // @ts-expect-error: a place that is no method of the Platform
  agrees<Omit<Op<'exists'>, 'at'> & { at: 'files.exist' }>({ ...OPERATIONS.exists, at: 'files.exist' });
  // @ts-expect-error: a result of another type
  agrees<Omit<Op<'exists'>, 'result'> & { result: Op<'size'>['result'] }>({
    ...OPERATIONS.exists,
    result: OPERATIONS.size.result,
  });
  // @ts-expect-error: the payload and the position of a write in the wrong order
  agrees<Omit<Op<'write'>, 'params'> & { params: readonly ['position', 'payload'] }>({
    ...OPERATIONS.write,
    params: ['position', 'payload'],
  });
  // @ts-expect-error: an argument that is no parameter of the method
  agrees<Omit<Op<'read'>, 'params'> & { params: readonly ['position'] }>({
    ...OPERATIONS.read,
    params: ['position'],
  });
  // @ts-expect-error: an argument of another type than the method's parameter
  agrees<Omit<Op<'open'>, 'args'> & { args: { path: Arg<string>; mode: Arg<string> } }>({
    ...OPERATIONS.open,
    args: { path: OPERATIONS.exists.args.path, mode: OPERATIONS.exists.args.path },
  });
}

describe('the compiler', () => {
  it('holds both sides to the declaration (checked by npm run typecheck)', () => {
    expect(driftFailsToCompile).toBeTypeOf('function');
    expect(agreementIsChecked).toBeTypeOf('function');
  });
});

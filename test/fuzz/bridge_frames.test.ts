// The bridge's frames and calls from a hostile window: any frame ends in a reply or a closed
// socket, never in an exception, a handler run with arguments out of bounds, or a host that stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import {
  checkCall,
  LIMITS,
  OPERATIONS,
  type Handlers,
  type OperationName,
} from '../../common/platform/bridge_contract.ts';
import { decodeFrame, encodeFrame, type ReplyHeader } from '../../common/platform/bridge_protocol.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { dispatch } from '../../host/bridge/dispatch.ts';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/server.ts';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { openSession, openSocket } from '../../support/bridge_wire.ts';
import { fuzzRuns, fuzzTimeout } from './runs.ts';

const names = Object.keys(OPERATIONS) as OperationName[];

/** An argument value: what the window sends, what it never would, and the edges of the bounds. */
const argValue = fc.oneof(
  fc.jsonValue(),
  fc.anything(),
  fc.constantFrom(
    0,
    -1,
    1,
    0.5,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 32,
    LIMITS.filePiece,
    LIMITS.filePiece + 1,
    LIMITS.fileOffset,
    LIMITS.fileOffset + 1,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_VALUE,
    NaN,
    Infinity,
    -0,
    '',
    '/',
    '..',
    'read',
    'truncate',
    'x'.repeat(LIMITS.pathLength + 1),
    null,
    'http://127.0.0.1:9/',
    { gender: 3, minAge: 0, maxAge: 100 },
    { gender: 2, minAge: -1, maxAge: 101 },
    { gender: 2, minAge: 0, maxAge: 100, url: 'http://127.0.0.1:9/' },
  ),
);

/** Values that pass some declared check, so that valid calls come often. */
const fitting = [
  0,
  1,
  7,
  LIMITS.filePiece,
  LIMITS.fileOffset,
  '/x/y',
  { gender: 1, minAge: 20, maxAge: 40 },
  { gender: 2, minAge: 0, maxAge: 100 },
  'read',
  'write',
  'truncate',
];

/** Arguments: valid ones, sometimes each declared key, sometimes others, sometimes not an object at all. */
const args = (name: OperationName): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.record(
      Object.fromEntries(
        Object.entries(OPERATIONS[name].args).map(([k, arg]) => [
          k,
          fc.constantFrom(...fitting.filter((v) => arg.is(v))),
        ]),
      ),
    ),
    fc.record(Object.fromEntries(Object.keys(OPERATIONS[name].args).map((k) => [k, argValue])), {
      requiredKeys: [],
    }),
    fc.dictionary(
      fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'handle', 'path')),
      argValue,
    ),
    argValue,
  );

/** A call header: a declared operation or another name, with a fitting or odd id. */
const callHeader = fc.oneof(
  fc
    .constantFrom(...names)
    .chain((op) =>
      fc.record(
        { id: fc.oneof(fc.nat(), fc.anything()), op: fc.constant(op), args: args(op) },
        { requiredKeys: ['id', 'op'] },
      ),
    ),
  fc.record({
    id: fc.nat(),
    op: fc.oneof(fc.string(), fc.constantFrom('__proto__', 'toString', 'hasOwnProperty')),
    args: fc.anything(),
  }),
  fc.anything(),
);

const payload = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constant(new Uint8Array(0)));

/** A frame: a well-formed one around any header, a damaged one, or any bytes. */
const frame = fc.oneof(
  fc.tuple(callHeader, payload).map(([h, p]) => encodeFrame(toJsonSafe(h), p)),
  fc.tuple(callHeader, payload, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([h, p, at, byte]) => {
    const f = encodeFrame(toJsonSafe(h), p);
    if (f.length > 0) f[at % f.length] = byte;
    return f;
  }),
  fc.tuple(callHeader, payload, fc.nat()).map(([h, p, cut]) => {
    const f = encodeFrame(toJsonSafe(h), p);
    return f.subarray(0, cut % (f.length + 1));
  }),
  fc.uint8Array({ maxLength: 80 }),
);

/** JSON.stringify cannot take every value (BigInt, cycles); such a header goes as null. */
function toJsonSafe(h: unknown): object {
  try {
    JSON.stringify(h);
    return (h ?? null) as object;
  } catch {
    return { id: 1, op: 'exists', args: null };
  }
}

/** Handlers that check what reaches them, answer in kind, and sometimes throw anything. */
function checkingHandlers(thrown: unknown[], seen: string[]): Handlers<null> {
  const table: Record<string, (c: null, a: unknown, p: unknown) => Promise<unknown>> = {};
  for (const name of names) {
    const spec = OPERATIONS[name];
    table[name] = async (_c, a, p) => {
      // The handler sees only arguments within the declared bounds.
      const checked = a as Record<string, unknown>;
      for (const [key, arg] of Object.entries(spec.args)) {
        if (!arg.is(checked[key])) seen.push(`${name} got ${key}=${String(checked[key])}`);
      }
      if ('payload' in spec !== p instanceof Uint8Array) seen.push(`${name} got payload ${String(p)}`);
      if (thrown.length > 0) throw thrown.shift();
      switch (spec.result.kind) {
        case 'none':
          return undefined;
        case 'json':
          return name === 'exists' ? true : name === 'downloads' ? null : 1;
        case 'bytes':
          return new Uint8Array([1, 2, 3]);
        case 'handle':
          return 1;
      }
    };
  }
  return table as unknown as Handlers<null>;
}

describe('the frame decoder', () => {
  it(
    'gives a header and the rest as payload, or null; never throws',
    () => {
      fc.assert(
        fc.property(fc.oneof(frame, fc.uint8Array({ maxLength: 300 })), (bytes) => {
          const decoded = decodeFrame(bytes, LIMITS.header);
          if (decoded === null) return;
          const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
          expect(decoded.payload).toEqual(bytes.subarray(4 + size));
        }),
        { numRuns: fuzzRuns(5000) },
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads back every frame it encodes',
    () => {
      fc.assert(
        fc.property(fc.jsonValue(), fc.uint8Array({ maxLength: 200 }), (header, bytes) => {
          const decoded = decodeFrame(encodeFrame(header as object, bytes));
          expect(decoded).not.toBeNull();
          expect(decoded!.header).toEqual(JSON.parse(JSON.stringify(header)));
          expect(decoded!.payload).toEqual(bytes);
        }),
        { numRuns: fuzzRuns(3000) },
      );
    },
    fuzzTimeout(),
  );
});

describe('dispatch of any frame', () => {
  it(
    'ends in a reply to its id or a refusal of the socket; a handler runs only on a valid call',
    async () => {
      await fc.assert(
        fc.asyncProperty(frame, fc.array(fc.anything(), { maxLength: 1 }), async (bytes, thrown) => {
          const seen: string[] = [];
          const reply = await dispatch(checkingHandlers([...thrown], seen), null, bytes);
          expect(seen).toEqual([]);
          if (reply === null) return;
          const decoded = decodeFrame(reply.head);
          const header = decoded!.header as ReplyHeader;
          const sent = decodeFrame(bytes, LIMITS.header)!.header as {
            id: number;
            op: string;
            args?: unknown;
          };
          expect(header.id).toBe(sent.id);
          if (header.ok) {
            // A call that got through was a valid one.
            expect(() =>
              checkCall(sent.op as OperationName, sent.args ?? {}, decodeFrame(bytes)!.payload),
            ).not.toThrow();
          } else {
            expect(PlatformError.fromJSON(header.error).message).not.toBe(
              'Malformed error from the platform.',
            );
          }
        }),
        { numRuns: fuzzRuns(5000) },
      );
    },
    fuzzTimeout(),
  );
});

describe('a real host socket under any frames', () => {
  let root: string;
  let server: BridgeServer;
  let credential: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'vizora-fuzz-bridge-'));
    server = await startBridgeServer({
      identity: { os: 'linux', isAndroid: false, isIOS: false, isWindows: false, pathSeparator: '/' },
      folders: { documents: async () => root, downloads: async () => path.join(root, 'downloads') },
      http: {
        getText: async () => 'text',
        getBytes: async () => new Uint8Array([1]),
      },
      files: createNodeFileSystem(),
      settings: { faceServiceUrl: 'http://127.0.0.1:9', faceServiceHost: '127.0.0.1' },
      uiDir: root,
    });
    const first = await openSession(server.port, { launch: server.launchToken });
    credential = first.credential;
    first.ws.close();
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Sends frames on one session; resolves with each one's fate: a reply, or the socket's close. */
  async function send(ws: WebSocket, frames: Uint8Array[]): Promise<string[]> {
    const fates: string[] = [];
    for (const f of frames) {
      const fate = await new Promise<string>((resolve) => {
        const onMessage = (): void => finish('reply');
        const onClose = (code: number): void => finish(`closed ${code}`);
        const finish = (what: string): void => {
          ws.off('message', onMessage);
          ws.off('close', onClose);
          resolve(what);
        };
        ws.on('message', onMessage);
        ws.on('close', onClose);
        ws.send(f);
      });
      fates.push(fate);
      if (fate !== 'reply') break;
    }
    return fates;
  }

  it(
    'answers each frame or closes the socket, and goes on welcoming its window',
    async () => {
      // Frames whose id the decoder can read (so a reply can be matched); the rest close the socket.
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 4 }), async (frames) => {
          const { ws } = await openSession(server.port, { session: credential });
          const fates = await send(ws, frames);
          for (const fate of fates) expect(['reply', 'closed 4403']).toContain(fate);
          ws.close();
        }),
        { numRuns: fuzzRuns(150) },
      );
      expect((await openSocket(server.port, { session: credential })).welcome).toBe(true);
    },
    fuzzTimeout(60_000),
  );
});

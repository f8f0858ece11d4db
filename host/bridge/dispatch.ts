// One call frame in, one reply frame out: the frame is decoded, the call checked against the
// contract, its handler run; whatever the handler does, the call gets its reply.
import { PlatformError } from '../../common/platform/errors.ts';
import {
  checkCall,
  isOperationName,
  LIMITS,
  OPERATIONS,
  type Handlers,
  type OperationName,
} from '../../common/platform/bridge_contract.ts';
import { decodeFrame, encodeFrame, type ReplyHeader } from '../../common/platform/bridge_protocol.ts';

/** A reply: its frame's head (length, header) and the payload, sent as the rest of the same message. */
export interface ReplyFrame {
  head: Uint8Array;
  payload: Uint8Array | undefined;
}

/** The reply to a call frame, or null when the frame is malformed (the caller closes the socket). */
export async function dispatch<C>(
  handlers: Handlers<C>,
  context: C,
  frame: Uint8Array,
): Promise<ReplyFrame | null> {
  const decoded = decodeFrame(frame, LIMITS.header);
  const header = decoded?.header as { id?: unknown; op?: unknown; args?: unknown } | null | undefined;
  if (
    !decoded ||
    typeof header !== 'object' ||
    header === null ||
    typeof header.id !== 'number' ||
    !Number.isSafeInteger(header.id) ||
    typeof header.op !== 'string'
  ) {
    return null;
  }
  const id = header.id;
  try {
    if (!isOperationName(header.op)) throw new PlatformError('other', 'Unknown platform call.');
    return await run(handlers, context, header.op, id, header.args ?? {}, decoded.payload);
  } catch (e) {
    const err =
      e instanceof PlatformError
        ? e
        : new PlatformError('other', e instanceof Error ? e.message : 'Unexpected failure.');
    const reply: ReplyHeader = { id, ok: false, error: err.toJSON() };
    return { head: encodeFrame(reply), payload: undefined };
  }
}

async function run<C, K extends OperationName>(
  handlers: Handlers<C>,
  context: C,
  name: K,
  id: number,
  rawArgs: unknown,
  payload: Uint8Array,
): Promise<ReplyFrame> {
  const args = checkCall(name, rawArgs, payload);
  const handler = handlers[name] as (c: C, a: typeof args, p: Uint8Array | undefined) => Promise<unknown>;
  const spec = OPERATIONS[name];
  const value = await handler(context, args, 'payload' in spec ? payload : undefined);
  switch (spec.result.kind) {
    case 'none':
      return { head: encodeFrame({ id, ok: true, kind: 'none' }), payload: undefined };
    case 'json':
    case 'handle':
      return { head: encodeFrame({ id, ok: true, kind: 'json', value }), payload: undefined };
    case 'bytes':
      return { head: encodeFrame({ id, ok: true, kind: 'bytes' }), payload: value as Uint8Array };
  }
}

// What the window and the desktop host agree on for platform calls.
//
// One WebSocket per window session, at BRIDGE_PATH. The window's first message is the
// hello (text, JSON) with the launch secret; the host answers with the welcome or closes.
// After that every call and every reply is one binary frame: a 4-byte little-endian
// header length, the header as UTF-8 JSON, then the payload bytes (file data, image bytes).
import type { PlatformErrorShape, PlatformIdentity, Settings } from './platform.ts';

export const BRIDGE_PATH = '/bridge';

/** Close code of a session the host refuses. */
export const BRIDGE_REFUSED = 4403;

export interface BridgeHello {
  hello: string;
}

export interface BridgeWelcome {
  session: string;
  identity: PlatformIdentity;
  settings: Settings;
  documents: string;
}

export interface CallHeader {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type ReplyHeader =
  | { id: number; ok: true; kind: 'json'; value: unknown }
  | { id: number; ok: true; kind: 'bytes' | 'text' }
  | { id: number; ok: false; error: PlatformErrorShape };

export function encodeFrame(header: object, payload?: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + (payload?.length ?? 0));
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  if (payload) frame.set(payload, 4 + head.length);
  return frame;
}

/** Splits a frame into its header and payload; null when it is not a well-formed frame. */
export function decodeFrame(frame: Uint8Array): { header: unknown; payload: Uint8Array } | null {
  if (frame.length < 4) return null;
  const size = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (size > frame.length - 4) return null;
  try {
    const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + size)));
    return { header, payload: frame.subarray(4 + size) };
  } catch {
    return null;
  }
}

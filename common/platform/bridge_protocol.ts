// How the window and the desktop host talk: one WebSocket per window, at BRIDGE_PATH.
//
// The window opens the socket with its credential in the upgrade request, as a subprotocol beside
// BRIDGE_PROTOCOL: the launch token the host gave the window's address, or the session credential of
// this window from before a reload. The host judges it there, before the socket exists: it answers
// with the welcome, or closes the socket at once. After that every call and every reply is one binary
// frame: a 4-byte little-endian header length, the header as UTF-8 JSON, then the payload bytes (file
// data, image bytes). The calls are those of bridge_contract.ts.
import type { PlatformErrorShape, PlatformIdentity, Settings } from './platform.ts';

export const BRIDGE_PATH = '/bridge';

/** Close code of a session the host refuses. */
export const BRIDGE_REFUSED = 4403;
/** Close code of a launch token that a window has used already. */
export const BRIDGE_SPENT = 4409;

/** The subprotocol of the bridge: every window asks for it, and the host answers with it. */
export const BRIDGE_PROTOCOL = 'vizora';

export type BridgeHello =
  /** The one-time token from the window's launch address. */
  | { launch: string }
  /** The credential the welcome gave this window, after a reload. */
  | { session: string };

/** A launch token or credential: base64url, as the host makes them. */
const SECRET = /^[A-Za-z0-9_-]{1,128}$/;
const LAUNCH = `${BRIDGE_PROTOCOL}.launch.`;
const SESSION = `${BRIDGE_PROTOCOL}.session.`;

export function isSecretText(text: string): boolean {
  return SECRET.test(text);
}

/** The subprotocols a window asks for: the bridge's, and its credential. */
export function helloProtocols(hello: BridgeHello): string[] {
  return 'launch' in hello
    ? [BRIDGE_PROTOCOL, LAUNCH + hello.launch]
    : [BRIDGE_PROTOCOL, SESSION + hello.session];
}

/**
 * The hello in an upgrade's Sec-WebSocket-Protocol header: exactly the bridge's subprotocol and one
 * credential, else null.
 */
export function readHelloProtocols(header: string | undefined): BridgeHello | null {
  const offered = (header ?? '').split(',').map((p) => p.trim());
  if (offered.length !== 2 || offered[0] !== BRIDGE_PROTOCOL) return null;
  const credential = offered[1]!;
  if (credential.startsWith(LAUNCH) && isSecretText(credential.slice(LAUNCH.length))) {
    return { launch: credential.slice(LAUNCH.length) };
  }
  if (credential.startsWith(SESSION) && isSecretText(credential.slice(SESSION.length))) {
    return { session: credential.slice(SESSION.length) };
  }
  return null;
}

export interface BridgeWelcome {
  /** This window's session credential: it opens the session again after a reload. */
  credential: string;
  identity: PlatformIdentity;
  settings: Settings;
  documents: string;
}

export type ReplyHeader =
  | { id: number; ok: true; kind: 'json'; value: unknown }
  | { id: number; ok: true; kind: 'none' | 'bytes' }
  | { id: number; ok: false; error: PlatformErrorShape };

export function encodeFrame(header: object, payload?: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + (payload?.length ?? 0));
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  if (payload) frame.set(payload, 4 + head.length);
  return frame;
}

/**
 * Splits a frame into its header and payload; null when it is not a well-formed frame
 * (too short, a header length past the end or above `maxHeader`, a header that is not JSON).
 */
export function decodeFrame(
  frame: Uint8Array,
  maxHeader = Infinity,
): { header: unknown; payload: Uint8Array } | null {
  if (frame.length < 4) return null;
  const size = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (size > frame.length - 4 || size > maxHeader) return null;
  try {
    const header: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + size)),
    );
    return { header, payload: frame.subarray(4 + size) };
  } catch {
    return null;
  }
}

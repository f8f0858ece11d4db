import { crc32 } from '../../../../common/prefbox/index.ts';

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A record around `body` (key and value bytes, as hex) with a right length field and checksum. */
export function frame(body: string): Uint8Array {
  return frameBytes(fromHex(body));
}

/** A record with a right length and checksum around `b`. */
export function frameBytes(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(b, 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/** The key "k" in its text-key encoding. */
export const KEY_K = '01016b';

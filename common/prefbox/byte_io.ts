// The byte-level writer and reader under the codec.
import { crc32 } from './crc32.ts';
import { notEnoughBytes, unwritable } from './errors.ts';
import { readUtf8, utf8Length, writeUtf8 } from './utf8.ts';

/** A growable output buffer: 4096 bytes at first, then the smallest power of two not below twice the need. */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(initialSize = 4096) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  /** The buffer behind it: its first `length` bytes are those written. */
  get backing(): Uint8Array {
    return this.buffer;
  }

  /** Size of the buffer behind it. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Forgets what was written; the buffer stays. */
  reset(): void {
    this.used = 0;
  }

  /** A copy of the bytes written since `start`. */
  copy(start = 0): Uint8Array {
    return this.buffer.slice(start, this.used);
  }

  /** Copies the bytes written since `start` into `target`, which must hold them. */
  copyInto(target: Uint8Array, start = 0): void {
    target.set(this.buffer.subarray(start, this.used));
  }

  /** Makes room for `extra` more bytes. */
  reserve(extra: number): void {
    const need = this.used + extra;
    if (need <= this.buffer.length) return;
    let size = 1;
    while (size < need * 2) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.buffer.subarray(0, this.used));
    this.buffer = bigger;
    this.view = new DataView(bigger.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this.buffer[this.used++] = v;
  }

  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, v, true);
    this.used += 4;
  }

  /** Overwrites 4 bytes written earlier. */
  u32At(pos: number, v: number): void {
    this.view.setUint32(pos, v, true);
  }

  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, v, true);
    this.used += 8;
  }

  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.used);
    this.used += data.length;
  }

  /** UTF-8 bytes of `text`, preceded by their count (4 bytes). */
  text(text: string): void {
    const n = utf8Length(text);
    this.reserve(4 + n);
    this.view.setUint32(this.used, n, true);
    this.used = writeUtf8(text, this.buffer, this.used + 4);
  }

  /** `n` UTF-8 bytes of `text` (already measured), preceded by `n` as one byte. */
  shortText(text: string, n: number): void {
    this.reserve(1 + n);
    this.buffer[this.used] = n;
    this.used = writeUtf8(text, this.buffer, this.used + 1);
  }

  /** Bytes of one byte per character, preceded by their count (1 byte). */
  shortLatin1(text: string, what: string): void {
    if (text.length > 255) throw unwritable(`${what} is over 255 characters.`);
    this.reserve(1 + text.length);
    this.buffer[this.used++] = text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 255) throw unwritable(`${what} holds a character that does not fit one byte.`);
      this.buffer[this.used++] = c;
    }
  }

  /** Appends the CRC-32 of the bytes from `start` on. */
  checksumFrom(start: number): void {
    this.u32(crc32(this.buffer, start, this.used));
  }
}

/** Reads from `bytes[pos..limit)`; nothing may be read at or past `limit`. */
export class ByteReader {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (n > this.limit - this.pos) throw notEnoughBytes();
  }

  u8(): number {
    if (this.pos >= this.limit) throw notEnoughBytes();
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  text(n: number): string {
    this.need(n);
    const s = readUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** A copy of the next `n` bytes. */
  slice(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  latin1(n: number): string {
    this.need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += n;
    return s;
  }
}

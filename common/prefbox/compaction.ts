// Compaction: the rule that sets it off, and the writing of the compaction file from the live records.
import { isPlatformError } from '../platform/errors.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { PrefBoxError, UNEXPECTED_EOF } from './errors.ts';

const BUFFER_SIZE = 64000;
const EMPTY = new Uint8Array(0);

/** Where a record lies in the box file. */
export interface RecordSpan {
  offset: number;
  length: number;
}

/** More than 60 stale records, and more than 15% of the live count (any number of them with no live key). */
export function compactionDue(stale: number, live: number): boolean {
  return stale > 60 && stale / live > 0.15;
}

/**
 * Writes the compaction file at `path`: `records` (in file order) copied byte for byte from `source`.
 * Whatever lies at `path` is removed first, so a planted link or second name is never written
 * through. The file is closed on success and failure alike; a failed one is deleted.
 */
export async function writeCompactionFile(
  files: FileSystem,
  path: string,
  source: FileHandle,
  records: readonly RecordSpan[],
): Promise<void> {
  try {
    await files.delete(path);
  } catch (e) {
    if (!isPlatformError(e, 'not_found')) throw e;
  }
  const out = await files.open(path, 'truncate');
  let failure: unknown = null;
  try {
    await copyRecords(source, out, records);
  } catch (e) {
    failure = e;
  }
  try {
    await out.close();
  } catch (e) {
    failure ??= e;
  }
  if (failure !== null) {
    await files.delete(path).catch(() => undefined);
    throw failure;
  }
}

/** Copies `records` (in file order), reading and writing in pieces of 64000 bytes or more. */
async function copyRecords(
  source: FileHandle,
  out: FileHandle,
  records: readonly RecordSpan[],
): Promise<void> {
  let window: Uint8Array = EMPTY;
  let windowStart = 0;
  let piece = new Uint8Array(2 * BUFFER_SIZE);
  let pieceLength = 0;
  let outOffset = 0;
  for (const { offset, length } of records) {
    if (offset < windowStart || offset + length > windowStart + window.length) {
      window = await source.read(offset, Math.max(BUFFER_SIZE, length));
      windowStart = offset;
      if (window.length < length) throw new PrefBoxError('compaction_eof', UNEXPECTED_EOF);
    }
    if (pieceLength + length > piece.length) {
      const bigger = new Uint8Array(Math.max(2 * piece.length, pieceLength + length));
      bigger.set(piece.subarray(0, pieceLength));
      piece = bigger;
    }
    piece.set(window.subarray(offset - windowStart, offset - windowStart + length), pieceLength);
    pieceLength += length;
    if (pieceLength >= BUFFER_SIZE) {
      await out.write(piece.subarray(0, pieceLength), outOffset);
      outOffset += pieceLength;
      pieceLength = 0;
    }
  }
  if (pieceLength > 0) await out.write(piece.subarray(0, pieceLength), outOffset);
}

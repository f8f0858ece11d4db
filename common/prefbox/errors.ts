/** Closed set of failure codes of the preference store; callers and tests match these, not the texts. */
export type PrefBoxErrorCode =
  // Decoding a record that passed its checksum
  | 'not_enough_bytes'
  | 'unsupported_key_type'
  | 'unknown_read_type'
  | 'malformed_utf8'
  | 'malformed_big_integer'
  // Writing
  | 'unknown_write_type'
  | 'invalid_key'
  | 'unwritable_value'
  // A box and its files
  | 'box_closed'
  | 'box_not_found'
  | 'invalid_box_name'
  | 'no_folder'
  | 'cannot_open'
  | 'file_too_large'
  | 'compaction_eof'
  | 'reopen_failed';

/** The codes a box file's reading can end with when a record passes its checksum but does not decode. */
export const DECODING_ERROR_CODES: ReadonlySet<PrefBoxErrorCode> = new Set<PrefBoxErrorCode>([
  'not_enough_bytes',
  'unsupported_key_type',
  'unknown_read_type',
  'malformed_utf8',
  'malformed_big_integer',
]);

/** Errors raised by the preference store: refused values, undecodable records, misuse of a box. */
export class PrefBoxError extends Error {
  override readonly name = 'PrefBoxError';

  constructor(
    readonly code: PrefBoxErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isPrefBoxError(e: unknown, code?: PrefBoxErrorCode): e is PrefBoxError {
  return e instanceof PrefBoxError && (code === undefined || e.code === code);
}

export const BOX_CLOSED = 'Box has already been closed.';
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

export function boxClosed(): PrefBoxError {
  return new PrefBoxError('box_closed', BOX_CLOSED);
}

export function notEnoughBytes(): PrefBoxError {
  return new PrefBoxError('not_enough_bytes', NOT_ENOUGH_BYTES);
}

export function unsupportedKeyType(): PrefBoxError {
  return new PrefBoxError('unsupported_key_type', UNSUPPORTED_KEY_TYPE);
}

export function unwritable(message: string): PrefBoxError {
  return new PrefBoxError('unwritable_value', message);
}

export function unknownWriteType(typeName: string): PrefBoxError {
  return new PrefBoxError(
    'unknown_write_type',
    `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
  );
}

export function unknownReadType(typeId: number): PrefBoxError {
  return new PrefBoxError(
    'unknown_read_type',
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  );
}

/** Errors raised by the preference store: refused values, undecodable records, misuse of a box. */
export class PrefBoxError extends Error {
  override readonly name = 'PrefBoxError';
}

export const kBoxClosed = 'Box has already been closed.';
export const kNotEnoughBytes = 'Not enough bytes available.';
export const kUnsupportedKeyType = 'Unsupported key type. Frame might be corrupted.';
export const kUnexpectedEof = 'Could not compact box: Unexpected EOF.';

export function unknownWriteType(typeName: string): PrefBoxError {
  return new PrefBoxError(`Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`);
}

export function unknownReadType(typeId: number): PrefBoxError {
  return new PrefBoxError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
}

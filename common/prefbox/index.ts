// The preference store: boxes of typed values kept in memory and appended to a box file.
export { PrefStore, type PrefStoreOptions } from './store.ts';
export {
  PrefBox,
  BOX_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  MAX_BOX_FILE_SIZE,
  type BoxEvent,
  type BoxListener,
} from './box.ts';
export { BoxDateTime, BoxLocalDateTime, BoxRefList, Real, type BoxKey } from './values.ts';
export {
  PrefBoxError,
  isPrefBoxError,
  BOX_CLOSED,
  DECODING_ERROR_CODES,
  type PrefBoxErrorCode,
} from './errors.ts';
export { compareKeys } from './key_order.ts';
export { SchemaBox, withSchema, type BoxSchema } from './schema.ts';
export { encodeRecord, valueTypeOf, ValueType, type ValueTypeId } from './codec.ts';
export { readRecords, DELETED, type ReadResult, type RecordVisitor } from './reader.ts';
export { crc32 } from './crc32.ts';

/*
 * Carries a failure as a short code, a message and an optional system cause, and takes it through
 * JSON and back. toJSON writes the plain shape; fromJSON checks such a value field by field and
 * builds a new error from it. Callers branch on the code through isPlatformError.
 */
import type { PlatformErrorCode, PlatformErrorShape, SystemCause } from './platform.ts';

export type { SystemCause } from './platform.ts';

/**
 * The compiler rejects a misspelled code here but not a forgotten one, which fromJSON would turn
 * into 'other'.
 */
const CODES: ReadonlySet<string> = new Set<PlatformErrorCode>([
  'network',
  'format',
  'other',
  'not_found',
  'exists',
  'locked',
  'io',
  'denied',
  'aborted',
]);

/** The one error type that crosses the platform seam. */
export class PlatformError extends Error implements PlatformErrorShape {
  override readonly name = 'PlatformError' as const;
  readonly code: PlatformErrorCode;
  /**
   * `declare` emits no field; a real one could reset to undefined the cause that super() has just
   * set.
   */
  declare readonly cause?: SystemCause;

  constructor(code: PlatformErrorCode, message: string, cause?: SystemCause) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }

  /**
   * JSON.stringify calls this; without it the message, a non-enumerable property, would be lost.
   */
  toJSON(): PlatformErrorShape {
    return {
      name: this.name,
      code: this.code,
      message: this.message,
      ...(this.cause !== undefined ? { cause: this.cause } : {}),
    };
  }

  /** Rebuilds an error that came across the bridge as JSON. */
  static fromJSON(value: unknown): PlatformError {
    if (typeof value === 'object' && value !== null) {
      const v = value as Record<string, unknown>;
      if (typeof v.code === 'string' && CODES.has(v.code) && typeof v.message === 'string') {
        return new PlatformError(v.code as PlatformErrorCode, v.message, causeOf(v.cause));
      }
    }
    return new PlatformError('other', 'Malformed error from the platform.');
  }
}

/** The cause an error brought across the bridge, with only the fields of their types. */
function causeOf(value: unknown): SystemCause | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, errno, syscall, reason } = value as Record<string, unknown>;
  if (typeof code !== 'string') return undefined;
  // A wrongly typed optional field is dropped alone: errno "2" vanishes, while code stays.
  return {
    code,
    ...(Number.isSafeInteger(errno) ? { errno: errno as number } : {}),
    ...(typeof syscall === 'string' ? { syscall } : {}),
    ...(typeof reason === 'string' ? { reason } : {}),
  };
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

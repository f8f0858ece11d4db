import type { PlatformErrorCode, PlatformErrorShape } from './platform.ts';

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

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  toJSON(): { name: 'PlatformError'; code: PlatformErrorCode; message: string } {
    return { name: this.name, code: this.code, message: this.message };
  }

  /** Rebuilds an error that came across the bridge as JSON. */
  static fromJSON(value: unknown): PlatformError {
    if (typeof value === 'object' && value !== null) {
      const v = value as Record<string, unknown>;
      if (typeof v.code === 'string' && CODES.has(v.code) && typeof v.message === 'string') {
        return new PlatformError(v.code as PlatformErrorCode, v.message);
      }
    }
    return new PlatformError('other', 'Malformed error from the platform.');
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

// JavaScript classes for the value kinds that have no exact native counterpart.

/** Keys are texts (at most 255 bytes of UTF-8) or integers from 0 to 4294967295. */
export type BoxKey = string | number;

/**
 * A floating-point number whose value is whole (3.0). Plain numbers that are
 * whole are stored as integers, so this keeps such a number a real.
 */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** A date and time with its zone flag: milliseconds since 1970-01-01 00:00 UTC. */
export class BoxDateTime {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean = false,
  ) {}
  static fromDate(date: Date, isUtc = false): BoxDateTime {
    return new BoxDateTime(date.getTime(), isUtc);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** A local date and time in the older layout (no zone flag), kept in that layout when written back. */
export class BoxLocalDateTime {
  constructor(readonly millis: number) {}
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** A list of references to entries of another box: that box's name and the keys of the entries. */
export class BoxRefList {
  readonly keys: readonly BoxKey[];
  constructor(
    readonly boxName: string,
    keys: readonly BoxKey[],
  ) {
    this.keys = [...keys];
  }
}

/** The name a refusal gives for a value's type: its constructor's name, or its `typeof`. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

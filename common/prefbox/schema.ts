// A box read and written through a schema: its keys, each with the default that also gives its type.
import type { PrefBox } from './box.ts';

/** Text keys and their defaults. */
export type BoxSchema = Record<string, unknown>;

type KeyOf<S> = keyof S & string;

/** True when `value` is of the kind of `model`: the same `typeof`, and for objects the same class. */
function sameKind(value: unknown, model: unknown): boolean {
  if (typeof value !== typeof model) return false;
  if (typeof value !== 'object' || value === null || model === null)
    return (value === null) === (model === null);
  if (Array.isArray(model)) return Array.isArray(value);
  return Object.getPrototypeOf(value) === Object.getPrototypeOf(model);
}

export class SchemaBox<S extends BoxSchema> {
  constructor(
    readonly box: PrefBox,
    readonly defaults: Readonly<S>,
  ) {}

  /** The stored value, or the key's default when nothing of the default's kind is stored. */
  get<K extends KeyOf<S>>(key: K): S[K] {
    const fallback = this.defaults[key];
    const value = this.box.get(key, fallback);
    return (sameKind(value, fallback) ? value : fallback) as S[K];
  }

  /** Every key of the schema with its value. */
  values(): S {
    const out = {} as S;
    for (const key of Object.keys(this.defaults) as KeyOf<S>[]) out[key] = this.get(key);
    return out;
  }

  put<K extends KeyOf<S>>(key: K, value: S[K]): Promise<void> {
    return this.box.put(key, value);
  }

  /** Writes the given keys as one batch. */
  putAll(values: Partial<S>): Promise<void> {
    return this.box.putAll(Object.entries(values));
  }

  /** Removes the key: it reads its default again. */
  delete(key: KeyOf<S>): Promise<void> {
    return this.box.delete(key);
  }

  /** Calls `listener` with each change of a key of the schema and the key's value after it. */
  subscribe(listener: <K extends KeyOf<S>>(key: K, value: S[K]) => void): () => void {
    return this.box.subscribe((e) => {
      if (typeof e.key === 'string' && Object.hasOwn(this.defaults, e.key)) {
        const key = e.key as KeyOf<S>;
        const value = e.deleted || !sameKind(e.value, this.defaults[key]) ? this.defaults[key] : e.value;
        listener(key, value as S[typeof key]);
      }
    });
  }
}

/** `box` through the schema `defaults`: a key's default gives its type and the value read when it is absent. */
export function withSchema<S extends BoxSchema>(box: PrefBox, defaults: S): SchemaBox<S> {
  return new SchemaBox<S>(box, defaults);
}

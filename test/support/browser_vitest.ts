// What the shared suites import from vitest, for a page in a browser: describe, it and the hooks
// collect the tests; `runCollected` runs them one by one; `expect` is vitest's own matchers on chai.
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend } from '@vitest/expect';

// The plugins extend the shared chai object, which gives `chai.expect` matchers such as `toBe` and
// `toEqual`.
chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

export const expect = chai.expect as unknown as typeof import('vitest').expect;

type Body = () => unknown;
interface Suite {
  name: string;
  before: Body[];
  after: Body[];
  parent: Suite | null;
}
interface Test {
  name: string;
  suite: Suite;
  body: Body;
}
export interface TestResult {
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

/**
 * Holds tests and hooks registered outside any `describe`. Its empty name is dropped when full
 * names are built.
 */
const top: Suite = { name: '', before: [], after: [], parent: null };
/**
 * The suite whose `describe` body is running; `it` and the hooks attach to it.
 */
let current = top;
const tests: Test[] = [];

export function describe(name: string, body: () => void): void {
  const outer = current;
  current = { name, before: [], after: [], parent: outer };
  // `current` is put back as soon as the body returns, even by a throw, so a body must register
  // everything synchronously. What it adds after an `await` would go to the outer suite.
  try {
    body();
  } finally {
    current = outer;
  }
}

/**
 * Each placeholder takes the next argument through `String`, whatever its letter: `%s is %d` with
 * `['a', 1]` gives `a is 1`. Surplus arguments are ignored.
 */
function format(name: string, args: unknown[]): string {
  let i = 0;
  return name.replace(/%[sdj]/g, () => String(args[i++]));
}

export const it = Object.assign(
  (name: string, body: Body): void => void tests.push({ name, suite: current, body }),
  {
    each:
      <T extends unknown[]>(table: T[]) =>
      (name: string, body: (...args: T) => unknown): void => {
        for (const row of table) it(format(name, row), () => body(...row));
      },
  },
);
export const test = it;

export function beforeEach(body: Body): void {
  current.before.push(body);
}

export function afterEach(body: Body): void {
  current.after.push(body);
}

/**
 * Outermost suite first, which is the order for `beforeEach` hooks and for the parts of a full
 * name.
 */
function chain(suite: Suite): Suite[] {
  const out: Suite[] = [];
  for (let s: Suite | null = suite; s !== null; s = s.parent) out.unshift(s);
  return out;
}

/** Runs every test collected so far whose full name contains `filter`, in order. */
export async function runCollected(filter = ''): Promise<TestResult[]> {
  const results: TestResult[] = [];
  for (const t of tests) {
    const suites = chain(t.suite);
    const name = [...suites.map((s) => s.name).filter(Boolean), t.name].join(' > ');
    if (!name.includes(filter)) continue;
    const started = performance.now();
    let error: unknown = null;
    // A failing hook skips the remaining hooks and the test body, but the clean-up below still
    // runs.
    try {
      for (const s of suites) for (const b of s.before) await b();
      await t.body();
    } catch (e) {
      error = e;
    }
    // Innermost suite first, the opposite of the set-up. `reverse` changes `suites` in place,
    // which is fine as the name is already built.
    for (const s of suites.reverse()) {
      for (const a of s.after) {
        try {
          await a();
        } catch (e) {
          // The first error is kept, so a failing clean-up can't hide why the test itself failed;
          // the other clean-ups still run.
          error ??= e;
        }
      }
    }
    const ms = performance.now() - started;
    results.push(
      error === null
        ? { name, ok: true, ms }
        : {
            name,
            ok: false,
            ms,
            error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
          },
    );
  }
  return results;
}

/*
 * Checks what a box guarantees between separate processes: one holder at a time, and no
 * acknowledged write lost when the writer is killed. A helper program is compiled once and started
 * in the mode a test needs; it reports over standard output, and the tests read those lines to
 * know how far it has come. Afterwards the box is opened again, here or in another child, to see
 * what the first process left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/machine/node_files.ts';
import { isPlatformError } from '../../../common/platform/errors.ts';
import { PrefStore } from '../../../common/prefbox/index.ts';
import { compileForNode, type Compiled } from './support/compile.ts';

let compiled: Compiled;
let child: string;
/**
 * Collected by `folder` and removed together at the end, after the tests are done with them.
 */
const folders: string[] = [];

beforeAll(() => {
  compiled = compileForNode(['test/unit/prefbox/support/box_child.ts']);
  child = compiled.path('test/unit/prefbox/support/box_child.ts');
});
afterAll(async () => {
  compiled.dispose();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const f = await mkdtemp(join(tmpdir(), 'vizora-box-'));
  folders.push(f);
  return f;
}

function start(mode: string, dir: string): { proc: ChildProcess; lines: AsyncIterableIterator<string> } {
  const proc = spawn(process.execPath, [child, mode, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { proc, lines: createInterface({ input: proc.stdout! })[Symbol.asyncIterator]() };
}

async function firstLine(run: ReturnType<typeof start>): Promise<string> {
  const { value } = await run.lines.next();
  return String(value);
}

/**
 * Looks at the recorded exit first, because `exit` fires once: a listener added after it would
 * wait for ever.
 */
function exited(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => proc.once('exit', () => resolve()));
}

function openStore(dir: string): PrefStore {
  const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
  store.setFolder(dir);
  return store;
}

describe('between processes', () => {
  it('a second process is refused while the first holds the box, and let in after the first has exited', async () => {
    const dir = await folder();
    const box = await openStore(dir).openBox('system_prefs');
    await box.put('darkMode', true);
    // This process has to let go of the box, or the child could not become its holder.
    await box.close();

    const holder = start('hold', dir);
    expect(await firstLine(holder)).toBe('open');
    expect(await firstLine(start('try', dir))).toBe('refused locked');
    const here = await openStore(dir)
      .openBox('system_prefs')
      .catch((e: unknown) => e);
    expect(isPlatformError(here, 'locked')).toBe(true);

    // The end of its input is what tells the holder to finish.
    holder.proc.stdin!.end();
    await exited(holder.proc);
    expect(await firstLine(start('try', dir))).toBe('open true');
  });

  it.each([30, 150, 400])(
    'a process killed while writing in a loop (after %i acknowledged writes) loses no acknowledged write',
    async (acks) => {
      const dir = await folder();
      const writer = start('write', dir);
      let last = -1;
      for await (const line of writer.lines) {
        last = Number(line.split(' ')[1]);
        // Writes count from 0, so with 30 acknowledgements the kill comes at index 29.
        if (last + 1 >= acks) {
          writer.proc.kill('SIGKILL');
          break;
        }
      }
      await exited(writer.proc);
      expect(writer.proc.signalCode).toBe('SIGKILL');

      const box = await openStore(dir).openBox('system_prefs');
      // Not an equality: the child may complete further writes between the last line read and the
      // kill.
      expect(box.get('counter') as number).toBeGreaterThanOrEqual(last);
      for (let i = 0; i <= last; i++) expect(box.get(`k${i}`), `k${i}`).toBe(`value ${i}`);
      // Those extra writes may be present or absent, but one that is present must have its full
      // value.
      for (const key of box.keys()) {
        if (key !== 'counter') expect(box.get(key)).toBe(`value ${String(key).slice(1)}`);
      }
      await box.close();
    },
  );
});

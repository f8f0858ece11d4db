// What a new user meets: the README's run command and the per-user install, run by a user who does not
// own the checkout, with a fresh home folder, in a real window on a private X display.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, repo } from '../../support/app_harness.ts';
import { testUser, type TestUser } from '../../support/test_user.ts';
import { startXvfb, until, windowsOfClass, type Display } from '../../support/xvfb.ts';

/**
 * Looked up while the file loads, because `describe.skipIf` needs its answer before any hook runs.
 * `skip` is false when the tests can run and otherwise the reason, which the suite's title shows.
 */
const user = testUser(repo);
const skip = 'skip' in user ? user.skip : false;

/** The README's command that starts Vizora, after its install step. */
function readmeRunCommand(): string {
  const readme = readFileSync(path.join(repo, 'README.md'), 'utf8');
  // Captures the first line of the first `sh` block after the heading. From a line such as `npm ci
  // && npm start # opens it` the next step drops the comment and keeps `npm start`. No match gives
  // an empty string, which the first test rejects.
  const block = /## Two commands[\s\S]*?```sh\n([^\n]*)/.exec(readme)?.[1] ?? '';
  return (block.replace(/#.*$/, '').split('&&').at(-1) ?? '').trim();
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let display: Display;
/**
 * `runAs` adds each process here and `afterEach` empties the list, so a test that fails halfway
 * leaves nothing running for the next.
 */
const runs: Run[] = [];

function runAs(u: TestUser, command: string, cwd: string, env: Record<string, string> = {}): Run {
  // `exec` puts the command in the shell's place, so the child's pid, its exit code and signals
  // sent to it belong to the command itself. `detached` makes it the leader of its own process
  // group, which lets a negative pid address the whole group.
  const child = spawn('sh', ['-c', `exec ${command}`], {
    cwd,
    uid: u.uid,
    gid: u.gid,
    env: { ...u.env, DISPLAY: display.name, VIZORA_BROWSER: chromiumPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const run = { child, output: () => out, exited };
  runs.push(run);
  return run;
}

/** Pids of the user's processes. */
async function processesOf(uid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; the empty text then matches no uid and
    // the entry is passed over.
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    // The first number on the `Uid:` line is the real user id.
    const m = /^Uid:\s+(\d+)/m.exec(status);
    // Chromium's crash reporter lives on by design; it holds no window and no profile lock.
    const cmd = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (m && Number(m[1]) === uid && !cmd.includes('crashpad')) pids.push(Number(entry));
  }
  return pids;
}

async function vizoraWindow(run: Run): Promise<string> {
  // Turns an early exit into a failure that shows the output at once, instead of a wait of 40
  // seconds. If the window wins the race, a later exit raises no unhandled rejection, since the
  // race has already taken this promise in hand.
  const ended = run.exited.then((code) => {
    throw new Error(`ended with ${code} before its window showed:\n${run.output()}`);
  });
  return Promise.race([
    ended,
    until(
      async () => (await windowsOfClass(display, 'Vizora')).find((w) => w.mapped && w.title === 'Vizora')?.id,
      'the Vizora window',
      40_000,
      async () => run.output(),
    ),
  ]);
}

beforeAll(async () => {
  // No display is started when the suite is skipped, which is why `afterAll` stops it with `?.`.
  if (skip === false) display = await startXvfb({ windowManager: true });
});
afterAll(async () => {
  await display?.stop();
});
afterEach(async () => {
  for (const r of runs.splice(0)) {
    try {
      process.kill(-r.child.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  // Processes that moved to another group escape the kill above, so whatever still runs under the
  // test user's id is ended as well.
  if (!('skip' in user)) {
    for (const pid of await processesOf(user.uid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
});

describe.skipIf(skip !== false)(
  `a user who does not own the checkout${skip === false ? '' : ` (${skip})`}`,
  () => {
    // The tests and hooks below run only when `skip` is false, and then `user` is a real
    // `TestUser`, so the cast holds where it is used.
    const u = user as TestUser;
    afterAll(() => u.cleanUp());

    it("starts Vizora with the README's run command, with no build on the way, and Ctrl+C ends it", async () => {
      const command = readmeRunCommand();
      expect(command).not.toBe('');
      const run = runAs(u, command, repo);
      await vizoraWindow(run);
      expect(run.output()).not.toMatch(/vite|tsc|build|npm (error|notice)/i);
      // Ctrl+C in the terminal reaches the whole process group.
      process.kill(-run.child.pid!, 'SIGINT');
      await run.exited;
      // `until` goes on asking while it gets null, so the count of the user's processes has to
      // reach zero within 3 seconds.
      await until(async () => ((await processesOf(u.uid)).length === 0 ? true : null), 'Vizora to end', 3000);
    });

    it('a SIGTERM to the run command alone ends Vizora too', async () => {
      const run = runAs(u, readmeRunCommand(), repo);
      await vizoraWindow(run);
      // Unlike Ctrl+C, this signal goes to one pid and not to the group, so the command must bring
      // down the processes it started.
      run.child.kill('SIGTERM');
      await run.exited;
      await until(async () => ((await processesOf(u.uid)).length === 0 ? true : null), 'Vizora to end', 3000);
    });

    it('installs a `vizora` command of its own without root, which outlives the checkout it came from', async () => {
      // A checkout of the built program that can go away, as npm ci replaces what a link leads into.
      const checkout = await mkdtemp(path.join(tmpdir(), 'vizora-checkout-'));
      try {
        // `mkdtemp` makes a folder that only its owner may enter; the test user needs to read it
        // and run from it.
        await chmod(checkout, 0o755);
        for (const part of ['package.json', 'cli', 'build/bundle', 'dist', 'assets']) {
          await mkdir(path.dirname(path.join(checkout, part)), { recursive: true });
          await cp(path.join(repo, part), path.join(checkout, part), { recursive: true });
        }
        await symlink(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
        const install = runAs(u, 'node cli/vizora.js --install-desktop-entry', checkout);
        expect(await install.exited).toBe(0);
        const launcher = path.join(u.home, '.local', 'bin', 'vizora');
        expect(install.output()).toContain(launcher);
        const entry = path.join(u.home, '.local', 'share', 'applications', 'vizora.desktop');
        const exec = /^Exec=(.*)$/m.exec(await readFile(entry, 'utf8'))?.[1] ?? '';
        expect(exec).toContain(path.join(u.home, '.local', 'share', 'vizora-app'));
        expect(exec).not.toContain(checkout);
        // Throws when the validator exits with an error, which fails the test.
        execFileSync('desktop-file-validate', [entry]);
      } finally {
        // The checkout goes before the installed command is first run, so the runs below succeed
        // only if the install does not need it.
        await rm(checkout, { recursive: true, force: true });
      }
      expect(existsSync(checkout)).toBe(false);

      const run = runAs(u, `${path.join(u.home, '.local', 'bin', 'vizora')} --version`, u.home);
      expect(await run.exited).toBe(0);
      expect(run.output()).toMatch(/^vizora \d+\.\d+\.\d+\n$/);
      // Started by its bare name, found through the PATH given here, which replaces the one in the
      // user's environment.
      const app = runAs(u, 'vizora', u.home, { PATH: `${u.home}/.local/bin:${u.env.PATH}` });
      await vizoraWindow(app);
      app.child.kill('SIGTERM');
      // 143 is 128 + 15, the shell convention for SIGTERM. A number here, and not null, means the
      // process exited by itself after the signal.
      expect(await app.exited).toBe(143);

      const remove = runAs(u, 'vizora --remove-desktop-entry', u.home, {
        PATH: `${u.home}/.local/bin:${u.env.PATH}`,
      });
      expect(await remove.exited).toBe(0);
      expect(existsSync(path.join(u.home, '.local', 'bin', 'vizora'))).toBe(false);
      expect(existsSync(path.join(u.home, '.local', 'share', 'vizora-app'))).toBe(false);
    });
  },
);

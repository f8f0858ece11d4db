// Another local user, for tests of what one user's programs can do to another's Vizora. Only root
// can make one (useradd) and run a program as it (setpriv); elsewhere the tests that need one skip.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const OTHER_USER_NAME = 'vizora-other';

export interface OtherUser {
  name: string;
  uid: number;
  gid: number;
}

/** Why there can be no other user here, or null when there can. */
export function noOtherUser(): string | null {
  if (process.platform !== 'linux') return 'another local user is simulated on Linux only';
  if (process.getuid?.() !== 0) return 'making another local user needs root';
  return null;
}

async function lookUp(name: string): Promise<OtherUser | null> {
  try {
    const uid = Number((await run('id', ['-u', name])).stdout.trim());
    const gid = Number((await run('id', ['-g', name])).stdout.trim());
    return { name, uid, gid };
  } catch {
    return null;
  }
}

let made: Promise<OtherUser> | null = null;

/** The other user, made on first use (a system user without a home or a login shell). */
export function otherUser(): Promise<OtherUser> {
  made ??= (async () => {
    for (let attempt = 0; ; attempt++) {
      const found = await lookUp(OTHER_USER_NAME);
      if (found !== null) return found;
      try {
        await run('useradd', [
          '--system',
          '--no-create-home',
          '--shell',
          '/usr/sbin/nologin',
          OTHER_USER_NAME,
        ]);
      } catch (e) {
        // Another test run may hold the user database's lock for a moment.
        if (attempt >= 20) throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  })();
  return made;
}

/**
 * Runs `code` in Node as the other user (its arguments in process.argv from index 1) and resolves
 * with what it printed, parsed as one JSON value, once it ends.
 */
export async function runNodeAs<T>(user: OtherUser, code: string, args: readonly string[] = []): Promise<T> {
  const child = spawn(
    'setpriv',
    [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', process.execPath, '-e', code, ...args],
    { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (status !== 0) throw new Error(`the other user's program failed (${status}): ${err}`);
  return JSON.parse(out) as T;
}

/** What became of the idle connections one program opened. */
export interface HeldConnections {
  /** Connections made. */
  opened: number;
  /** Connections that failed to open. */
  failed: number;
  /** Connections the server ended within the wait. */
  endedByServer: number;
}

// Opens the connections, then waits and counts those the server has ended.
const HOLD = `
const net = require('node:net');
const [port, count, waitMs] = process.argv.slice(1).map(Number);
let opened = 0, failed = 0, ended = 0, settled = 0;
const sockets = [];
for (let i = 0; i < count; i++) {
  const s = net.connect(port, '127.0.0.1');
  let open = false;
  s.on('connect', () => { open = true; opened++; if (++settled === count) wait(); });
  s.on('error', () => { if (!open) { failed++; if (++settled === count) wait(); } });
  s.on('close', () => { if (open) ended++; });
  sockets.push(s);
}
function wait() {
  setTimeout(() => {
    process.stdout.write(JSON.stringify({ opened, failed, endedByServer: ended }));
    for (const s of sockets) s.destroy();
    process.exit(0);
  }, waitMs);
}
`;

/** Opens `count` idle connections to 127.0.0.1:`port` as `user`, and reports after `waitMs`. */
export function holdConnectionsAs(
  user: OtherUser,
  port: number,
  count: number,
  waitMs: number,
): Promise<HeldConnections> {
  return runNodeAs<HeldConnections>(user, HOLD, [String(port), String(count), String(waitMs)]);
}

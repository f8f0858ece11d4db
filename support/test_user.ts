// A user who does not own the checkout, with a fresh home folder, for tests of what a new user meets.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
  /** A plain environment of that user: its home, the PATH that finds this Node, no Vizora settings. */
  env: Record<string, string>;
  /** Removes the home folder (the account stays for the next test). */
  cleanUp(): void;
}

const NAME = 'vizora-e2e';

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}

/**
 * The test user, created when running as root; a reason to skip otherwise. `readable` must be
 * readable by that user (the checkout), or the reason says it is not.
 */
export function testUser(readable: string): TestUser | { skip: string } {
  if (process.getuid?.() !== 0) return { skip: 'needs root to create a user who does not own the checkout' };
  try {
    execFileSync('id', ['-u', NAME], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--no-create-home', '--user-group', '--shell', '/bin/sh', NAME]);
  }
  const uid = idOf('-u', NAME);
  const gid = idOf('-g', NAME);
  try {
    execFileSync('test', ['-r', path.join(readable, 'package.json')], { uid, gid });
  } catch {
    return { skip: `${readable} is not readable by other users` };
  }
  const home = mkdtempSync(path.join(tmpdir(), 'vizora-home-'));
  chmodSync(home, 0o700);
  chownSync(home, uid, gid);
  return {
    name: NAME,
    uid,
    gid,
    home,
    env: {
      HOME: home,
      USER: NAME,
      LOGNAME: NAME,
      PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
      LANG: 'C.UTF-8',
    },
    cleanUp: () => rmSync(home, { recursive: true, force: true }),
  };
}

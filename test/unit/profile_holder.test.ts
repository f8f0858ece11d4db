/*
 * Checks how the process holding a browser profile folder is found: from a link's target on Linux,
 * from a lock file on Windows. Host name, platform and the Windows probe are passed in as
 * arguments, so one machine exercises both sets of rules, each case in a fresh temporary folder.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNKNOWN_HOLDER, profileHolder } from '../../host/desktop/browser_window.ts';

describe('the browser that holds Vizora’s profile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('on Linux and macOS is named by the SingletonLock link, when alive on this host', () => {
    expect(profileHolder(dir, 'here', 'linux')).toBeNull();
    // The link's target is only text, a host name, a dash and a process id. The test's own pid is
    // used because that process is surely alive.
    symlinkSync(`here-${process.pid}`, path.join(dir, 'SingletonLock'));
    expect(profileHolder(dir, 'here', 'linux')).toBe(process.pid);
    expect(profileHolder(dir, 'elsewhere', 'linux')).toBeNull();
  });

  it.each([
    ['no lock file', false, false, null],
    ['a lock file left by a browser that ended', true, false, null],
    ['a lock file a running browser holds open', true, true, UNKNOWN_HOLDER],
  ])('on Windows, with %s, is %s', (_what, exists, held, holder) => {
    // A leftover file alone must not count: the holder depends on the probe passed below.
    if (exists) writeFileSync(path.join(dir, 'lockfile'), '');
    expect(profileHolder(dir, 'here', 'win32', () => held)).toBe(holder);
  });
});

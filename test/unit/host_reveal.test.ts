/*
 * Checks that a saved file can be shown in the desktop's file manager and that other paths are
 * refused. The first tests drive the bridge handlers over an in-memory file system, where a write
 * and the reveal after it share one session. The later ones look at the command chosen for a
 * platform and, for Linux, run stub programs found through PATH and read back from a log which
 * ones were started.
 */
import { describe, expect, it } from 'vitest';
import { platformHandlers } from '../../host/bridge/handlers.ts';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { revealCommand, revealInFileManager } from '../../host/machine/reveal.ts';
import { isPlatformError, PlatformError } from '../../common/platform/errors.ts';
import { newSession, type Session } from '../../host/bridge/session.ts';
import { createMemoryFileSystem } from '../support/memory_files.ts';

/**
 * Builds fresh handlers with `reveal` replaced by a recorder, so nothing is started and `revealed`
 * holds the paths that passed the checks, in order.
 */
function setUp() {
  const files = createMemoryFileSystem();
  const revealed: string[] = [];
  const handlers = platformHandlers({
    folders: { documents: async () => '/data', downloads: async () => '/dl' },
    http: { getText: async () => '', getBytes: async () => new Uint8Array() },
    faceServiceUrl: async () => 'https://faces.test',
    files,
    // Only the downloads folder is a place to save in.
    allowed: async (given) => {
      if (!given.startsWith('/dl/')) throw new PlatformError('denied', 'outside');
      return given;
    },
    reveal: async (path) => {
      revealed.push(path);
    },
  });
  const session: Session = newSession();
  return { files, handles: handlers, revealed, session };
}

describe('showing a saved file', () => {
  it('shows only a file this run saved', async () => {
    const { files, handles, revealed, session } = setUp();
    await files.createFolder('/dl');
    // Written straight to the file system, past the handlers. The path is inside /dl/, so
    // `allowed` accepts it and the refusal has to come from its not being saved through a handler.
    await files.writeNew('/dl/other.png', new Uint8Array([1]));
    const refused = await handles.revealFile(session, { path: '/dl/other.png' }, undefined).catch((e) => e);
    expect(isPlatformError(refused, 'denied')).toBe(true);
    await handles.writeNew(session, { path: '/dl/vizora.png' }, new Uint8Array([2]));
    await handles.revealFile(session, { path: '/dl/vizora.png' }, undefined);
    expect(revealed).toEqual(['/dl/vizora.png']);
  });

  it('refuses a path outside the save folders before anything runs', async () => {
    const { handles, revealed, session } = setUp();
    const refused = await handles.revealFile(session, { path: '/etc/passwd' }, undefined).catch((e) => e);
    expect(isPlatformError(refused, 'denied')).toBe(true);
    expect(revealed).toEqual([]);
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['/home/u/Downloads']],
    ['darwin', 'open', ['-R', '/home/u/Downloads/vizora.png']],
    ['win32', 'explorer.exe', ['/select,/home/u/Downloads/vizora.png']],
  ])('on %s starts %s %j, with no shell between', (platform, program, args) => {
    expect(revealCommand('/home/u/Downloads/vizora.png', platform)).toEqual({ program, args });
  });

  it.each([
    ['selects it through the file manager of the desktop session', 0, ['dbus-send']],
    ['opens its folder when no file manager answers that call', 1, ['dbus-send', 'xdg-open']],
  ])('on Linux %s', async (_what, dbusStatus, ran) => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'vizora-reveal-'));
    try {
      const log = path.join(bin, 'log');
      for (const [name, status] of [
        ['dbus-send', dbusStatus],
        ['xdg-open', 0],
      ] as const) {
        writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\nexit ${status}\n`);
        // writeFileSync creates files without the execute bit, and the stubs could not be started
        // without it.
        chmodSync(path.join(bin, name), 0o755);
      }
      // The stub folder comes first in PATH, so its programs win over installed ones of the same
      // name.
      const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' };
      await revealInFileManager('/home/u/Down loads/a,b.png', 'linux', env);
      await expect.poll(() => readFileSync(log, 'utf8').trim().split('\n').length).toBe(ran.length);
      const lines = readFileSync(log, 'utf8').trim().split('\n');
      expect(lines.map((l) => l.split(' ')[0])).toEqual(ran);
      // The space becomes %20 and the comma %2C. dbus-send splits an array at commas, so a bare
      // one would turn this file into two items.
      expect(lines[0]).toContain('array:string:file:///home/u/Down%20loads/a%2Cb.png');
      // The fallback gets the folder as a plain path, not a URL, so its space stays as it is.
      if (ran.length === 2) expect(lines[1]).toBe('xdg-open /home/u/Down loads');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

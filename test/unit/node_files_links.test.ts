/*
 * Checks that openRegular refuses a symbolic link as the last part of a path, in all three modes.
 * Each test has a folder with a real file and a link to it, and runs once with the no-follow flag
 * and once without, so both ways of noticing the link are held to the same result. Ordinary files
 * must still open.
 */
import { closeSync, mkdtempSync, readSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRegular } from '../../host/machine/node_files.ts';

describe('opening a file without following a link in its last place', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-links-'));
    writeFileSync(path.join(dir, 'real'), 'secret');
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // false: as on Windows, where the flag that refuses a link does not exist.
  it.each([true, false])(
    'with O_NOFOLLOW available: %s, a link is refused for reading and writing',
    (noFollow) => {
      // truncate matters most here, as following the link would empty the real file before
      // anything was written.
      for (const mode of ['read', 'write', 'truncate'] as const) {
        expect(() => openRegular(path.join(dir, 'link'), mode, noFollow)).toThrow(/symbolic link/);
      }
      // openRegular returns a bare descriptor, which the caller has to close. The text read also
      // shows that the refused truncation above left the file whole.
      const fd = openRegular(path.join(dir, 'real'), 'read', noFollow);
      const out = Buffer.alloc(6);
      readSync(fd, out);
      closeSync(fd);
      expect(out.toString()).toBe('secret');
      // No file called 'new' exists yet, so this shows that write mode creates one, even when a
      // check for links comes first.
      closeSync(openRegular(path.join(dir, 'new'), 'write', noFollow));
    },
  );
});

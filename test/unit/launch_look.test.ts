/*
 * Checks how the dark or light look is read straight from the preference file, and how it is put
 * into the page. Most tests write system_prefs.vbox by hand from encoded records in a fresh folder
 * and ask storedLookIsDark about it; one goes through a real PrefStore to show that the two agree
 * while the box is open. Whatever cannot be read as a plain true counts as light. The last tests
 * hand a page to pageInLook without touching the disk.
 */
import { appendFile, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../host/machine/node_files.ts';
import { encodeRecord, PrefStore } from '../../common/prefbox/index.ts';
import { MAX_LOOK_BOX_SIZE, pageInLook, storedLookIsDark } from '../../host/desktop/launch_look.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-look-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, as dir changes before each test.
 */
const file = () => join(dir, 'system_prefs.vbox');
const record = (key: string, value: unknown) => Buffer.from(encodeRecord(key, value));

describe('the stored look, read without the box', () => {
  it('follows the open box, which keeps its lock and its file', async () => {
    const store = new PrefStore({ files: createNodeFileSystem() });
    store.setFolder(dir);
    const box = await store.openBox('system_prefs');
    try {
      expect(await storedLookIsDark(dir)).toBe(false);
      await box.put('darkMode', true);
      expect(await storedLookIsDark(dir)).toBe(true);
      await box.put('darkMode', false);
      expect(await storedLookIsDark(dir)).toBe(false);
      await box.put('darkMode', true);
      // The last value put was true, so a reader that passed over the deletion would still say
      // dark.
      await box.delete('darkMode');
      expect(await storedLookIsDark(dir)).toBe(false);
      // Still the box's own: it goes on writing.
      await box.put('darkMode', true);
      // Reading from outside must leave the open box able to write and to see its own value.
      expect(box.get('darkMode', false)).toBe(true);
    } finally {
      await box.close();
    }
  });

  it.each([
    { what: 'no folder', files: null, dark: false },
    { what: 'an empty file', files: [Buffer.alloc(0)], dark: false },
    {
      what: 'a last record of true',
      files: [record('darkMode', false), record('darkMode', true)],
      dark: true,
    },
    { what: 'a value that is not a boolean', files: [record('darkMode', 1)], dark: false },
    { what: 'another key only', files: [record('other', true)], dark: false },
    {
      what: 'a torn last record (its earlier ones count)',
      files: [record('darkMode', true), record('darkMode', false).subarray(0, 5)],
      dark: true,
    },
    {
      what: 'a box too big to read on every page load (its look is not read)',
      files: [record('pad', new Uint8Array(MAX_LOOK_BOX_SIZE)), record('darkMode', true)],
      dark: false,
    },
  ])('$what: dark $dark', async ({ files, dark }) => {
    // null means that not even the folder exists, unlike an empty list of bytes, where the file
    // exists with length 0.
    const folder = files === null ? join(dir, 'missing') : dir;
    if (files !== null) {
      await writeFile(file(), Buffer.alloc(0));
      // Records are appended in order, as the last one for a key wins: false then true is dark. In
      // the torn case only 5 bytes of the final false are there, so the true before it stands.
      for (const f of files) await appendFile(file(), f);
    }
    expect(await storedLookIsDark(folder)).toBe(dark);
  });

  it('takes nothing through a link, and does not wait on a FIFO', async () => {
    const elsewhere = join(dir, 'elsewhere.vbox');
    // The target says dark, so an answer of false shows that the link was not followed.
    await writeFile(elsewhere, record('darkMode', true));
    await symlink(elsewhere, file());
    expect(await storedLookIsDark(dir)).toBe(false);
    await rm(file());
    // A plain open of a FIFO for reading blocks until some program opens it for writing. None does
    // here, so a blocking open would hang the test.
    execFileSync('mkfifo', [file()]);
    expect(await storedLookIsDark(dir)).toBe(false);
  });

  it('reads a compaction that lost its old file', async () => {
    // Only the name with a 'c' at its end exists, system_prefs.vboxc, and its record has to count
    // in place of the absent main file.
    await writeFile(`${file()}c`, record('darkMode', true));
    expect(await storedLookIsDark(dir)).toBe(true);
  });
});

describe('the page in the stored look', () => {
  const page = Buffer.from('<!doctype html>\n<html lang="en-US">\n<head></head></html>');
  it('marks the page for a dark look and leaves it as it is for a light one', () => {
    expect(pageInLook(page, true).toString()).toContain('<html class="dark" lang="en-US">');
    // toBe asks for the same Buffer object, so a light page is neither copied nor rewritten.
    expect(pageInLook(page, false)).toBe(page);
  });
});

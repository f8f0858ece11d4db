/*
 * Installs and removes the Linux menu entry, its icons and the `vizora` command inside a throwaway
 * home directory, then inspects what is on disk. Paths go through two layers of quoting on their
 * way into the Exec line, so a small reader undoes both and the result is compared with the
 * original arguments. Other cases plant files and links beforehand, to show that foreign files
 * survive both installing and removing. Some cases run real programs: Node, sh and
 * desktop-file-validate must be available.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ICON_SIZES,
  dataHome,
  desktopEntryText,
  desktopFiles,
  execArg,
  installDesktopEntry,
  removeDesktopEntry,
} from '../../host/desktop/desktop_entry.ts';
import { launcherText } from '../../host/desktop/user_install.ts';

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The length and type of the
  // first chunk take 8 more, so the width is at byte 16 and the height at byte 20, both
  // big-endian.
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** The Exec line split back into arguments, undoing both escapes of the format. */
function execArgs(entry: string): string[] {
  // The outer escape goes first: the file format doubles each backslash in a value, and only after
  // halving them do the quoting escapes read correctly.
  const line = /^Exec=(.*)$/m.exec(entry)![1]!.replace(/\\\\/g, '\\');
  const args: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    // Backslash escapes are undone only inside quotes, while %% stands for one % in quoted and
    // bare arguments alike.
    args.push((m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!).replace(/%%/g, '%'));
  }
  return args;
}

describe('the desktop entry', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'vizora-xdg-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('writes a menu entry that starts this Vizora, and its icons at every size', async () => {
    const files = await installDesktopEntry(home, home);
    expect(files.entry).toBe(path.join(home, 'applications', 'vizora.desktop'));
    const entry = readFileSync(files.entry, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    for (const line of ['Type=Application', 'Name=Vizora', 'Icon=vizora', 'StartupWMClass=Vizora']) {
      expect(entry.split('\n')).toContain(line);
    }
    for (const size of ICON_SIZES) {
      const icon = path.join(home, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'vizora.png');
      expect(pngSize(icon)).toEqual([size, size]);
    }
    expect(readFileSync(path.join(home, 'icons/hicolor/scalable/apps/vizora.svg'), 'utf8')).toContain('<svg');
    // The command it runs is this installation's launcher.
    const [node, ...rest] = execArgs(entry);
    // execFileSync throws on a non-zero exit, so this call and the validator below fail the test
    // without a further assertion.
    expect(execFileSync(node!, [...rest, '--version']).toString()).toMatch(/^vizora \d+\.\d+\.\d+/);
    // Freedesktop's own checker takes it as it stands.
    execFileSync('desktop-file-validate', [files.entry]);
  });

  it('removes what it wrote and leaves a foreign entry of the same name', async () => {
    const files = await installDesktopEntry(home, home);
    const keep = path.join(home, 'applications', 'other.desktop');
    writeFileSync(keep, '[Desktop Entry]\n');
    const written = [files.entry, ...files.icons, files.program, files.launcher!];
    // Both lists are sorted, as the order of removal does not matter.
    expect((await removeDesktopEntry(home, home)).sort()).toEqual(written.sort());
    for (const f of written) expect(existsSync(f)).toBe(false);
    expect(existsSync(keep)).toBe(true);
    // A second removal finds nothing of its own and reports an empty list instead of failing.
    expect(await removeDesktopEntry(home, home)).toEqual([]);

    mkdirSync(path.dirname(files.entry), { recursive: true });
    // Same file name, but the content is not what the installer writes, so removal must leave it.
    writeFileSync(files.entry, '[Desktop Entry]\nName=Someone else\n');
    await removeDesktopEntry(home, home);
    expect(existsSync(files.entry)).toBe(true);
  });

  it('leaves a `vizora` command that is not its own, and its launcher runs a path of any characters', async () => {
    const foreign = path.join(home, '.local', 'bin', 'vizora');
    mkdirSync(path.dirname(foreign), { recursive: true });
    writeFileSync(foreign, '#!/bin/sh\necho mine\n');
    // A null launcher reports that the existing command was left in place; the menu entry is still
    // installed.
    expect((await installDesktopEntry(home, home)).launcher).toBeNull();
    await removeDesktopEntry(home, home);
    expect(readFileSync(foreign, 'utf8')).toContain('echo mine');

    const odd = "/tmp/it's a $dir `x`";
    const script = launcherText('/usr/bin/node', odd);
    // Swapping exec for printf makes the shell print each word followed by a bar instead of
    // running it. Two bars in the output mean two words, so the space did not split the path, and
    // $dir and the backquotes stayed literal.
    const echoed = execFileSync('sh', ['-c', script.replace(/^exec /m, 'printf "%s|" ')]).toString();
    expect(echoed).toBe(`/usr/bin/node|${odd}/cli/vizora.js|`);
  });

  // A space or a shell character brings quotes, while a percent sign alone is only doubled.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ada/my apps/vizora.js', '"/home/ada/my apps/vizora.js"'],
    ['/opt/50%/x', '/opt/50%%/x'],
    ['/a "b" $c `d` \\e', '"/a \\"b\\" \\$c \\`d\\` \\\\e"'],
  ])('quotes %j in the Exec line as %j', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
    // The round trip also covers the second doubling of backslashes, which execArg alone does not
    // show.
    expect(execArgs(desktopEntryText([arg]))).toEqual([arg]);
  });

  it('replaces planted links instead of writing through them, and leaves no temporary file', async () => {
    const files = desktopFiles(home);
    const victim = path.join(home, 'notes.txt');
    writeFileSync(victim, 'mine');
    for (const f of [files.entry, files.icons[0]!]) {
      mkdirSync(path.dirname(f), { recursive: true });
      // The entry and one icon start as links to the user's notes; writing through either would
      // overwrite them.
      symlinkSync(victim, f);
    }
    await installDesktopEntry(home);
    expect(readFileSync(victim, 'utf8')).toBe('mine');
    // lstat looks at the link itself, so a link left in place would not count as a file.
    for (const f of [files.entry, files.icons[0]!]) expect(lstatSync(f).isFile()).toBe(true);
    expect(readFileSync(files.entry, 'utf8')).toContain('StartupWMClass=Vizora');
    expect(readdirSync(path.dirname(files.entry))).toEqual(['vizora.desktop']);
  });

  it('writes the entry with mode 0644, whatever the mode of the one it replaces', async () => {
    const files = desktopFiles(home);
    mkdirSync(path.dirname(files.entry), { recursive: true });
    writeFileSync(files.entry, '[Desktop Entry]\n');
    chmodSync(files.entry, 0o777);
    // Under this umask a new file asked for as 0644 would come out as 0600, so the expected mode
    // cannot come from creation alone. The umask belongs to the whole process and is put back even
    // on failure.
    const umask = process.umask(0o077);
    try {
      await installDesktopEntry(home);
    } finally {
      process.umask(umask);
    }
    expect(statSync(files.entry).mode & 0o777).toBe(0o644);
  });

  // A raw line break would end the Exec value and let the rest of the path be read as a key of its
  // own, so such paths are refused outright.
  it.each([
    ['a line break', '/home/ada/x\nExec=/tmp/evil'],
    ['a carriage return', '/home/ada/x\rExec=/tmp/evil'],
    ['a tab', '/home/ada/a\tb'],
    ['a NUL', '/home/ada/a\u0000b'],
  ])('refuses a path with %s instead of writing a second line', (_what, arg) => {
    expect(() => desktopEntryText(['/usr/bin/node', arg])).toThrow(/control character/);
  });

  it('goes under $XDG_DATA_HOME, or ~/.local/share when that is unset or relative', () => {
    expect(dataHome({ XDG_DATA_HOME: '/x/data' }, '/home/ada')).toBe('/x/data');
    expect(dataHome({ XDG_DATA_HOME: 'rel' }, '/home/ada')).toBe('/home/ada/.local/share');
    expect(dataHome({}, '/home/ada')).toBe('/home/ada/.local/share');
    expect(desktopFiles('/d').icons).toContain('/d/icons/hicolor/512x512/apps/vizora.png');
  });
});

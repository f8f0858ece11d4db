/*
 * Checks where the app keeps its data and which downloads folder it uses on each platform. The
 * first groups call functions that work from a given platform, environment and home, so Windows
 * and macOS rules are tested on any machine. The createNodeFolders group then works on real
 * folders in a temporary directory, where asking for a folder may also create it. nodeIdentity, at
 * the end, maps Node's platform names to the app's own.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appDataFolder,
  createNodeFolders,
  downloadsCandidate,
  parseUserDirs,
} from '../../host/machine/folders.ts';
import { nodeIdentity } from '../../host/machine/identity.ts';

/**
 * Only text for the functions that compute paths; no such folder has to exist.
 */
const HOME = '/home/ada';

describe('parseUserDirs', () => {
  // $HOME is replaced only as a whole word, so "$HOMEWORK/x" is refused rather than read as the
  // home followed by "WORK/x". The value must be quoted and, once expanded, absolute. Inside the
  // quotes a backslash protects the next character; the doubled backslashes in these rows are
  // JavaScript's own escaping.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ada/Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/ada/Téléchargements'],
    ['XDG_DOWNLOAD_DIR="/srv/shared/downloads"', '/srv/shared/downloads'],
    ['  XDG_DOWNLOAD_DIR = "$HOME/My Downloads"', '/home/ada/My Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', HOME],
    ['XDG_DOWNLOAD_DIR="$HOME"', HOME],
    ['XDG_DOWNLOAD_DIR="$HOME/a \\"quoted\\" name"', '/home/ada/a "quoted" name'],
    ['XDG_DOWNLOAD_DIR="$HOME/back\\\\slash"', '/home/ada/back\\slash'],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads" # trailing comment', '/home/ada/Downloads'],
    // Not valid: left alone.
    ['# XDG_DOWNLOAD_DIR="$HOME/Commented"', null],
    ['XDG_DOWNLOAD_DIR=$HOME/Unquoted', null],
    ['XDG_DOWNLOAD_DIR="relative/path"', null],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK/x"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/unterminated', null],
    ['XDG_DOWNLOAD_DIRS="$HOME/Other"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
    ['', null],
  ])('%j gives %j', (line, expected) => {
    expect(parseUserDirs(line, 'XDG_DOWNLOAD_DIR', HOME)).toBe(expected);
  });

  it('reads a whole file; the last valid line wins', () => {
    // Old is replaced by New, and the unquoted "broken" line after it is skipped rather than
    // clearing the result. The line for New ends in a carriage return, which must not become part
    // of the path.
    const file = [
      '# This file is written by xdg-user-dirs-update',
      'XDG_DESKTOP_DIR="$HOME/Desktop"',
      'XDG_DOWNLOAD_DIR="$HOME/Old"',
      'XDG_MUSIC_DIR="$HOME/Music"',
      'XDG_DOWNLOAD_DIR="$HOME/New"\r',
      'XDG_DOWNLOAD_DIR=broken',
      '',
    ].join('\n');
    expect(parseUserDirs(file, 'XDG_DOWNLOAD_DIR', HOME)).toBe('/home/ada/New');
  });
});

describe('appDataFolder', () => {
  // VIZORA_DATA_DIR is used exactly as given, while a folder from XDG_DATA_HOME or APPDATA gets
  // the app's name added. A relative XDG_DATA_HOME is ignored. The lower-case "appdata" row must
  // work because Windows treats variable names without regard to case, but a plain object does
  // not.
  it.each([
    ['linux', {}, '/home/ada/.local/share/vizora'],
    ['linux', { XDG_DATA_HOME: '/data/ada' }, '/data/ada/vizora'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/ada/.local/share/vizora'],
    ['freebsd', {}, '/home/ada/.local/share/vizora'],
    ['darwin', {}, '/home/ada/Library/Application Support/Vizora'],
    ['win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\Vizora'],
    ['win32', { appdata: 'D:\\Roaming' }, 'D:\\Roaming\\Vizora'],
    ['linux', { VIZORA_DATA_DIR: '/tmp/vz' }, '/tmp/vz'],
    ['darwin', { VIZORA_DATA_DIR: '/tmp/vz' }, '/tmp/vz'],
  ] as const)('%s with %j is %s', (platform, env, expected) => {
    expect(appDataFolder({ platform, env, home: HOME })).toBe(expected);
  });

  it('falls back to the roaming folder under the home on Windows', () => {
    expect(appDataFolder({ platform: 'win32', env: {}, home: 'C:\\Users\\ada' })).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\Vizora',
    );
  });
});

describe('downloadsCandidate by platform', () => {
  // The second row passes no home, so it has to come from USERPROFILE. In the last row the empty
  // variable means there is no downloads folder, and it wins over a home that would have supplied
  // one.
  it.each([
    ['darwin', {}, HOME, '/home/ada/Downloads'],
    ['win32', { USERPROFILE: 'C:\\Users\\ada' }, undefined, 'C:\\Users\\ada\\Downloads'],
    ['linux', { XDG_DOWNLOAD_DIR: '/mnt/dl' }, HOME, '/mnt/dl'],
    ['darwin', { VIZORA_DOWNLOADS_DIR: '/tmp/dl' }, HOME, '/tmp/dl'],
    ['win32', { VIZORA_DOWNLOADS_DIR: '' }, 'C:\\Users\\ada', null],
  ] as const)('%s with %j', async (platform, env, home, expected) => {
    // Leaves the home key out entirely when the row has none, rather than passing it as undefined.
    expect(await downloadsCandidate({ platform, env, ...(home ? { home } : {}) })).toBe(expected);
  });
});

describe('the downloads folder on Windows, where the user may move it', () => {
  // Imitates the output of the reg command: a line with the key, then name, type and value on one
  // indented line, with Windows line ends. The value may hold %NAME% parts that are still to be
  // expanded.
  const reg = (value: string) =>
    '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n' +
    `    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    ${value}\r\n\r\n`;
  const env = { USERPROFILE: 'C:\\Users\\ada', OneDrive: 'C:\\Users\\ada\\OneDrive' };
  // %OneDrive%\Downloads becomes C:\Users\ada\OneDrive\Downloads from the env above. A variable
  // that is not set makes the whole entry unusable, so the result is the usual folder under the
  // profile, the same as when reg gives no output.
  it.each([
    ['moved to another drive', reg('D:\\Downloads'), 'D:\\Downloads'],
    ['under a variable', reg('%OneDrive%\\Downloads'), 'C:\\Users\\ada\\OneDrive\\Downloads'],
    ['under a variable that is not set', reg('%NOPE%\\Downloads'), 'C:\\Users\\ada\\Downloads'],
    ['with no entry (reg failed)', '', 'C:\\Users\\ada\\Downloads'],
  ])('%s', async (_what, output, expected) => {
    // Stands in for running reg, so these rows need neither Windows nor its registry.
    const found = await downloadsCandidate({ platform: 'win32', env, queryRegistry: async () => output });
    expect(found).toBe(expected);
  });
});

describe('createNodeFolders on this machine', () => {
  let root: string;
  let home: string;
  // Each test gets its own empty home, since several of them create folders that would change the
  // result of the next.
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'vizora-folders-'));
    home = path.join(root, 'home');
    mkdirSync(home);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The environment holds only what a test passes, so the XDG variables of the person running the
  // tests have no effect.
  const linux = (env: Record<string, string> = {}) => createNodeFolders({ platform: 'linux', env, home });

  it('creates the data folder and gives its path', async () => {
    // The data folder inside root does not exist yet, so the call has to create two levels, data
    // and vizora.
    const folders = linux({ XDG_DATA_HOME: path.join(root, 'data') });
    const documents = await folders.documents();
    expect(documents).toBe(path.join(root, 'data', 'vizora'));
    expect(statSync(documents).isDirectory()).toBe(true);
    // Again, now that it exists.
    expect(await folders.documents()).toBe(documents);
  });

  it('honours VIZORA_DATA_DIR', async () => {
    const dir = path.join(root, 'custom', 'data');
    expect(await linux({ VIZORA_DATA_DIR: dir }).documents()).toBe(dir);
    expect(existsSync(dir)).toBe(true);
  });

  // Each row gives a function, because root is set only in beforeEach, after this table has been
  // built. The first writes a plain file and then, through the comma expression, returns a path
  // below it, which can never become a folder.
  it.each([
    ['under a file', (r: string) => (writeFileSync(path.join(r, 'file'), 'x'), path.join(r, 'file', 'sub'))],
    // Where a folder cannot be made at all, Node's recursive mkdir retried forever.
    ['under /proc', () => '/proc/vizora-nope/data'],
  ])('fails at once with an io error when the data folder cannot be made %s', async (_what, where) => {
    await expect(linux({ VIZORA_DATA_DIR: where(root) }).documents()).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'io',
    });
  });

  it('uses ~/Downloads when there is no user-dirs file, and makes it on a fresh account', async () => {
    // No Downloads folder was made beforehand, so the next check shows that asking for the path
    // created it.
    expect(await linux().downloads()).toBe(path.join(home, 'Downloads'));
    expect(statSync(path.join(home, 'Downloads')).isDirectory()).toBe(true);
    expect(await linux().downloads()).toBe(path.join(home, 'Downloads'));
  });

  it('follows ~/.config/user-dirs.dirs, and $XDG_CONFIG_HOME when set', async () => {
    // The default folder exists as well, so the first result below proves that the user-dirs file
    // is preferred, not just used when the default is absent.
    mkdirSync(path.join(home, 'Downloads'));
    mkdirSync(path.join(home, '.config'));
    mkdirSync(path.join(home, 'Téléchargements'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(await linux().downloads()).toBe(path.join(home, 'Téléchargements'));

    // The file under .config stays in place and still names the other folder. Getting "elsewhere"
    // shows that XDG_CONFIG_HOME replaces that location instead of adding to it.
    const config = path.join(root, 'config');
    mkdirSync(config);
    mkdirSync(path.join(root, 'elsewhere'));
    writeFileSync(
      path.join(config, 'user-dirs.dirs'),
      `XDG_DOWNLOAD_DIR="${path.join(root, 'elsewhere')}"\n`,
    );
    expect(await linux({ XDG_CONFIG_HOME: config }).downloads()).toBe(path.join(root, 'elsewhere'));
  });

  it('makes the folder the user dirs name when it does not exist yet', async () => {
    mkdirSync(path.join(home, '.config'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/New/Downloads"\n');
    expect(await linux().downloads()).toBe(path.join(home, 'New', 'Downloads'));
    expect(statSync(path.join(home, 'New', 'Downloads')).isDirectory()).toBe(true);
    // Only the folder that was named is made; the default must not appear beside it in the user's
    // home.
    expect(existsSync(path.join(home, 'Downloads'))).toBe(false);
  });

  it('prefers $XDG_DOWNLOAD_DIR, and names it even when a file stands in its place', async () => {
    const dl = path.join(root, 'dl');
    mkdirSync(dl);
    expect(await linux({ XDG_DOWNLOAD_DIR: dl }).downloads()).toBe(dl);
    // The save into it fails, and its alert names the folder.
    writeFileSync(path.join(root, 'plain-file'), 'x');
    const file = path.join(root, 'plain-file');
    // A path that cannot serve as a folder is still returned rather than replaced by the default,
    // so the user learns which setting is at fault.
    expect(await linux({ XDG_DOWNLOAD_DIR: file }).downloads()).toBe(file);
  });

  it('honours VIZORA_DOWNLOADS_DIR; empty means none', async () => {
    // Makes the default available, so each result below comes from the variable and not from a
    // missing fallback. In particular, null for the empty value means the default was passed over.
    mkdirSync(path.join(home, 'Downloads'));
    const dl = path.join(root, 'saved');
    mkdirSync(dl);
    expect(await linux({ VIZORA_DOWNLOADS_DIR: dl }).downloads()).toBe(dl);
    expect(await linux({ VIZORA_DOWNLOADS_DIR: '' }).downloads()).toBeNull();
    expect(await linux({ VIZORA_DOWNLOADS_DIR: path.join(root, 'missing') }).downloads()).toBe(
      path.join(root, 'missing'),
    );
  });
});

describe('nodeIdentity', () => {
  // A platform without a name of its own, such as freebsd, becomes "other" and keeps the POSIX
  // separator.
  it.each([
    ['linux', 'linux', false, '/'],
    ['darwin', 'macos', false, '/'],
    ['win32', 'windows', true, '\\'],
    ['android', 'android', false, '/'],
    ['freebsd', 'other', false, '/'],
  ] as const)('%s is %s', (platform, os, isWindows, pathSeparator) => {
    // Within this callback os is the expected name from the row and hides the imported os module.
    // isIOS is false for each row, and isAndroid must agree with the name.
    expect(nodeIdentity(platform)).toEqual({
      os,
      isAndroid: os === 'android',
      isIOS: false,
      isWindows,
      pathSeparator,
    });
  });
});

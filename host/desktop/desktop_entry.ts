// The freedesktop menu entry and icons that make Vizora start like any other Linux app.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import { appRoot } from '../machine/app_root.ts';
import { readRegularFile } from '../machine/regular_file.ts';
import { envValue, nonEmpty, type Env } from '../machine/env.ts';
import { installProgram, onPath, removeProgram, userInstallPaths } from './user_install.ts';

/** Sizes of the icon files, in pixels. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** The window's X11 class, which the menu entry names so that desktops match the two. */
export const WINDOW_CLASS = 'Vizora';

export function iconsDir(): string {
  const root = appRoot();
  if (root === null) throw new Error('cannot find the Vizora installation');
  return path.join(root.dir, 'assets', 'icons');
}

/** $XDG_DATA_HOME, or ~/.local/share; XDG ignores a relative value. */
export function dataHome(env: Env = process.env, home = os.homedir()): string {
  const set = nonEmpty(envValue(env, 'XDG_DATA_HOME', 'linux'));
  return set !== undefined && path.isAbsolute(set) ? set : path.join(home, '.local', 'share');
}

export interface DesktopFiles {
  entry: string;
  icons: string[];
}

export function desktopFiles(home: string): DesktopFiles {
  const hicolor = path.join(home, 'icons', 'hicolor');
  return {
    entry: path.join(home, 'applications', 'vizora.desktop'),
    icons: [
      ...ICON_SIZES.map((n) => path.join(hicolor, `${n}x${n}`, 'apps', 'vizora.png')),
      path.join(hicolor, 'scalable', 'apps', 'vizora.svg'),
    ],
  };
}

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[`"$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/**
 * The entry's text; `\` is escaped once more, as every value of the format is. A line break (or any
 * control character) in a path cannot be written in the format and is refused.
 */
export function desktopEntryText(command: readonly string[]): string {
  for (const arg of command) {
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(arg)) {
      throw new Error(
        `The path ${JSON.stringify(arg)} holds a control character; a menu entry cannot run it.`,
      );
    }
  }
  const exec = command.map(execArg).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Vizora',
    'GenericName=Face Viewer',
    'Comment=Random faces by gender and age, in a light or dark neumorphic look',
    `Exec=${exec}`,
    'Icon=vizora',
    'Terminal=false',
    'Categories=Graphics;Viewer;',
    'Keywords=face;portrait;random;',
    `StartupWMClass=${WINDOW_CLASS}`,
    // The browser that draws the window does not report a finished start.
    'StartupNotify=false',
    '',
  ].join('\n');
}

/** The command the entry runs: this Node and the launcher of the program in `programDir`, by absolute paths. */
export function launcherCommand(programDir: string): string[] {
  return [process.execPath, path.join(programDir, 'cli', 'vizora.js')];
}

const MARK = 'StartupWMClass=Vizora';

/**
 * Puts `data` at `file` as a new file of mode 0644 renamed over it: whatever was there, a link
 * included, is replaced, never written through.
 */
async function replaceFile(file: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      await handle.chmod(0o644);
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

export interface Installed extends DesktopFiles {
  program: string;
  /** The `vizora` launcher, or null when a `vizora` that is not Vizora's is in its place. */
  launcher: string | null;
}

/**
 * Copies the program into the user's data home, puts the `vizora` launcher in ~/.local/bin, and
 * writes the menu entry and icons, both leading to the copy.
 */
export async function installDesktopEntry(home = dataHome(), userHome = os.homedir()): Promise<Installed> {
  const root = appRoot();
  if (root === null) throw new Error('cannot find the Vizora installation');
  const paths = userInstallPaths(home, userHome);
  const { launcher } = await installProgram(root.dir, paths);
  const files = desktopFiles(home);
  const dir = path.join(paths.program, 'assets', 'icons');
  for (const [i, size] of ICON_SIZES.entries()) {
    await replaceFile(files.icons[i] as string, await readFile(path.join(dir, `vizora-${size}.png`)));
  }
  await replaceFile(files.icons[ICON_SIZES.length] as string, await readFile(path.join(dir, 'vizora.svg')));
  await replaceFile(files.entry, desktopEntryText(launcherCommand(paths.program)));
  return { ...files, program: paths.program, launcher };
}

/** Removes what installDesktopEntry wrote; an entry that is not Vizora's own stays. */
export async function removeDesktopEntry(home = dataHome(), userHome = os.homedir()): Promise<string[]> {
  const files = desktopFiles(home);
  const removed: string[] = await removeProgram(userInstallPaths(home, userHome));
  let text: string | null = null;
  try {
    text = Buffer.from(await readRegularFile(files.entry, 64 * 1024)).toString('utf8');
  } catch {
    // No entry.
  }
  if (text !== null && text.includes(MARK)) {
    await rm(files.entry, { force: true });
    removed.push(files.entry);
  }
  for (const icon of files.icons) {
    try {
      await rm(icon);
      removed.push(icon);
    } catch {
      // Not there.
    }
  }
  return removed;
}

export async function desktopEntryMain(kind: 'install' | 'remove'): Promise<number> {
  if (process.platform !== 'linux' && process.platform !== 'freebsd' && process.platform !== 'openbsd') {
    console.error('vizora: menu entries are written for freedesktop desktops (Linux and the BSDs) only.');
    return 1;
  }
  try {
    if (kind === 'install') {
      const installed = await installDesktopEntry();
      console.log(`Vizora is in your application menu: ${installed.entry}`);
      console.log(`Its icons: ${path.dirname(path.dirname(path.dirname(installed.icons[0] as string)))}`);
      console.log(
        `The program: ${installed.program} (a copy of its own, which the checkout no longer affects)`,
      );
      if (installed.launcher === null) {
        const { launcher } = userInstallPaths(dataHome());
        console.log(`${launcher} is not Vizora's and stays: no "vizora" command was written.`);
      } else if (onPath(path.dirname(installed.launcher))) {
        console.log(`The command: ${installed.launcher} (run "vizora" from any folder)`);
      } else {
        console.log(
          `The command: ${installed.launcher}; ${path.dirname(installed.launcher)} is not on your PATH ` +
            'yet (most desktops add it at the next login).',
        );
      }
    } else {
      const removed = await removeDesktopEntry();
      console.log(
        removed.length === 0
          ? 'There was no Vizora menu entry to remove.'
          : `Removed ${removed.length} files: ${removed.join(', ')}`,
      );
    }
    return 0;
  } catch (e) {
    console.error(`vizora: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

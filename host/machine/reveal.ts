// Shows a file in the system's file manager: the program is started directly, never through a shell.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlatformError } from '../../common/platform/errors.ts';

/** How long the desktop's file manager may take to answer the request to show a file. */
const SHOW_ITEMS_WAIT_MS = 3000;

/** The program and arguments that show `file` on a platform. */
export function revealCommand(file: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: ['-R', file] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${file}`] };
  // The freedesktop opener has no "select this file": it opens the folder that holds it.
  return { program: 'xdg-open', args: [path.dirname(file)] };
}

/**
 * The freedesktop file manager's own call that opens the folder with `file` selected (Files, Dolphin,
 * Nemo, Caja and Thunar answer it), sent over the session's bus.
 */
export function showItemsCommand(file: string): { program: string; args: string[] } {
  // dbus-send splits array items at commas.
  const url = pathToFileURL(file).href.replace(/,/g, '%2C');
  return {
    program: 'dbus-send',
    args: [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${url}`,
      'string:',
    ],
  };
}

/** Whether the file manager took the request to show `file` with it selected. */
function showItems(file: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  const { program, args } = showItemsCommand(file);
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: SHOW_ITEMS_WAIT_MS, shell: false }, (e) => resolve(e === null));
  });
}

/** Starts the file manager on `file` and resolves once it has started; it is not waited for. */
export async function revealInFileManager(
  file: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (platform !== 'darwin' && platform !== 'win32' && (await showItems(file, env))) return;
  const { program, args } = revealCommand(file, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false, env });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        new PlatformError(
          'not_found',
          e.code === 'ENOENT'
            ? `No file manager could be started: ${program} is not installed.`
            : `The file manager could not be started: ${e.message}`,
        ),
      ),
    );
  });
}

// Shows a file in the system's file manager: the program is started directly, never through a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PlatformError } from '../../common/platform/errors.ts';

/** The program and arguments that show `file` on a platform. */
export function revealCommand(file: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: ['-R', file] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${file}`] };
  // The freedesktop opener has no "select this file": it opens the folder that holds it.
  return { program: 'xdg-open', args: [path.dirname(file)] };
}

/** Starts the file manager on `file` and resolves once it has started; it is not waited for. */
export function revealInFileManager(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { program, args } = revealCommand(file, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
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

// Entry of the `vizora` command: the desktop host, or one of its tools.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { appDataFolder } from './machine/folders.ts';
import { parseArgs, helpText, versionText } from './commands/args.ts';
import { startDesktopHost } from './desktop/desktop_host.ts';

/**
 * Gives the exit code. The two tools are recognised only as the first word and get the remaining
 * words unparsed. Of the parsed kinds only 'run' gets past the switch, so the code below may use
 * its fields.
 */
export async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'prefs') {
    const { prefsMain } = await import('./commands/prefs_cli.ts');
    return prefsMain(argv.slice(1));
  }
  if (argv[0] === 'face-service') {
    const { faceServiceMain } = await import('./commands/face_service_cli.ts');
    const code = await faceServiceMain(argv.slice(1));
    // The unref'd timer does not keep the process alive by itself. If something else does, the
    // process is ended after 50 ms.
    setTimeout(() => process.exit(code), 50).unref();
    return code;
  }
  const args = parseArgs(argv, process.env);
  switch (args.kind) {
    case 'help':
      console.log(helpText());
      return 0;
    case 'version':
      console.log(versionText());
      return 0;
    case 'error':
      console.error(args.message);
      return 2;
    case 'install-desktop-entry':
    case 'remove-desktop-entry': {
      const { desktopEntryMain } = await import('./desktop/desktop_entry.ts');
      return desktopEntryMain(args.kind === 'install-desktop-entry' ? 'install' : 'remove');
    }
  }
  // Resolved from this module's own place, not the working directory, so the command works from
  // any folder.
  const uiDir = fileURLToPath(new URL('../../dist', import.meta.url));
  if (!existsSync(path.join(uiDir, 'index.html'))) {
    const { tellStartFailure } = await import('./desktop/start_failure.ts');
    await tellStartFailure('vizora: the window is not built yet. Run "npm ci" (or "npm run build") first.', {
      dataDir: await usableDataFolder(),
    });
    return 1;
  }
  let code: number;
  try {
    // The same catch covers a failed start and a rejected done; both give exit code 1.
    const host = await startDesktopHost({ ...args, uiDir });
    code = await host.done;
  } catch (e) {
    const { tellStartFailure } = await import('./desktop/start_failure.ts');
    await tellStartFailure(`vizora: ${e instanceof Error ? e.message : String(e)}`, {
      dataDir: await usableDataFolder(),
    });
    code = 1;
  }
  // Requests still pending (a face service that never answers) are abandoned, not waited for.
  setTimeout(() => process.exit(code), 50).unref();
  return code;
}

/** The data folder, when it is there to hold a log. */
async function usableDataFolder(): Promise<string | null> {
  const folder = appDataFolder();
  // A missing folder makes stat reject, which counts as null here; a plain file at that path gives
  // null as well.
  return (await stat(folder).catch(() => null))?.isDirectory() === true ? folder : null;
}

// A start that fails tells why on its standard error. Started from a menu, with no terminal to show
// that, it also shows the reason on the desktop (a notification, or a small dialog) and adds it to a
// log file in the data folder.
import { spawn } from 'node:child_process';
import { appendFile, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import { nonEmpty, type Env } from '../machine/env.ts';
import { findOnPath } from '../machine/path_search.ts';

export const LOG_FILE = 'vizora.log';
/** The log is cut back to nothing past this size; it holds only failed starts. */
const LOG_LIMIT = 256 * 1024;
const TITLE = 'Vizora could not start';

export interface FailureContext {
  /** The data folder, when it is known and usable. */
  dataDir: string | null;
  env?: Env;
  platform?: NodeJS.Platform;
  /** Whether a terminal shows the standard error. */
  terminal?: boolean;
}

export function hasTerminal(): boolean {
  return process.stdin.isTTY === true || process.stdout.isTTY === true || process.stderr.isTTY === true;
}

/** The program and arguments that put `message` on the desktop, or null when there is none. */
export function desktopNotice(
  message: string,
  env: Env,
  platform: NodeJS.Platform,
  find: (name: string) => string | null,
): { program: string; args: string[] } | null {
  if (platform === 'darwin') {
    const text = (s: string) => JSON.stringify(s);
    return {
      program: 'osascript',
      args: ['-e', `display alert ${text(TITLE)} message ${text(message)} as critical`],
    };
  }
  if (platform === 'win32') return null;
  const graphical = nonEmpty(env.DISPLAY) ?? nonEmpty(env.WAYLAND_DISPLAY);
  if (graphical === undefined) return null;
  // The notification service is reached over the session's bus; without one, notify-send would start one.
  const notify = nonEmpty(env.DBUS_SESSION_BUS_ADDRESS) !== undefined ? find('notify-send') : null;
  if (notify !== null) {
    return {
      program: notify,
      args: ['--app-name=Vizora', '--icon=vizora', '--urgency=critical', TITLE, message],
    };
  }
  const zenity = find('zenity');
  if (zenity !== null)
    return { program: zenity, args: ['--error', `--title=${TITLE}`, '--no-markup', `--text=${message}`] };
  const kdialog = find('kdialog');
  if (kdialog !== null) return { program: kdialog, args: ['--title', TITLE, '--error', message] };
  const xmessage = nonEmpty(env.DISPLAY) !== undefined ? find('xmessage') : null;
  if (xmessage !== null)
    return { program: xmessage, args: ['-center', '-timeout', '120', `${TITLE}:\n\n${message}`] };
  return null;
}

/** Tells why the start failed: on standard error, and without a terminal on the desktop and in the log. */
export async function tellStartFailure(message: string, ctx: FailureContext): Promise<void> {
  console.error(message);
  if (ctx.terminal ?? hasTerminal()) return;
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  const shown = message.replace(/^vizora: /, '');
  const notice = desktopNotice(shown, env, platform, (name) =>
    findOnPath(name, { pathEnv: env.PATH ?? '', platform, env }),
  );
  if (notice !== null) {
    try {
      const child = spawn(notice.program, notice.args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing more to show it with.
    }
  }
  if (ctx.dataDir !== null) {
    const file = path.join(ctx.dataDir, LOG_FILE);
    try {
      if (((await stat(file).catch(() => null))?.size ?? 0) > LOG_LIMIT) await truncate(file, 0);
      await appendFile(file, `${new Date().toISOString()} ${shown}\n`, { mode: 0o600 });
    } catch {
      // A data folder that cannot be written is often the failure itself.
    }
  }
}

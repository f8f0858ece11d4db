// One Vizora per data folder. The first one holds an OS lock in the folder and listens on a local
// socket (a named pipe on Windows); a later start asks it to bring its window to the front. The
// socket is made only in a folder that is the user's own and closed to everyone else (0700). A named
// pipe is not in a folder and other users may open it: every request carries a key from a file in the
// data folder.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FileHandle, FileSystem } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { envValue, nonEmpty, type Env } from '../machine/env.ts';
import { secretOk } from '../machine/access.ts';

/** What a later start learns from the running Vizora. */
export interface RunningAnswer {
  /** Whether its window came to the front. */
  focused: boolean;
}

export type Claim =
  { kind: 'first'; release(): Promise<void> } | { kind: 'running'; answer: RunningAnswer | null };

/** A socket's path has room for about 100 bytes (108 on Linux, 104 on macOS, with the final zero). */
const MAX_SOCKET_PATH = 100;

/** The file in the data folder that names the private folder of its socket, when it needs one. */
const KEPT_FOLDER = 'instance.folder';

/** True when `dir` is a folder (not a link to one) of this user's, closed to everyone else. */
async function isPrivateFolder(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function fits(file: string): boolean {
  return Buffer.byteLength(file) <= MAX_SOCKET_PATH;
}

function channelId(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
}

/** The private folder named in the data folder, when it is still there and still private. */
async function keptFolder(dataDir: string): Promise<string | null> {
  let kept: string;
  try {
    kept = (await readFile(path.join(dataDir, KEPT_FOLDER), 'utf8')).trim();
  } catch {
    return null;
  }
  return path.isAbsolute(kept) && (await isPrivateFolder(kept)) ? kept : null;
}

/**
 * The address of the channel of the Vizora that owns this data folder: in the data folder when that
 * is private and the path fits, else in the private folder the data folder names; null when there is
 * none.
 */
export async function channelPath(dataDir: string): Promise<string | null> {
  const id = channelId(dataDir);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vizora-${id}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  if (fits(inFolder) && (await isPrivateFolder(dataDir))) return inFolder;
  const kept = await keptFolder(dataDir);
  const inKept = kept === null ? null : path.join(kept, `vizora-${id}.sock`);
  return inKept !== null && fits(inKept) ? inKept : null;
}

/**
 * The address to listen on, for the holder of the data folder's lock. Without room in the data
 * folder: $XDG_RUNTIME_DIR when it is private, else a fresh folder (a new name, made 0700 by the
 * system); either is named in the data folder for later starts. No existing path is ever chmodded.
 */
async function ownChannelPath(dataDir: string, env: Env): Promise<string> {
  const found = await channelPath(dataDir);
  if (found !== null) return found;
  const name = `vizora-${channelId(dataDir)}.sock`;
  const runtime = nonEmpty(envValue(env, 'XDG_RUNTIME_DIR', process.platform));
  let dir: string;
  if (
    runtime !== undefined &&
    path.isAbsolute(runtime) &&
    fits(path.join(runtime, name)) &&
    (await isPrivateFolder(runtime))
  ) {
    dir = runtime;
  } else {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vizora-'));
    if (!fits(path.join(dir, name)) || !(await isPrivateFolder(dir))) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`There is no private folder with a short path for Vizora's socket (tried ${dir}).`);
    }
  }
  const kept = path.join(dataDir, KEPT_FOLDER);
  // A new file, never written through whatever was left at its name.
  await rm(`${kept}.new`, { force: true });
  await writeFile(`${kept}.new`, `${dir}\n`, { mode: 0o600, flag: 'wx' });
  await rename(`${kept}.new`, kept);
  return path.join(dir, name);
}

/** Listens on a local socket made with no permission for anyone but its owner. */
function listenPrivately(server: Server, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const umask = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
}

const KEY_FILE = 'instance.key';

function ask(address: string, key: string, timeoutMs: number): Promise<RunningAnswer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(address);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ ask: 'focus', key })}\n`));
    socket.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      socket.end();
      try {
        const answer = JSON.parse(text) as { focused?: unknown };
        resolve({ focused: answer.focused === true });
      } catch (e) {
        reject(e as Error);
      }
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Becomes the one Vizora of `dataDir`, answering later starts with `onFocus`; or, when another
 * holds it, asks that one to bring its window to the front. A running one that is still starting
 * gets `waitMs` to answer; after that the answer is null.
 */
export async function claimInstance(
  dataDir: string,
  files: FileSystem,
  onFocus: () => Promise<boolean>,
  waitMs = 3000,
  env: Env = process.env,
): Promise<Claim> {
  const lock: FileHandle = await files.open(path.join(dataDir, 'instance.lock'), 'write');
  try {
    await lock.lock();
  } catch (e) {
    await lock.close().catch(() => undefined);
    if (!(e instanceof PlatformError) || e.code !== 'locked') throw e;
    const until = Date.now() + waitMs;
    for (;;) {
      // The holder may still be making its channel.
      const address = await channelPath(dataDir);
      try {
        if (address !== null) {
          const key = (await readFile(path.join(dataDir, KEY_FILE), 'utf8')).trim();
          return { kind: 'running', answer: await ask(address, key, Math.max(200, until - Date.now())) };
        }
      } catch {
        // Not listening yet.
      }
      if (Date.now() >= until) return { kind: 'running', answer: null };
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let address: string;
  let key: string;
  try {
    address = await ownChannelPath(dataDir, env);
    // The lock is ours: a socket left by a Vizora that was killed is stale, and so is its key.
    if (process.platform !== 'win32') await rm(address, { force: true });
    key = randomBytes(18).toString('base64url');
    const keyFile = path.join(dataDir, KEY_FILE);
    await rm(keyFile, { force: true });
    await writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    await lock.close().catch(() => undefined);
    throw e;
  }
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 1024) socket.destroy();
      if (!text.includes('\n')) return;
      let given: unknown;
      try {
        given = (JSON.parse(text) as { key?: unknown }).key;
      } catch {
        given = undefined;
      }
      if (!secretOk(typeof given === 'string' ? given : undefined, key)) {
        socket.destroy();
        return;
      }
      void onFocus()
        .catch(() => false)
        .then((focused) => socket.end(`${JSON.stringify({ focused })}\n`));
    });
    socket.on('error', () => socket.destroy());
  });
  try {
    await listenPrivately(server, address);
  } catch (e) {
    await lock.close().catch(() => undefined);
    throw e;
  }
  server.unref();
  let released = false;
  return {
    kind: 'first',
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await lock.close().catch(() => undefined);
    },
  };
}

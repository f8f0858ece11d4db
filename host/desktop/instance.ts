// One Vizora per data folder. The first one holds an OS lock in the folder and listens on a local
// socket there (a named pipe on Windows); a later start asks it to bring its window to the front.
// The data folder is the user's own (0700), so no other user reaches the socket. A named pipe is not in
// the folder and other users may open it: every request carries a key from a file in the data folder.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FileHandle, FileSystem } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { secretOk } from '../machine/access.ts';

/** What a later start learns from the running Vizora. */
export interface RunningAnswer {
  /** Whether its window came to the front. */
  focused: boolean;
}

export type Claim =
  { kind: 'first'; release(): Promise<void> } | { kind: 'running'; answer: RunningAnswer | null };

/** The address of the channel of the Vizora that owns this data folder. */
export async function channelPath(dataDir: string): Promise<string> {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vizora-${id}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  // A socket's path has room for about 100 bytes; a deep data folder gets one in a private folder.
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  const dir = path.join(os.tmpdir(), `vizora-${process.getuid?.() ?? 'user'}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return path.join(dir, `${id}.sock`);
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
): Promise<Claim> {
  const address = await channelPath(dataDir);
  const lock: FileHandle = await files.open(path.join(dataDir, 'instance.lock'), 'write');
  try {
    await lock.lock();
  } catch (e) {
    await lock.close().catch(() => undefined);
    if (!(e instanceof PlatformError) || e.code !== 'locked') throw e;
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        const key = (await readFile(path.join(dataDir, KEY_FILE), 'utf8')).trim();
        return { kind: 'running', answer: await ask(address, key, Math.max(200, until - Date.now())) };
      } catch {
        if (Date.now() >= until) return { kind: 'running', answer: null };
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  // The lock is ours: a socket left by a Vizora that was killed is stale, and so is its key.
  if (process.platform !== 'win32') await rm(address, { force: true });
  const key = randomBytes(18).toString('base64url');
  const keyFile = path.join(dataDir, KEY_FILE);
  await rm(keyFile, { force: true });
  await writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') await chmod(address, 0o600);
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

// The FileSystem of a page with no host: files on the Origin Private File System, owned by a worker
// (sync access handles where the engine gives them, whole files committed by writable streams where
// it does not), and the lock on Web Locks, shared by every page of the site.
import { PlatformError } from '../../common/platform/errors.ts';
import type { FileHandle, FileSystem } from '../../common/platform/platform.ts';
import type { Backend, FileMessage, FileReply, FileRequest, FileResult } from './file_protocol.ts';
import { tryLock } from './web_lock.ts';

export interface OpfsFileSystem extends FileSystem {
  /** The storage the worker chose for this engine. */
  backend(): Promise<Backend>;
  /** Ends the worker: its open files close, and calls after it fail. */
  terminate(): void;
}

/** The name of the lock on the file at `path`, the same in every page of the site. */
export function lockName(path: string): string {
  // Empty segments drop out, so spellings of one path share one lock: "/a//b/" and "a/b" both give
  // "vizora-file:/a/b".
  return `vizora-file:/${path.split('/').filter(Boolean).join('/')}`;
}

function startWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Turns each call into a numbered message to the worker and keeps its promise in `pending` until
 * the reply with the same number settles it.
 */
export function createOpfsFileSystem(worker: Worker = startWorker()): OpfsFileSystem {
  const pending = new Map<number, { resolve: (v: FileResult) => void; reject: (e: PlatformError) => void }>();
  let nextId = 1;
  let ended: PlatformError | null = null;

  const fail = (error: PlatformError): void => {
    // The first failure is kept and ends the file system for good: waiting calls are rejected now,
    // later ones by `call` with that same error.
    ended ??= error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<FileReply>) => {
    // Undefined when `fail` has already rejected and cleared the call; its late reply is then
    // dropped.
    const p = pending.get(data.id);
    pending.delete(data.id);
    if (data.ok) p?.resolve(data.value);
    else p?.reject(new PlatformError(data.code, data.message));
  };
  worker.onerror = (event) => {
    // The event names no request, so one uncaught worker error fails every waiting call.
    event.preventDefault();
    fail(new PlatformError('io', `The file worker failed: ${event.message || 'it could not start'}.`));
  };

  function call<T extends FileResult>(request: FileRequest): Promise<T> {
    // A worker that has ended sends no reply, so a message posted to it would leave its promise
    // pending forever.
    if (ended !== null) return Promise.reject(ended);
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: FileResult) => void, reject });
      worker.postMessage({ id, ...request } satisfies FileMessage);
    });
  }

  // `closed` and `unlock` live in the page, one pair per handle: the worker knows the handle's
  // number but nothing of its lock.
  function handleFor(path: string, handle: number): FileHandle {
    let closed = false;
    let unlock: (() => Promise<void>) | null = null;
    const open = <T extends FileResult>(what: string, request: FileRequest): Promise<T> =>
      closed
        ? Promise.reject(new PlatformError('io', `Cannot ${what} "${path}": the handle is closed.`))
        : call<T>(request);
    return {
      read: (position, length) => open<Uint8Array>('read', { op: 'read', handle, position, length }),
      write: (data, position) =>
        open<null>('write', { op: 'write', handle, position, data }).then(() => undefined),
      truncate: (length) => open<null>('truncate', { op: 'truncate', handle, length }).then(() => undefined),
      size: () => open<number>('size', { op: 'size', handle }),
      async lock() {
        if (closed) throw new PlatformError('io', `Cannot lock "${path}": the handle is closed.`);
        if (unlock !== null) return;
        if (typeof navigator.locks?.request !== 'function') {
          throw new PlatformError('io', `Cannot lock "${path}": this browser has no Web Locks.`);
        }
        const release = await tryLock(lockName(path)).catch((e: unknown) => {
          throw new PlatformError(
            'io',
            `Cannot lock "${path}": ${e instanceof Error ? e.message : String(e)}`,
          );
        });
        if (release === null) {
          throw new PlatformError('locked', `"${path}" is locked by another handle or page of this site.`);
        }
        // `close` may have run while the lock was being requested and found no `unlock` to call;
        // without this release the lock would outlive its handle.
        if (closed) await release();
        else unlock = release;
      },
      async close() {
        if (closed) return;
        // Set before the wait, so that a second `close` returns at once and new reads or writes
        // are refused while the worker still closes the file.
        closed = true;
        try {
          await call<null>({ op: 'close', handle });
        } finally {
          // The lock goes last, once the worker has answered, so the next holder does not meet a
          // file still being closed. It is released even when the close request fails, as after
          // `terminate`.
          const release = unlock;
          unlock = null;
          await release?.();
        }
      },
    };
  }

  return {
    join: (folder, name) => (folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`),
    exists: (path) => call<boolean>({ op: 'exists', path }),
    createFolder: (path) => call<null>({ op: 'createFolder', path }).then(() => undefined),
    readAll: (path) => call<Uint8Array>({ op: 'readAll', path }),
    writeNew: (path, data) => call<null>({ op: 'writeNew', path, data }).then(() => undefined),
    open: async (path, mode) => handleFor(path, await call<number>({ op: 'open', path, mode })),
    rename: (from, to) => call<null>({ op: 'rename', path: from, to }).then(() => undefined),
    delete: (path) => call<null>({ op: 'delete', path }).then(() => undefined),
    backend: () => call<Backend>({ op: 'backend' }),
    terminate() {
      worker.terminate();
      // Terminating fires no error event, so the calls still waiting are rejected here.
      fail(new PlatformError('io', 'The file worker has ended.'));
    },
  };
}

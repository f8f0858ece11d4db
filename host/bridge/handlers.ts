// What each platform call does on the machine. Arguments arrive checked against the contract.
import type { FileSystem, Folders, HttpClient } from '../../common/platform/platform.ts';
import { checkCall, type Handlers } from '../../common/platform/bridge_contract.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { fetchFaceImage } from '../../common/models/face_fetch.ts';
import type { PathGuard } from '../machine/access.ts';
import { addHandle, handleOf, type Session } from './session.ts';

const NO_BYTES = new Uint8Array(0);

export interface HandlerDeps {
  folders: Folders;
  http: HttpClient;
  files: FileSystem;
  /** Turns a path from the window into one the call may use, or fails with 'denied'. */
  allowed: PathGuard;
  /** Shows a file in the system's file manager. */
  reveal: (path: string) => Promise<void>;
}

export function platformHandlers({ folders, http, files, allowed, reveal }: HandlerDeps): Handlers<Session> {
  // The faces saved by this run: the only files the window may show in the file manager.
  const saved = new Set<string>();
  // The image URL a description names gets the checks it had as a getBytes call from the window.
  const faceHttp: Pick<HttpClient, 'getText' | 'getBytes'> = {
    getText: (url) => http.getText(url),
    getBytes: async (url) => http.getBytes(checkCall('getBytes', { url }, NO_BYTES).url),
  };
  return {
    downloads: () => folders.downloads(),
    getText: (_s, { url }) => http.getText(url),
    getBytes: (_s, { url }) => http.getBytes(url),
    getFace: (_s, { url }) => fetchFaceImage(faceHttp, url),
    exists: async (_s, { path }) => files.exists(await allowed(path, 'save', 'itself')),
    createFolder: async (_s, { path }) => files.createFolder(await allowed(path, 'all', 'itself')),
    readAll: async (_s, { path }) => files.readAll(await allowed(path, 'all')),
    writeNew: async (_s, { path }, data) => {
      const real = await allowed(path, 'save', 'itself');
      await files.writeNew(real, data);
      saved.add(real);
    },
    revealFile: async (_s, { path }) => {
      const real = await allowed(path, 'save', 'itself');
      if (!saved.has(real)) throw new PlatformError('denied', 'Vizora shows only the files it saved.');
      await reveal(real);
    },
    rename: async (_s, { from, to }) =>
      files.rename(await allowed(from, 'all', 'itself'), await allowed(to, 'all', 'itself')),
    delete: async (_s, { path }) => files.delete(await allowed(path, 'all', 'itself')),
    open: async (s, { path, mode }) => {
      const real = await allowed(path, 'all');
      return addHandle(s, () => files.open(real, mode));
    },
    read: (s, { handle, position, length }) => handleOf(s, handle).read(position, length),
    write: (s, { handle, position }, data) => handleOf(s, handle).write(data, position),
    truncate: (s, { handle, length }) => handleOf(s, handle).truncate(length),
    size: (s, { handle }) => handleOf(s, handle).size(),
    lock: (s, { handle }) => handleOf(s, handle).lock(),
    close: async (s, { handle }) => {
      const h = handleOf(s, handle);
      s.handles.delete(handle);
      await h.close();
    },
  };
}

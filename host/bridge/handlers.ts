// What each platform call does on the machine. Arguments arrive checked against the contract.
import type { FileSystem, Folders, HttpClient } from '../../common/platform/platform.ts';
import { LIMITS, type Handlers } from '../../common/platform/bridge_contract.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { fetchFaceImage } from '../../common/models/face_fetch.ts';
import { faceDescriptionUrl, faceQueryUrl } from '../../common/models/face_query.ts';
import type { PathGuard } from '../machine/access.ts';
import { addHandle, boundedFaceCall, handleOf, type Session } from './session.ts';

export interface HandlerDeps {
  folders: Folders;
  http: HttpClient;
  /** The face service's base URL: the only service whose faces the window gets. */
  faceServiceUrl: () => Promise<string>;
  files: FileSystem;
  /** Turns a path from the window into one the call may use, or fails with 'denied'. */
  allowed: PathGuard;
  /** Shows a file in the system's file manager. */
  reveal: (path: string) => Promise<void>;
}

export function platformHandlers(deps: HandlerDeps): Handlers<Session> {
  const { folders, http, files, allowed, reveal } = deps;
  // The faces saved by this run: the only files the window may show in the file manager.
  const saved = new Set<string>();
  const faceHttp = (signal: AbortSignal): Pick<HttpClient, 'getText' | 'getBytes'> => ({
    getText: (url) => http.getText(url, { signal }),
    getBytes: async (url) => {
      if (url.length > LIMITS.urlLength) throw new PlatformError('other', 'The image address is too long.');
      return http.getBytes(url, { signal });
    },
  });
  return {
    downloads: () => folders.downloads(),
    getFace: (s, { filters }) =>
      boundedFaceCall(s, async (signal) =>
        fetchFaceImage(
          faceHttp(signal),
          faceQueryUrl(faceDescriptionUrl(await deps.faceServiceUrl()), filters),
        ),
      ),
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

// A whole Platform in memory, for unit tests of the application.
import type { FileSystem, HttpClient, OperatingSystem, Platform } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { createMemoryFileSystem } from './memory_files.ts';
import { identityFor } from '../../host/machine/identity.ts';
import { fetchFaceImage } from '../../common/models/face_fetch.ts';

export type HttpReply = { text: string } | { bytes: Uint8Array } | { fail: PlatformError['code'] };
export type HttpRoute = (url: string, as: 'text' | 'bytes') => HttpReply | Promise<HttpReply>;

export interface MemoryPlatformOptions {
  os?: OperatingSystem;
  documents?: string;
  downloads?: string | null;
  faceServiceUrl?: string;
  /** Host name of the face service; null for the offline faces. */
  faceServiceHost?: string | null;
  files?: FileSystem;
  /** Answers every GET; unanswered requests fail as network failures. */
  route?: HttpRoute;
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): Platform & {
  requests: string[];
  /** Every path the shell was asked to show. */
  revealed: string[];
} {
  const revealed: string[] = [];
  const os = opts.os ?? 'linux';
  const documents =
    opts.documents ??
    (os === 'windows' ? 'C:\\Users\\u\\AppData\\Roaming\\Vizora' : '/home/u/.local/share/vizora');
  const downloads =
    opts.downloads === undefined
      ? os === 'windows'
        ? 'C:\\Users\\u\\Downloads'
        : '/home/u/Downloads'
      : opts.downloads;
  const requests: string[] = [];
  const route: HttpRoute = opts.route ?? (() => ({ fail: 'network' }));

  async function answer(
    url: string,
    as: 'text' | 'bytes',
  ): Promise<{ text: string } | { bytes: Uint8Array }> {
    requests.push(url);
    const reply = await route(url, as);
    if ('fail' in reply) throw new PlatformError(reply.fail, `GET ${url} failed (${reply.fail}).`);
    return reply;
  }

  const http: HttpClient = {
    async getText(url) {
      const r = await answer(url, 'text');
      return 'text' in r ? r.text : new TextDecoder('latin1').decode(r.bytes);
    },
    async getBytes(url) {
      const r = await answer(url, 'bytes');
      return 'bytes' in r ? r.bytes : new TextEncoder().encode(r.text);
    },
  };

  return {
    identity: identityFor(os),
    folders: {
      documents: async () => documents,
      downloads: async () => downloads,
    },
    http,
    faces: { getFace: (url) => fetchFaceImage(http, url) },
    files: opts.files ?? createMemoryFileSystem({ separator: os === 'windows' ? '\\' : '/' }),
    settings: {
      faceServiceUrl: opts.faceServiceUrl ?? 'https://faces.test',
      faceServiceHost: opts.faceServiceHost === undefined ? 'faces.test' : opts.faceServiceHost,
    },
    shell: {
      revealFile: async (path) => {
        revealed.push(path);
      },
    },
    requests,
    revealed,
  };
}

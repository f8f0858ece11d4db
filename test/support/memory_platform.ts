// A whole Platform in memory, for unit tests of the application: the window's real bridge client
// talks to the host's real handlers through the real dispatch, over a socket in memory, with files,
// folders, HTTP and the file manager in memory under them.
import type { FileSystem, HttpClient, OperatingSystem, Platform } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import type { Handlers } from '../../common/platform/bridge_contract.ts';
import { BRIDGE_REFUSED } from '../../common/platform/bridge_protocol.ts';
import { Bridge, bridgePlatform, type SocketLike } from '../../window/platform/bridge_client.ts';
import { dispatch } from '../../host/bridge/dispatch.ts';
import { platformHandlers } from '../../host/bridge/handlers.ts';
import { newSession, type Session } from '../../host/bridge/session.ts';
import { identityFor } from '../../host/machine/identity.ts';
import { createMemoryFileSystem } from './memory_files.ts';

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

/** A socket whose every frame goes through `dispatch` to `handlers`, in one session. */
function memorySocket<C>(handlers: Handlers<C>, session: C): SocketLike {
  const socket: SocketLike = {
    binaryType: 'arraybuffer',
    readyState: 1,
    send(data) {
      if (typeof data === 'string') throw new Error('The bridge sends calls as binary frames.');
      // A socket sends a copy: the caller may reuse its buffer at once.
      void dispatch(handlers, session, data.slice()).then((reply) => {
        if (socket.readyState !== 1) return;
        if (reply === null) {
          socket.readyState = 3;
          socket.onclose?.({ code: BRIDGE_REFUSED });
          return;
        }
        const message = new Uint8Array(reply.head.length + (reply.payload?.length ?? 0));
        message.set(reply.head);
        if (reply.payload) message.set(reply.payload, reply.head.length);
        socket.onmessage?.({ data: message.buffer });
      });
    },
    close() {
      socket.readyState = 3;
      socket.onclose?.({ code: 1000 });
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return socket;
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
  const identity = identityFor(os);
  const settings = {
    faceServiceUrl: opts.faceServiceUrl ?? 'https://faces.test',
    faceServiceHost: opts.faceServiceHost === undefined ? 'faces.test' : opts.faceServiceHost,
  };
  const handlers = platformHandlers({
    folders: { documents: async () => documents, downloads: async () => downloads },
    http,
    faceServiceUrl: async () => settings.faceServiceUrl,
    files: opts.files ?? createMemoryFileSystem({ separator: identity.pathSeparator }),
    // Paths stay as the window gives them: no folder of this machine is behind them.
    allowed: async (path) => path,
    reveal: async (path) => {
      revealed.push(path);
    },
  });
  const bridge = new Bridge(memorySocket<Session>(handlers, newSession()));
  const platform = bridgePlatform(bridge, { credential: '', identity, settings, documents });
  return { ...platform, requests, revealed };
}

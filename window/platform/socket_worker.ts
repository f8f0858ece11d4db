// A bridge socket held by a worker of its own (the window's session for its face calls): replies land here
// while the window's main thread is busy or holding its tasks back after a press, and the bytes of each
// face go straight on to the face's painter before the window hears of them.
import { decodeFrame, type ReplyHeader } from '../../common/platform/bridge_protocol.ts';

/** What the window tells the socket's worker. */
export type SocketCommand =
  | { kind: 'open'; url: string; protocols: string[] }
  | { kind: 'send'; data: string | ArrayBuffer }
  | { kind: 'close' }
  /** Where the bytes of each face go as they arrive (the painter's port), in place of any before. */
  | { kind: 'faces'; port: MessagePort };

/** What the socket's worker tells the window. */
export type SocketEvent =
  | { kind: 'open' }
  | { kind: 'message'; data: string | ArrayBuffer }
  | { kind: 'close'; code: number }
  | { kind: 'error' };

/** The face call, whose replies the painter gets too. */
const FACE_CALL = 'getFace';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<SocketCommand>) => void) | null;
  postMessage(message: SocketEvent, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;
let faces: MessagePort | null = null;
/** Ids of the face calls under way. */
const faceCalls = new Set<number>();

function idOfFaceCall(data: ArrayBuffer): number | null {
  const header = decodeFrame(new Uint8Array(data))?.header as { id?: unknown; op?: unknown } | undefined;
  return header?.op === FACE_CALL && typeof header.id === 'number' ? header.id : null;
}

function onReply(data: ArrayBuffer): void {
  if (faceCalls.size === 0) return;
  const decoded = decodeFrame(new Uint8Array(data));
  const header = decoded?.header as ReplyHeader | undefined;
  if (!decoded || typeof header?.id !== 'number' || !faceCalls.delete(header.id)) return;
  if (!header.ok || header.kind !== 'bytes') return;
  const bytes = decoded.payload.slice();
  faces?.postMessage({ bytes }, [bytes.buffer]);
}

scope.onmessage = ({ data: command }) => {
  switch (command.kind) {
    case 'open': {
      const s = new WebSocket(command.url, command.protocols);
      s.binaryType = 'arraybuffer';
      s.onopen = () => scope.postMessage({ kind: 'open' });
      s.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => {
        if (typeof data === 'string') return scope.postMessage({ kind: 'message', data });
        onReply(data);
        scope.postMessage({ kind: 'message', data }, [data]);
      };
      s.onclose = ({ code }) => scope.postMessage({ kind: 'close', code });
      s.onerror = () => scope.postMessage({ kind: 'error' });
      socket = s;
      break;
    }
    case 'send': {
      const { data } = command;
      if (typeof data !== 'string') {
        const id = idOfFaceCall(data);
        if (id !== null) faceCalls.add(id);
      }
      socket?.send(data);
      break;
    }
    case 'close':
      socket?.close();
      break;
    case 'faces':
      faces?.close();
      faces = command.port;
      break;
  }
};

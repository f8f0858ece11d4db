// Which TCP connections the host serves: only the user's own where the platform can tell who is at the
// other end (another local user's are ended as soon as that is known), and at most a cap of them.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { peerIsOwnUser } from '../machine/peer_owner.ts';

export interface CallerOptions {
  /** Connections served at once; more of the user's own are ended. */
  max: number;
  /** Whether the other end of a connection is this user's; the kernel's table of sockets by default. */
  isOwnUser?: (socket: Socket) => Promise<boolean>;
}

export interface Callers {
  /** Whether a connection is served: false once it has been ended. A session waits for this. */
  admitted(socket: Duplex): Promise<boolean>;
  /** Connections served now. */
  readonly count: number;
}

export function admitCallers(server: Server, { max, isOwnUser = peerIsOwnUser }: CallerOptions): Callers {
  const verdicts = new WeakMap<Duplex, Promise<boolean>>();
  let count = 0;
  server.on('connection', (socket: Socket) => {
    const verdict = isOwnUser(socket).then(
      (own) => {
        if (socket.destroyed) return false;
        if (!own || count >= max) {
          socket.destroy();
          return false;
        }
        count++;
        socket.once('close', () => count--);
        return true;
      },
      () => {
        socket.destroy();
        return false;
      },
    );
    verdicts.set(socket, verdict);
  });
  return {
    admitted: (socket) => verdicts.get(socket) ?? Promise.resolve(false),
    get count() {
      return count;
    },
  };
}

/** Ends a connection after a refusal: the reply is sent, then the socket is closed, not kept alive. */
export function endAfterReply(socket: Duplex, reply?: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(reply);
}

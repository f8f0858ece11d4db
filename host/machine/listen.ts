// Listening on this machine's loopback address, with a failure that says what to do about it.
import type { Server } from 'node:net';

/** Listens on 127.0.0.1 at `port` (0: a free one); a port that is taken or not allowed fails clearly. */
export function listenOnLoopback(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      if (e.code === 'EADDRINUSE') {
        reject(
          new Error(
            `port ${port} of 127.0.0.1 is already in use. Choose another with --port, or leave --port out for a free one.`,
            { cause: e },
          ),
        );
      } else if (e.code === 'EACCES') {
        reject(
          new Error(`port ${port} of 127.0.0.1 may not be used by this user; choose one above 1023.`, {
            cause: e,
          }),
        );
      } else {
        reject(e);
      }
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

// Which user opened a loopback connection, as the kernel lists it.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { canTellPeers, peerUid } from '../../host/machine/peer_owner.ts';
import { noOtherUser, otherUser, runNodeAs } from '../../support/other_user.ts';

/**
 * Held at module level so that afterEach can close whatever listen opened, including after a test
 * that failed halfway.
 */
let server: Server | null = null;
afterEach(async () => {
  // The callback of close runs only once the open connections have ended, so a test that leaves a
  // client connected would stall this hook.
  if (server !== null) await new Promise((r) => server!.close(r));
  server = null;
});

/** Listens on `host`, and resolves with the server's end of each connection. */
async function listen(host: string): Promise<{ port: number; next: () => Promise<Socket> }> {
  // Connections and calls of next may come in either order: accepted keeps sockets nobody has
  // asked for yet, waiters keeps callers with no socket yet. At most one of the two holds anything
  // at a time.
  const accepted: Socket[] = [];
  const waiters: ((s: Socket) => void)[] = [];
  server = createServer((s) => {
    // A socket error with no listener would be thrown as an uncaught exception and end the run.
    s.on('error', () => undefined);
    const w = waiters.shift();
    if (w) w(s);
    else accepted.push(s);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server!.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    next: () => new Promise((r) => (accepted.length > 0 ? r(accepted.shift()!) : waiters.push(r))),
  };
}

describe.skipIf(!canTellPeers())('the owner of a loopback connection', () => {
  it.each(['127.0.0.1', '::1'])("is this process's user over %s, many connections at once", async (host) => {
    const { port, next } = await listen(host);
    const clients = Array.from({ length: 20 }, () => connect(port, host));
    // The server's ends need not come in the order of clients, which is harmless because the same
    // uid is expected for all 20.
    const ends = await Promise.all(clients.map(() => next()));
    expect(await Promise.all(ends.map((s) => peerUid(s)))).toEqual(Array(20).fill(process.getuid!()));
    for (const c of clients) c.destroy();
  });

  it('is no one for a connection that has closed', async () => {
    const { port, next } = await listen('127.0.0.1');
    const client = connect(port, '127.0.0.1');
    const end = await next();
    client.destroy();
    // The client's destroy reaches this end later, so the lookup has to wait for its close event.
    await new Promise((r) => end.once('close', r));
    expect(await peerUid(end)).toBeNull();
  });

  it.skipIf(noOtherUser() !== null)('is the other user for its connection', async () => {
    const other = await otherUser();
    const { port, next } = await listen('127.0.0.1');
    const code = `const s = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
      s.on('data', () => { process.stdout.write('1'); process.exit(0); });`;
    const done = runNodeAs<number>(other, code, [String(port)]);
    const end = await next();
    expect(await peerUid(end)).toBe(other.uid);
    // The child exits at the first byte it receives. Sending it only after the lookup keeps the
    // connection open while its owner is being asked for.
    end.write('x');
    await done;
  });
});

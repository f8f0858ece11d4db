// The offline face service against callers that are not the host: other local users, floods of
// connections, pipelined and abandoned requests.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startOfflineFaceService, type OfflineFaceService } from '../../host/faces/offline_face_service.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';
import { holdConnectionsAs, noOtherUser, otherUser } from '../../support/other_user.ts';

const IMAGE = '/image/male-30-0123456789abcdef01234567.png';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A drawing that takes `ms` and remembers what it was asked, with the signal it was given. */
function slowRender(ms: number) {
  const calls: { traits: FaceTraits; signal: AbortSignal | undefined }[] = [];
  const render = async (traits: FaceTraits, signal?: AbortSignal): Promise<Uint8Array> => {
    calls.push({ traits, signal });
    await new Promise((r) => setTimeout(r, ms));
    return PNG;
  };
  return { calls, render };
}

let service: OfflineFaceService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

function portOf(s: OfflineFaceService): number {
  return Number(new URL(s.baseUrl).port);
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

function closed(s: Socket): Promise<void> {
  return new Promise((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the offline face service and other local users', () => {
  const skip = noOtherUser();

  it.skipIf(skip !== null)(
    "closes another user's connections at once and keeps answering its own user",
    async () => {
      const { render } = slowRender(0);
      service = await startOfflineFaceService({ render });
      const other = await otherUser();
      // Far more than the cap of the user's own connections: others' do not count against it.
      const held = holdConnectionsAs(other, portOf(service), 300, 1500);
      for (let i = 0; i < 10; i++) {
        expect((await fetch(`${service.baseUrl}/face/json`)).status).toBe(200);
        await wait(50);
      }
      const result = await held;
      expect(result.opened + result.failed).toBe(300);
      // Every connection that got through was ended by the service, none kept until the wait ran out.
      expect(result.endedByServer).toBe(result.opened);
    },
  );
});

describe('the offline face service under floods', () => {
  it('closes connections beyond its cap at once, and answers again when they are gone', async () => {
    const { render } = slowRender(0);
    service = await startOfflineFaceService({ render, maxConnections: 8 });
    const sockets = await Promise.all(Array.from({ length: 40 }, () => openSocket(portOf(service!))));
    const ended: Socket[] = [];
    await Promise.race([Promise.all(sockets.map((s) => closed(s).then(() => ended.push(s)))), wait(500)]);
    expect(ended.length).toBe(32);
    for (const s of sockets) s.destroy();
    await wait(50);
    expect((await fetch(`${service.baseUrl}/face/json`)).status).toBe(200);
  });

  it("does not let others' connections fill the cap while their owner is being looked up", async () => {
    const { render } = slowRender(0);
    // Connections made while `flooding` are another user's, found out only after a while.
    let flooding = true;
    const isOwnPeer = async (): Promise<boolean> => {
      const foreign = flooding;
      if (foreign) await wait(400);
      return !foreign;
    };
    service = await startOfflineFaceService({ render, maxConnections: 8, isOwnPeer });
    const foreign = await Promise.all(Array.from({ length: 40 }, () => openSocket(portOf(service!))));
    await wait(50);
    flooding = false;
    expect((await fetch(`${service.baseUrl}/face/json`)).status).toBe(200);
    await Promise.race([Promise.all(foreign.map(closed)), wait(2000)]);
    expect(foreign.every((s) => s.destroyed)).toBe(true);
  });

  it('ends a connection that asks again before its answer, drawing at most the first face', async () => {
    const { calls, render } = slowRender(100);
    service = await startOfflineFaceService({ render });
    const socket = await openSocket(portOf(service));
    const host = `127.0.0.1:${portOf(service)}`;
    socket.write(`GET ${IMAGE} HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(200));
    await Promise.race([closed(socket), wait(2000)]);
    expect(socket.destroyed).toBe(true);
    await wait(150);
    expect(calls.length).toBeLessThanOrEqual(1);
    // The first face's asker is gone with it.
    expect(calls.every((c) => c.signal?.aborted === true)).toBe(true);
  });

  it('gives up a face whose asker has gone, and answers one request after another on a connection', async () => {
    const { calls, render } = slowRender(200);
    service = await startOfflineFaceService({ render });
    const controller = new AbortController();
    const asked = fetch(service.baseUrl + IMAGE, { signal: controller.signal }).catch(() => null);
    while (calls.length === 0) await wait(5);
    controller.abort();
    await asked;
    await wait(20);
    expect(calls[0]?.signal?.aborted).toBe(true);
    // Requests in turn on one kept-alive connection are all answered.
    for (let i = 0; i < 3; i++) expect((await fetch(service.baseUrl + IMAGE)).status).toBe(200);
  });
});

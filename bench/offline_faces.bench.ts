// The offline faces against the host's responsiveness: a 1024 px face's time, the bridge's and the
// file calls' latency while four faces are drawn at once, and the host's memory over 1,000 faces.
// Drawing in the face worker is compared with drawing on the host's own thread.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBridgeServer, type BridgeServer } from '../host/bridge/server.ts';
import { createNodeFileSystem } from '../host/machine/node_files.ts';
import { createNodeHttpClient } from '../host/machine/http/client.ts';
import { nodeIdentity } from '../host/machine/identity.ts';
import { startOfflineFaceService, type OfflineFaceService } from '../host/faces/offline_face_service.ts';
import { drawFacePng } from '../host/faces/face_art.ts';
import { FaceRenderer } from '../host/faces/face_renderer.ts';
import { call, openSession } from '../support/bridge_wire.ts';
import type { WebSocket } from 'ws';

/**
 * Limits in milliseconds. They are only printed beside the results: missing one does not fail the
 * run.
 */
const TARGET = { bridgeP99: 3, fileP99: 2, faceMs: 60 };
const LOAD_MS = 4000;
/**
 * Keep this a multiple of 100. Samples are taken at multiples of 100, so with 1050 the last one
 * would be taken at 1000 faces yet be printed as "after 1050".
 */
const MEMORY_FACES = 1000;

/**
 * Nearest-rank quantile without interpolation, on a sorted copy so the caller's sample order
 * survives. With 30 samples and q = 0.95 the index is floor(28.5) = 28, the second largest. The
 * clamp keeps q = 1 inside the array, and an empty array gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}
const ms = (x: number): string => `${x.toFixed(2)} ms`;
const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(1)} MB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Does nothing unless Node was started with --expose-gc; the memory samples then include garbage
 * not yet collected.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Turns a failed reply into an exception, so a refused call stops the benchmark instead of being
 * counted as a fast one.
 */
async function ok(reply: ReturnType<typeof call>): Promise<{ value?: unknown; payload: Uint8Array }> {
  const r = await reply;
  if (typeof r === 'string' || !r.header.ok) throw new Error(`bridge call failed: ${JSON.stringify(r)}`);
  return { value: (r.header as { value?: unknown }).value, payload: r.payload };
}

interface Setup {
  faces: OfflineFaceService;
  bridge: BridgeServer;
  ws: WebSocket;
  /** Opens the same window's session again, on a socket of its own. */
  another(): Promise<WebSocket>;
  documents: string;
  close(): Promise<void>;
}

async function setUp(render: 'worker' | 'main'): Promise<Setup> {
  const root = await mkdtemp(path.join(tmpdir(), 'vizora-bench-faces-'));
  const documents = path.join(root, 'data');
  await mkdir(documents);
  await writeFile(path.join(documents, 'small'), new Uint8Array(64));
  // The only difference between the two modes: "main" passes drawFacePng to run in this process,
  // while "worker" leaves the service its default renderer.
  const faces = await startOfflineFaceService(render === 'main' ? { render: drawFacePng } : {});
  const bridge = await startBridgeServer({
    identity: nodeIdentity(),
    folders: { documents: async () => documents, downloads: async () => null },
    http: createNodeHttpClient(),
    files: createNodeFileSystem(),
    settings: { faceServiceUrl: faces.baseUrl, faceServiceHost: null },
    uiDir: root,
  });
  // The launch token opens the first session; the credential it returns lets another() join that
  // same session later.
  const { ws, credential } = await openSession(bridge.port, { launch: bridge.launchToken });
  return {
    faces,
    bridge,
    ws,
    another: async () => (await openSession(bridge.port, { session: credential })).ws,
    documents,
    // Clients go before what they depend on: the socket, then the bridge, then the face service it
    // fetches from, and last the folder they used.
    async close() {
      ws.close();
      await bridge.close();
      await faces.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** One Generate as the window does it: one call, and the host fetches the description and its image. */
async function generate(ws: WebSocket): Promise<number> {
  const image = await ok(call(ws, 'getFace', { filters: { gender: 2, minAge: 0, maxAge: 100 } }));
  return image.payload.byteLength;
}

/**
 * Bridge and file-call latencies sampled while four Generates run back to back, each in a session of
 * its own (one window keeps only a few under way).
 */
async function underLoad(
  render: 'worker' | 'main' | 'none',
): Promise<{ bridge: number[]; files: number[]; faces: number }> {
  // "none" also gets the worker setup, so the baseline differs from "worker" only in having no
  // generators running.
  const s = await setUp(render === 'main' ? 'main' : 'worker');
  try {
    await generate(s.ws); // warm: the art is loaded, a worker runs
    const small = path.join(s.documents, 'small');
    let stop = false;
    let faces = 0;
    // The sockets are opened before the clock starts, so connecting is not part of the load. For
    // "none" the list is empty and the loops below resolve at once.
    const generators = await Promise.all((render === 'none' ? [] : [0, 1, 2, 3]).map(() => s.another()));
    const loops = generators.map(async (ws) => {
      // The flag is read only between faces, so each loop finishes the face it is on. The count
      // can therefore include up to four faces completed after the sampling ended.
      while (!stop) {
        await generate(ws);
        faces++;
      }
    });
    const bridge: number[] = [];
    const files: number[] = [];
    const end = Date.now() + LOAD_MS;
    while (Date.now() < end) {
      let t = performance.now();
      // A call that draws nothing, so its time reflects the round trip and any waiting behind
      // other work on the host's thread.
      await ok(call(s.ws, 'downloads', {}));
      bridge.push(performance.now() - t);
      t = performance.now();
      await ok(call(s.ws, 'readAll', { path: small }));
      await ok(call(s.ws, 'exists', { path: small }));
      // Two calls were made one after the other, so the sample is their mean: 3 ms for the pair is
      // recorded as 1.5 ms.
      files.push((performance.now() - t) / 2);
      await sleep(2);
    }
    // Order matters: stop the loops, wait for their last replies, then close the sockets. Closing
    // sooner would cut off a Generate still waiting for its reply.
    stop = true;
    await Promise.all(loops);
    for (const ws of generators) ws.close();
    return { bridge, files, faces };
  } finally {
    await s.close();
  }
}

/** One face at a time, from the request to the PNG in hand. */
async function faceTimes(): Promise<{ worker: number[]; main: number[] }> {
  const renderer = new FaceRenderer();
  const spec = (i: number) =>
    ({ gender: i % 2 ? 'male' : 'female', age: (i * 13) % 101, seed: `bench${i}` }) as const;
  // One uncounted face on each path, so that first-use costs such as starting up and loading stay
  // out of the samples.
  await renderer.render(spec(-1));
  await drawFacePng(spec(-1));
  const worker: number[] = [];
  const main: number[] = [];
  // Both paths draw the same spec in the same round, so slow spells of the machine touch both.
  // Ages wrap within 0 to 100: i = 8 gives 104 % 101 = 3.
  for (let i = 0; i < 30; i++) {
    let t = performance.now();
    await renderer.render(spec(i));
    worker.push(performance.now() - t);
    t = performance.now();
    await drawFacePng(spec(i));
    main.push(performance.now() - t);
  }
  await renderer.close();
  return { worker, main };
}

/** The host's resident memory, sampled every 100 faces drawn through the service. */
async function memoryOver(n: number): Promise<number[]> {
  const faces = await startOfflineFaceService();
  const http = createNodeHttpClient();
  const samples: number[] = [];
  try {
    let drawn = 0;
    while (drawn < n) {
      // Four faces at a time, and the next round waits for all four, so no request is in flight
      // when memory is read.
      await Promise.all(
        [0, 1, 2, 3].map(async () => {
          const face = JSON.parse(await http.getText(`${faces.baseUrl}/face/json`)) as { image_url: string };
          await http.getBytes(face.image_url);
        }),
      );
      drawn += 4;
      // The count grows by 4 and 100 is divisible by 4, so each hundred is hit exactly: 1000 faces
      // give ten samples.
      if (drawn % 100 === 0) {
        gc();
        samples.push(process.memoryUsage.rss());
      }
    }
  } finally {
    await faces.close();
  }
  return samples;
}

/**
 * The keys are the render modes that underLoad accepts; run() looks its row titles up by them.
 */
const LABEL = {
  none: "no face drawn (the machine's own noise)",
  worker: 'four faces at once, drawn in the face worker',
  main: "four faces at once, drawn on the host's thread (before)",
} as const;

export default async function run(): Promise<void> {
  // Memory first, in a process that has drawn nothing yet.
  const rss = await memoryOver(MEMORY_FACES);
  // Growth is taken over the later samples, leaving out the early warm-up. With ten samples this
  // keeps those after 600 to 1000 faces, and the figure is the last minus the first of them.
  const half = rss.slice(Math.floor(rss.length / 2));
  console.log(
    `| host memory over ${MEMORY_FACES} faces | after 100 | max | after ${MEMORY_FACES} | growth over the last half |`,
  );
  console.log('|---|--:|--:|--:|--:|');
  console.log(
    `| resident set | ${mb(rss[0]!)} | ${mb(Math.max(...rss))} | ${mb(rss[rss.length - 1]!)} | ${mb(half[half.length - 1]! - half[0]!)} |`,
  );

  const times = await faceTimes();
  console.log('\n| 1024 px face | median | p95 | target |');
  console.log('|---|--:|--:|---|');
  console.log(
    `| in the face worker | ${ms(quantile(times.worker, 0.5))} | ${ms(quantile(times.worker, 0.95))} | < ${TARGET.faceMs} ms |`,
  );
  console.log(
    `| on the host's thread | ${ms(quantile(times.main, 0.5))} | ${ms(quantile(times.main, 0.95))} | |`,
  );

  console.log(
    `\n| ${LOAD_MS / 1000} s of bridge and file calls | faces | bridge p50 | bridge p99 | file call p50 | file call p99 |`,
  );
  console.log('|---|--:|--:|--:|--:|--:|');
  // One after another, each with its own setup closed before the next begins, so the cases do not
  // load each other.
  for (const render of ['none', 'worker', 'main'] as const) {
    const r = await underLoad(render);
    console.log(
      `| ${LABEL[render]} | ${r.faces} | ` +
        `${ms(quantile(r.bridge, 0.5))} | ${ms(quantile(r.bridge, 0.99))} | ${ms(quantile(r.files, 0.5))} | ${ms(quantile(r.files, 0.99))} |`,
    );
  }
  console.log(`| target with four faces | | | < ${TARGET.bridgeP99} ms | | < ${TARGET.fileP99} ms |`);
}

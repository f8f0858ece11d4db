// The web app's parts measured in a real page: an awaited preference write on the origin's private file
// system beside one positioned write of the same record through the same files, and an offline face drawn
// by the web worker. The benchmark calls these through `window.vizoraBench`.
import { PrefStore } from '../../common/prefbox/index.ts';
import { encodeRecord } from '../../common/prefbox/codec.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';
import { createOpfsFileSystem } from '../../web/files/opfs_files.ts';
import { OfflineFaces } from '../../web/faces/web_faces.ts';

async function boxWrites(n: number): Promise<{ put: number[]; write: number[]; backend: string }> {
  const files = createOpfsFileSystem();
  const store = new PrefStore({ files });
  store.setFolder('/bench');
  await store.openBox('system_prefs');
  const box = store.findBox('system_prefs');
  const put: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await box.put('darkMode', i % 2 === 0);
    put.push(performance.now() - t);
  }
  const record = encodeRecord('darkMode', true);
  const handle = await files.open('/bench/limit.bin', 'truncate');
  const write: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await handle.write(record, i * record.length);
    write.push(performance.now() - t);
  }
  await handle.close();
  return { put, write, backend: await files.backend() };
}

/** A start's opening, in `runs` fresh workers: the worker ready (its backend chosen), then the box open. */
async function opening(runs: number): Promise<{ worker: number[]; box: number[] }> {
  const worker: number[] = [];
  const box: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const files = createOpfsFileSystem();
    await files.backend();
    const t1 = performance.now();
    const store = new PrefStore({ files });
    // A folder of its own each time: the page keeps the lock of the box it opened.
    store.setFolder(`/opening/${i}`);
    await store.openBox('system_prefs');
    box.push(performance.now() - t1);
    worker.push(t1 - t0);
    files.terminate();
  }
  return { worker, box };
}

let offline: OfflineFaces | null = null;

/** One offline face drawn by the web worker: ms from the request to the PNG. */
async function face(traits: FaceTraits): Promise<number> {
  offline ??= new OfflineFaces();
  const start = performance.now();
  await offline.draw(traits);
  return performance.now() - start;
}

(window as unknown as { vizoraBench: unknown }).vizoraBench = { boxWrites, opening, face };

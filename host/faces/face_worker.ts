// The face worker: draws the offline faces off the host's event loop. Each request is a FaceTraits;
// each reply the PNG (its memory handed over, not copied) and the worker's own memory use.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { drawFacePng, preloadArt } from './face_art.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';

export interface FaceRequest {
  id: number;
  traits: FaceTraits;
}

export type FaceReply =
  { id: number; png: Uint8Array; memory: number } | { id: number; error: string; memory: number };

/** What this thread holds: its JavaScript heap and the memory its objects keep outside it. */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/**
 * On Linux a thread has a priority of its own: this one yields to the host's main thread (the
 * window's bridge) whenever the two want the same processor.
 */
function yieldToHost(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isSafeInteger(tid) && tid > 0) setPriority(tid, 10);
  } catch {
    // Not Linux, or not allowed: the thread keeps the host's priority.
  }
}

const port = parentPort;
if (port !== null) {
  yieldToHost();
  preloadArt();
  port.on('message', (req: FaceRequest) => {
    drawFacePng(req.traits).then(
      (png) =>
        port.postMessage({ id: req.id, png, memory: memory() } satisfies FaceReply, [
          png.buffer as ArrayBuffer,
        ]),
      (e: unknown) =>
        port.postMessage({
          id: req.id,
          error: e instanceof Error ? e.message : String(e),
          memory: memory(),
        } satisfies FaceReply),
    );
  });
}

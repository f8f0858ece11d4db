// Draws offline faces in worker threads, so that the host's event loop (the window's bridge) never
// waits for a face. A worker is replaced once it has drawn many faces or grown, since the drawing
// library's native memory is given back only when its thread ends; idle workers end too.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { appRoot } from '../machine/app_root.ts';
import { FACE_SIZE, type FaceTraits } from '../../common/faces/face_traits.ts';
import type { FaceReply, FaceRequest } from './face_worker.ts';

/** Draws a face; a face whose signal aborts before its drawing starts is not drawn. */
export type RenderFace = (traits: FaceTraits, signal?: AbortSignal) => Promise<Uint8Array>;

/** The faces waiting to be drawn are as many as the renderer takes. */
export class RendererBusyError extends Error {
  constructor() {
    super('Too many faces are waiting to be drawn.');
    this.name = 'RendererBusyError';
  }
}

export interface FaceRendererOptions {
  /** Workers drawing at once. */
  threads?: number;
  /** Faces a worker draws before it is replaced. */
  facesPerWorker?: number;
  /** Memory (bytes) a worker may hold before it is replaced. */
  memoryLimit?: number;
  /** A worker with nothing to draw for this long ends. */
  idleMs?: number;
  /** Faces that may wait for a worker; one more is refused (RendererBusyError). */
  maxWaiting?: number;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  drawn: number;
  memory: number;
  idle: NodeJS.Timeout | null;
  retiring: boolean;
}

interface Job {
  traits: FaceTraits;
  resolve: (png: Uint8Array) => void;
  reject: (e: Error) => void;
  /** Takes the job's abort listener off its signal. */
  settle: () => void;
}

// The worker is its own entry of the bundle (build/bundle/), which loads as one file; from the
// sources (the tests) and the compiled host (build/host/faces/, the benchmarks) that bundle is used too.
const WORKER_FILE = 'face_worker.js';

function workerUrl(): URL {
  const root = appRoot()?.dir;
  const candidates = [
    fileURLToPath(new URL(WORKER_FILE, import.meta.url)),
    ...(root !== undefined
      ? [
          path.join(root, 'build', 'bundle', WORKER_FILE),
          path.join(root, 'build', 'host', 'faces', WORKER_FILE),
        ]
      : []),
  ];
  const found =
    candidates.find((f) => f.endsWith(path.join('bundle', WORKER_FILE)) && existsSync(f)) ??
    candidates.find((f) => existsSync(f));
  if (found === undefined) throw new Error('The face worker is not built yet. Run "npm run build" first.');
  return pathToFileURL(found);
}

/**
 * Faces a worker draws before it is replaced: the drawing library keeps each face's pixels
 * (FACE_SIZE² × 4 bytes) until its thread ends, so a worker holds up to about 64 MB.
 */
export const FACES_PER_WORKER = Math.max(4, Math.floor((64 * 1024 * 1024) / (FACE_SIZE * FACE_SIZE * 4)));

export class FaceRenderer {
  private readonly threads: number;
  private readonly facesPerWorker: number;
  private readonly memoryLimit: number;
  private readonly idleMs: number;
  private readonly maxWaiting: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private readonly running = new Map<Slot, { id: number; job: Job }>();
  private nextId = 1;
  private closed = false;
  /** Workers started so far (for the benchmark and the tests). */
  started = 0;

  constructor(opts: FaceRendererOptions = {}) {
    this.threads = opts.threads ?? Math.max(1, Math.min(2, availableParallelism() - 1));
    this.facesPerWorker = opts.facesPerWorker ?? FACES_PER_WORKER;
    this.memoryLimit = opts.memoryLimit ?? 96 * 1024 * 1024;
    this.idleMs = opts.idleMs ?? 30_000;
    this.maxWaiting = opts.maxWaiting ?? 16;
  }

  /** Starts one worker ahead of the first face (it loads the art at once). */
  warm(): void {
    if (!this.closed && this.slots.size === 0) this.startWorker();
  }

  render(traits: FaceTraits, signal?: AbortSignal): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('The face renderer is closed.'));
    if (signal?.aborted) return Promise.reject(new Error('The face is no longer wanted.'));
    if (this.queue.length >= this.maxWaiting) return Promise.reject(new RendererBusyError());
    return new Promise((resolve, reject) => {
      const job: Job = {
        traits,
        resolve: (png) => (job.settle(), resolve(png)),
        reject: (e) => (job.settle(), reject(e)),
        settle: () => signal?.removeEventListener('abort', drop),
      };
      // A face given up while it waits is taken out of the queue; one being drawn is finished.
      const drop = (): void => {
        const at = this.queue.indexOf(job);
        if (at < 0) return;
        this.queue.splice(at, 1);
        job.reject(new Error('The face is no longer wanted.'));
      };
      signal?.addEventListener('abort', drop, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** Faces waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The face renderer is closed.'));
    await Promise.all([...this.slots].map((s) => this.retire(s)));
  }

  private startWorker(): Slot {
    const worker = new Worker(workerUrl());
    // A worker never keeps the host alive by itself.
    worker.unref();
    const slot: Slot = { worker, busy: false, drawn: 0, memory: 0, idle: null, retiring: false };
    this.started++;
    this.slots.add(slot);
    worker.on('message', (reply: FaceReply) => this.onReply(slot, reply));
    worker.on('error', (e) => this.onGone(slot, e));
    worker.on('exit', () => this.onGone(slot, new Error('The face worker ended.')));
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => !s.busy && !s.retiring);
      if (slot === undefined) {
        if ([...this.slots].filter((s) => !s.retiring).length >= this.threads) return;
        slot = this.startWorker();
      }
      const job = this.queue.shift() as Job;
      const id = this.nextId++;
      slot.busy = true;
      if (slot.idle !== null) clearTimeout(slot.idle);
      slot.idle = null;
      this.running.set(slot, { id, job });
      slot.worker.postMessage({ id, traits: job.traits } satisfies FaceRequest);
    }
  }

  private onReply(slot: Slot, reply: FaceReply): void {
    const run = this.running.get(slot);
    if (run === undefined || run.id !== reply.id) return;
    this.running.delete(slot);
    slot.busy = false;
    slot.drawn++;
    slot.memory = reply.memory;
    if ('png' in reply) run.job.resolve(reply.png);
    else run.job.reject(new Error(reply.error));
    if (slot.drawn >= this.facesPerWorker || slot.memory >= this.memoryLimit) {
      void this.retire(slot);
    } else {
      slot.idle = setTimeout(() => void this.retire(slot), this.idleMs);
      slot.idle.unref();
    }
    this.pump();
  }

  private onGone(slot: Slot, e: Error): void {
    if (!this.slots.delete(slot)) return;
    if (slot.idle !== null) clearTimeout(slot.idle);
    const run = this.running.get(slot);
    this.running.delete(slot);
    run?.job.reject(e);
    if (!this.closed) this.pump();
  }

  private async retire(slot: Slot): Promise<void> {
    if (slot.retiring) return;
    slot.retiring = true;
    if (slot.idle !== null) clearTimeout(slot.idle);
    // A worn-out worker's successor starts loading the art at once, not on the next face.
    if (!this.closed && slot.drawn >= this.facesPerWorker) this.startWorker();
    await slot.worker.terminate();
    this.onGone(slot, new Error('The face worker ended.'));
  }
}

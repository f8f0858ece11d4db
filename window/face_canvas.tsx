import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { argbToCss, FOREGROUND_COLOR } from './palette.ts';
import { decodeFace, drawBroken, drawFace } from './face_drawing.ts';
import type { PainterCommand, PainterShown } from './face_painter_worker.ts';

/** Sends the faces a transport receives to a port as they arrive (each as `{ bytes }`). */
export type FaceRoute = (port: MessagePort) => void;

/** Draws faces on the face's canvas. */
interface FacePainter {
  /** A new face is on its way: the one on show is hidden, keeping its place. */
  hide(): void;
  /** Resolves once `bytes` are drawn, or a broken-image mark for bytes that are not an image. */
  show(bytes: Uint8Array): Promise<void>;
  dispose(): void;
}

const BROKEN_COLOUR = argbToCss(FOREGROUND_COLOR);

/**
 * The canvas handed to a worker (face_painter_worker.ts) that decodes and draws there: a face is on the
 * screen in the frame after its bytes reach the worker, from the window or straight from `route`.
 */
class WorkerPainter implements FacePainter {
  private readonly worker = new Worker(new URL('./face_painter_worker.ts', import.meta.url), {
    type: 'module',
    name: 'face painter',
  });
  private seq = 0;
  private waiting: { seq: number; resolve: () => void } | null = null;

  constructor(canvas: HTMLCanvasElement, route: FaceRoute | undefined) {
    const offscreen = canvas.transferControlToOffscreen();
    this.command({ kind: 'start', canvas: offscreen, brokenColour: BROKEN_COLOUR }, [offscreen]);
    if (route) {
      const { port1, port2 } = new MessageChannel();
      this.command({ kind: 'faces', port: port1 }, [port1]);
      route(port2);
    }
    this.worker.onmessage = ({ data }: MessageEvent<PainterShown>) => {
      const waiting = this.waiting;
      if (data.seq !== waiting?.seq) return;
      this.waiting = null;
      void whenSized(canvas, data.width, data.height).then(waiting.resolve);
    };
  }

  private command(command: PainterCommand, transfer: Transferable[] = []): void {
    this.worker.postMessage(command, transfer);
  }

  hide(): void {
    this.waiting = null;
    this.command({ kind: 'hide' });
  }

  show(bytes: Uint8Array): Promise<void> {
    const seq = ++this.seq;
    // The bytes are copied: the state keeps its own.
    this.command({ kind: 'show', seq, bytes });
    return new Promise((resolve) => (this.waiting = { seq, resolve }));
  }

  dispose(): void {
    this.worker.terminate();
  }
}

/** The frames the page may take to give its canvas the size of a face drawn in the worker. */
const SIZE_FRAMES = 30;

/**
 * Resolves once the page's canvas has the size the worker gave it: the page hears of a new size a frame or
 * so after the worker's drawing, and the face is not on show at that size until it has.
 */
function whenSized(canvas: HTMLCanvasElement, width: number, height: number): Promise<void> {
  return new Promise((resolve) => {
    let frames = 0;
    const check = (): void => {
      if ((canvas.width === width && canvas.height === height) || ++frames > SIZE_FRAMES) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Decodes and draws in the page, where a canvas cannot be handed to a worker. */
class PagePainter implements FacePainter {
  private turn = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  hide(): void {
    this.turn++;
    this.canvas.style.visibility = 'hidden';
  }

  async show(bytes: Uint8Array): Promise<void> {
    const turn = ++this.turn;
    const canvas = this.canvas;
    try {
      const face = await decodeFace(bytes);
      if (turn === this.turn) drawFace(canvas, face);
      face.close();
    } catch {
      if (turn === this.turn) drawBroken(canvas, BROKEN_COLOUR);
    }
    if (turn === this.turn) canvas.style.visibility = 'visible';
  }

  dispose(): void {
    this.turn++;
  }
}

const canPaintInWorker = (): boolean =>
  typeof Worker === 'function' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;

export interface FaceCanvasProps {
  /** The face's bytes as received; undefined while a fetch is under way. */
  bytes: Uint8Array | undefined;
  maxWidth: number;
  maxHeight: number;
  /** The accessible name and tooltip. */
  name: string;
  /** Called once `bytes` are drawn (or found not to be an image, and a broken-image mark is drawn). */
  onDrawn(bytes: Uint8Array): void;
  /** Where the faces can come from straight from the transport that fetched them, if it can. */
  route?: FaceRoute;
  /** A face is on show: the canvas is then a tab stop (for the keys that open its menu) and an image. */
  shown: boolean;
}

/**
 * The face, drawn on one canvas at its natural size and scaled down by CSS to fit. Each face is decoded
 * into an image that is closed once drawn, so memory stays flat however many faces come; the bytes
 * themselves are never changed. While a fetch is under way the last face is hidden but keeps its place, so
 * its panel keeps its size.
 */
export function FaceCanvas({
  bytes,
  maxWidth,
  maxHeight,
  name,
  onDrawn,
  route,
  shown,
}: FaceCanvasProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const painter = useRef<FacePainter | null>(null);
  const latest = useRef(onDrawn);
  useLayoutEffect(() => {
    latest.current = onDrawn;
  });

  useLayoutEffect(() => {
    const canvas = ref.current!;
    // Empty until the first face is drawn (a canvas is 300 x 150 by default).
    canvas.width = 0;
    canvas.height = 0;
    const p = canPaintInWorker() ? new WorkerPainter(canvas, route) : new PagePainter(canvas);
    painter.current = p;
    return () => p.dispose();
    // The canvas is handed over once, when it is made.
  }, []);

  useLayoutEffect(() => {
    const p = painter.current!;
    if (bytes === undefined) return p.hide();
    let live = true;
    void p.show(bytes).then(() => {
      // The spinner goes as soon as the face is there.
      if (live) flushSync(() => latest.current(bytes));
    });
    return () => {
      live = false;
    };
  }, [bytes]);

  return (
    <canvas
      ref={ref}
      className="face-image"
      role="img"
      aria-label={name}
      title={name}
      tabIndex={shown ? 0 : undefined}
      // The worker clears it while a face loads; the page hears that it is drawn a frame or so later.
      aria-hidden={shown ? undefined : true}
      // Never wider than its panel either, so that a narrow panel does not grow for the face.
      style={{ maxWidth: `min(${Math.max(0, maxWidth)}px, 100%)`, maxHeight: Math.max(0, maxHeight) }}
    />
  );
}

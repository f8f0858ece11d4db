import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { argbToCss, FOREGROUND_COLOR } from './palette.ts';

/**
 * Decodes a face's bytes from a Blob, as an image element would. (The browser's ImageDecoder would spare
 * the copy, but its frames kept about 1 MiB a face alive, however promptly they were closed.)
 */
function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]));
}

/**
 * Decodes each new face from the moment its bytes arrive, while React is still drawing the screen for it,
 * and hands it to the canvas. A face replaced before it was drawn is closed.
 */
export class FaceDecoder {
  private ahead: { bytes: Uint8Array; face: Promise<ImageBitmap> } | null = null;
  private latest: Uint8Array | null = null;

  /** Starts decoding `bytes` unless they are the face decoded last. */
  start(bytes: Uint8Array): void {
    if (bytes === this.latest) return;
    this.latest = bytes;
    this.drop();
    const face = decode(bytes);
    // Failures are told to the canvas when it takes it.
    face.catch(() => undefined);
    this.ahead = { bytes, face };
  }

  /** The decoded `bytes`: the decoding under way if it was started, else a new one. */
  take(bytes: Uint8Array): Promise<ImageBitmap> {
    const ahead = this.ahead;
    this.latest = bytes;
    if (ahead?.bytes === bytes) {
      this.ahead = null;
      return ahead.face;
    }
    return decode(bytes);
  }

  /** Closes the decoding under way, if any. */
  drop(): void {
    const ahead = this.ahead;
    this.ahead = null;
    ahead?.face.then(
      (b) => b.close(),
      () => undefined,
    );
  }
}

export interface FaceCanvasProps {
  /** The face's bytes as received; undefined while a fetch is under way. */
  bytes: Uint8Array | undefined;
  maxWidth: number;
  maxHeight: number;
  /** The accessible name and tooltip. */
  name: string;
  /** Called once `bytes` are drawn (or found not to be an image, and a broken-image mark is drawn). */
  onDrawn(bytes: Uint8Array): void;
  /** Where the decoded faces come from: decodings started early are taken from it. */
  decoder: FaceDecoder;
  /** A tab stop, for the keys that open its menu: while a face is on show. */
  focusable: boolean;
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
  decoder,
  focusable,
}: FaceCanvasProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const latest = useRef(onDrawn);
  useLayoutEffect(() => {
    latest.current = onDrawn;
  });

  useLayoutEffect(() => {
    const canvas = ref.current!;
    canvas.style.visibility = 'hidden';
    if (bytes === undefined) return;
    let live = true;
    const done = (): void => {
      canvas.style.visibility = 'visible';
      // The spinner goes in the same frame as the face comes.
      flushSync(() => latest.current(bytes));
    };
    decoder.take(bytes).then(
      (face) => {
        if (live) {
          canvas.width = face.width;
          canvas.height = face.height;
          canvas.getContext('2d')!.drawImage(face, 0, 0);
        }
        face.close();
        if (live) done();
      },
      () => {
        if (!live) return;
        drawBroken(canvas);
        done();
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, decoder]);

  // Empty until the first face is drawn (a canvas is 300 x 150 by default).
  useLayoutEffect(() => {
    const canvas = ref.current!;
    canvas.width = 0;
    canvas.height = 0;
  }, []);

  return (
    <canvas
      ref={ref}
      className="face-image"
      role="img"
      aria-label={name}
      title={name}
      tabIndex={focusable ? 0 : undefined}
      // Never wider than its panel either, so that a narrow panel does not grow for the face.
      style={{ maxWidth: `min(${Math.max(0, maxWidth)}px, 100%)`, maxHeight: Math.max(0, maxHeight) }}
    />
  );
}

/** What shows for bytes that are not an image: a crossed frame, as a browser marks a broken image. */
function drawBroken(canvas: HTMLCanvasElement): void {
  const side = 96;
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d')!;
  g.strokeStyle = argbToCss(FOREGROUND_COLOR);
  g.lineWidth = 2;
  g.strokeRect(1, 1, side - 2, side - 2);
  g.beginPath();
  g.moveTo(1, 1);
  g.lineTo(side - 1, side - 1);
  g.moveTo(side - 1, 1);
  g.lineTo(1, side - 1);
  g.stroke();
}

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { argbToCss, FOREGROUND_COLOR } from './palette.ts';

export interface FaceCanvasProps {
  /** The face's bytes as received; undefined while a fetch is under way. */
  bytes: Uint8Array | undefined;
  maxWidth: number;
  maxHeight: number;
  /** The accessible name and tooltip. */
  name: string;
  /** Called once `bytes` are drawn (or found not to be an image, and a broken-image mark is drawn). */
  onDrawn(bytes: Uint8Array): void;
}

/**
 * The face, drawn on one canvas at its natural size and scaled down by CSS to fit. Each face is decoded
 * into a bitmap that is closed once drawn, so memory stays flat however many faces come; the bytes
 * themselves are never changed. While a fetch is under way the last face is hidden but keeps its place, so
 * its panel keeps its size.
 */
export function FaceCanvas({ bytes, maxWidth, maxHeight, name, onDrawn }: FaceCanvasProps): ReactNode {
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
    createImageBitmap(new Blob([bytes as BlobPart])).then(
      (bitmap) => {
        if (live) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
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
  }, [bytes]);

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

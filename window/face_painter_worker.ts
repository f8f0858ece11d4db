// The face's painter: draws the faces on the face's canvas, handed over to this worker, so that a face is
// on the screen in the frame after its bytes arrive, whatever the window's main thread is doing. The bytes
// come from the window, or straight from the socket that fetched them.
import { decodeFace, drawBroken, sameBytes } from './face_drawing.ts';

/** What the window tells the painter. */
export type PainterCommand =
  | { kind: 'start'; canvas: OffscreenCanvas; brokenColour: string }
  /** Faces straight from a transport, as `{ bytes }`. */
  | { kind: 'faces'; port: MessagePort }
  /** A new face is on its way: the one on show is hidden (its size is kept). */
  | { kind: 'hide' }
  /** Shows these bytes (unless they are on show already) and answers `shown` with `seq` once they are. */
  | { kind: 'show'; seq: number; bytes: Uint8Array };

/** The painter's answer to a `show`: the size the canvas has taken. */
export interface PainterShown {
  kind: 'shown';
  seq: number;
  width: number;
  height: number;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PainterCommand>) => void) | null;
  postMessage(message: PainterShown): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let brokenColour = 'black';
/** The face drawn last or being drawn, until it is hidden. */
let current: { bytes: Uint8Array; drawn: Promise<void> } | null = null;

/** Draws `image` at its natural size, the canvas taking that size, and closes it; null clears the canvas. */
function put(image: ImageBitmap | null): void {
  if (canvas) {
    const g = canvas.getContext('2d')!;
    if (image && (canvas.width !== image.width || canvas.height !== image.height)) {
      canvas.width = image.width;
      canvas.height = image.height;
    } else {
      g.clearRect(0, 0, canvas.width, canvas.height);
    }
    // Drawn, not handed over as it is: only drawing turns it by its EXIF orientation.
    if (image) g.drawImage(image, 0, 0);
  }
  image?.close();
}

/** The broken-image mark as an image. */
function brokenMark(): ImageBitmap {
  const mark = new OffscreenCanvas(1, 1);
  drawBroken(mark, brokenColour);
  return mark.transferToImageBitmap();
}

function paint(bytes: Uint8Array): Promise<void> {
  const drawn: Promise<void> = decodeFace(bytes).then(
    (face) => (current === entry ? put(face) : face.close()),
    () => {
      if (current === entry) put(brokenMark());
    },
  );
  const entry = { bytes, drawn };
  current = entry;
  return drawn;
}

scope.onmessage = ({ data: command }) => {
  switch (command.kind) {
    case 'start':
      canvas = command.canvas;
      brokenColour = command.brokenColour;
      break;
    case 'faces':
      command.port.onmessage = ({ data }: MessageEvent<{ bytes: Uint8Array }>) => void paint(data.bytes);
      break;
    case 'hide':
      current = null;
      put(null);
      break;
    case 'show': {
      const { seq, bytes } = command;
      const drawn = current && sameBytes(current.bytes, bytes) ? current.drawn : paint(bytes);
      void drawn.then(() => {
        const { width = 0, height = 0 } = canvas ?? {};
        scope.postMessage({ kind: 'shown', seq, width, height });
      });
      break;
    }
  }
};

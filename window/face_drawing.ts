// Drawing a face's bytes on a canvas: in the face's painter worker, or in the page where there is none.

/** A canvas of the page or one handed to a worker. */
export type FaceSurface = HTMLCanvasElement | OffscreenCanvas;

/**
 * Decodes a face's bytes from a Blob, as an image element would (turned by its EXIF orientation). (The
 * browser's ImageDecoder would spare the copy, but its frames kept about 1 MiB a face alive, however
 * promptly they were closed.)
 */
export function decodeFace(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]));
}

/** Draws `face` at its natural size, the canvas taking that size. */
export function drawFace(canvas: FaceSurface, face: ImageBitmap): void {
  canvas.width = face.width;
  canvas.height = face.height;
  (canvas.getContext('2d') as CanvasDrawImage).drawImage(face, 0, 0);
}

/** What shows for bytes that are not an image: a crossed frame, as a browser marks a broken image. */
export function drawBroken(canvas: FaceSurface, colour: string): void {
  const side = 96;
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.strokeStyle = colour;
  g.lineWidth = 2;
  g.strokeRect(1, 1, side - 2, side - 2);
  g.beginPath();
  g.moveTo(1, 1);
  g.lineTo(side - 1, side - 1);
  g.moveTo(side - 1, 1);
  g.lineTo(1, side - 1);
  g.stroke();
}

/** Whether two faces are the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

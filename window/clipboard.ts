// The face on the system clipboard, as PNG whatever format the image host sent.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The image as a PNG blob: the bytes themselves when they are PNG, else decoded and encoded again. */
export async function toPngBlob(bytes: Uint8Array): Promise<Blob> {
  if (isPng(bytes)) return new Blob([bytes as BlobPart], { type: 'image/png' });
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

export async function copyImageToClipboard(bytes: Uint8Array): Promise<void> {
  if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) {
    throw new Error('this window has no access to the clipboard');
  }
  // The item takes the blob as a promise, so the press still counts as the user's while it converts.
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': toPngBlob(bytes) })]);
}

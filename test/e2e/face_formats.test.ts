// Faces as the window draws them, whatever the image format brings: its orientation, its size, or no image.
import { describe, expect, it } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { useAppFixture } from '../support/app_fixture.ts';

const fx = useAppFixture();

function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return out;
}

/** A 2 x 1 PNG, red then blue, with an EXIF orientation when given. */
function redBluePng(orientation?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (orientation !== undefined) {
    // Big-endian TIFF with one entry: Orientation (0x0112), one SHORT.
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
    parts.push(chunk('eXIf', Buffer.from([...tiff, 0, 0, 0, 0])));
  }
  parts.push(
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 0, 0, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  );
  return Buffer.concat(parts);
}

/** A 16 x 8 JPEG, its left half red and its right half blue. */
const RED_BLUE_JPEG = Buffer.from(
  '/9j/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAIABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAcI/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/EABUBAQEAAAAAAAAAAAAAAAAAAAcI/8QAGBEAAgMAAAAAAAAAAAAAAAAAAAhFg8P/2gAMAwEAAhEDEQA/AM6IEBwWWYo2KNYaKuyP/9k=',
  'base64',
);

/** That JPEG with an EXIF orientation (an APP1 segment right after the start marker). */
function turnedJpeg(orientation: number): Buffer {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const exif = Buffer.from([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(exif.length + 2);
  return Buffer.concat([
    RED_BLUE_JPEG.subarray(0, 2),
    Buffer.from([0xff, 0xe1]),
    length,
    exif,
    RED_BLUE_JPEG.subarray(2),
  ]);
}

/** The face's canvas size and its pixels' colours, row by row. */
const drawn = (page: Page): Promise<{ size: number[]; pixels: number[][] }> =>
  page.getByRole('img', { name: 'A generated face' }).evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const pixels: number[][] = [];
    // A copy of what is on show: the canvas itself may be drawn by a worker.
    const copy = new OffscreenCanvas(Math.max(1, width), Math.max(1, height)).getContext('2d')!;
    if (width > 0 && height > 0) copy.drawImage(canvas, 0, 0);
    if (width <= 4 && height <= 4) {
      const { data } = copy.getImageData(0, 0, width, height);
      for (let i = 0; i < data.length; i += 4) pixels.push([data[i]!, data[i + 1]!, data[i + 2]!]);
    } else if (width <= 16 && height <= 16) {
      // A JPEG's colours are near, not exact: its first and last pixels, rounded to red or blue.
      const { data } = copy.getImageData(0, 0, width, height);
      for (const i of [0, data.length - 4])
        pixels.push([data[i]! > 128 ? 255 : 0, 0, data[i + 2]! > 128 ? 255 : 0]);
    }
    return { size: [width, height], pixels };
  });

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

describe('a face in the image panel', () => {
  it.each<[string, Uint8Array, { size: number[]; pixels: number[][] }]>([
    ['a PNG', redBluePng(), { size: [2, 1], pixels: [RED, BLUE] }],
    ['a PNG turned by its EXIF orientation (6)', redBluePng(6), { size: [1, 2], pixels: [RED, BLUE] }],
    ['a JPEG', RED_BLUE_JPEG, { size: [16, 8], pixels: [RED, BLUE] }],
    ['a JPEG turned by its EXIF orientation (6)', turnedJpeg(6), { size: [8, 16], pixels: [RED, BLUE] }],
    ['a JPEG mirrored by its EXIF orientation (2)', turnedJpeg(2), { size: [16, 8], pixels: [BLUE, RED] }],
    // The broken-image mark, 96 px square.
    ['a PNG cut short', redBluePng().subarray(0, 40), { size: [96, 96], pixels: [] }],
    ['bytes that are no image', new TextEncoder().encode('not an image'), { size: [96, 96], pixels: [] }],
  ])('%s: drawn as it shows', async (_name, bytes, expected) => {
    fx.faces.nextImages({ bytes });
    await fx.start();
    const page = await fx.open();
    // The home screen first (the launch screen has no spinner), then its face.
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(await drawn(page)).toEqual(expected);
  });
});

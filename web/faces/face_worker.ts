// The web page's face worker: draws the offline faces off the page's main thread, with the same
// drawing as the host's and resvg built for WebAssembly. Each request is a FaceTraits; each reply the
// PNG (its memory handed over, not copied) or the reason it could not be drawn.
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import resvgWasm from '@resvg/resvg-wasm/index_bg.wasm?url';
import { faceSvg, preloadArt } from '../../common/faces/face_svg.ts';
import { FACE_SIZE, type FaceTraits } from '../../common/faces/face_traits.ts';

export interface WorkerFaceRequest {
  id: number;
  traits: FaceTraits;
}

export type WorkerFaceReply = { id: number; png: Uint8Array } | { id: number; error: string };

let ready: Promise<void> | null = null;
function loadRasteriser(): Promise<void> {
  ready ??= initWasm(fetch(resvgWasm)).catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

export async function drawFacePng(traits: FaceTraits): Promise<Uint8Array> {
  const [svg] = await Promise.all([faceSvg(traits), loadRasteriser()]);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: FACE_SIZE },
    font: { loadSystemFonts: false },
  });
  try {
    const image = resvg.render();
    try {
      return image.asPng();
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}

// Both start loading at once, so that the first face waits for neither.
preloadArt();
loadRasteriser().catch(() => undefined);

addEventListener('message', (ev: MessageEvent<WorkerFaceRequest>) => {
  const { id, traits } = ev.data;
  drawFacePng(traits).then(
    (png) => postMessage({ id, png } satisfies WorkerFaceReply, { transfer: [png.buffer] }),
    (e: unknown) =>
      postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerFaceReply),
  );
});

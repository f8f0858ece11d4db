// The offline faces' drawing as SVG: the picked Open Peeps parts through DiceBear. Each side
// rasterises it with its own resvg build (the native one on the host, WebAssembly in a web page).
import { createAvatar } from '@dicebear/core';
import type * as OpenPeepsStyle from '@dicebear/open-peeps';
import { faceOptions, type FaceTraits } from './face_traits.ts';

type OpenPeeps = typeof OpenPeepsStyle;

// Loaded when the first face is drawn.
let art: Promise<OpenPeeps> | null = null;
function loadArt(): Promise<OpenPeeps> {
  art ??= import('@dicebear/open-peeps').catch((e: unknown) => {
    art = null;
    throw e;
  });
  return art;
}

// DiceBear wraps every drawing in a mask of its whole square (for rounded corners, unused here);
// resvg draws a mask as a second full-size layer, nine tenths of the time of a face.
const SQUARE_MASK = /<mask id="viewboxMask">.*?<\/mask>/s;
const MASK_USE = / mask="url\(#viewboxMask\)"/;

export async function faceSvg(traits: FaceTraits): Promise<string> {
  const svg = createAvatar(await loadArt(), faceOptions(traits)).toString();
  return svg.replace(SQUARE_MASK, '').replace(MASK_USE, '');
}

/** Starts loading the art, so that the first face does not wait for it. */
export function preloadArt(): void {
  loadArt().catch(() => undefined);
}

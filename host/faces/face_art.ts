// The offline faces rendered to PNG by the native resvg. This runs in the face worker, never on the
// host's event loop.
import { Resvg } from '@resvg/resvg-js';
import { faceSvg } from '../../common/faces/face_svg.ts';
import { FACE_SIZE, type FaceTraits } from '../../common/faces/face_traits.ts';

export { faceSvg, preloadArt } from '../../common/faces/face_svg.ts';

/** Draws one face as a PNG of FACE_SIZE by FACE_SIZE pixels, in the calling thread. */
export async function drawFacePng(traits: FaceTraits): Promise<Uint8Array> {
  const image = new Resvg(await faceSvg(traits), {
    fitTo: { mode: 'width', value: FACE_SIZE },
    font: { loadSystemFonts: false },
    logLevel: 'off',
  }).render();
  return image.asPng();
}

// Faces in a web page: from the face service over fetch, or, with none set, drawn offline in a worker
// from the query the offline face service would have answered.
import { answerFaceQuery, randomSeed } from '../../common/faces/face_answer.ts';
import { fetchFaceImage } from '../../common/models/face_fetch.ts';
import { faceDescriptionUrl, faceQueryUrl } from '../../common/models/face_query.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import type { FaceFilters, FaceSource, HttpClient } from '../../common/platform/platform.ts';
import type { FaceTraits } from '../../common/faces/face_traits.ts';
import type { WorkerFaceReply, WorkerFaceRequest } from './face_worker.ts';

/** The settings' base URL of the faces drawn in the page: no request goes to it. */
export const OFFLINE_FACES = 'vizora-offline:';

/** One worker drawing offline faces, started ahead of the first face so that it loads its code at once. */
export class OfflineFaces {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(png: Uint8Array): void; reject(e: Error): void }>();

  warm(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./face_worker.ts', import.meta.url), {
      type: 'module',
      name: 'faces',
    });
    worker.onmessage = (ev: MessageEvent<WorkerFaceReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (p === undefined) return;
      this.pending.delete(reply.id);
      if ('png' in reply) p.resolve(reply.png);
      else p.reject(new PlatformError('other', `The face could not be drawn: ${reply.error}`));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.worker = null;
      worker.terminate();
      for (const p of this.pending.values())
        p.reject(new PlatformError('other', 'The face could not be drawn: its worker failed to load.'));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  draw(traits: FaceTraits): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, traits } satisfies WorkerFaceRequest);
    });
  }

  /** A face for the filters as the offline face service answers their query; no face is a format failure. */
  async face(filters: FaceFilters): Promise<Uint8Array> {
    const query = new URL(faceQueryUrl(faceDescriptionUrl(OFFLINE_FACES), filters)).searchParams;
    const answer = answerFaceQuery(query);
    // The offline service answers these with a page that is no JSON: the fetch then fails as 'format'.
    if (answer.kind !== 'face') throw new PlatformError('format', answer.message);
    return this.draw({ gender: answer.gender, age: answer.age, seed: randomSeed() });
  }
}

/** Faces from the face service at `serviceUrl`, or, with none, drawn by `offline`. */
export function createWebFaceSource(
  serviceUrl: string | null,
  http: HttpClient,
  offline: OfflineFaces,
): FaceSource {
  return {
    getFace: (filters) =>
      serviceUrl === null
        ? offline.face(filters)
        : fetchFaceImage(http, faceQueryUrl(faceDescriptionUrl(serviceUrl), filters)),
  };
}

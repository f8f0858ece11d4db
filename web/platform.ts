// The Platform of a web page with no host: files on the origin's private file system, HTTP on fetch,
// faces from the face service or drawn in a worker. Nothing here assumes a browser tab: a phone's
// WebView that gives the same web APIs runs it as it is.
import type { OperatingSystem, Platform, PlatformIdentity } from '../common/platform/platform.ts';
import { PlatformError } from '../common/platform/errors.ts';
import { createOpfsFileSystem } from './files/opfs_files.ts';
import { createFetchHttpClient } from './http/fetch_http.ts';
import { WebSaver } from './save/web_saver.ts';
import { createWebFaceSource, OFFLINE_FACES, OfflineFaces } from './faces/web_faces.ts';

/** The folder of the preference box on the origin's private file system. */
export const WEB_DOCUMENTS = '/vizora';

/** The system the browser runs on, as far as it says. */
export function webOs(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator): OperatingSystem {
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return 'android';
  // iPadOS asks for desktop pages as a Mac; a Mac has no touch screen.
  if (/iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1)) return 'ios';
  if (/Windows/.test(ua)) return 'windows';
  if (/Macintosh|Mac OS X/.test(ua)) return 'macos';
  if (/Linux|X11|CrOS/.test(ua)) return 'linux';
  return 'other';
}

/** Paths on the private file system use "/" whatever the system. */
function webIdentity(os: OperatingSystem): PlatformIdentity {
  return Object.freeze({
    os,
    isAndroid: os === 'android',
    isIOS: os === 'ios',
    isWindows: os === 'windows',
    pathSeparator: '/',
  });
}

/** The face service the page was built or deployed with: its `vizora-face-service` meta tag, or none. */
export function configuredFaceService(doc: Document = document): string | null {
  const text = doc.querySelector<HTMLMetaElement>('meta[name="vizora-face-service"]')?.content.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('other', `The face service "${text}" this page was set up with is not a URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new PlatformError('other', `The face service "${text}" is not an http or https URL.`);
  return url.href.replace(/\/+$/, '');
}

/** The Platform, and `warm`, which starts what the first face needs (after the first frame: not to slow it). */
export function startWebPlatform(): { platform: Platform; warm(): void } {
  const service = configuredFaceService();
  const http = createFetchHttpClient();
  const offline = new OfflineFaces();
  const platform: Platform = {
    identity: webIdentity(webOs()),
    settings: {
      faceServiceUrl: service ?? OFFLINE_FACES,
      faceServiceHost: service === null ? null : new URL(service).hostname,
    },
    folders: {
      documents: async () => WEB_DOCUMENTS,
      downloads: async () => null,
    },
    faces: createWebFaceSource(service, http, offline),
    files: createOpfsFileSystem(),
    saving: new WebSaver(),
    shell: {
      revealFile: () =>
        Promise.reject(new PlatformError('denied', 'a web page cannot open the file manager')),
    },
  };
  return { platform, warm: () => (service === null ? offline.warm() : undefined) };
}

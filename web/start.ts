// The start of the web build: the Platform on web APIs, the system chrome that follows the look, and
// the service worker that keeps the app for offline starts.
import type { Platform } from '../common/platform/platform.ts';
import { startWebPlatform } from './platform.ts';
import { showLook } from './chrome/look.ts';

export interface WebStart {
  readonly platform: Platform;
  /** The look on show: the launch hint for the next start, the browser's bar colour. */
  showLook(isDark: boolean, background: string): void;
  /** The first frame is drawn: work that would have slowed it starts now. */
  started(): void;
}

let started: WebStart | null = null;

/** Starts the web platform once: the first call (the page's first script) starts its workers. */
export function startWeb(): WebStart {
  if (started !== null) return started;
  const { platform, warm } = startWebPlatform();
  started = {
    platform,
    showLook,
    started: () => {
      warm();
      if (!('serviceWorker' in navigator) || !isSecureContext) return;
      navigator.serviceWorker.register('./sw.js').catch(() => undefined);
    },
  };
  return started;
}

import { useLayoutEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { connectBridge, faceRouteOf } from './platform/bridge_client.ts';
import type { Platform } from '../common/platform/platform.ts';
import { isPlatformError } from '../common/platform/errors.ts';
import { PrefStore, type PrefBox } from '../common/prefbox/index.ts';
import { Home } from './home.tsx';
import { copyImageToClipboard } from './clipboard.ts';
import { installBrowserGuards } from './shortcuts.ts';
import type { HomeEnvironment } from './home_store.ts';
import { BOX_NAME, DARK_MODE, readPreference } from '../common/app_prefs.ts';
import { opaqueCss } from '../common/backgrounds.ts';
import { AlertHost, AlertQueue } from './ui/alert_host.tsx';
import { SnackBarHost, SnackBarQueue } from './ui/snack_bar.tsx';
import { paletteFor, registerThemeProperties, themeVariables } from './palette.ts';
import { ThemeProvider } from './theme_context.tsx';
import './styles.css';

interface AppServices {
  env: HomeEnvironment;
  store: PrefStore;
  alerts: AlertQueue;
  snacks: SnackBarQueue;
  /** The look on show, for what lies outside the page (the web build's bar colour and launch hint). */
  showLook(isDark: boolean, background: string): void;
}

/** The root: rebuilds the whole frame, with a new `Home`, after every change of the box. */
export function VizoraApp({ services }: { services: AppServices }): ReactNode {
  const box = services.store.findBox(BOX_NAME);
  useRebuildOnEveryChange(box);
  // Any stored value other than a boolean reads as the light look.
  const isDark = readPreference(box, DARK_MODE);
  const theme = paletteFor(isDark);
  useLayoutEffect(() => services.showLook(isDark, opaqueCss(theme.background)), [services, isDark, theme]);
  const { alerts } = services;
  // An open alert is modal: the screen behind it takes neither focus nor keys nor clicks.
  const alertOpen = useSyncExternalStore(alerts.subscribe, () => alerts.snapshot().length > 0);
  return (
    <ThemeProvider value={theme}>
      <div className="app" style={themeVariables(theme)}>
        <div className="app-screen" inert={alertOpen}>
          <Home isDark={isDark} env={services.env} />
          <SnackBarHost queue={services.snacks} />
        </div>
        <AlertHost queue={alerts} />
      </div>
    </ThemeProvider>
  );
}

/** Each change notification of the box rebuilds the frame on its own. */
function useRebuildOnEveryChange(box: PrefBox): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => box.subscribe(() => flushSync(bump)), [box]);
}

function showStartFailure(error: unknown): void {
  const launch = document.getElementById('launch');
  const text = isPlatformError(error, 'locked')
    ? 'Vizora is already open in another window or program. Close it, then start Vizora again.'
    : isPlatformError(error, 'denied')
      ? error.message
      : `Vizora could not open its preferences: ${error instanceof Error ? error.message : String(error)}`;
  if (launch) {
    launch.classList.add('launch-failed');
    launch.setAttribute('role', 'alert');
    const p = document.createElement('p');
    p.className = 'launch-message';
    p.textContent = text;
    launch.append(p);
  }
}

interface Started {
  platform: Platform;
  showLook(isDark: boolean, background: string): void;
  started(): void;
}

/**
 * Where the window runs: served by the desktop host, it reaches the machine over the bridge; the web
 * build has the Platform on web APIs, loaded only there (the desktop bundle never holds it).
 */
async function startPlatform(): Promise<Started> {
  if (VIZORA_WEB) return (await import('../web/start.ts')).startWeb();
  return { platform: await connectBridge(), showLook: () => undefined, started: () => undefined };
}

/** Start sequence: the launch screen stays up until the preference box is open. */
export async function main(): Promise<void> {
  try {
    // Stage marks for the start benchmark: a few microseconds each, no frame callback.
    performance.mark('vizora-script');
    const { platform, showLook, started } = await startPlatform();
    performance.mark('vizora-connected');
    const store = new PrefStore({ files: platform.files });
    store.setFolder(await platform.folders.documents());
    await store.openBox(BOX_NAME);
    performance.mark('vizora-box-open');
    const alerts = new AlertQueue();
    const snacks = new SnackBarQueue();
    const env: HomeEnvironment = {
      platform,
      store,
      showAlert: (title, message) => alerts.show(title, message),
      showSnackBar: (text, ms) => snacks.show(text, ms),
      copyImage: copyImageToClipboard,
      faceRoute: faceRouteOf(platform),
    };
    const services: AppServices = { env, store, alerts, snacks, showLook };
    registerThemeProperties();
    installBrowserGuards();
    const root = createRoot(document.getElementById('root')!);
    // Draw the first frame in the same task that drops the launch screen: no frame in between.
    flushSync(() => root.render(<VizoraApp services={services} />));
    document.getElementById('launch')?.remove();
    started();
  } catch (e) {
    showStartFailure(e);
  }
}

void main();

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { shortcutOf } from './shortcuts.ts';
import { HomeStore, type HomeEnvironment } from './home_store.ts';
import { HomeScreen } from './home_view.tsx';

/** The one screen. A new `Home` comes with every rebuild of the app; its store stays. */
export function Home({ isDark, env }: { isDark: boolean; env: HomeEnvironment }): ReactNode {
  const [store] = useState(() => new HomeStore(env));
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  useShortcuts(store, isDark);
  return <HomeScreen store={store} state={state} isDark={isDark} />;
}

/** True while a modal (an alert, a menu) has the keyboard: the screen's shortcuts wait. */
function inModal(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[aria-modal="true"], [role="menu"]') !== null;
}

function hasTextSelection(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

/** Ctrl (Cmd) with G, S, D and C: Generate, Download, the theme, and copying the face. */
function useShortcuts(store: HomeStore, isDark: boolean): void {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent): void => {
      const action = shortcutOf(e, store.isMac);
      if (action === null || inModal(e.target)) return;
      // Selected text (an alert's, the saved path) is copied by the browser as usual.
      if (action === 'copy' && hasTextSelection()) return;
      e.preventDefault();
      if (e.repeat) return;
      if (action === 'generate') void store.fetchImage();
      else if (action === 'download') void store.downloadImage();
      else if (action === 'theme') store.toggleTheme(isDark);
      else void store.copyImage();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [store, isDark]);
}

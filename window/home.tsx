import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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
  return <HomeScreen store={store} state={state} isDark={isDark} />;
}

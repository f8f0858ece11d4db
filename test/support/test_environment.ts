/*
 * Builds what a home screen needs on top of the in-memory platform, and keeps what the screen did
 * for a test to check. Platform and store work on the same file system, so a test can reach the
 * store's files through the platform. The callbacks push to the very arrays that are returned, so
 * entries made later show up in them too.
 */
import type { HomeEnvironment } from '../../window/home_store.ts';
import { createMemoryPlatform, type MemoryPlatformOptions } from './memory_platform.ts';
import { PrefStore } from '../../common/prefbox/index.ts';

export interface TestEnvironment {
  env: HomeEnvironment;
  requests: string[];
  alerts: { title: string; message: string; close: () => void }[];
  snacks: { text: string; durationMs: number }[];
  /** Every image put on the clipboard. */
  copied: Uint8Array[];
  platform: ReturnType<typeof createMemoryPlatform>;
  store: PrefStore;
}

/** A home screen environment in memory, recording alerts and floating messages. */
export function testEnvironment(opts: MemoryPlatformOptions = {}): TestEnvironment {
  const platform = createMemoryPlatform(opts);
  const store = new PrefStore({ files: platform.files });
  const alerts: TestEnvironment['alerts'] = [];
  const snacks: TestEnvironment['snacks'] = [];
  const copied: Uint8Array[] = [];
  const env: HomeEnvironment = {
    platform,
    store,
    showAlert: (title, message) =>
      new Promise<void>((resolve) => {
        // The promise stays pending until the test calls `close`, as an alert stays until
        // dismissed.
        alerts.push({ title, message, close: resolve });
      }),
    showSnackBar: (text, durationMs) => {
      snacks.push({ text, durationMs });
    },
    copyImage: async (bytes) => {
      copied.push(bytes);
    },
  };
  return { env, requests: platform.requests, alerts, snacks, copied, platform, store };
}

// Bundles the `vizora` command into one file, so that it starts without resolving dozens of modules.
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    ssr: true,
    outDir: 'build/bundle',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      // Native addons stay outside the bundle.
      external: ['fs-ext-extra-prebuilt', '@resvg/resvg-js'],
      // The face worker is an entry of its own: it runs in a thread of its own.
      input: { cli: 'host/cli.ts', face_worker: 'host/faces/face_worker.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
  logLevel: 'warn',
});

// Bundles the `vizora` command into one file, so that it starts without resolving dozens of modules.
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    ssr: 'host/cli.ts',
    outDir: 'build/bundle',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      // Native addons stay outside the bundle.
      external: ['fs-ext-extra-prebuilt', '@resvg/resvg-js'],
      output: { format: 'es', entryFileNames: 'cli.js', chunkFileNames: '[name]-[hash].js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
  logLevel: 'warn',
});

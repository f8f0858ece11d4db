import { defineConfig, type AliasOptions } from 'vite';
import react from '@vitejs/plugin-react';

// The window is written against React's API and runs on Preact's compatibility layer: a third of
// the code to load and compile at every start, the same components, hooks and behaviour.
export const uiAliases: AliasOptions = {
  react: 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
};

export default defineConfig({
  root: 'window',
  base: './',
  plugins: [react()],
  resolve: { alias: uiAliases },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
  },
});

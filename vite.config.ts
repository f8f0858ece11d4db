import { defineConfig, type AliasOptions, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { backgroundCss } from './common/backgrounds.ts';
import { iconsNotice } from './scripts/window_icons.ts';

/** The launch screen's colours in index.html come from the palette's backgrounds. */
export function launchColors(): Plugin {
  return {
    name: 'vizora-launch-colors',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('VIZORA_LIGHT_BACKGROUND', backgroundCss(false))
          .replaceAll('VIZORA_DARK_BACKGROUND', backgroundCss(true)),
    },
  };
}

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
  plugins: [react(), launchColors()],
  resolve: { alias: uiAliases },
  define: { VIZORA_WEB: 'false' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
    rolldownOptions: {
      output: {
        // The minifier drops the icon set's licence notice: it heads the chunk that draws the icons.
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => id.endsWith('/window/icons.tsx')) ? iconsNotice() : '',
      },
    },
  },
});

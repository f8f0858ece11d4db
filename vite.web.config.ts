// The web build (npm run build:web): the same window as a static site that any HTTPS host serves as it
// is, with the Platform on web APIs, a web app manifest, its icons and a service worker that keeps
// the app shell and the offline faces' code for starts with no network.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { backgroundCss } from './common/backgrounds.ts';
import { iconsNotice } from './scripts/window_icons.ts';
import { launchColors, uiAliases } from './vite.config.ts';

const LIGHT = backgroundCss(false);
const DARK = backgroundCss(true);
const at = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
const ICONS = at('assets/icons');

function manifest(background: string): string {
  return JSON.stringify(
    {
      name: 'Vizora',
      short_name: 'Vizora',
      description: 'A random-face viewer in a neumorphic light or dark look',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: background,
      theme_color: background,
      icons: [
        { src: 'icons/vizora-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/vizora-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/vizora-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/vizora-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    null,
    2,
  );
}

// Runs before anything else of the page: the stored look from the first frame (a mirror of the box).
const LAUNCH_HINT = `try{if(localStorage.getItem('vizora.look')==='dark'){document.documentElement.classList.add('dark');document.querySelector('meta[name="theme-color"]').content='${DARK}';document.querySelector('link[rel="manifest"]').href='./manifest-dark.webmanifest'}}catch(e){}`;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The web build's own first script, before the window's: it starts the workers of the web platform. */
function earlyStart(): Plugin {
  return {
    name: 'vizora-web-early-start',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '<script type="module" src="./boot.ts"></script>',
          '<script type="module" src="../web/early_start.ts"></script>\n    <script type="module" src="./boot.ts"></script>',
        ),
    },
  };
}

function webApp(faceService: string): Plugin {
  return {
    name: 'vizora-web-app',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(
          'content="width=device-width, initial-scale=1.0"',
          'content="width=device-width, initial-scale=1.0, viewport-fit=cover"',
        )
        .replace(
          '<title>',
          `<meta name="theme-color" content="${LIGHT}" />\n    <meta name="vizora-face-service" content="${escapeAttribute(faceService)}" />\n` +
            `    <link rel="manifest" href="./manifest.webmanifest" />\n    <link rel="apple-touch-icon" href="./icons/vizora-192.png" />\n` +
            `    <script>${LAUNCH_HINT}</script>\n    <title>`,
        );
    },
    generateBundle(_options, bundle) {
      const emitted: string[] = [];
      const emit = (fileName: string, source: string | Uint8Array): void => {
        this.emitFile({ type: 'asset', fileName, source });
        emitted.push(fileName);
      };
      emit('manifest.webmanifest', manifest(LIGHT));
      emit('manifest-dark.webmanifest', manifest(DARK));
      for (const name of [
        'vizora-192.png',
        'vizora-512.png',
        'vizora-maskable-192.png',
        'vizora-maskable-512.png',
      ]) {
        emit(`icons/${name}`, readFileSync(`${ICONS}/${name}`));
      }
      const sw = bundle['sw.js'];
      if (sw === undefined || sw.type !== 'chunk') throw new Error('The service worker was not built.');
      // Every file of the app but the worker itself and source maps.
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && f !== 'index.html' && !f.endsWith('.map'))
        .sort();
      // The page itself as "./"; the favicon is copied from the public folder, outside the bundle.
      const precache = ['./', 'icon.svg', ...emitted, ...files];
      const version = createHash('sha256');
      for (const f of files) {
        const item = bundle[f]!;
        version.update(f).update(item.type === 'chunk' ? item.code : item.source);
      }
      version.update(
        String((bundle['index.html'] as { source?: string | Uint8Array } | undefined)?.source ?? ''),
      );
      sw.code = `const PRECACHE = ${JSON.stringify(precache)};\nconst VERSION = ${JSON.stringify(version.digest('hex').slice(0, 16))};\n${sw.code}`;
    },
  };
}

export default defineConfig({
  root: at('window'),
  base: './',
  plugins: [earlyStart(), react(), launchColors(), webApp(process.env.VIZORA_FACE_SERVICE ?? '')],
  resolve: { alias: uiAliases },
  define: { VIZORA_WEB: 'true' },
  worker: { format: 'es' },
  build: {
    outDir: at('dist-web'),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    rolldownOptions: {
      input: { index: at('window/index.html'), sw: at('web/service_worker.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => id.endsWith('/window/icons.tsx')) ? iconsNotice() : '',
      },
    },
  },
});

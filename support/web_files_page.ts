// The test page of the web files (test/fixtures/web_files), built by Vite into a static folder: it runs
// the shared file-system and box suites in the browser that opens it and reports its timings.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const fixtureRoot = fileURLToPath(new URL('../test/fixtures/web_files/', import.meta.url));
const vitestInPage = fileURLToPath(new URL('../test/support/browser_vitest.ts', import.meta.url));

export async function buildWebFilesPage(outDir: string): Promise<void> {
  await build({
    root: fixtureRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    // The shared suites import vitest: in the page they get its matchers and a small runner.
    resolve: { alias: { vitest: vitestInPage } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

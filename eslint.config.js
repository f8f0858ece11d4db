import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import { builtinModules } from 'node:module';

// Every Node built-in, bare and with the node: prefix (`module` and `v8` included).
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

const noNode = (message) => nodeBuiltins.map((name) => ({ name, message }));

// host/ in areas, each importing only the ones below it: machine/ at the bottom; faces/ and bridge/ on
// it; desktop/ over those; commands/ and the two entries (cli.ts, box_library.ts) on top.
const hostAreas = [
  { area: 'machine', above: ['faces', 'bridge', 'desktop', 'commands'] },
  { area: 'faces', above: ['bridge', 'desktop', 'commands'] },
  { area: 'bridge', above: ['faces', 'desktop', 'commands'] },
  { area: 'desktop', above: ['commands'] },
];
// Files in an area's own folder, and in a folder inside it (`up` leads from there to host/).
const hostAreaRules = hostAreas.flatMap(({ area, above }) =>
  [
    { files: [`host/${area}/*.ts`], up: '../' },
    { files: [`host/${area}/*/**/*.ts`], up: '../../' },
  ].map(({ files, up }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/window/**', '**/web/**'], message: 'host/ must not import window/ or web/.' },
            {
              group: [...above.map((a) => `${up}${a}/*`), `${up}*.ts`, `${up}../host/*.ts`],
              message: `host/${area}/ must not import an area above it (${above.join(', ')}) or an entry.`,
            },
          ],
        },
      ],
    },
  })),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-web/**', 'build/**', 'node_modules/**', '.tmp/**', 'packages/*/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  // Each home imports only what runs where it runs: window/ and common/ never reach Node or the host,
  // common/ never reaches the window, host/ never reaches the window.
  {
    files: ['window/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noNode('window/ runs in the window; reach the machine through the Platform.'),
          patterns: [
            {
              group: ['node:*'],
              message: 'window/ runs in the window; reach the machine through the Platform.',
            },
            { group: ['**/host/**'], message: 'window/ must not import host/.' },
            {
              group: ['**/web/**'],
              message: 'window/ loads web/ only by a dynamic import from its start code.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  // web/ is the Platform of a page with no host: browser APIs only, never Node, host/ or window/.
  {
    files: ['web/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noNode('web/ runs in a browser page with no host; it uses web APIs only.'),
          patterns: [
            {
              group: ['node:*'],
              message: 'web/ runs in a browser page with no host; it uses web APIs only.',
            },
            { group: ['**/host/**', '**/window/**'], message: 'web/ must not import host/ or window/.' },
            { group: ['react', 'react-dom', 'react-dom/*'], message: 'web/ holds no UI.' },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noNode('common/ runs in the window and in Node; it uses only the Platform contract.'),
          patterns: [
            {
              group: ['node:*'],
              message: 'common/ runs in the window and in Node; it uses only the Platform contract.',
            },
            {
              group: ['**/host/**', '**/window/**', '**/web/**'],
              message: 'common/ must not import host/, window/ or web/.',
            },
            { group: ['react', 'react-dom', 'react-dom/*'], message: 'common/ holds no UI.' },
          ],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/window/**', '**/web/**'], message: 'host/ must not import window/ or web/.' },
          ],
        },
      ],
    },
  },
  ...hostAreaRules,
  {
    files: ['cli/**/*.js', 'scripts/**/*.js', 'bench/**/*.js', 'packages/**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);

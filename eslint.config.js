import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'crypto',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'https',
  'net',
  'os',
  'path',
  'process',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];

const noNode = (message) => nodeBuiltins.map((name) => ({ name, message }));

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.tmp/**'] },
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
            { group: ['**/host/**', '**/window/**'], message: 'common/ must not import host/ or window/.' },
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
        { patterns: [{ group: ['**/window/**'], message: 'host/ must not import window/.' }] },
      ],
    },
  },
  {
    files: ['cli/**/*.js', 'scripts/**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);

import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Browser APIs that a phone's engine lacks (Safari, Firefox) or refuses (private browsing): the
// app reaches them only through app/src/platform, which detects them and falls back.
const PLATFORM_ONLY = {
  requestIdleCallback: 'Safari has none',
  cancelIdleCallback: 'Safari has none',
  navigator: 'Its devices, permissions and storage differ between engines',
  indexedDB: 'Private browsing may refuse it',
  caches: 'Private browsing may refuse it',
  OffscreenCanvas: 'Safari before 16.4 has none',
  createImageBitmap: 'Its options differ between engines',
  FileSystemFileHandle: 'OPFS writing differs between engines',
  FileSystemSyncAccessHandle: 'OPFS writing differs between engines',
  showOpenFilePicker: 'Only Chromium has it',
  showSaveFilePicker: 'Only Chromium has it',
  Notification: 'Safari has it only in installed apps',
  scheduler: 'Only Chromium has it',
  structuredClone: 'Safari before 15.4 has none',
  BroadcastChannel: 'Safari before 15.4 has none',
};
const platformOnly = (name) => `${PLATFORM_ONLY[name]}: use it through app/src/platform, which detects it`;

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'data/',
      '**/test-results/',
      '**/playwright-report/',
      'bench/out/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...Object.keys(PLATFORM_ONLY).map((name) => ({ name, message: platformOnly(name) })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          Object.keys(PLATFORM_ONLY).map((property) => ({
            object,
            property,
            message: platformOnly(property),
          })),
        ),
        {
          object: 'screen',
          property: 'orientation',
          message: 'Safari has no lock: use app/src/platform/orientation',
        },
        {
          object: 'document',
          property: 'requestFullscreen',
          message: 'The iPhone has no full screen for pages',
        },
      ],
    },
  },
);

import js from '@eslint/js';
import globals from 'globals';
import checkFile from 'eslint-plugin-check-file';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const KEBAB = '+([a-z0-9])*(-+([a-z0-9]))';
const LAYOUT_NAMES = [
  'common_strings',
  'network_error',
  'network_request',
  'Login',
  'Register',
  'edit_profile',
  'HomePage',
  'nav_drawer',
  'road_kills',
  'blind_spot',
  'mitigation_measure',
  'reportCamera',
  'image_view',
  'my_reports',
  'road_kill_list',
  'mitigation_list',
  'blind_spot_list',
  'view_report',
  'view_mitigation',
  'view_blind_spot',
];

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
    // The app's screen files keep the names its layout gives them; every other file is kebab-case.
    files: ['**/*.{js,mjs,ts,tsx,mts}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{js,mjs,ts,tsx,mts}': `@(${LAYOUT_NAMES.join('|')}|${KEBAB})` },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': `@(edit_profile|${KEBAB})` }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'contract/**/*.ts'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': [
        'error',
        {
          // Style sheets stay last: their order in the bundle decides which rule wins.
          groups: [['^\\u0000(?!.*\\.css$)'], ['^@?\\w'], ['^\\.'], ['^\\u0000.*\\.css$']],
        },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
);

import js from '@eslint/js';
import eslintComments from '@eslint-community/eslint-plugin-eslint-comments';
import checkFile from 'eslint-plugin-check-file';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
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

// Attributes that show or speak a text, and a word in them that is no catalog id (two letters:
// a unit like "m" passes).
const LABEL_ATTRIBUTES = '/^(aria-label|aria-description|title|placeholder|alt|label|legend)$/';
const A_WORD = '/^(?![a-z][\\w-]*\\.[\\w.-]*$)[^]*[A-Za-z]{2}/';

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
    // Rules that need the types: promises left to float or handed to who ignores them, conditions
    // the types already decide, and switches that miss a member of a union.
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'scripts/*.d.mts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Every rule turned off in place says why.
    plugins: { '@eslint-community/eslint-comments': eslintComments },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
    },
  },
  {
    files: ['**/*.{js,mjs,ts,tsx,mts}'],
    // A released migration is frozen, down to its bytes.
    ignores: ['server/src/db/migrations/[0-9]*.ts'],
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
    // The workspace's words come from the catalogs, so a language can follow: no word is left
    // in its markup, its label attributes or the strings it shows.
    files: ['app/src/analysis/**/*.tsx'],
    ignores: ['app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'JSXText',
          `JSXAttribute[name.name=${LABEL_ATTRIBUTES}] > Literal`,
          `JSXAttribute[name.name=${LABEL_ATTRIBUTES}] > JSXExpressionContainer Literal`,
          `JSXAttribute[name.name=${LABEL_ATTRIBUTES}] > JSXExpressionContainer TemplateElement`,
          'JSXElement > JSXExpressionContainer > Literal',
          'JSXElement > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > Literal',
          'JSXElement > JSXExpressionContainer > TemplateLiteral > TemplateElement',
          'JSXElement > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > TemplateLiteral > TemplateElement',
        ].map((node) => ({
          selector: `${node}[${node.endsWith('TemplateElement') ? 'value.raw' : 'value'}=${A_WORD}]`,
          message: "A workspace text: take it from the catalogs with text('workspace.…')",
        })),
      ],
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

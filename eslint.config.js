import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import boundaries from './scripts/eslint_import_boundaries.js'

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'android', 'server/seed', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // State cells go through the one gateway module so tests can swap the store, and views read
      // them with `useCell`, which reads the app's own store.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'jotai', message: 'Import from app/src/state/store.' }],
          patterns: [
            {
              group: ['**/state/store'],
              importNames: ['useAtomValue'],
              message: 'Views read cells with useCell (common/services/app_services).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/state/store.ts', 'app/src/common/services/app_services.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Layers and feature entry points (docs/architecture.md). Tests may set up a case from any layer.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    plugins: { boundaries },
    rules: { 'boundaries/import-boundaries': 'error' },
  },
  // The app writes to the console through one module, so every line says where it comes from.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/log.ts', 'app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { 'no-console': 'error' },
  },
)

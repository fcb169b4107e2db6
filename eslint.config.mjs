/*
 * Sets the lint rules for the whole repository and, through import bans, keeps its layers apart.
 * Screens may not import storage or the service client, session code may not import the client
 * outside the one module that builds it, and the core may not import React, Expo or Node modules.
 * The bans on the client go by imported name, so a screen that takes another export from the core
 * still passes, while any import matching the storage patterns is an error.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Screens read the session and call its actions: the service client and the
// storage are reached only through the session layer.
const SCREEN_IMPORTS = {
  patterns: [
    {
      group: ['**/storage', '**/storage/*', '**/storage/**'],
      message: 'Экраны не обращаются к хранилищу: только через действия сессии (session/).',
    },
    {
      group: ['**/core', '**/core/api', '**/core/index'],
      importNames: ['ApiClient', 'LoggingApiClient'],
      message: 'Экраны не зовут клиент сервиса: только через действия сессии (session/).',
    },
  ],
};

/**
 * Order matters here: where several entries match a file, a later one replaces the options an
 * earlier one gave the same rule, without merging them. The three import bans cover separate
 * folders, so none cancels another; a new ban for one of those folders belongs in its existing
 * entry. The first entry holds nothing but ignores, which makes it apply to the whole run, while
 * ignores beside files narrow that entry alone. The promise rule needs type information, hence the
 * project service in its parser options.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-test/',
      'build/',
      '.data/',
      '.expo/',
      'web-build/',
      'e2e/artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: [
      '**/*.mjs',
      '**/*.cjs',
      'scripts/**',
      'server/**',
      'bench/**',
      'e2e/**',
      '**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS configuration files of the app's tools.
    files: ['*.config.js', 'babel.config.js'],
    languageOptions: { globals: { ...globals.node }, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.tsx', '**/__tests__/**'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['{app,components,session}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Promises nobody awaits or catches lose their failures; the type-aware check finds them.
    files: ['{app,components,session,core,storage,server}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**', '**/__fixtures__/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['components/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', SCREEN_IMPORTS] },
  },
  {
    // One client, built where the session is wired; the rest of the session uses the store's.
    files: ['session/**/*.{ts,tsx}'],
    ignores: ['session/useSession.ts', '**/*.test.{ts,tsx}', '**/__fixtures__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core', '**/core/api', '**/core/index'],
              importNames: ['ApiClient', 'LoggingApiClient'],
              message: 'Клиент сервиса создаётся один раз, в session/useSession.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared core stays free of React and platform modules.
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts', 'core/__fixtures__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native', 'expo', 'fs', 'path', 'crypto', 'buffer'],
          patterns: ['react-*', 'expo-*', '@expo/*', '@react-native*', 'node:*'],
        },
      ],
    },
  },
);

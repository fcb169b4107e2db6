import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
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

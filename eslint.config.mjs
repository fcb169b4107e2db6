import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', '.data/', '.expo/', 'web-build/'] },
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
    files: ['**/*.mjs', '**/*.cjs', 'scripts/**', 'server/**', 'bench/**', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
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

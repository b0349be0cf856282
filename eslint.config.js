/*
 * Sets the lint rules for the whole repository and, through import bans, keeps its layers apart.
 * The recommended sets come first, then blocks that add globals, hook rules or bans for the
 * folders their globs match, then two rules that need type information. The shared folders may
 * import neither app nor service, the console reaches the service only through deskApi/, and the
 * service may not import the app. A server file importing from a src/ folder, for example, fails
 * with that block's message.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      '.tmp',
      '.node',
      'android',
      'ios',
      'node_modules',
      'data',
      'coverage',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'desk/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{ts,mjs}', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  // What app and service share stands on its own; the service never reaches into the app.
  {
    files: ['protocol/**/*.ts', 'quality/**/*.ts', 'analysis/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/**',
                '**/server/**',
                'vite',
                'vite/*',
                'react',
                'react-*',
                '@capacitor/*',
                '@mui/*',
              ],
              message:
                'protocol/, quality/ and analysis/ hold only what app and service share: plain TypeScript.',
            },
          ],
        },
      ],
    },
  },
  // The console's API contract is the one thing console and service share: TypeBox, nothing else.
  {
    files: ['deskApi/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/**',
                '**/server/**',
                '**/desk/**',
                'vite',
                'vite/*',
                'react',
                'react-*',
                '@capacitor/*',
                '@mui/*',
              ],
              message: 'deskApi/ holds only the schemas console and service share: plain TypeBox.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['desk/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/src/**'],
              message: 'The console reaches the service only through deskApi/ and the API itself.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              message: 'The service imports shared pieces from protocol/, never from the app.',
            },
          ],
        },
      ],
    },
  },
  // A promise nobody awaits or catches loses its failure: these two rules need the types.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);

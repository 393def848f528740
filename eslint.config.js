// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'server/', 'e2e/.work/', '.expo/', '**/*.js'] },
  ...expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', name: ['test', 'describe', 'it'], package: 'node:test' }] },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-cycle': 'error',
      // `fc.oneof(…)` and friends are the documented way to use fast-check.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // Icons come from the app's cut-down fonts; a new icon name is added with `npm run icons`.
    // (The core and platform blocks below set this rule again for their files, which draw no icons.)
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/icons.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: "Draw icons with MaterialIcons or CommunityIcons from '@/ui/icons' (npm run icons adds a name).",
            },
          ],
        },
      ],
    },
  },
  {
    // The non-visual modules stay free of screens and of React Native's UI.
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['src/core/theme.ts', 'src/core/**/*.test.ts', 'src/core/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/ui/*', '@/pages/*', '../ui/*', '../pages/*'],
              message: 'core/ must not import screens or UI.',
            },
            { group: ['react-native', 'react-native-*'], message: 'core/ must not import React Native UI.' },
          ],
        },
      ],
    },
  },
  {
    // The platform layer stands alone: only the error kinds of the app are shared with it.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/(?!core/errors$)', message: 'platform/ imports nothing from the app.' }] },
      ],
    },
  },
);

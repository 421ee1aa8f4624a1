// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers that must stay plain TypeScript: no React, no MUI, no screens.
const plainLayers = [
  'client/src/core/**',
  'client/src/ws/**',
  'client/src/api/**',
  'client/src/auth/**',
  'client/src/settings/**',
  'client/src/l10n/**',
];

/**
 * Options of no-restricted-imports for the plain layers. When two matching config entries set the
 * same rule, the later entry's options replace the earlier ones instead of adding to them, so the
 * ban on features is repeated here: without it, a file in client/src/core would lose the ban that
 * the screens entry below gives it. This group is also wider than that one, since it refuses
 * widgets too. client/src/core/state/react.tsx is left out of the plain-layer entry, so it keeps
 * the features ban alone and may import React.
 */
const noUi = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
      message: 'This layer is plain TypeScript: no React.',
    },
    { group: ['@mui/*', '@emotion/*'], message: 'This layer is plain TypeScript: no MUI.' },
    { group: ['**/features/**', '**/widgets/**'], message: 'Only screens import screens and widgets.' },
  ],
};

/**
 * Entries apply in order and the last match wins for a rule set twice, so moving one can change
 * the result. The first object holds nothing but ignores, which excludes its paths from the whole
 * run. The type-checked presets have no file limit here, so disableTypeChecked must follow them to
 * switch type-aware rules off for .js and .mjs. For example, a source file in client/src/api gets
 * the base rules, the hook rules and the test-kit ban, while its screen ban is replaced by noUi.
 * Prettier's config stands last to turn off conflicting formatting rules enabled above it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.kelvo-data/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: [
            'protocol/tsconfig.json',
            'client/tsconfig.json',
            'server/tsconfig.json',
            'e2e/tsconfig.json',
          ],
        }),
        createNodeResolver(),
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Nothing outside the screens imports a screen, except the root.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [
      'client/src/features/**',
      'client/src/kelvo-app.tsx',
      'client/src/main.tsx',
      'client/src/test/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**'], message: 'Only the root and other screens import screens.' },
          ],
        },
      ],
    },
  },
  {
    // Product code never reaches into the test kits, so the build cannot pull a fake or a harness in.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/test/**', 'client/src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'client/src/**/*',
              from: ['client/src/test/**/*', 'client/src/**/*.test.*'],
              message: 'Product code never imports a test kit or a test.',
            },
          ],
        },
      ],
    },
  },
  {
    files: plainLayers.map((p) => `${p}`),
    // The container's React bindings are the one exception of the plain layers.
    ignores: ['client/src/core/state/react.tsx'],
    rules: { 'no-restricted-imports': ['error', noUi] },
  },
  prettier,
);

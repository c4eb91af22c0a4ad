import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-cloud/',
      'dist-admin/',
      'data/',
      'screenshots/',
      'test-results/',
      'src/static/',
      'service/seed/',
      // Run by hand with packages kept out of the lock (see its header).
      'scripts/cities/build.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
      },
    },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': 'error',
    },
  },
  {
    // Endpoints outside the shared path table are registered by tests only.
    files: ['service/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/route.ts'],
              importNames: ['testRoute'],
              message: 'testRoute is for tests; add the path to protocol/ and use route().',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // The client imports its TypeScript modules without extensions and views as .vue files, the service with
    // them: without this the cycle rule cannot resolve or read them, and so sees no cycle at all.
    files: ['**/*.ts', '**/*.vue'],
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
    },
  },
  {
    // Dependencies point down: core and the shared controls know no feature. A feature reaches them through a
    // registration or an event.
    files: ['src/core/**', 'src/ui/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/core', './src/ui'],
              from: './src/features',
              message: 'core/ and ui/ import no feature: register the feature from App.ts, or raise an event',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain scripts outside the TypeScript project.
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);

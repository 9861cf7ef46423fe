/*
 * Lints the TypeScript and JavaScript of the server, the pages and the scripts. The recommended
 * rule sets come first, and the project's own entry then adds unhandled-promise checks, a ban on
 * import cycles and the one-way import zones. The promise rules need type information, which the
 * project service supplies; plain .js files at the root and in bin/ are admitted to it by name
 * pattern.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Later entries override earlier ones for the same file, so the .js entry must stay last: it
 * switches the type-aware rules off again there, while no-empty and the import rules stay on.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'public/', 'dist/', 'data/', 'coverage/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'bin/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // An un-awaited promise loses its error; these catch it before a user does.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Imports run one way: the server and the pages share only src/shared and src/contract.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/server', from: './src/web' },
            { target: './src/web', from: './src/server' },
            { target: './src/shared', from: ['./src/web', './src/server'] },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);

/*
 * Builds the lint configuration as an ordered list whose later entries add to or override earlier
 * ones: ignored paths, two recommended rule sets, shared globals where a leading underscore
 * exempts unused names, and finally CommonJS with Jest globals for matching files.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.local/**',
      'mobile/android/**',
      'mobile/.expo/**',
      'scripts/fixtures/**',
      '**/.scratch/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.cjs', 'mobile/*.js', 'mobile/testing/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
  },
);

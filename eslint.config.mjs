import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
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
    // Hooks' rules on the app's React code: rules-of-hooks fails, the rest guide.
    files: ['mobile/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...Object.fromEntries(
        Object.keys(reactHooks.configs.flat.recommended.rules).map((rule) => [rule, 'warn']),
      ),
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  {
    // Size guides for product code: warnings, so they steer without failing the build.
    files: ['**/*.{ts,tsx,mjs,mts}'],
    ignores: ['**/*.test.{ts,tsx,mjs}', '**/testing/**', 'e2e/**', 'packages/db-types/src/index.ts'],
    rules: {
      'max-lines': ['warn', { max: 550, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['warn', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }],
    },
  },
  {
    // Views take their colours from the theme: a raw colour here would not follow the scheme.
    files: [
      'mobile/src/screens/**/*.{ts,tsx}',
      'mobile/src/components/**/*.{ts,tsx}',
      'mobile/src/alerts/**/*.tsx',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'A raw colour: use a colour of the theme (useAppTheme().colors, or a palette in theme/).',
        },
        {
          selector: 'Literal[value=/(rgba?|hsla?)\\(/]',
          message: 'A raw colour: use a colour of the theme (useAppTheme().colors, or a palette in theme/).',
        },
        {
          selector: 'TemplateElement[value.raw=/(rgba?|hsla?)\\(|#[0-9a-fA-F]{3,8}\\b/]',
          message: 'A raw colour: use a colour of the theme (useAppTheme().colors, or a palette in theme/).',
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', 'mobile/*.js', 'mobile/testing/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
  },
);

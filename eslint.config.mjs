import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const RAW_COLOUR_MESSAGE =
  'A raw colour: use a colour of the theme (useAppTheme().colors, or a palette in theme/).';
const RAW_COLOURS = [
  { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: RAW_COLOUR_MESSAGE },
  { selector: 'Literal[value=/(rgba?|hsla?)\\(/]', message: RAW_COLOUR_MESSAGE },
  {
    selector: 'TemplateElement[value.raw=/(rgba?|hsla?)\\(|#[0-9a-fA-F]{3,8}\\b/]',
    message: RAW_COLOUR_MESSAGE,
  },
];

// Words in what a view draws: a text child, a label-like attribute, or either through a
// conditional, a fallback or a template.
const WORDS = '/[A-Za-z]{2}/';
const SHOWN_ATTRIBUTES =
  'JSXAttribute[name.name=/^(aria-label|accessibilityLabel|accessibilityHint|placeholder|title|label|message|hint|subtitle|text)$/]';
const INLINE_TEXT_MESSAGE =
  'A text shown inline: put it in the catalogue (core/texts) and read it with useTexts().';
const INLINE_TEXTS = [
  `JSXText[value=${WORDS}]`,
  `${SHOWN_ATTRIBUTES} > Literal[value=${WORDS}]`,
  ...['JSXElement > JSXExpressionContainer', `${SHOWN_ATTRIBUTES} > JSXExpressionContainer`].flatMap(
    (shown) => [
      `${shown} > Literal[value=${WORDS}]`,
      `${shown} > TemplateLiteral > TemplateElement[value.raw=${WORDS}]`,
      `${shown} > ConditionalExpression > Literal[value=${WORDS}]`,
      `${shown} > ConditionalExpression > TemplateLiteral > TemplateElement[value.raw=${WORDS}]`,
      `${shown} > LogicalExpression > Literal[value=${WORDS}]`,
    ],
  ),
].map((selector) => ({ selector, message: INLINE_TEXT_MESSAGE }));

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
    rules: { 'no-restricted-syntax': ['error', ...RAW_COLOURS] },
  },
  {
    // What a view shows comes from the catalogue: an English literal here would not follow the
    // language. The simulated device is a developer's panel of the browser build, in English.
    files: ['mobile/src/{screens,components,alerts,app,shell}/**/*.tsx'],
    ignores: ['**/*.test.tsx', '**/testing/**', 'mobile/src/components/devicePanel/**'],
    rules: { 'no-restricted-syntax': ['error', ...RAW_COLOURS, ...INLINE_TEXTS] },
  },
  {
    files: ['**/*.cjs', 'mobile/*.js', 'mobile/testing/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
  },
);

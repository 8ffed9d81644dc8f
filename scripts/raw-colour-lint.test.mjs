// The lint rule that keeps raw colours out of the views must fail on each way a colour can be
// written, and must let the theme's own palettes, tests and colour-free strings through.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ESLint } from 'eslint';

import { repoRoot } from './ensure-deps.mjs';

/**
 * One instance serves both tests; `cwd` makes ESLint resolve the repository's own configuration,
 * so the tests judge the rule as it is configured there.
 */
const eslint = new ESLint({ cwd: repoRoot });

/** The raw-colour errors ESLint reports for `code` written in `file`. */
async function rawColours(code, file) {
  // `filePath` need not exist on disk: it only decides which configuration blocks apply, which is
  // how the same code can fail as a view and pass as a theme file.
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}/${file}` });
  // `no-restricted-syntax` can carry other bans too, and severity 2 is "error", so a rule lowered
  // to a warning gives an empty list and fails the first test.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-syntax' && m.severity === 2)
    .map((m) => m.line);
}

test('a raw colour in a view fails, however it is written', async (t) => {
  const cases = [
    ['a hex string', `export const c = '#0062FF';`],
    ['a short hex string', `export const c = '#fff';`],
    ['a hex with alpha', `export const c = '#0062FF80';`],
    ['an rgba() string', `export const c = 'rgba(0, 0, 0, 0.4)';`],
    ['an rgb() in a shadow', `export const s = '0px 2px 4px rgb(0,0,0)';`],
    ['an rgba() in a template', 'export const s = (o: number) => `0 2px 8px rgba(0, 0, 0, ${o})`;'],
    ['a hex in a template', 'export const css = (w: number) => `.m{width:${w}px;color:#fff}`;'],
    ['a JSX attribute', `export const x = <Icon color="#FFFFFF" />;`],
  ];
  for (const file of [
    'mobile/src/screens/example/ExampleScreen.tsx',
    'mobile/src/screens/example/exampleRules.ts',
    'mobile/src/components/stitch/Example.tsx',
    'mobile/src/alerts/ExampleDialog.tsx',
  ]) {
    for (const [name, code] of cases) {
      // JSX does not parse in a `.ts` file, so the `<Icon>` case is skipped there: 4 files times 8
      // cases less 1 makes 31 subtests.
      if (file.endsWith('.ts') && code.includes('<')) continue;
      await t.test(`${name} in ${file}`, async () => {
        // `[1]` asks for exactly one error, on the first line; a colour reported twice would fail
        // as well.
        assert.deepEqual(await rawColours(code, file), [1]);
      });
    }
  }
});

test('theme colours, colour-free strings, the theme itself and tests pass', async () => {
  const view = 'mobile/src/screens/example/ExampleScreen.tsx';
  for (const code of [
    `export const c = colors.primary;`,
    `export const s = \`Employee ID: #\${code}\`;`,
    `export const t = 'Employee #12';`,
    `export const u = 'transparent';`,
  ])
    assert.deepEqual(await rawColours(code, view), [], code);
  // The same hex string that fails in a view must pass here, so only the path makes the
  // difference.
  for (const file of [
    'mobile/src/theme/palette.ts',
    'mobile/src/screens/example/ExampleScreen.test.tsx',
    'mobile/src/screens/example/testing/fakeRows.ts',
  ])
    assert.deepEqual(await rawColours(`export const c = '#0062FF';`, file), [], file);
});

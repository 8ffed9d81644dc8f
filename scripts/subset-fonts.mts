// `npm run fonts:subset`: the browser build's fonts, cut to what the app draws and packed as WOFF2
// into mobile/assets/fonts/ (committed; rerun after adding an icon or a script the texts need):
// the four Inter faces with Latin and the punctuation the texts use, and the Material icons of
// STITCH_ICON_NAMES with their glyph map. The Android build keeps the full TTF files.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import subsetFont from 'subset-font';

import { STITCH_ICON_NAMES } from '../mobile/src/components/stitch/stitchIconNames.ts';

const require = createRequire(import.meta.url);
const out = join(import.meta.dirname, '..', 'mobile', 'assets', 'fonts');

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
// Basic Latin, Latin-1, Latin Extended-A, and the typography the texts write: dashes, quotes,
// bullet, ellipsis, arrows, the multiplication and minus signs, the euro and the degree sign.
export const TEXT_CHARACTERS = range(0x20, 0x7e) + range(0xa0, 0x17f) + '–—‘’‚“”„•…‹›€←↑→↓−×°·';

const faces = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

async function main(): Promise<void> {
  for (const face of faces) {
    const source = require.resolve(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`);
    const woff2 = await subsetFont(readFileSync(source), TEXT_CHARACTERS, { targetFormat: 'woff2' });
    writeFileSync(join(out, `Inter_${face}.woff2`), woff2);
    console.log(`Inter_${face}.woff2  ${woff2.length} bytes`);
  }

  const iconsDir = join(
    dirname(require.resolve('@expo/vector-icons/package.json')),
    'build',
    'vendor',
    'react-native-vector-icons',
  );
  const allGlyphs = JSON.parse(
    readFileSync(join(iconsDir, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const name of STITCH_ICON_NAMES) {
    const code = allGlyphs[name];
    if (code === undefined) throw new Error(`MaterialIcons has no icon "${name}"`);
    glyphs[name] = code;
  }
  const icons = await subsetFont(
    readFileSync(join(iconsDir, 'Fonts', 'MaterialIcons.ttf')),
    Object.values(glyphs)
      .map((c) => String.fromCodePoint(c))
      .join(''),
    { targetFormat: 'woff2' },
  );
  writeFileSync(join(out, 'StitchIcons.woff2'), icons);
  writeFileSync(join(out, 'stitchIconGlyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`StitchIcons.woff2  ${icons.length} bytes, ${STITCH_ICON_NAMES.length} icons`);
}

await main();

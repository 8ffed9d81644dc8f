import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import browserGlyphs from '../../../assets/fonts/stitchIconGlyphs.json';
import { STITCH_ICON_NAMES } from './stitchIconNames';

// The browser's icon font is cut from this list; an icon added without `npm run fonts:subset`
// would be drawn from a font that lacks it.
test('the browser icon font was cut for exactly the listed icons, at their Material code points', () => {
  const expected = Object.fromEntries(
    STITCH_ICON_NAMES.map((name) => [name, (materialGlyphs as Record<string, number>)[name]]),
  );
  expect(browserGlyphs).toEqual(expected);
});

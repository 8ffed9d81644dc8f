/*
 * Measures the contrast of the palette's text colours and fails when a pair falls below 4.5:1. The
 * helpers build on each other: contrast() compares the luminance of two `#RRGGBB` strings, and
 * over() first flattens a translucent tint into such a string. The pair table holds token names,
 * not colours, so one list is checked against both schemes.
 */
import { darkColors, lightColors, type ColorTokens } from './palette';

/** WCAG 2 relative luminance of `#RRGGBB`. */
function luminance(hex: string): number {
  // Takes `#RRGGBB` only: an `rgba(...)` token would give NaN, and as NaN < 4.5 is false, its pair
  // would never be listed as weak.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/** `hex` at `alpha` over `under`, as a screen draws a tint. */
function over(hex: string, alpha: number, under: string): string {
  const channel = (c: string, i: number) => Number.parseInt(c.slice(i, i + 2), 16);
  // For example, #0055DD at 0.12 over #FFFFFF gives 224, 235, 251, so `#E0EBFB`. The padding keeps
  // a channel below 16 at two digits, which luminance() needs to slice the string correctly.
  return `#${[1, 3, 5]
    .map((i) => Math.round(alpha * channel(hex, i) + (1 - alpha) * channel(under, i)))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio
  // runs from 1 to 21 (white and black: 1.05 / 0.05).
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Key = keyof ColorTokens;

/** Text drawn in the first colour on the second, wherever a screen does so. */
const TEXT_PAIRS: ReadonlyArray<[Key, Key]> = [
  ['onSurface', 'surface'],
  ['onSurface', 'screenBackground'],
  ['onSurface', 'appBar'],
  ['onSurface', 'surfaceContainerHighest'],
  ['muted', 'surface'],
  ['muted', 'screenBackground'],
  ['muted', 'segmentTrack'],
  ['muted', 'bannerBackground'],
  ['primary', 'surface'],
  ['primary', 'screenBackground'],
  ['primary', 'segmentRaised'],
  ['error', 'surface'],
  ['warning', 'surface'],
  ['success', 'surface'],
  ['onPrimary', 'primary'],
  ['onError', 'error'],
  ['leadText', 'surface'],
  ['footnoteText', 'surface'],
  ['onSnackbar', 'snackbar'],
  ['onSnackbar', 'errorSnackbar'],
  ['onSnackbar', 'successSnackbar'],
  ['onSnackbar', 'alertWarning'],
  ['onSnackbar', 'alertSuccess'],
  ['onSnackbar', 'alertError'],
  ['onAvatar', 'avatar'],
  ['onQuote', 'quote'],
];

/** The request cards stay light in both schemes: their status words sit on white. */
const ON_LIGHT_CARDS: readonly Key[] = ['success', 'error', 'primary'];

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
] as const)('the %s scheme', (_name, colors) => {
  it('every text colour reads at 4.5:1 or more on what it is drawn on', () => {
    // Collects the failures instead of stopping at the first. The unrounded ratio is compared, so
    // 4.496 fails although it prints as 4.50.
    const weak = TEXT_PAIRS.map(([fg, bg]) => [fg, bg, contrast(colors[fg], colors[bg])] as const)
      .filter(([, , ratio]) => ratio < 4.5)
      .map(([fg, bg, ratio]) => `${fg} on ${bg}: ${ratio.toFixed(2)}`);
    expect(weak).toEqual([]);
  });

  it('blue text reads on the blue tints of chips and selected rows (up to 12 %)', () => {
    const weak = (['surface', 'screenBackground'] as const)
      .map((bg) => [bg, contrast(colors.primary, over(colors.primary, 0.12, colors[bg]))] as const)
      .filter(([, ratio]) => ratio < 4.5)
      .map(([bg, ratio]) => `primary on its tint over ${bg}: ${ratio.toFixed(2)}`);
    expect(weak).toEqual([]);
  });
});

it('the light cards keep readable status colours (they are drawn from the light scheme)', () => {
  const weak = ON_LIGHT_CARDS.filter((k) => contrast(lightColors[k], '#FFFFFF') < 4.5);
  expect(weak).toEqual([]);
});

// The console's design tokens are the phone app's: its colour schemes and size scales become CSS
// custom properties, so both look the same and change together.
import { darkColors, lightColors, type ColorTokens } from '@app-theme/palette';
import { fontSizes, radii, spacing } from '@app-theme/tokens';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function properties(prefix: string, values: Record<string, string | number>, unit = ''): string[] {
  return Object.entries(values).map(
    ([k, v]) => `--${prefix}-${kebab(k)}: ${typeof v === 'number' ? `${v}${unit}` : v};`,
  );
}

/** The custom properties of one scheme (colours) and the scales (sizes in px). */
export function themeCss(colors: ColorTokens = lightColors, dark: ColorTokens = darkColors): string {
  const scales = [
    ...properties('space', spacing, 'px'),
    ...properties('font', fontSizes, 'px'),
    ...properties('radius', radii, 'px'),
  ];
  return [
    `:root { ${[...properties('color', { ...colors }), ...scales].join(' ')} }`,
    `@media (prefers-color-scheme: dark) { :root { ${properties('color', { ...dark }).join(' ')} } }`,
  ].join('\n');
}

export function installTheme(doc: Document = document): void {
  if (doc.getElementById('quillmoor-console-theme')) return;
  const style = doc.createElement('style');
  style.id = 'quillmoor-console-theme';
  style.textContent = themeCss();
  doc.head.appendChild(style);
}

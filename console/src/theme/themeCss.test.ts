/*
 * Checks the generated CSS text against the phone app's own palette and spacing, so a changed
 * colour there does not break the test.
 */
import { describe, expect, it } from 'vitest';

import { lightColors } from '@app-theme/palette';
import { spacing } from '@app-theme/tokens';

import { themeCss } from './themeCss';

describe('themeCss', () => {
  it("gives the phone app's colours and scales as custom properties", () => {
    const css = themeCss();
    expect(css).toContain(`--color-primary: ${lightColors.primary};`);
    // Covers the change from camel case: screenBackground becomes screen-background.
    expect(css).toContain(`--color-screen-background: ${lightColors.screenBackground};`);
    expect(css).toContain(`--space-lg: ${spacing.lg}px;`);
    // A literal, so changing this radius fails here.
    expect(css).toContain('--radius-card: 16px;');
  });
});

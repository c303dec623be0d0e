/*
 * Checks the theme's colour map by rough brightness limits, not exact values, and then the style
 * sheet text against that same map.
 */
import { describe, expect, it } from 'vitest';
import { colorTokens, themeStyle } from './theme.ts';

describe('colorTokens', () => {
  it('gives a dark scheme: light text on a dark surface, a light primary', () => {
    const tokens = colorTokens();
    // Plain sum of red, green and blue, from 0 to 765: `#0e1116` gives 14 + 17 + 22 = 53.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(tokens['--md-sys-color-surface']!)).toBeLessThan(150);
    expect(luminance(tokens['--md-sys-color-on-surface']!)).toBeGreaterThan(550);
    expect(luminance(tokens['--md-sys-color-primary']!)).toBeGreaterThan(400);
    expect(Object.keys(tokens)).toContain('--md-sys-color-inverse-on-surface');
  });
});

describe('themeStyle', () => {
  it('puts every colour token and the app’s own settings on the root, in a dark colour scheme', () => {
    const style = themeStyle();
    // The dot matches no line break, so the whole rule must stay on one line.
    expect(style).toMatch(/^:root \{ .* \}$/);
    for (const [name, value] of Object.entries(colorTokens())) expect(style).toContain(`${name}: ${value};`);
    expect(style).toContain('--tavrel-screen-background: #0e1116;');
    expect(style).toContain('color-scheme: dark;');
  });
});

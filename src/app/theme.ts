/**
 * The app's one theme: dark Material 3 colours generated from the seed
 * 0xFF6AE3FF by the tonal-spot scheme at default contrast, used whatever the
 * system's light or dark preference, plus the app's own surface settings.
 * It is worked out when the page is built (vite.config.ts puts `themeStyle()`
 * in the page's head), so the page starts in its colours and carries no
 * colour generator.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff6ae3ff;

/** `--md-sys-color-*` tokens of the generated scheme. */
export function colorTokens(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const tokens: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    const name = color.name.replace(/_/g, '-').replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
    tokens[`--md-sys-color-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  return tokens;
}

/** The app's settings on top of the scheme: screen, cards, list tiles, app bars. */
export const APP_TOKENS: Record<string, string> = {
  '--tavrel-seed-color': hexFromArgb(SEED_COLOR),
  '--tavrel-screen-background': '#0e1116',
  '--tavrel-card-color': '#151a22',
  '--tavrel-card-radius': '20px',
  '--tavrel-card-margin': '16px',
  '--md-list-item-container-shape': '16px',
  '--md-list-item-leading-icon-color': 'var(--md-sys-color-primary)',
  '--md-list-item-trailing-icon-color': 'var(--md-sys-color-primary)',
  '--md-ref-typeface-brand': 'Roboto',
  '--md-ref-typeface-plain': 'Roboto',
  '--md-icon-font': "'Material Symbols Outlined'",
  // A focus ring a remote's user sees from across the room: 3 px of white, a little outside the control.
  '--md-focus-ring-width': '3px',
  '--md-focus-ring-color': '#ffffff',
  '--md-focus-ring-outward-offset': '3px',
  '--md-outlined-text-field-focus-outline-width': '3px',
  '--md-outlined-text-field-focus-outline-color': '#ffffff',
};

/** The theme as the page's first style sheet: every token on the root element, and the root's own look. */
export function themeStyle(): string {
  const declarations = Object.entries({ ...colorTokens(), ...APP_TOKENS }).map(([name, value]) => `${name}: ${value};`);
  declarations.push(
    'color-scheme: dark;',
    'background: var(--tavrel-screen-background);',
    'color: var(--md-sys-color-on-surface);',
    'font-family: Roboto, sans-serif;',
  );
  return `:root { ${declarations.join(' ')} }`;
}

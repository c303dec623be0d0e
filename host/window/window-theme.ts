/**
 * The colour a new app window shows before Chromium has drawn anything in it. On Linux Chromium
 * takes its window's background from the GTK theme (`window.background`): the X server fills the
 * window with it when the window is mapped, a few hundred milliseconds before the first frame of
 * any page, and GTK's default theme (Adwaita) paints that light. The window's browser is given a
 * theme of its own, GTK's default with the window's background in the app's colour, through GTK's
 * own variables: the theme's name, and a data folder of its run put before the system's.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's background, as its page paints it (index.html, the theme's screen background). */
export const WINDOW_BACKGROUND = '#0e1116';

export const THEME_NAME = 'tavrel-player';

/** The theme's style sheet: GTK's default, with the window's background in the app's colour. */
export const THEME_CSS = `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow.background { background-color: ${WINDOW_BACKGROUND}; }\n`;

/** Where GTK looks for system data when XDG_DATA_DIRS is not set. */
const DEFAULT_DATA_DIRS = '/usr/local/share:/usr/share';

/**
 * Writes the theme below `folder` (the browser's run folder) and gives the variables that make the
 * browser's GTK use it; `dataDirs` is the XDG_DATA_DIRS the browser would have had.
 */
export function windowTheme(folder: string, dataDirs = process.env.XDG_DATA_DIRS): { GTK_THEME: string; XDG_DATA_DIRS: string } {
  const share = join(folder, 'share');
  const theme = join(share, 'themes', THEME_NAME, 'gtk-3.0');
  mkdirSync(theme, { recursive: true });
  writeFileSync(join(theme, 'gtk.css'), THEME_CSS);
  return { GTK_THEME: THEME_NAME, XDG_DATA_DIRS: `${share}:${dataDirs || DEFAULT_DATA_DIRS}` };
}

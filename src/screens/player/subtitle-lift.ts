/**
 * Subtitles stand clear of the controls: while the overlay shows, their
 * bottom is raised to just above its bottom controls, and goes back to the
 * engine's own place (the picture's bottom) when it hides. The engine takes
 * the place in percent of the picture's height from its top (mpv's
 * `sub-pos`), so it is worked out from where the picture is drawn on screen.
 */

/** The room left between the subtitles and the controls, in screen pixels. */
export const SUBTITLE_GAP_PX = 8;

/** Where the picture is drawn, in screen pixels. */
export interface PictureBox {
  top: number;
  bottom: number;
}

/**
 * The subtitles' bottom, in whole percent of the picture's height: just above `controlsTop` when the
 * controls are shown (a number) and stand over the picture, else 100.
 */
export function subtitleBottom(picture: PictureBox | null, controlsTop: number | null): number {
  if (!picture || controlsTop === null || !(picture.bottom > picture.top)) return 100;
  const percent = ((controlsTop - SUBTITLE_GAP_PX - picture.top) / (picture.bottom - picture.top)) * 100;
  return Math.round(Math.min(100, Math.max(0, percent)));
}

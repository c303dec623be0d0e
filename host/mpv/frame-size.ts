/**
 * The size the software renderer draws a frame at, for a video of `dwidth` × `dheight` shown in a
 * view of `width` × `height` device pixels: the video's own size scaled down to fit the view whole,
 * never up. A view within a few percent of the video gets the video's own size: libswscale's
 * unscaled conversion costs about an eighth of a scaled one (0.8 against 6 ms a 1080p frame), and
 * the page's canvas fits the picture to its box for the pixel or two a window's frame takes.
 */

import { UNSCALED_WITHIN } from '../../shared/messages.ts';

export interface RenderSize {
  width: number;
  height: number;
  /** Bytes a row, a multiple of 64 (the renderer's alignment). */
  stride: number;
}

/** Null while the video's size is unknown (nothing to draw). A view of 0 × 0 is no view: the video's size. */
export function renderSize(video: { dwidth: number; dheight: number }, view: { width: number; height: number }): RenderSize | null {
  const { dwidth, dheight } = video;
  if (dwidth <= 0 || dheight <= 0) return null;
  const fit = view.width > 0 && view.height > 0 ? Math.min(view.width / dwidth, view.height / dheight, 1) : 1;
  const scale = fit >= 1 - UNSCALED_WITHIN ? 1 : fit;
  const width = Math.max(2, Math.round(dwidth * scale));
  const height = Math.max(2, Math.round(dheight * scale));
  return { width, height, stride: Math.ceil((width * 4) / 64) * 64 };
}

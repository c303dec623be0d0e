/**
 * The 10-foot layout, for a TV seen from across the room: the page is zoomed
 * so that the window is `TEN_FOOT_WIDTH` units wide (a 1920-pixel screen
 * draws every unit as 2 pixels, as a TV's own apps do), and controls and text
 * keep a margin of `OVERSCAN` of each side clear of the edges a TV may crop.
 *
 * CSS zoom rather than the browser's device scale factor: it follows the
 * window's size as it changes, and the video view still measures its box in
 * real device pixels (`device-pixel-content-box`), so frames arrive at the
 * screen's full resolution.
 *
 * The margin is given as `--tk-safe-x` and `--tk-safe-y` (0 outside this
 * layout); the navigator insets its pages and overlays by it, and a page
 * drawn edge to edge (the player) insets its own controls. `--tk-ten-foot`
 * is 1 in this layout (0 outside it), for sizes that differ between the two.
 */
export const TEN_FOOT_WIDTH = 960;
export const OVERSCAN = 0.05;

/** The zoom and the margins (in zoomed units) for a window of `width` × `height` pixels. */
export function tenFootLayout(width: number, height: number): { zoom: number; safeX: number; safeY: number } {
  const zoom = width / TEN_FOOT_WIDTH;
  return { zoom, safeX: (OVERSCAN * width) / zoom, safeY: (OVERSCAN * height) / zoom };
}

/** Lays `root` out for a TV from now on, following the window's size. */
export function applyTenFootLayout(root: HTMLElement, view: Window): void {
  const apply = (): void => {
    const { zoom, safeX, safeY } = tenFootLayout(view.innerWidth, view.innerHeight);
    root.style.zoom = String(zoom);
    root.style.setProperty('--tk-safe-x', `${safeX}px`);
    root.style.setProperty('--tk-safe-y', `${safeY}px`);
    root.style.setProperty('--tk-ten-foot', '1');
  };
  apply();
  view.addEventListener('resize', apply);
}

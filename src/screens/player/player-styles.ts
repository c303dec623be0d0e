/**
 * The player page's look: black page, fitted video, the fading overlay and its
 * controls. The video fills the screen; every text and control keeps the
 * 10-foot margin (`--tk-safe-x`, `--tk-safe-y`) clear, and stands on a dark
 * scrim (or a dark box) so that it reads on the brightest picture. Sizes are
 * for a screen seen from a desk, and larger in the 10-foot layout
 * (`--tk-ten-foot` is 1 there, in units of which the screen is 960 wide).
 */
import { css } from 'lit';

/** The app's seed colour (set with the theme), the slider's active track. */
const SEED = css`var(--tavrel-seed-color)`;
/** How dark the scrims are where text stands on them: white text keeps 10:1 over a white picture. */
const SCRIM = css`rgba(0, 0, 0, 0.75)`;

/**
 * Sizes switch by arithmetic: `--title-size` is 30px with `--tk-ten-foot` at 0 or unset, and 30 -
 * 12 = 18px at 1. Dependent lengths must follow: on a desk the title gives up 12 + 12 + 2 × 48 + 8
 * + 12 = 140px of width, and the top scrim is 12 + 39 + 60 = 111px plus the margin, dark for 60%,
 * which covers the title's 51px. The bottom scrim and "Start over" share `--bottom-band`, so
 * taller controls need it raised. The hidden overlay also blocks its descendants, because a child
 * with its own `pointer-events` would still take taps.
 */
export const playerStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: block;
    background: #000;
    color: #fff;
    overflow: hidden;
    font-family: Roboto, sans-serif;
    /* Desk sizes, and the 10-foot layout's (in its units, drawn twice as large on a 1920-pixel screen). */
    --title-size: calc(30px - 12px * var(--tk-ten-foot, 0));
    --time-size: calc(24px - 10px * var(--tk-ten-foot, 0));
    --message-size: calc(20px - 4px * var(--tk-ten-foot, 0));
    --transport-button: calc(56px - 12px * var(--tk-ten-foot, 0));
    --transport-icon: calc(32px - 6px * var(--tk-ten-foot, 0));
    --corner-button: calc(48px - 16px * var(--tk-ten-foot, 0));
    --corner-icon: calc(28px - 8px * var(--tk-ten-foot, 0));
    /* From the frame's bottom edge to the top of the bottom controls, with room to spare. */
    --bottom-band: calc(200px - 40px * var(--tk-ten-foot, 0));
  }
  .focus-region,
  .stack,
  .overlay,
  tavrel-video-view {
    position: absolute;
    inset: 0;
  }
  .focus-region {
    outline: none;
  }
  tavrel-video-view {
    display: block;
  }
  .overlay {
    inset: var(--tk-safe-y, 0px) var(--tk-safe-x, 0px);
    opacity: 1;
    transition: opacity 220ms ease;
  }
  .overlay.hidden {
    opacity: 0;
    pointer-events: none;
  }
  .overlay.hidden * {
    pointer-events: none;
  }

  /* The scrims reach the screen's edges, beyond the frame the overlay keeps. */
  .scrim {
    position: absolute;
    left: calc(-1 * var(--tk-safe-x, 0px));
    right: calc(-1 * var(--tk-safe-x, 0px));
    pointer-events: none;
  }
  .scrim-top {
    top: calc(-1 * var(--tk-safe-y, 0px));
    height: calc(var(--tk-safe-y, 0px) + 12px + 1.3 * var(--title-size) + 60px);
    background: linear-gradient(to bottom, ${SCRIM}, ${SCRIM} 60%, transparent);
  }
  .scrim-bottom {
    bottom: calc(-1 * var(--tk-safe-y, 0px));
    height: calc(var(--tk-safe-y, 0px) + var(--bottom-band) + 40px);
    background: linear-gradient(to top, ${SCRIM}, ${SCRIM} 65%, transparent);
  }

  .title {
    position: absolute;
    left: calc(12px + env(safe-area-inset-left, 0px));
    top: calc(12px + env(safe-area-inset-top, 0px));
    /* Cut before the top-right buttons (two of them, 8 apart, 12 from the edge) and 12 clear of them. */
    max-width: calc(100% - 12px - 12px - 2 * var(--corner-button) - 8px - 12px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px));
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
    color: #fff;
    font-size: var(--title-size);
    font-weight: 500;
    line-height: 1.3;
  }

  .bottom {
    position: absolute;
    left: calc(12px + env(safe-area-inset-left, 0px));
    right: calc(12px + env(safe-area-inset-right, 0px));
    bottom: calc(24px + env(safe-area-inset-bottom, 0px));
    display: flex;
    flex-direction: column;
  }
  .progress {
    display: flex;
    flex-direction: column;
    padding-bottom: 12px;
  }
  md-slider {
    width: 100%;
    --md-slider-active-track-height: 4px;
    --md-slider-inactive-track-height: 4px;
    --md-slider-active-track-color: ${SEED};
    --md-slider-inactive-track-color: rgba(255, 255, 255, 0.24);
    --md-slider-handle-width: 16px;
    --md-slider-handle-height: 16px;
    --md-slider-handle-shape: 50%;
    --md-slider-handle-color: #fff;
    --md-slider-hover-handle-color: #fff;
    --md-slider-focus-handle-color: #fff;
    --md-slider-pressed-handle-color: #fff;
    --md-slider-handle-elevation: 1;
    --md-slider-state-layer-size: 32px;
    --md-slider-hover-state-layer-color: ${SEED};
    --md-slider-hover-state-layer-opacity: 0.2;
    --md-slider-pressed-state-layer-color: ${SEED};
    --md-slider-pressed-state-layer-opacity: 0.2;
  }
  md-slider:active {
    --md-slider-handle-elevation: 3;
  }
  md-slider.focused {
    --md-slider-active-track-color: #9ae8ff;
  }
  .times {
    display: flex;
    justify-content: space-between;
    padding: 0 4px;
    color: #fff;
    font-size: var(--time-size);
    line-height: 1.3;
    font-variant-numeric: tabular-nums;
  }

  .transport {
    position: relative;
    display: flex;
    justify-content: center;
    align-items: center;
    gap: 12px;
    --md-filled-icon-button-container-width: var(--transport-button);
    --md-filled-icon-button-container-height: var(--transport-button);
    --md-filled-icon-button-icon-size: var(--transport-icon);
  }
  /* At the row's end, so the transport buttons stay centred. */
  .transport .tracks {
    position: absolute;
    right: 0;
  }

  .volume-indicator {
    position: absolute;
    top: calc(16px + var(--tk-safe-y, 0px) + env(safe-area-inset-top, 0px));
    left: 50%;
    transform: translateX(-50%);
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 6px 16px;
    border-radius: 999px;
    background: ${SCRIM};
    font-size: var(--message-size);
    line-height: 1.4;
    pointer-events: none;
  }
  /* Above the bottom controls, inside the frame. */
  .start-over {
    position: absolute;
    right: calc(12px + var(--tk-safe-x, 0px) + env(safe-area-inset-right, 0px));
    bottom: calc(var(--bottom-band) + var(--tk-safe-y, 0px) + env(safe-area-inset-bottom, 0px));
  }

  /* The connection indicator and the failure message sit in the middle, under the overlay's controls. */
  .loading,
  .failure {
    position: absolute;
    left: 50%;
    top: 50%;
    transform: translate(-50%, -50%);
    pointer-events: none;
    background: ${SCRIM};
    color: #fff;
    text-align: center;
  }
  .loading {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 8px 20px;
    border-radius: 999px;
    font-size: var(--message-size);
    white-space: nowrap;
  }
  .indicator-spinner {
    width: 24px;
    height: 24px;
    --md-circular-progress-size: 24px;
    --md-circular-progress-active-indicator-color: #fff;
    /* The arc is this percentage of (size - 8px): 2.5 px, seen over a bright picture. */
    --md-circular-progress-active-indicator-width: 16;
  }
  .failure {
    max-width: min(80% - 2 * var(--tk-safe-x, 0px), 640px);
    padding: 16px 24px;
    border-radius: 12px;
    /* Above the overlay, whose controls stand around it: its Details button takes taps, the rest passes them on. */
    z-index: 1;
  }
  .failure .details {
    pointer-events: auto;
    margin-top: 12px;
    --md-outlined-button-label-text-color: #fff;
    --md-outlined-button-hover-label-text-color: #fff;
    --md-outlined-button-focus-label-text-color: #fff;
    --md-outlined-button-pressed-label-text-color: #fff;
    --md-outlined-button-outline-color: rgba(255, 255, 255, 0.7);
  }
  .failure-text {
    font-size: calc(1.1 * var(--message-size));
    line-height: 1.35;
  }
  .failure-hint {
    margin-top: 8px;
    font-size: calc(0.8 * var(--message-size));
    color: rgba(255, 255, 255, 0.85);
  }

  .top-right {
    position: absolute;
    top: calc(12px + env(safe-area-inset-top, 0px));
    right: calc(12px + env(safe-area-inset-right, 0px));
    display: flex;
    align-items: center;
    gap: 8px;
  }
  /* The corner buttons, and the tracks button at the transport row's end, which looks like them. */
  .top-right md-icon-button,
  .transport .tracks {
    --md-icon-button-state-layer-width: var(--corner-button);
    --md-icon-button-state-layer-height: var(--corner-button);
    --md-icon-button-icon-size: var(--corner-icon);
    --md-icon-button-icon-color: #fff;
    --md-icon-button-hover-icon-color: #fff;
    --md-icon-button-focus-icon-color: #fff;
    --md-icon-button-pressed-icon-color: #fff;
  }
  .spinner {
    width: 28px;
    height: 28px;
    --md-circular-progress-size: 28px;
    /* The arc is this percentage of (size - 8px): 2 px. */
    --md-circular-progress-active-indicator-width: 10;
  }
`;

/** The player page's look: black page, fitted video, the fading overlay and its controls. */
import { css } from 'lit';

/** The app's seed colour (set with the theme), the slider's active track. */
const SEED = css`var(--tavrel-seed-color)`;

export const playerStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: block;
    background: #000;
    color: #fff;
    overflow: hidden;
    font-family: Roboto, sans-serif;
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

  .title {
    position: absolute;
    left: calc(12px + env(safe-area-inset-left, 0px));
    top: calc(12px + env(safe-area-inset-top, 0px));
    /* Cut before the top-right buttons (two 40-wide buttons, 8 apart, 12 from the edge) and 12 clear of them. */
    max-width: calc(100% - 12px - 12px - 88px - 12px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px));
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
    color: rgba(255, 255, 255, 0.7);
    font-size: 14px;
    line-height: 20px;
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
    color: rgba(255, 255, 255, 0.7);
    font-size: 12px;
    line-height: 16px;
  }

  .transport {
    position: relative;
    display: flex;
    justify-content: center;
    gap: 12px;
  }
  /* At the row's end, so the transport buttons stay centred. */
  .transport .tracks {
    position: absolute;
    right: 0;
    --md-icon-button-icon-color: #fff;
    --md-icon-button-hover-icon-color: #fff;
    --md-icon-button-focus-icon-color: #fff;
    --md-icon-button-pressed-icon-color: #fff;
  }

  .volume-indicator {
    position: absolute;
    top: calc(16px + env(safe-area-inset-top, 0px));
    left: 50%;
    transform: translateX(-50%);
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 6px 14px;
    border-radius: 18px;
    background: rgba(0, 0, 0, 0.6);
    font-size: 14px;
    line-height: 24px;
    pointer-events: none;
  }
  .start-over {
    position: absolute;
    right: calc(24px + env(safe-area-inset-right, 0px));
    bottom: calc(140px + env(safe-area-inset-bottom, 0px));
  }

  /* The connection indicator and the failure message sit in the middle, under the overlay's controls. */
  .loading,
  .failure {
    position: absolute;
    left: 50%;
    top: 50%;
    transform: translate(-50%, -50%);
    pointer-events: none;
    background: rgba(0, 0, 0, 0.6);
    color: #fff;
    text-align: center;
  }
  .loading {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 8px 16px;
    border-radius: 20px;
    font-size: 14px;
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
    max-width: min(80%, 560px);
    padding: 16px 24px;
    border-radius: 12px;
  }
  .failure-text {
    font-size: 18px;
    line-height: 24px;
  }
  .failure-hint {
    margin-top: 8px;
    font-size: 13px;
    color: rgba(255, 255, 255, 0.7);
  }

  .top-right {
    position: absolute;
    top: calc(12px + env(safe-area-inset-top, 0px));
    right: calc(12px + env(safe-area-inset-right, 0px));
    display: flex;
    align-items: center;
    gap: 8px;
  }
  .top-right md-icon-button {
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

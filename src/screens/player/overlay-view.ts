/**
 * The controls overlay, drawn from the state: title, bottom controls
 * (progress bar for a finite source, transport row with the tracks button at
 * its end when the source has a choice of tracks, variants or speeds) and the top-right buttons, in that
 * paint order. Controls only send requests to the
 * state; a control's click goes no further, so the tap detector below sees
 * only taps that no control took. Beside the overlay, shown whether or not it
 * is: the connection indicator (spinner and "Loading…" or "Reconnecting…"),
 * the message that names why the source does not play, the volume indicator
 * and the "Start over" button.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/slider/slider.js';
import { DETAILS } from './failure-details.ts';
import type { LiteFullscreenNetworkPlayerState } from './player-state.ts';
import { START_OVER } from './resume-point.ts';

/** What the slider needs besides the state: its drag value lives only in the element. */
export interface SliderHandlers {
  onPointerDown(): void;
  onInput(event: Event): void;
  onChange(event: Event): void;
  onFocusChange(event: FocusEvent): void;
}

/** What the overlay's controls need besides the state: the slider's drag and the tracks sheet live in the element. */
export interface OverlayHandlers {
  slider: SliderHandlers;
  openTracks(): void;
}

/** The groups of the overlay's controls, on which a resting pointer keeps the overlay shown. */
export const CONTROL_GROUPS = ['bottom', 'top-right'];

/** Runs a control's action and keeps its click from reaching the tap detector. */
const control = (action: () => void) => (event: Event) => {
  event.stopPropagation();
  action();
};

function progressBar(s: LiteFullscreenNetworkPlayerState, slider: SliderHandlers): TemplateResult {
  const p = s.progress();
  return html`<div class="progress">
    <div class="slider-region" @focusin=${slider.onFocusChange} @focusout=${slider.onFocusChange}>
      <md-slider
        class=${s.sliderFocused ? 'focused' : ''}
        aria-label="Position"
        min="0"
        .max=${p.max}
        .value=${live(p.value)}
        @pointerdown=${slider.onPointerDown}
        @click=${(e: Event) => e.stopPropagation()}
        @input=${slider.onInput}
        @change=${slider.onChange}
      ></md-slider>
    </div>
    <div class="times"><span class="elapsed">${p.elapsed}</span><span class="remaining">${p.remaining}</span></div>
  </div>`;
}

function transportRow(s: LiteFullscreenNetworkPlayerState, openTracks: () => void): TemplateResult {
  const playing = s.showsPlaying;
  return html`<div class="transport">
    <md-filled-icon-button class="replay" aria-label="Back 10 seconds" @click=${control(() => s.perform('back'))}>
      <md-icon>replay_10</md-icon>
    </md-filled-icon-button>
    <md-filled-icon-button class="play-pause" data-main-control aria-label=${playing ? 'Pause' : 'Play'} @click=${control(() => s.perform('togglePlay'))}>
      <md-icon>${playing ? 'pause' : 'play_arrow'}</md-icon>
    </md-filled-icon-button>
    <md-filled-icon-button class="forward" aria-label="Forward 10 seconds" @click=${control(() => s.perform('forward'))}>
      <md-icon>forward_10</md-icon>
    </md-filled-icon-button>
    ${tracksButton(s, openTracks)}
  </div>`;
}

/** The sheet's button, named for what it mostly offers: tracks where there are, else quality and speed. */
function tracksButton(s: LiteFullscreenNetworkPlayerState, openTracks: () => void): TemplateResult | typeof nothing {
  if (!s.tracks.offered && !s.quality.offered && !s.speed.offered) return nothing;
  const label = s.tracks.offered ? 'Audio and subtitles' : s.quality.offered ? 'Quality and speed' : 'Speed';
  return html`<md-icon-button class="tracks" title=${label} aria-label=${label} @click=${control(openTracks)}>
    <md-icon>${s.tracks.offered ? 'subtitles' : 'tune'}</md-icon>
  </md-icon-button>`;
}

function topRight(s: LiteFullscreenNetworkPlayerState): TemplateResult {
  const refreshSlot = s.store.refreshing
    ? html`<md-circular-progress class="spinner" indeterminate></md-circular-progress>`
    : html`<md-icon-button class="refresh" title="Refresh" aria-label="Refresh" @click=${control(() => s.perform('refresh'))}>
        <md-icon>refresh</md-icon>
      </md-icon-button>`;
  return html`<div class="top-right">
    ${refreshSlot}
    <md-icon-button class="close" title="Close" aria-label="Close" @click=${control(() => s.perform('exit'))}>
      <md-icon>close</md-icon>
    </md-icon-button>
  </div>`;
}

export function overlayView(s: LiteFullscreenNetworkPlayerState, handlers: OverlayHandlers): TemplateResult {
  return html`<div class="overlay ${s.overlay.visible ? '' : 'hidden'}">
    <div class="scrim scrim-top"></div>
    <div class="scrim scrim-bottom"></div>
    <div class="title">${s.request.title}</div>
    <div class="bottom">${s.store.finite ? progressBar(s, handlers.slider) : nothing}${transportRow(s, handlers.openTracks)}</div>
    ${topRight(s)}
  </div>`;
}

/** Shown whether the overlay is or not; the failure offers its Details (`openDetails`). */
export function connectionView(s: LiteFullscreenNetworkPlayerState, openDetails: () => void): TemplateResult {
  const line = s.opener.indicator;
  const failure = s.opener.failureText;
  const hint = s.opener.failureHint;
  return html`${line === null
      ? nothing
      : html`<div class="loading" role="status">
          <md-circular-progress class="indicator-spinner" indeterminate></md-circular-progress><span>${line}</span>
        </div>`}
    ${failure === null
      ? nothing
      : html`<div class="failure" role="alert">
          <div class="failure-text">${failure}</div>
          ${hint === null ? nothing : html`<div class="failure-hint">${hint}</div>`}
          <md-outlined-button class="details" @click=${control(openDetails)}>${DETAILS}</md-outlined-button>
        </div>`}`;
}

/** The level for a moment after a volume key, and "Start over" while it is offered. */
export function transientView(s: LiteFullscreenNetworkPlayerState): TemplateResult {
  const { volume, muted } = s.volume.level;
  return html`${s.volume.indicatorVisible
    ? html`<div class="volume-indicator" role="status">
        <md-icon>${muted || volume === 0 ? 'volume_off' : 'volume_up'}</md-icon><span class="level">${muted ? 'Muted' : volume}</span>
      </div>`
    : nothing}
  ${s.resume.startOverVisible
    ? html`<md-filled-tonal-button class="start-over" @click=${control(() => s.perform('startOver'))}>
        <md-icon slot="icon">restart_alt</md-icon>${START_OVER}
      </md-filled-tonal-button>`
    : nothing}`;
}

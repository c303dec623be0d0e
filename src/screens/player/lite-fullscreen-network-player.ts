/**
 * `LiteFullscreenNetworkPlayer`: the full-screen player page, a thin element
 * over `LiteFullscreenNetworkPlayerState`. From the outside in: the back
 * guard (the element itself), the focus region that carries the remote keys,
 * the tap detector, and the stack of the video view and the overlay.
 *
 * The mouse shows the overlay as it moves, and keeps it while it rests on
 * its controls. While the overlay shows, the subtitles stand above its bottom
 * controls.
 *
 * On a control of the shown overlay the arrows move the focus between its
 * controls (Up from the bottom row reaches refresh and close, Down comes
 * back); past the last control that way, and whenever the page itself has
 * the focus, they are the key map's. Up on the shown overlay, with the focus
 * on the page, enters it at the play/pause button.
 */
import { html, type PropertyValues } from 'lit';
import '../../toolkit/video-view.ts';
import type { PagePlace } from '../../../shared/messages.ts';
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Platform } from '../../platform/platform.ts';
import type { ScreenContext } from '../../toolkit/context.ts';
import { ARROW_DIRECTIONS, containsDeep, deepActiveElement, focusMainControl, moveFocus } from '../../toolkit/directional-focus.ts';
import { EDGE_TO_EDGE, type BackGuard, type CoverAware, type Rebuildable } from '../../toolkit/navigator.ts';
import { ScreenElement } from '../../toolkit/screen-element.ts';
import { showModalBottomSheet } from '../../toolkit/bottom-sheet.ts';
import { CONTROL_GROUPS, connectionView, overlayView, transientView, type SliderHandlers } from './overlay-view.ts';
import { subtitleBottom } from './subtitle-lift.ts';
import type { PlayerLaunchRequest } from './player-part.ts';
import { LiteFullscreenNetworkPlayerState } from './player-state.ts';
import { playerStyles } from './player-styles.ts';
import { consumedByFocusedControl, remoteKeyOf } from './remote-keys.ts';
import { DetailsSheetContent } from './details-sheet.ts';
import { FailureDetails } from './failure-details.ts';
import { TrackSheetContent } from './track-sheet.ts';

export type { PlayerLaunchRequest } from './player-part.ts';

export interface PlayerPageDependencies {
  platform: Platform;
  ui: ScreenContext;
}

const sliderValue = (event: Event): number => Number((event.target as { value?: number }).value ?? 0);

export class LiteFullscreenNetworkPlayer
  extends ScreenElement<LiteFullscreenNetworkPlayerState>
  implements BackGuard, CoverAware, Rebuildable
{
  static override styles = playerStyles;

  private readonly _state: LiteFullscreenNetworkPlayerState;
  private readonly _details: FailureDetails;
  /** The slider's value during a drag, sought to on release. */
  private _dragValue: number | null = null;
  /** Where the engine was last told the subtitles' bottom stands (percent of the picture's height). */
  private _subtitleBottom = 100;
  /** The mouse's last place on the screen: a move event that moved nothing (sent after a layout change) is no interaction. */
  private _pointerAt = '';

  constructor(
    readonly request: PlayerLaunchRequest,
    private readonly _deps: PlayerPageDependencies,
    /** Where a page built again stood (its position, paused or not); none for a new page. */
    kept?: PagePlace,
  ) {
    super();
    this._state = new LiteFullscreenNetworkPlayerState(request, _deps, kept);
    this._details = new FailureDetails(_deps.platform, request.url, (text) => {
      if (this.isConnected) _deps.ui.messenger.showSnackBar(text);
    });
    // The video fills the screen; the overlay keeps the 10-foot margin itself.
    this.setAttribute(EDGE_TO_EDGE, '');
  }

  /** The engine's player this page drives: its state is the engine's last report, read synchronously. */
  get mediaPlayer(): MediaPlayer {
    return this._state.player;
  }

  protected override get screenState(): LiteFullscreenNetworkPlayerState {
    return this._state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this._onStrayKeyDown);
  }

  override disconnectedCallback(): void {
    document.removeEventListener('keydown', this._onStrayKeyDown);
    super.disconnectedCallback();
  }

  onBackRequested(): boolean {
    return this._state.onBackRequested();
  }

  /** A covered page shows no video (its frame stream closes) and its source is stopped until it is on top again. */
  onCoveredChanged(covered: boolean): void {
    this._state.setCovered(covered);
  }

  /** Covered, the page is let go: a page like it, where it stood, is built when it is on top again. */
  keptBuilder(): () => HTMLElement {
    // What is kept holds nothing of this page itself, which goes.
    const { request, _deps: deps } = this;
    const place = this._state.place;
    return () => new LiteFullscreenNetworkPlayer(request, deps, place);
  }

  protected override render() {
    const s = this._state;
    return html`<div class="focus-region" tabindex="0" @keydown=${this._onKeyDown}>
      <div class="stack" @click=${() => s.overlay.show()} @pointermove=${this._onPointerMove} @pointerleave=${() => s.overlay.pointerLeft()}>
        <tavrel-video-view .controller=${s.covered ? null : s.controller}></tavrel-video-view>
        ${connectionView(s, this._openDetails)} ${overlayView(s, { slider: this._slider, openTracks: this._openTracks })}
        ${transientView(s)}
      </div>
    </div>`;
  }

  protected override firstUpdated(): void {
    this._state.remoteFocus.attach(this.renderRoot.querySelector<HTMLElement>('.focus-region'));
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const s = this._state;
    s.progressFocus.attach(this.renderRoot.querySelector('md-slider'));
    s.refreshFocus.attach(this.renderRoot.querySelector<HTMLElement>('md-icon-button.refresh'));
    s.resume.startOverFocus.attach(this.renderRoot.querySelector<HTMLElement>('.start-over'));
    // A control that had the focus when the overlay hid gives it back to the page, so keys keep working.
    const focused = this.shadowRoot?.activeElement;
    if (!s.overlay.visible && focused?.closest('.overlay')) s.remoteFocus.requestFocus();
    this._placeSubtitles();
  }

  /** Raises the subtitles above the bottom controls while the overlay shows, and puts them back when it hides. */
  private _placeSubtitles(): void {
    const s = this._state;
    const view = this.renderRoot.querySelector('tavrel-video-view');
    const controls = this.renderRoot.querySelector('.overlay .bottom');
    const shown = s.overlay.visible && !s.covered;
    const bottom = subtitleBottom(shown ? (view?.pictureBox() ?? null) : null, shown && controls ? controls.getBoundingClientRect().top : null);
    if (bottom === this._subtitleBottom) return;
    this._subtitleBottom = bottom;
    void s.controller.setSubtitleBottom(bottom).catch(() => undefined);
  }

  /**
   * A move of the mouse (not of a finger or a pen, whose taps show the overlay) is using the player;
   * one that ends on the overlay's controls keeps it shown while the pointer rests there. Controls that
   * appear under a pointer that stays still hold nothing.
   */
  private readonly _onPointerMove = (event: PointerEvent): void => {
    const at = `${event.screenX},${event.screenY}`;
    if (event.pointerType !== 'mouse' || at === this._pointerAt) return;
    this._pointerAt = at;
    const onControls = event.composedPath().some((node) => node instanceof Element && CONTROL_GROUPS.some((group) => node.classList.contains(group)));
    this._state.overlay.pointerMoved(onControls);
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const region = event.currentTarget as HTMLElement;
    if (consumedByFocusedControl(event, region)) return;
    if (!this._moveFocusInOverlay(event.key, region)) {
      if (this._state.handleTvRemote(this._state.remoteFocus, remoteKeyOf(event)) === 'ignored') return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  /**
   * An arrow between the controls of the shown overlay and "Start over" while it is offered; false
   * when the key map is to act.
   */
  private _moveFocusInOverlay(key: string, region: HTMLElement): boolean {
    const direction = ARROW_DIRECTIONS[key];
    const overlay = this.renderRoot.querySelector<HTMLElement>('.overlay');
    const stack = this.renderRoot.querySelector<HTMLElement>('.stack');
    if (!direction || !overlay || !stack || !this._state.overlay.visible) return false;
    // "Start over", and a failure's Details, stand among the overlay's controls.
    const area = this._state.resume.startOverVisible || this._state.opener.failureText !== null ? stack : overlay;
    const focused = deepActiveElement();
    const moved =
      !focused || focused === region
        ? direction === 'up' && focusMainControl(overlay)
        : containsDeep(area, focused) && moveFocus(area, focused, direction);
    // Moving between the controls is using the overlay: it stays shown.
    if (moved) this._state.perform('show');
    return moved;
  }

  /**
   * A key that reaches the document with nothing focused (the focus was lost
   * when a dialog or an ad layer above the page closed) is the page's own,
   * as long as nothing covers the page: it takes the focus back and handles it.
   */
  private readonly _onStrayKeyDown = (event: KeyboardEvent): void => {
    const nothingFocused = document.activeElement === null || document.activeElement === document.body;
    if (event.defaultPrevented || !nothingFocused || this.closest('[inert], [data-covered]')) return;
    this._state.remoteFocus.requestFocus();
    if (this._state.handleTvRemote(this._state.remoteFocus, remoteKeyOf(event)) === 'ignored') return;
    event.preventDefault();
    event.stopPropagation();
  };

  /**
   * The slider's callbacks. Its value is put back on every rebuild (to the
   * sampled position, or to the value a drag previews), so the native input cannot tell a drag's end by a change of
   * value: the release is taken from the pointer going up (and from `change`
   * for keyboard steps), seeking to the last value the drag previewed.
   */
  private readonly _slider: SliderHandlers = {
    onPointerDown: () => {
      this._state.onSliderDragStart();
      window.addEventListener('pointerup', this._finishDrag, { once: true });
      window.addEventListener('pointercancel', this._finishDrag, { once: true });
    },
    onInput: (event) => {
      this._dragValue = sliderValue(event);
      this._state.onSliderPreview(this._dragValue);
    },
    onChange: () => this._finishDrag(),
    onFocusChange: (event) => {
      const inner = event.composedPath()[0];
      const shown = event.type === 'focusin' && inner instanceof Element && inner.matches(':focus-visible');
      this._state.setSliderFocused(shown);
    },
  };

  /**
   * The tracks button: the sheet of the source's audio and subtitle tracks, its quality and its speed,
   * each where the source offers it; a choice applies at once and closes it.
   */
  private readonly _openTracks = (): void => {
    const s = this._state;
    s.perform('show');
    const sections = {
      tracks: s.tracks.offered ? s.tracks.options() : [],
      quality: s.quality.offered ? s.quality.options() : [],
      speeds: s.speed.offered ? s.speed.options() : [],
    };
    const sheet = showModalBottomSheet(
      this._deps.ui.navigator,
      new TrackSheetContent(sections, (choice) => {
        sheet.close();
        if (choice.kind === 'track') s.tracks.choose(choice.option);
        else if (choice.kind === 'quality') s.quality.choose(choice.variant);
        else s.speed.choose(choice.speed);
        s.perform('show');
      }),
    );
  };

  /** Details of a failure: the log's lines about the source in a sheet, which can mail them to support. */
  private readonly _openDetails = async (): Promise<void> => {
    this._state.perform('show');
    const lines = await this._details.lines();
    if (!this.isConnected) return;
    const sheet = showModalBottomSheet(
      this._deps.ui.navigator,
      new DetailsSheetContent(
        lines,
        () => {
          sheet.close();
          void this._details.mail(lines);
        },
        () => sheet.close(),
      ),
    );
  };

  private readonly _finishDrag = (): void => {
    window.removeEventListener('pointerup', this._finishDrag);
    window.removeEventListener('pointercancel', this._finishDrag);
    const value = this._dragValue;
    this._dragValue = null;
    if (value !== null) this._state.onSliderRelease(value);
  };
}

customElements.define('tavrel-fullscreen-player', LiteFullscreenNetworkPlayer);

/**
 * What the overlay's controls do: the 10-second skips, play/pause and the
 * progress slider. None of the engine requests here is awaited.
 */
import { progressValues, releaseTargetUs, type ProgressValues } from './format.ts';
import { unawaited } from './player-base.ts';
import { sampledPlayback } from './position-sampler.ts';
import { _PlayerOpening } from './stream-opening.ts';

export abstract class _PlayerTransport extends _PlayerOpening {
  /**
   * The play/pause button's own view of the playing stream: the latest value
   * it received, false before the first. Its icon and its action both follow
   * it, so they agree even when they lag the engine.
   */
  _buttonPlaying = false;

  /** Subscribes the play/pause button to the engine's playing stream. */
  protected _listenPlayPauseButton(): void {
    this._player.stream.playing.listen((playing) => {
      this.setState(() => {
        this._buttonPlaying = playing;
      });
    });
  }

  /** Seeks from the engine's own position; clamped below at zero only. */
  _seekRelative(seconds: number): void {
    const target = Math.max(0, this._player.state.position + seconds * 1_000_000);
    unawaited(this._player.seek(target));
    this._bumpHideTimer();
  }

  _onPlayPausePressed(): void {
    unawaited(this._buttonPlaying ? this._player.pause() : this._player.play());
    this._bumpHideTimer();
  }

  _progress(): ProgressValues {
    const { position, duration } = sampledPlayback();
    return progressValues(position, duration);
  }

  _onSliderDragStart(): void {
    this._showOverlay();
  }

  /** During a drag the value is not kept: the thumb keeps showing the sampled position. */
  _onSliderPreview(): void {
    this.setState();
  }

  _onSliderRelease(valueMs: number): void {
    unawaited(this._player.seek(releaseTargetUs(valueMs)));
    this._bumpHideTimer();
  }

  _setSliderFocused(focused: boolean): void {
    if (focused === this._sliderFocused) return;
    this.setState(() => {
      this._sliderFocused = focused;
    });
  }
}

/**
 * The volume keys: a step of 5 up or down (0 to 100) and mute, on the
 * engine's `volume` and `mute`, each shown for a moment by an indicator. A
 * step up or down also ends a mute, so the level it shows is what is heard.
 * The host keeps the level for the next start.
 */
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import { unawaited, type PartHost } from './player-part.ts';

export const VOLUME_STEP = 5;
export const VOLUME_INDICATOR_MS = 1500;

export class VolumeControl {
  private _indicatorVisible = false;
  private _indicatorTimer: Timer | null = null;

  constructor(
    private readonly _host: PartHost,
    private readonly _player: MediaPlayer,
    private readonly _timers: Timers,
    bag: Disposables,
  ) {
    bag.add(() => this._indicatorTimer?.cancel());
  }

  /** The indicator is shown. */
  get indicatorVisible(): boolean {
    return this._indicatorVisible;
  }

  /** The level and mute the indicator shows: the engine's, with the page's own requests at once. */
  get level(): { volume: number; muted: boolean } {
    const { volume, muted } = this._player.mix;
    return { volume, muted };
  }

  step(direction: 1 | -1): void {
    const { volume, muted } = this._player.mix;
    // To the next multiple of the step that way: 42 goes up to 45 and down to 40.
    const next = direction > 0 ? Math.floor(volume / VOLUME_STEP) * VOLUME_STEP + VOLUME_STEP : Math.ceil(volume / VOLUME_STEP) * VOLUME_STEP - VOLUME_STEP;
    const clamped = Math.min(100, Math.max(0, next));
    if (muted) unawaited(this._player.setMuted(false));
    if (clamped !== volume) unawaited(this._player.setVolume(clamped));
    this._showIndicator();
  }

  /** A level from elsewhere (the desktop's media controls): set as given, shown like a step. */
  set(level: number): void {
    const next = Math.min(100, Math.max(0, Math.round(level)));
    if (this._player.mix.muted && next > 0) unawaited(this._player.setMuted(false));
    if (next !== this._player.mix.volume) unawaited(this._player.setVolume(next));
    this._showIndicator();
  }

  toggleMute(): void {
    unawaited(this._player.setMuted(!this._player.mix.muted));
    this._showIndicator();
  }

  private _showIndicator(): void {
    this._indicatorTimer?.cancel();
    this._host.setState(() => (this._indicatorVisible = true));
    this._indicatorTimer = this._timers.oneShot(VOLUME_INDICATOR_MS, () => {
      if (this._host.mounted) this._host.setState(() => (this._indicatorVisible = false));
    });
  }
}

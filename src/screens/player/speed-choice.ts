/**
 * The playback speed of a finite source: 0.5×, 0.75×, 1×, 1.25×, 1.5× and 2×,
 * the pitch kept by the engine; a live source plays at 1× only. A rate the
 * desktop's media controls ask for is taken as the nearest of these.
 */
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { PlaybackStore } from './playback-store.ts';
import { unawaited } from './player-part.ts';

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export interface SpeedOption {
  speed: number;
  label: string;
  selected: boolean;
}

export function speedLabel(speed: number): string {
  return `${speed}×`;
}

export function speedOptions(current: number): SpeedOption[] {
  return SPEEDS.map((speed) => ({ speed, label: speedLabel(speed), selected: speed === current }));
}

/** The offered speed nearest to `rate` (the slower one of two as near). */
export function nearestSpeed(rate: number): number {
  return SPEEDS.reduce<number>((best, speed) => (Math.abs(speed - rate) < Math.abs(best - rate) ? speed : best), SPEEDS[0]);
}

export class SpeedChoice {
  constructor(
    private readonly _player: MediaPlayer,
    private readonly _store: Pick<PlaybackStore, 'finite'>,
  ) {}

  /** Speeds are for a finite source. */
  get offered(): boolean {
    return this._store.finite;
  }

  options(): SpeedOption[] {
    return speedOptions(this._player.mix.speed);
  }

  choose(speed: number): void {
    if (this.offered) unawaited(this._player.setSpeed(speed));
  }

  /** A rate the desktop's media controls ask for: the nearest speed offered. */
  takeRate(rate: number): void {
    this.choose(nearestSpeed(rate));
  }
}

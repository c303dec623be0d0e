/**
 * The app-wide position sampler: `_position` and `_duration` are the last
 * position and duration read from the engine of the most recent live player
 * page, once a second, and outlive every page (nothing resets them).
 *
 * Each page starts its own periodic timer and its disposal cancels that
 * timer, not whatever the shared variable holds, so two pages at once (a link
 * arriving while a player shows) leak nothing. Only the page whose sampler is
 * `_positionTicker` writes the values; when it goes, the sampler of the page
 * below takes over again.
 */
import type { Timer, Timers } from '../../platform/timers.ts';

export interface Sample {
  position: number;
  duration: number;
}

let _positionTicker: Timer | null = null;
let _position = 0;
let _duration = 0;
const live: Timer[] = [];

/** The last sampled values, in microseconds. */
export function sampledPlayback(): Sample {
  return { position: _position, duration: _duration };
}

/**
 * Starts a page's sampler. On each tick while it is current, `onTick` is given
 * `commit`, which stores a sample; a page that is no longer mounted just
 * does not call it.
 */
export function startPositionSampler(timers: Timers, onTick: (commit: (sample: Sample) => void) => void): Timer {
  const ticker: Timer = timers.periodic(1000, () => {
    if (ticker !== _positionTicker) return;
    onTick((sample) => {
      _position = sample.position;
      _duration = sample.duration;
    });
  });
  live.push(ticker);
  _positionTicker = ticker;
  return ticker;
}

/** Cancels a page's own sampler; the one started before it, if still live, becomes current. */
export function cancelPositionSampler(ticker: Timer): void {
  ticker.cancel();
  const index = live.indexOf(ticker);
  if (index < 0) return;
  live.splice(index, 1);
  // With no live sampler left the variable keeps the cancelled timer.
  if (ticker === _positionTicker && live.length) _positionTicker = live[live.length - 1]!;
}

/** For tests: the timer in the shared variable. */
export function currentPositionTicker(): Timer | null {
  return _positionTicker;
}

/**
 * Time labels and progress-bar values of the player. Durations are whole
 * microseconds; the slider works in milliseconds.
 */

/** The slider's largest maximum: 2^31 ms (about 24.8 days). */
export const SLIDER_MAX_MS = 2 ** 31;

const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_HOUR = 60 * US_PER_MINUTE;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM:SS" with the hours always shown and never cut: 100 h gives "100:00:00". */
export function formatDuration(durationUs: number): string {
  const u = Math.max(0, Math.trunc(durationUs));
  const hours = Math.trunc(u / US_PER_HOUR);
  const minutes = Math.trunc(u / US_PER_MINUTE) % 60;
  const seconds = Math.trunc(u / US_PER_SECOND) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

export interface ProgressValues {
  /** Slider range upper end, in ms; 1 when the duration is unknown. */
  max: number;
  /** Slider value, in ms, within 0..max. */
  value: number;
  elapsed: string;
  remaining: string;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/** The slider and both time labels for a sampled position and duration. */
export function progressValues(positionUs: number, durationUs: number): ProgressValues {
  const max = clamp(Math.trunc(durationUs / 1000), 0, SLIDER_MAX_MS);
  const p = clamp(Math.trunc(positionUs / 1000), 0, max);
  // A position sampled past the duration would give a negative remainder,
  // which is shown as "-00:00:00" rather than as a time counting upwards.
  const remaining = durationUs <= 0 ? '--:--' : `-${formatDuration(durationUs - positionUs)}`;
  return {
    max: max === 0 ? 1 : max,
    value: max === 0 ? 0 : p,
    elapsed: formatDuration(positionUs),
    remaining,
  };
}

/** A slider release value (ms, fractional) as the seek target in µs, halves rounded away from zero. */
export function releaseTargetUs(valueMs: number): number {
  return Math.sign(valueMs) * Math.round(Math.abs(valueMs)) * 1000;
}

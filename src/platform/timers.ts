/**
 * Timers, microtasks, the end-of-frame callback and the microsecond clock, as
 * one object handed to the screens, so that their logic runs under fake timers.
 */
export interface Timer {
  cancel(): void;
}

export interface Timers {
  oneShot(delayMs: number, fn: () => void): Timer;
  periodic(periodMs: number, fn: () => void): Timer;
  microtask(fn: () => void): void;
  /** Runs `fn` once the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
  /** Monotonic clock in whole microseconds. */
  nowMicros(): number;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const browserTimers: Timers = {
  oneShot(delayMs, fn) {
    const id = setTimeout(fn, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(periodMs, fn) {
    const id = setInterval(fn, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  microtask: (fn) => queueMicrotask(fn),
  afterNextFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  nowMicros: () => Math.trunc(performance.now() * 1000),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

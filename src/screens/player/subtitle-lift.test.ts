/*
 * Checks `subtitleBottom` case by case: 100 where nothing needs raising, otherwise a rounded
 * percent of the picture's height that never falls below zero.
 */
import { describe, expect, it } from 'vitest';
import { SUBTITLE_GAP_PX, subtitleBottom } from './subtitle-lift.ts';

describe('subtitleBottom', () => {
  // In the case that gives 80, the picture is 880 px high and (808 - 8 - 100) / 880 is 79.5
  // percent, which rounds up.
  it.each([
    ['controls hidden: the engine’s own place', { top: 0, bottom: 1080 }, null, 100],
    ['a picture filling the screen, controls from 880 px', { top: 0, bottom: 1080 }, 880, Math.round(((880 - SUBTITLE_GAP_PX) / 1080) * 100)],
    ['a letterboxed picture whose bottom is above the controls: nothing to raise', { top: 100, bottom: 700 }, 900, 100],
    ['a letterboxed picture reaching under the controls', { top: 100, bottom: 980 }, 808, 80],
    ['controls over the whole picture: at its top, not beyond', { top: 300, bottom: 780 }, 100, 0],
    ['no picture drawn yet', null, 880, 100],
    ['a picture of no height', { top: 500, bottom: 500 }, 880, 100],
  ])('%s', (_name, picture, controlsTop, expected) => {
    expect(subtitleBottom(picture, controlsTop)).toBe(expected);
  });
});

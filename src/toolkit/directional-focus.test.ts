/*
 * Runs `nearestInDirection` on plain boxes, without a page. A miniature of the player's overlay
 * covers the everyday moves, and separate boxes cover the scoring and the overlap rule.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Box, type Direction } from './directional-focus.ts';

const box = (left: number, top: number, width = 40, height = 40): Box => ({ left, top, right: left + width, bottom: top + height });

// The player's overlay in miniature: refresh and close at the top right, the slider across, the transport row below.
const refresh = box(860, 20);
const close = box(910, 20);
const slider = box(20, 400, 920, 20);
const replay = box(380, 450);
const play = box(440, 450);
const forward = box(500, 450);
const controls = [refresh, close, slider, replay, play, forward];

describe('nearestInDirection', () => {
  // From the slider down, all three buttons score 30, so the centre decides and `play` wins. From
  // `forward` to the right, `refresh` scores 320 + 2 × 390 = 1100 against 1150 for `close`.
  it.each<[string, Box, Direction, Box | null]>([
    ['right along a row', replay, 'right', play],
    ['left along a row', forward, 'left', play],
    ['down from the slider, to the button most in line', slider, 'down', play],
    ['up from the transport row to the slider', play, 'up', slider],
    ['up from the slider to the top control most in line', slider, 'up', refresh],
    ['down from refresh to the slider', refresh, 'down', slider],
    ['right from the row to the top controls, the only ones on that side', forward, 'right', refresh],
    ['nothing above the top row', close, 'up', null],
  ])('%s', (_name, from, direction, expected) => {
    const others = controls.filter((b) => b !== from);
    const index = nearestInDirection(from, others, direction);
    // -1 reads as null here, and `toBe` asks for the very same box object, not an equal one.
    expect(index < 0 ? null : others[index]).toBe(expected);
  });

  // `inLine` scores 160, while `aside` is only 20 away but 260 across, which makes 540.
  it('prefers a control in line over a nearer one off to the side', () => {
    const from = box(0, 0);
    const inLine = box(0, 200);
    const aside = box(300, 60);
    expect(nearestInDirection(from, [aside, inLine], 'down')).toBe(1);
  });

  // Distance across costs points but rules nothing out, so a lone candidate is found however far
  // aside it lies.
  it('goes down from a corner button to a centred one', () => {
    const menu = box(4, 12, 48, 48);
    const pick = box(480, 500, 320, 56);
    expect(nearestInDirection(menu, [pick], 'down')).toBe(0);
    expect(nearestInDirection(pick, [menu], 'up')).toBe(0);
  });

  // The box starts at 50, well above the start's bottom edge at 100, so it is not a candidate.
  it('never picks a box that overlaps the start in the direction of travel', () => {
    const from = box(0, 0, 100, 100);
    expect(nearestInDirection(from, [box(50, 50)], 'down')).toBe(-1);
  });
});

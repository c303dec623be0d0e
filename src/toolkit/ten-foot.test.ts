import { describe, expect, it } from 'vitest';
import { tenFootLayout } from './ten-foot.ts';

describe('tenFootLayout', () => {
  // Whatever the screen, a 16:9 window is 960×540 units and keeps 48×27 units clear at its sides.
  it.each([
    [1920, 1080, 2],
    [1280, 720, 4 / 3],
    [3840, 2160, 4],
  ])('%i×%i px is drawn at %f px a unit', (width, height, zoom) => {
    const layout = tenFootLayout(width, height);
    expect(layout.zoom).toBeCloseTo(zoom, 9);
    expect(layout.safeX).toBeCloseTo(48, 9);
    expect(layout.safeY).toBeCloseTo(27, 9);
  });
});

/*
 * Checks the drawn size and row stride for pairs of video and view sizes, and that an unknown
 * video size gives nothing to draw.
 */
import { describe, expect, it } from 'vitest';
import { renderSize } from './frame-size.ts';

describe('renderSize', () => {
  // The tall view takes the smaller ratio, 960/1920 = 0.5, hence 960×540; the 1×1 view would round
  // to 1×1, so the floor of 2 applies.
  it.each([
    // A maximized window's view is a pixel short of the screen: scaling by that pixel costs ~8× the unscaled draw.
    ['1080p in a 1919×1079 view', 1920, 1080, 1919, 1079, 1920, 1080],
    ['1080p in a view 3 % smaller', 1920, 1080, 1863, 1048, 1920, 1080],
    ['1080p in a view 5 % smaller is scaled', 1920, 1080, 1824, 1026, 1824, 1026],
    ['2160p in a 1080p view is scaled to it', 3840, 2160, 1920, 1080, 1920, 1080],
    ['720p in a larger view is never scaled up', 1280, 720, 1920, 1080, 1280, 720],
    ['a tall view fits the width', 1920, 1080, 960, 2000, 960, 540],
    ['no view yet: the video size', 1920, 1080, 0, 0, 1920, 1080],
    ['a tiny view still gives a drawable frame', 1920, 1080, 1, 1, 2, 2],
  ])('%s', (_, dwidth, dheight, width, height, outWidth, outHeight) => {
    const size = renderSize({ dwidth, dheight }, { width, height })!;
    expect([size.width, size.height]).toEqual([outWidth, outHeight]);
    // Rows are padded up to the alignment: a width of 2 needs 8 bytes but gets 64.
    expect(size.stride % 64).toBe(0);
    expect(size.stride).toBeGreaterThanOrEqual(size.width * 4);
  });

  it('draws nothing while the video size is unknown', () => {
    expect(renderSize({ dwidth: 0, dheight: 1080 }, { width: 1920, height: 1080 })).toBeNull();
  });
});

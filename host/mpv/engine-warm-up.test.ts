/*
 * Runs `warmUp` on real engines, once with the sample segment and once with a clip that does not
 * exist. Both times the same player must come back with no address and no request counted; the
 * first case goes on to open a clip and checks the number it is answered under.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Probe } from '../../e2e/support/engine-probe.ts';
import { FIXTURES, ROOT } from '../../e2e/support/root.ts';
import { warmUp } from './engine-warm-up.ts';
import { MpvPlayer } from './player.ts';

const SAMPLE = join(ROOT, 'assets', 'sample', 'hls', 'segment0.ts');
const players: MpvPlayer[] = [];
// `splice(0)` empties the list as it hands the players over, so none is released again after a
// later test.
afterEach(async () => void (await Promise.all(players.splice(0).map((p) => p.release()))));

describe('warmUp', () => {
  it('leaves the engine as it was made: nothing loaded, no request counted, and the first open of its own answered as request 1', async () => {
    const player = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(player);
    expect(await warmUp(player, SAMPLE)).toBe(player);
    expect(player.address).toBeNull();
    expect(player.requestsTaken).toBe(0);
    expect(player.state).toMatchObject({ playing: false, positionUs: 0, durationUs: 0 });
    const probe = new Probe(player);
    await player.open(join(FIXTURES, 'clip.mp4'), [], undefined, true);
    await probe.until('the clip plays', () => probe.playing.length > 0);
    // Had the sample been counted, the clip would be answered under a later number than 1.
    expect(probe.playing).toEqual([1]);
  });

  it('hands the engine out all the same when the clip cannot be opened', async () => {
    const player = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(player);
    // `warmUp` swallows a failed open, so the promise must resolve here, not reject.
    expect(await warmUp(player, join(ROOT, 'no-such-clip.ts'))).toBe(player);
    expect(player.address).toBeNull();
    expect(player.requestsTaken).toBe(0);
  });
});

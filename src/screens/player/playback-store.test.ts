/**
 * The page's store of playback: each page samples its own engine, the exit
 * holds a file paused where Back was pressed, and a link that covers the page
 * during the exit calls the exit off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRig, type PlayerRig } from '../../../e2e/support/player-fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts a page and runs its first second, which outlasts the 300 ms passed here and takes in the
 * first position sample. Calling it twice in a test gives two live pages on the same clock.
 */
async function playing(request: Parameters<typeof playerRig>[0] = {}): Promise<PlayerRig> {
  const rig = playerRig(request, { flowsAfterMs: 300 });
  rig.mount();
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

describe('position sampling', () => {
  it("is each page's own: when the top page goes, the page beneath shows its own times at once", async () => {
    const below = await playing({ url: '/films/long.mp4', isLive: false });
    // In microseconds: 100 s reads as 00:01:40, and the 500 s left of 600 s as -00:08:20.
    Object.assign(below.player().state, { position: 100e6, duration: 600e6 });
    await vi.advanceTimersByTimeAsync(1000);
    const top = await playing({ url: '/films/short.mp4', isLive: false });
    Object.assign(top.player().state, { position: 5e6, duration: 30e6 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([top.state.progress().elapsed, below.state.progress().elapsed]).toEqual(['00:00:05', '00:01:40']);
    // The clock does not move between this and the next check, so the page beneath must already
    // hold its own times rather than wait for a new sample.
    top.state.unmount();
    expect(below.state.progress()).toMatchObject({ elapsed: '00:01:40', remaining: '-00:08:20' });
  });

  it('reads zero until the page’s first sample, whatever pages came before', async () => {
    const earlier = await playing();
    Object.assign(earlier.player().state, { position: 40e6, duration: 60e6 });
    await vi.advanceTimersByTimeAsync(1000);
    earlier.state.unmount();
    const rig = playerRig();
    // No time passes after the mount, so this page has not sampled yet; anything but zero would
    // have leaked from the earlier page.
    rig.mount();
    expect([rig.state.store.position, rig.state.store.duration]).toEqual([0, 0]);
  });
});

describe('the exit', () => {
  // The last column lists the play and pause requests expected after the exit begins; other log
  // entries are filtered out.
  it.each<[string, boolean, string[]]>([
    ['a file waits paused beneath the exit ad, so it resumes where Back was pressed', false, ['pause']],
    ['a live source plays on', true, []],
  ])('%s', async (_name, isLive, requests) => {
    const rig = await playing({ url: isLive ? 'http://h.example/live.m3u8' : '/films/a.mp4', isLive });
    const mark = rig.log.length;
    rig.state.perform('exit');
    // Ads are numbered by request: 0 is the entry ad, so 1 is the one the exit asked for.
    rig.ads.load(1);
    await vi.advanceTimersByTimeAsync(7000);
    expect(rig.log.slice(mark).filter((e) => ['play', 'pause'].includes(e))).toEqual(requests);
    // The exit hold keeps the file from running, while a live source gets no such hold and still
    // runs.
    expect(rig.state.store.runs).toBe(isLive);
  });

  it('is called off by a link that covers the page: the exit ad goes, nothing closes, and the next Back exits again', async () => {
    const rig = await playing({ url: '/films/a.mp4', isLive: false });
    rig.state.perform('exit');
    const ad = rig.ads.load(1);
    rig.state.setCovered(true);
    // Checked without moving the clock: covering the page must dispose of the ad, end the exit and
    // lift its hold in the same call. A hold left behind would keep the file paused once the page
    // is on top again.
    expect([rig.log.includes('ad1.dispose'), rig.state.exit.exiting, rig.state.store.holds.has('exit-ad')]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Neither the fallback nor the ad's late dismissal leaves.
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.log).not.toContain('system.close');
    rig.state.setCovered(false);
    rig.state.perform('exit');
    // The cancelled exit used up ad 1, so the second exit asks for ad 2. Its failure lets the exit
    // go on to close without an ad.
    rig.ads.fail(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toContain('system.close');
  });

  it('is called off by a link that comes while the engine stops, before the app is asked to close', async () => {
    const rig = await playing({ url: '/films/a.mp4', isLive: false });
    rig.state.perform('exit');
    rig.ads.fail(1);
    // A failed ad sends the exit straight to stopping the engine. With `stop` as the last entry
    // the close has not been asked for yet, and the link arrives in exactly that gap.
    expect(rig.log.at(-1)).toBe('stop');
    rig.state.setCovered(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.log).not.toContain('system.close');
  });
});

/**
 * Tracks, volume and resume end to end: the real host with libmpv playing a
 * local clip with two audio tracks and a subtitle track, driven by keys alone.
 * What proves a switch: the engine's own report of the track it plays or
 * shows (mpv's track-list, as the host sent it to the page), and for the
 * subtitles also the drawn picture, which has white subtitle pixels only
 * while they are on. The volume and the stop position must survive a
 * restart of the host, through the files in its config folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type HostProcess } from './support/harness.ts';
import { FIXTURES } from './support/root.ts';
import {
  engineMix,
  enginePosition,
  engineSeek,
  exitWithin,
  inPlayer,
  playPauseIcon,
  selectedTracks,
  subtitleAndControls,
  subtitlePixels,
  TRACKS_CLIP,
} from './support/player-host.ts';
import { focusedControl, pressKey, pressKeys } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const rig = useRig({ streams: false });

/** A config folder that outlives one host, for a restart. */
const configHome = (): string => rig.folder('tavrel-config-');

async function open(env: Record<string, string> = {}): Promise<{ page: Page; host: HostProcess }> {
  const app = await rig.openPlayerApp({ url: TRACKS_CLIP, title: 'Tracks', env });
  await inPlayer(app.page, '.loading').waitFor({ state: 'detached', timeout: 15_000 });
  return app;
}

/** From the page, by keys alone: the overlay shown, the focus on the tracks button, Enter: the sheet's focused item. */
async function openTrackSheet(page: Page): Promise<string> {
  if ((await focusedControl(page)) !== 'Audio and subtitles') {
    // Down hides the overlay, Up shows it, Up enters it at play/pause; Right twice reaches the tracks button.
    await pressKeys(page, 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight');
    expect(await focusedControl(page)).toBe('Audio and subtitles');
  }
  await pressKey(page, 'Enter');
  await page.locator('tavrel-track-sheet md-list-item').first().waitFor();
  await expect.poll(() => focusedControl(page)).not.toBe('Audio and subtitles');
  return focusedControl(page);
}

/** In the open sheet: Down until `label` of `kind` has the focus, then Enter; the sheet closes. */
async function choose(page: Page, kind: 'audio' | 'subtitle', track: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const focused = await page.evaluate(() => {
      let a: Element | null = document.activeElement;
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      const item = a?.closest('md-list-item') ?? (a?.getRootNode() as ShadowRoot | undefined)?.host?.closest('md-list-item');
      return item ? `${item.getAttribute('data-kind')} ${item.getAttribute('data-track')}` : '';
    });
    if (focused === `${kind} ${track}`) break;
    await pressKey(page, 'ArrowDown');
  }
  await pressKey(page, 'Enter');
  await page.locator('tavrel-track-sheet').waitFor({ state: 'detached' });
}

describe('tracks, volume and resume with the real engine', () => {
  it('switches the audio track and the subtitles from the sheet by keys alone', async () => {
    const { page } = await open();
    await inPlayer(page, 'md-icon-button.tracks').waitFor();
    await expect.poll(() => selectedTracks(page)).toEqual(['audio 1']);
    await expect.poll(() => subtitlePixels(page)).toBe(0);

    expect(await openTrackSheet(page)).toBe('English'); // the audio track that plays
    await screenshot(page, 'player-track-sheet');
    await choose(page, 'audio', '2');
    await expect.poll(() => selectedTracks(page)).toEqual(['audio 2']);
    // The sheet gave the focus back to the button that opened it.
    expect(await focusedControl(page)).toBe('Audio and subtitles');

    await openTrackSheet(page);
    await choose(page, 'subtitle', '1');
    await expect.poll(() => selectedTracks(page)).toEqual(['audio 2', 'subtitle 1']);
    // The first subtitle waits for libass to find its fonts, which takes seconds on a loaded machine.
    await expect.poll(() => subtitlePixels(page), { timeout: 30_000 }).toBeGreaterThan(100);
    await screenshot(page, 'player-subtitles-on');

    await openTrackSheet(page);
    await choose(page, 'subtitle', 'off');
    await expect.poll(() => selectedTracks(page)).toEqual(['audio 2']);
    await expect.poll(() => subtitlePixels(page), { timeout: 10_000 }).toBe(0);
  }, 90_000);

  it('raises the subtitles above the controls while they are shown, and puts them back at the bottom when they hide', async () => {
    const { page } = await open();
    await inPlayer(page, 'md-icon-button.tracks').waitFor();
    await openTrackSheet(page);
    await choose(page, 'subtitle', '1');
    await expect.poll(() => subtitlePixels(page), { timeout: 30_000 }).toBeGreaterThan(100);
    await pressKey(page, 'ArrowUp'); // shown, whatever the time
    await expect
      .poll(async () => {
        const { subtitleBottom, controlsTop } = await subtitleAndControls(page);
        return subtitleBottom > 0.5 && subtitleBottom < controlsTop;
      }, { timeout: 5000 })
      .toBe(true);
    await screenshot(page, 'player-subtitles-above-controls');
    // Down moves between the controls (each move keeps the overlay shown) until none lies below; then it hides them.
    await expect
      .poll(async () => {
        await pressKey(page, 'ArrowDown');
        return (await subtitleAndControls(page)).subtitleBottom;
      }, { timeout: 5000 })
      .toBeGreaterThan(0.9);
  });

  it('offers speeds alone, no tracks, for a file with one audio track and no subtitles', async () => {
    const app = await rig.openPlayerApp({ url: join(FIXTURES, 'seconds.mp4') });
    await inPlayer(app.page, '.loading').waitFor({ state: 'detached', timeout: 15_000 });
    await app.page.waitForTimeout(500);
    expect(await inPlayer(app.page, '.tracks').getAttribute('title')).toBe('Speed');
    await inPlayer(app.page, '.tracks').click();
    await app.page.locator('tavrel-track-sheet [data-kind="speed"]').first().waitFor();
    expect(await app.page.locator('tavrel-track-sheet md-list-item').count()).toBe(0);
    expect(await app.page.locator('tavrel-track-sheet md-filter-chip').evaluateAll((chips) => chips.map((c) => c.getAttribute('label')))).toEqual([
      '0.5×',
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '2×',
    ]);
  });

  it('changes the engine\'s volume and mute with the keys, and starts at the level set after a restart', async () => {
    const home = configHome();
    const first = await open({ XDG_CONFIG_HOME: home });
    expect((await engineMix(first.page)).volume).toBe(100);
    await pressKeys(first.page, 'AudioVolumeDown', 'AudioVolumeDown', 'AudioVolumeDown');
    await expect.poll(async () => (await engineMix(first.page)).volume).toBe(85);
    await expect.poll(() => inPlayer(first.page, '.volume-indicator').innerText()).toContain('85');
    await pressKey(first.page, 'm');
    await expect.poll(async () => (await engineMix(first.page)).muted).toBe(true);
    await expect.poll(() => inPlayer(first.page, '.volume-indicator .level').innerText()).toBe('Muted');
    await pressKey(first.page, 'AudioVolumeUp'); // a step ends the mute
    await expect.poll(async () => engineMix(first.page)).toMatchObject({ volume: 90, muted: false });
    const settings = () => JSON.parse(readFileSync(join(home, 'tavrel-player', 'settings.json'), 'utf8')) as unknown;
    await expect.poll(settings).toEqual({ volume: 90 });
    await pressKey(first.page, 'Escape');
    expect(await exitWithin(first.host)).toBe(0);

    const second = await open({ XDG_CONFIG_HOME: home });
    expect((await engineMix(second.page)).volume).toBe(90);
    // The engine reports its volume when it starts: had it not taken the kept level, 100 would have come by now.
    await expect.poll(() => enginePosition(second.page)).toBeGreaterThan(500_000);
    expect((await engineMix(second.page)).volume).toBe(90);
  });

  it('reopens a file stopped at 1:00 at 1:00, with "Start over" focused, which goes back to 0', async () => {
    const home = configHome();
    const first = await open({ XDG_CONFIG_HOME: home });
    await pressKey(first.page, 'MediaPause');
    await expect.poll(() => playPauseIcon(first.page)).toBe('play_arrow');
    await engineSeek(first.page, 60_000_000);
    // Within a frame or two of 1:00: a pause that reaches the engine a moment late lets a frame through.
    await expect.poll(async () => Math.abs((await enginePosition(first.page)) - 60_000_000)).toBeLessThan(200_000);
    await pressKey(first.page, 'Escape');
    expect(await exitWithin(first.host)).toBe(0);
    const kept = readFileSync(join(home, 'tavrel-player', 'positions.json'), 'utf8');
    expect(kept).not.toContain('tracks.mkv');

    const second = await open({ XDG_CONFIG_HOME: home });
    const resumedAt = await enginePosition(second.page);
    expect(resumedAt).toBeGreaterThanOrEqual(60_000_000);
    expect(resumedAt).toBeLessThan(64_000_000);
    await inPlayer(second.page, '.start-over').waitFor();
    await expect.poll(() => focusedControl(second.page)).toBe('Start over');
    await screenshot(second.page, 'player-start-over');
    await pressKey(second.page, 'Enter');
    await expect.poll(() => enginePosition(second.page)).toBeLessThan(3_000_000);
    await inPlayer(second.page, '.start-over').waitFor({ state: 'detached' });
    // The keys are the page's again.
    await pressKey(second.page, 'ArrowRight');
    await expect.poll(() => enginePosition(second.page)).toBeGreaterThanOrEqual(10_000_000);
  });
});

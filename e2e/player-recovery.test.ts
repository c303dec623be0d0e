/**
 * The player through the real world's faults, end to end: the real host with
 * libmpv, a live HLS stream from a local server made to stall, refuse and be
 * gone on command, and the page in Chromium. The app stays open and says what
 * is going on, with the overlay hidden too, and plays again by itself once the
 * server is back; only the real end of a file closes it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/harness.ts';
import { FIXTURES } from './support/root.ts';
import { enginePlaying, exitWithin, framesDrawn, inPlayer, playPauseIcon, sourceSaying, type PlayerApp } from './support/player-host.ts';
import { RecordingServer, file, text, type ServerMode } from './support/recording-server.ts';
import { focusedControl, pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const SEGMENTS = [join(FIXTURES, 'hls', 'seg0.ts'), join(FIXTURES, 'hls', 'seg1.ts')];
/** Back within this of the server's return, at the backoff's every 10 s. */
const RESUMES_WITHIN_MS = 15_000;

const rig = useRig({ streams: false });

/** A server of its own for each test: its faults are the test's. */
async function liveServer(): Promise<{ server: RecordingServer; url: string }> {
  const server = await rig.server();
  return { server, url: server.live('/live.m3u8', SEGMENTS, 2) };
}

async function open(url: string): Promise<PlayerApp> {
  const app = await rig.openPlayerApp({ url, title: 'Live' });
  return app;
}

/** Frames flow: the page says nothing more about its source and the picture moves. */
async function untilPlaying(page: Page, timeout: number): Promise<void> {
  await expect.poll(() => sourceSaying(page), { timeout }).toBe('');
  const frames = await framesDrawn(page);
  await expect.poll(() => framesDrawn(page), { timeout: 5000 }).toBeGreaterThan(frames + 5);
}

/**
 * Holds the server in `mode` for `ms` while the page plays; every second the
 * host must still run and the page say something, with its overlay hidden.
 * Gives what the page said, and how long after the server's return it played.
 */
async function fault(app: PlayerApp, server: RecordingServer, mode: ServerMode, ms: number) {
  const { page, host } = app;
  await untilPlaying(page, 20_000);
  await inPlayer(page, '.overlay.hidden').waitFor({ timeout: 10_000 });
  await server.setMode(mode);
  const started = Date.now();
  const said = new Set<string>();
  let silent = 0;
  let silentAtMs: number | null = null;
  while (Date.now() - started < ms) {
    await page.waitForTimeout(1000);
    expect(host.child.exitCode).toBeNull();
    const line = await sourceSaying(page);
    if (line) said.add(line);
    // The picture may run on from the engine's cache for a few seconds before anything is missed,
    // and a drop reaches the page a moment after the engine unloaded the source: one quiet look is let by.
    silent = line === '' && Date.now() - started > 12_000 ? silent + 1 : 0;
    if (silent >= 2) silentAtMs ??= Date.now() - started;
  }
  await screenshot(page, `player-${mode}`);
  expect(silentAtMs).toBeNull();
  await server.setMode('answer');
  const back = Date.now();
  await untilPlaying(page, RESUMES_WITHIN_MS);
  return { said: [...said], resumedMs: Date.now() - back };
}

describe('a live stream whose server misbehaves', () => {
  it('stalls for 30 s: the app stays open saying so, and plays again by itself', async () => {
    const { server, url } = await liveServer();
    const app = await open(url);
    const { said, resumedMs } = await fault(app, server, 'stall', 30_000);
    expect(said.some((line) => line === 'Reconnecting\u2026' || line === 'Loading\u2026')).toBe(true);
    console.log(`stall 30 s: said ${JSON.stringify(said)}; playing again ${resumedMs} ms after the server answered`);
  }, 90_000);

  it('answers 404 for 15 s: reconnecting, then names the problem, trying on; plays again by itself', async () => {
    const { server, url } = await liveServer();
    const app = await open(url);
    const { said, resumedMs } = await fault(app, server, 'missing', 15_000);
    expect(said).toEqual(expect.arrayContaining(['Reconnecting\u2026', 'Nothing was found at this address.']));
    console.log(`404 for 15 s: said ${JSON.stringify(said)}; playing again ${resumedMs} ms after the server answered`);
  }, 90_000);

  it('refuses connections for 60 s: the app stays open reconnecting, and plays again by itself', async () => {
    const { server, url } = await liveServer();
    const app = await open(url);
    const { said, resumedMs } = await fault(app, server, 'refuse', 60_000);
    expect(said).toContain('Reconnecting\u2026');
    console.log(`refused 60 s: said ${JSON.stringify(said)}; playing again ${resumedMs} ms after the server listened`);
  }, 120_000);

  it('is dead from the start: names the problem, focuses refresh, shows "not playing"; Refresh says "Still failing…"; plays once the server is up', async () => {
    const { server, url } = await liveServer();
    await server.setMode('refuse');
    const opened = Date.now();
    const { page, host } = await open(url);
    await expect.poll(() => sourceSaying(page), { timeout: 20_000 }).toBe('Cannot connect to the server.');
    const namedMs = Date.now() - opened;
    expect(await focusedControl(page)).toBe('Refresh');
    expect(await playPauseIcon(page)).toBe('play_arrow');
    // The engine's word too, though the page asked it to play after the failed attempts.
    expect(await enginePlaying(page)).toBe(false);
    await screenshot(page, 'player-cannot-connect');

    const pressed = Date.now();
    await pressKey(page, 'Enter');
    await page.getByText('Still failing\u2026').waitFor({ timeout: 20_000 });
    const stillFailingMs = Date.now() - pressed;

    await server.setMode('answer');
    const back = Date.now();
    await untilPlaying(page, RESUMES_WITHIN_MS);
    await expect.poll(() => playPauseIcon(page), { timeout: 2000 }).toBe('pause');
    expect(host.child.exitCode).toBeNull();
    console.log(`dead server: named ${namedMs} ms after the page showed; "Still failing…" ${stillFailingMs} ms after Refresh; playing ${Date.now() - back} ms after the server listened`);
  }, 90_000);
});

describe('a source the host refuses to open', () => {
  it('is named without a promise of trying again by itself; Refresh still tries', async () => {
    const server = await rig.server();
    // A playlist from the network that leads only where the host may not go: a local file, another scheme.
    const url = server.route('/hostile.m3u', text(`#EXTM3U\n#EXTINF:-1,x\nfile://${SEGMENTS[0]}\n#EXTINF:-1,x\ngopher://127.0.0.1:9/1\n`, 'audio/x-mpegurl'));
    const { page } = await open(url);
    await expect.poll(() => sourceSaying(page), { timeout: 20_000 }).toBe('The player does not open what this address points to.');
    expect(await inPlayer(page, '.failure-hint').innerText()).toBe('Refresh tries again.');
    expect([await focusedControl(page), await playPauseIcon(page), await enginePlaying(page)]).toEqual(['Refresh', 'play_arrow', false]);
    await screenshot(page, 'player-refused');
    const asked = server.requestsTo('/hostile.m3u').length;
    await pressKey(page, 'Enter');
    await page.getByText('Still failing\u2026').waitFor({ timeout: 20_000 });
    // One attempt: the host says the fault is final, so a second could not mend it.
    expect(server.requestsTo('/hostile.m3u').length).toBe(asked + 1);
  }, 60_000);
});

describe('the end of a file', () => {
  it('still closes the app, with status 0', async () => {
    const server = await rig.server();
    const url = server.route('/films/clip.mp4', file(join(FIXTURES, 'clip.mp4')));
    const { host } = await rig.openPlayerApp({ url, title: 'Clip' });
    expect(await exitWithin(host, 20_000)).toBe(0);
  });
});

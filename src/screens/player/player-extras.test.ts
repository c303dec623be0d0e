/**
 * The player's tracks, volume, resume and media-controls parts, through the
 * page's controller with the fakes: what each asks of the engine, and what a
 * user who never touches them sees change (nothing).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaTrack } from '../../platform/media/media-engine.ts';
import { playerRig, type PlayerRig } from '../../../e2e/support/player-fakes.ts';
import { START_OVER_MS } from './resume-point.ts';
import { trackOptions } from './track-choice.ts';
import { VOLUME_INDICATOR_MS } from './volume-control.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const down = (key: string) => ({ kind: 'down' as const, key });
/**
 * Matches by prefix, so `volume` picks out entries such as "volume 95" in the order they were
 * asked.
 */
const engineRequests = (rig: PlayerRig, kind: string) => rig.log.filter((e) => e.startsWith(kind));

async function playing(request: Parameters<typeof playerRig>[0] = {}): Promise<PlayerRig> {
  const rig = playerRig(request);
  rig.mount();
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

/**
 * The defaults describe a track with no name that is not selected, and `extra` overrides them. In
 * `subtitle` below, the kind comes after the spread so that it replaces the audio kind.
 */
const audio = (id: number, extra: Partial<MediaTrack> = {}): MediaTrack => ({ id, kind: 'audio', language: '', title: '', selected: false, ...extra });
const subtitle = (id: number, extra: Partial<MediaTrack> = {}): MediaTrack => ({ ...audio(id, extra), kind: 'subtitle' });

// A key moves the volume to the next multiple of 5 in its direction: 42 goes up to 45 or down to
// 40, and 40 goes to 35. The range ends at 0 and 100, and a key that would change nothing sends no
// request, so two downs from 3 ask for 0 once. Turning the volume up while muted also unmutes.
describe('volume keys', () => {
  it.each([
    // start volume, muted, keys, volume requests, mute requests
    [100, false, ['AudioVolumeUp'], [], []],
    [100, false, ['AudioVolumeDown', 'AudioVolumeDown'], ['volume 95', 'volume 90'], []],
    [3, false, ['AudioVolumeDown', 'AudioVolumeDown'], ['volume 0'], []],
    [42, false, ['AudioVolumeUp'], ['volume 45'], []],
    [42, false, ['AudioVolumeDown'], ['volume 40'], []],
    [40, false, ['AudioVolumeDown'], ['volume 35'], []],
    [50, true, ['AudioVolumeUp'], ['volume 55'], ['mute false']],
    [50, false, ['m', 'M', 'AudioVolumeMute'], [], ['mute true', 'mute false', 'mute true']],
  ] as const)('from %i (muted %s), %j: %j %j', async (volume, muted, keys, volumes, mutes) => {
    const rig = await playing();
    // Reported after the page is playing, so the keys start from the level the engine gave.
    rig.player().reportMix({ volume, muted });
    // A key counts as handled even where it asks nothing, as at full volume. No time passes
    // between keys, so the second press has to build on the first: 100, 95, 90.
    for (const key of keys) expect(rig.state.handleTvRemote(rig.state.remoteFocus, down(key))).toBe('handled');
    expect(engineRequests(rig, 'volume')).toEqual(volumes);
    expect(engineRequests(rig, 'mute')).toEqual(mutes);
  });

  it('shows the level for a moment after the last key, and ignores held keys', async () => {
    const rig = await playing();
    expect(rig.state.volume.indicatorVisible).toBe(false);
    rig.state.handleTvRemote(rig.state.remoteFocus, down('AudioVolumeDown'));
    // The second press comes 200 ms before the indicator would go and starts its time anew. After
    // a further VOLUME_INDICATOR_MS - 200 it is therefore still shown, and the last 300 ms carry
    // it 100 ms past its end.
    await vi.advanceTimersByTimeAsync(VOLUME_INDICATOR_MS - 200);
    rig.state.handleTvRemote(rig.state.remoteFocus, down('AudioVolumeDown'));
    expect(rig.state.handleTvRemote(rig.state.remoteFocus, { kind: 'repeat', key: 'AudioVolumeDown' })).toBe('ignored');
    await vi.advanceTimersByTimeAsync(VOLUME_INDICATOR_MS - 200);
    expect(rig.state.volume.indicatorVisible).toBe(true);
    // Two steps down from 100 give 90; had the held key counted, this would be 85.
    expect(rig.state.volume.level).toEqual({ volume: 90, muted: false });
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.state.volume.indicatorVisible).toBe(false);
  });
});

describe('tracks', () => {
  // The button needs a real choice. One audio track gives none, but a single subtitle track does,
  // because it can be on or off.
  it.each([
    ['one audio track, no subtitles', [audio(1, { selected: true })], false],
    ['two audio tracks', [audio(1), audio(2)], true],
    ['one audio track and a subtitle track', [audio(1), subtitle(1)], true],
    ['nothing loaded', [], false],
  ])('%s: the button is offered: %s', async (_name, tracks, offered) => {
    const rig = await playing();
    rig.player().reportMix({ tracks });
    expect(rig.state.tracks.offered).toBe(offered);
  });

  it('lists audio tracks, then "Off" and the subtitles, by language name with the title beside, the current ones marked', () => {
    // The subtitle is passed first on purpose: the result must put the audio tracks ahead of it
    // whatever order the engine lists them in.
    const options = trackOptions([
      subtitle(1, { language: 'eng', title: 'English' }),
      audio(1, { language: 'eng', title: 'English', selected: true }),
      audio(2, { language: 'fra' }),
      audio(3),
      audio(4, { language: 'deu', title: 'Kommentar' }),
      audio(5, { title: 'Director' }),
      audio(6, { language: 'xx' }),
    ]);
    // The language name is the label, and the title goes beside it only when it says something
    // else: "English" is not repeated, "Kommentar" is kept. Without a language the title becomes
    // the label, and without either the track gets a number. "Off" is marked because no subtitle
    // track is selected.
    expect(options.map((o) => [o.kind, o.trackId, o.label, o.detail, o.selected])).toEqual([
      ['audio', 1, 'English', '', true],
      ['audio', 2, 'Français', '', false],
      ['audio', 3, 'Track 3', '', false],
      ['audio', 4, 'Deutsch', 'Kommentar', false],
      ['audio', 5, 'Director', '', false],
      // A code no name is known for is shown as it came.
      ['audio', 6, 'xx', '', false],
      ['subtitle', null, 'Off', '', true],
      ['subtitle', 1, 'English', '', false],
    ]);
    // Without any subtitle track there is nothing to switch off, so "Off" is left out too.
    expect(trackOptions([audio(1), audio(2)]).some((o) => o.kind === 'subtitle')).toBe(false);
  });

  it('applies a choice at once, and rebuilds the page when the engine reports it', async () => {
    const rig = await playing();
    rig.player().reportMix({ tracks: [audio(1, { selected: true }), audio(2), subtitle(5)] });
    // Read after the tracks were reported, so that only rebuilds caused by the choices count.
    const before = rig.rebuilds();
    rig.state.tracks.choose({ kind: 'audio', trackId: 2 });
    rig.state.tracks.choose({ kind: 'subtitle', trackId: 5 });
    rig.state.tracks.choose({ kind: 'subtitle', trackId: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(engineRequests(rig, 'track')).toEqual(['track audio 2', 'track subtitle 5', 'track subtitle null']);
    // Subtitle 5 was chosen and then switched off, so the last request wins and "Off" is the
    // marked entry.
    expect(rig.state.tracks.options().filter((o) => o.selected).map((o) => o.label)).toEqual(['Track 2', 'Off']);
    expect(rig.rebuilds()).toBeGreaterThan(before);
  });
});

describe('resume', () => {
  const FILM = { url: '/films/long.mkv', isLive: false };

  it.each([
    ['a file', FILM],
    // The host keeps positions of finite sources only, so one kept for an HLS address is a film's.
    ['a VOD playlist', { url: '/films/night.m3u8', isLive: true }],
  ])('opens %s kept there, offers "Start over" for 5 s, and gives the keys back after', async (_name, request) => {
    const rig = playerRig(request);
    // Kept in microseconds, here one minute, and set before the mount because the opening reads
    // it.
    rig.engine.positions.set(request.url, 60_000_000);
    rig.mount();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.player().openedStarts).toEqual([60_000_000]);
    expect(rig.state.resume.startOverVisible).toBe(true);
    // The offer appears somewhere in the first 100 ms. This brings the clock to 100 ms short of
    // START_OVER_MS after the mount, and the next 200 ms take it beyond the end even if the offer
    // came at the latest moment.
    await vi.advanceTimersByTimeAsync(START_OVER_MS - 200);
    expect(rig.state.resume.startOverVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.state.resume.startOverVisible).toBe(false);
  });

  it('offers "Start over" only once the entry ad is gone: focused then, for its 5 s', async () => {
    const rig = playerRig(FILM);
    rig.engine.positions.set(FILM.url, 60_000_000);
    const focused: string[] = [];
    rig.state.remoteFocus.attach({ focus: () => focused.push('page') });
    rig.mount();
    rig.state.resume.startOverFocus.attach({ focus: () => focused.push('start over') });
    const ad = rig.ads.load(0);
    // Longer than the 5 s offer, so a countdown begun at the opening would have run out beneath
    // the ad.
    await vi.advanceTimersByTimeAsync(8000);
    // Beneath the ad nothing is offered, and nothing of the page takes the focus.
    expect([rig.state.resume.startOverVisible, focused]).toEqual([false, []]);
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(100);
    // The order matters: the page takes the focus back from the ad first, then "Start over" takes
    // it from the page. The other way round, the button would be shown without the focus.
    expect([rig.state.resume.startOverVisible, focused]).toEqual([true, ['page', 'start over']]);
    await vi.advanceTimersByTimeAsync(START_OVER_MS - 200);
    expect(rig.state.resume.startOverVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // When the offer ends, the focus has to return to the page, or the remote's keys would go to a
    // button that is gone.
    expect([rig.state.resume.startOverVisible, focused.at(-1)]).toEqual([false, 'page']);
  });

  it('an entry ad that comes while "Start over" is offered puts the offer off until it goes', async () => {
    const rig = playerRig(FILM);
    rig.engine.positions.set(FILM.url, 60_000_000);
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.resume.startOverVisible).toBe(true);
    const ad = rig.ads.load(0);
    // The offer is withdrawn as soon as the ad loads, without the clock moving.
    expect(rig.state.resume.startOverVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    ad.dismiss();
    // The second already spent before the ad does not count: the offer gets its full time again
    // after the dismissal, so it is still up 200 ms before that ends.
    await vi.advanceTimersByTimeAsync(START_OVER_MS - 200);
    expect(rig.state.resume.startOverVisible).toBe(true);
  });

  it('"Start over" seeks to the beginning and goes', async () => {
    const rig = playerRig(FILM);
    rig.engine.positions.set(FILM.url, 60_000_000);
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    rig.state.perform('startOver');
    expect(rig.log.at(-1)).toBe('seek 0');
    expect(rig.state.resume.startOverVisible).toBe(false);
  });

  it.each([
    ['an address with nothing kept', FILM, null],
  ])('opens %s from the start and offers nothing', async (_name, request, kept) => {
    const rig = playerRig(request);
    if (kept !== null) rig.engine.positions.set(request.url, kept);
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    // One opening, with no start position passed at all, as distinct from a start of 0.
    expect(rig.player().openedStarts).toEqual([undefined]);
    expect(rig.state.resume.startOverVisible).toBe(false);
  });
});

describe('media controls', () => {
  it('holds them under the title and carries out their commands as the keys would', async () => {
    const rig = await playing({ title: 'Evening News', isLive: false });
    const player = rig.player();
    expect(player.sessionTitle).toBe('Evening News');
    // Written to the engine's state with no sample taken afterwards, so the seeks below must work
    // from the engine's own position.
    Object.assign(player.state, { position: 20e6, duration: 100e6 });
    const send = (command: Parameters<typeof player.controllers.remote.add>[0]) => player.controllers.remote.add(command);
    // The commands run with no time between them, and the fake's position stays at 20 s through
    // the seeks: -30 s gives -10 s and becomes 0, +90 s gives 110 s of 100 s and is dropped, +15 s
    // gives 35 s. The skips of `seekRelative` differ here, as they pass a target beyond the end on
    // unchanged.
    const start = rig.log.length;
    send({ kind: 'playPause' });
    send({ kind: 'play' });
    send({ kind: 'seek', offsetUs: -30e6 }); // clamped at zero
    send({ kind: 'seek', offsetUs: 90e6 }); // past the end: nothing
    send({ kind: 'seek', offsetUs: 15e6 });
    send({ kind: 'setPosition', positionUs: 70e6 });
    send({ kind: 'pause' });
    send({ kind: 'volume', level: 42.4 });
    // Eight commands leave seven entries, the seek past the end being the one without a request.
    // The level 42.4 is rounded to 42 and not moved to a multiple of 5 as the volume keys would
    // do.
    expect(rig.log.slice(start)).toEqual(['pause', 'play', 'seek 0', 'seek 35000000', 'seek 70000000', 'pause', 'volume 42']);
    expect(rig.state.volume.indicatorVisible).toBe(true);
    // Stop goes through the page's exit, as Back does, so the exit's hold and ad apply to it as
    // well.
    send({ kind: 'stop' });
    expect(rig.state.exit.exiting).toBe(true);
  });
});

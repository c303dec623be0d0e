/**
 * The desktop's media controls end to end: the real host on a private
 * session bus started by the test, its player page in Chromium, and a client
 * on that bus acting as the desktop's media panel would.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePosition, exitWithin, playPauseIcon, TRACKS_CLIP } from './support/player-host.ts';
import { useRig } from './support/rig.ts';
import { hasOwner, startSessionBus, type SessionBus } from './support/session-bus.ts';

const NAME = 'org.mpris.MediaPlayer2.tavrel_player';
const PLAYER = 'org.mpris.MediaPlayer2.Player';

// Registered before the rig, so the bus is closed after the rig has stopped the hosts on it.
let bus: SessionBus;
beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(() => bus?.close());
const rig = useRig({ streams: false });

describe('MPRIS with the real host', () => {
  it('carries the title, follows the engine, toggles it with PlayPause, seeks with Seek, and leaves with Stop', async () => {
    const client = bus.connect();
    const { host, page } = await rig.openPlayerApp({
      url: TRACKS_CLIP,
      title: 'Evening News',
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    await expect.poll(() => hasOwner(client, NAME)).toBe(true);
    const object = await client.getProxyObject(NAME, '/org/mpris/MediaPlayer2');
    const props = object.getInterface('org.freedesktop.DBus.Properties');
    const get = async (name: string) => ((await props.Get(PLAYER, name)) as dbus.Variant).value as unknown;
    const controls = object.getInterface(PLAYER);

    const metadata = (await get('Metadata')) as Record<string, dbus.Variant>;
    expect(metadata['xesam:title']!.value).toBe('Evening News');
    await expect.poll(() => get('PlaybackStatus')).toBe('Playing');
    await expect.poll(async () => ((await get('Metadata')) as Record<string, dbus.Variant>)['mpris:length']?.value).toBe(200_004_000n);

    // PlayPause toggles the engine, as the page's own key does; the status follows.
    await controls.PlayPause();
    await expect.poll(() => get('PlaybackStatus')).toBe('Paused');
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    const pausedAt = Number(await get('Position'));
    await controls.PlayPause();
    await expect.poll(() => get('PlaybackStatus')).toBe('Playing');
    await expect.poll(() => playPauseIcon(page)).toBe('pause');

    const seeked: bigint[] = [];
    controls.on('Seeked', (position: bigint) => seeked.push(position));
    await controls.Seek(30_000_000n);
    await expect.poll(() => seeked.length).toBe(1);
    expect(Number(seeked[0])).toBeGreaterThanOrEqual(pausedAt + 30_000_000);
    await expect.poll(() => enginePosition(page)).toBeGreaterThanOrEqual(pausedAt + 30_000_000);
    expect(Number(await get('Position'))).toBeGreaterThanOrEqual(pausedAt + 30_000_000);

    // Stop is the player's exit: the app closes.
    await controls.Stop();
    expect(await exitWithin(host)).toBe(0);
    await expect.poll(() => hasOwner(client, NAME)).toBe(false);
  });

  it('runs as before and says nothing without a session bus', async () => {
    const { host, page } = await rig.openPlayerApp({ url: TRACKS_CLIP, title: 'No Bus', env: { DBUS_SESSION_BUS_ADDRESS: '' } });
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    await page.keyboard.press('Escape');
    expect(await exitWithin(host)).toBe(0);
    // Not a word of the bus it could not reach, on stdout or stderr.
    expect(host.output()).not.toMatch(/d-?bus|mpris|session bus|ENOENT/i);
  });
});
